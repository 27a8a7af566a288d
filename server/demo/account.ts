import type { Db } from '../db';
import type { DemoBase } from './base';

/** Runs inside the demo transaction, once. */
export function seedAccountDemo(db: Db, base: DemoBase): void {
  void db;
  void base;
}
