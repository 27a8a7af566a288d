/*
 * Supplies the default migration steps to the SQLite migrator and keeps small text values in the
 * `meta` table, through either the store or an open transaction.
 */
import { migrations as defaultMigrations } from './migrations';
import { migrate as migrateSteps, type Db } from './store/sqlite';
import type { Migration, Queryable } from './store/types';

export { openDatabase, type Db } from './store/sqlite';

/** Applies every schema step above the recorded version, each in its own transaction. */
export function migrate(db: Db, steps: Migration[] = defaultMigrations): number {
  return migrateSteps(db, steps);
}

/**
 * Undefined means the key has no row; the demo seed takes that as not yet seeded.
 */
export async function metaGet(q: Queryable, key: string): Promise<string | undefined> {
  return (await q.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key))?.value;
}

/**
 * Overwrites an existing key.
 */
export async function metaSet(q: Queryable, key: string, value: string): Promise<void> {
  await q.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    key,
    value,
  );
}
