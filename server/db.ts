import { migrations as defaultMigrations } from './migrations';
import { migrate as migrateSteps, prepared, type Db } from './store/sqlite';
import type { Migration } from './store/types';

export { openDatabase, type Db } from './store/sqlite';

/** Applies every schema step above the recorded version, each in its own transaction. */
export function migrate(db: Db, steps: Migration[] = defaultMigrations): number {
  return migrateSteps(db, steps);
}

export function metaGet(db: Db, key: string): string | undefined {
  const row = prepared(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function metaSet(db: Db, key: string, value: string): void {
  prepared(
    db,
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
