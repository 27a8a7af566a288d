import type { Clock } from '../time';

/** What the demo seeds of each area start from. */
export interface DemoBase {
  uploadsDir: string;
  now: Clock;
  /** the demo users' ids, in the order of DEMO_USERS */
  userIds: number[];
  /** category name → id */
  categoryIds: Map<string, number>;
}
