import { parseId } from '../envelope';

export const PAGE_SIZE = 10;

/** The page number asked for, from 1; anything else reads as 1. */
export function pageNumber(v: string | undefined): number {
  return Math.min(parseId(v) ?? 1, 1_000_000);
}
