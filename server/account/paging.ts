import { parseId } from '../envelope';

export const PAGE_SIZE = 10;

/** The page asked for, from 1; anything else reads as 1. Very large pages are simply empty. */
export function pageOf(v: string | undefined): { limit: number; offset: number } {
  const page = Math.min(parseId(v) ?? 1, 1_000_000);
  return { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
}
