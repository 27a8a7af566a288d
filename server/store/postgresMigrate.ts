import pg from 'pg';
import type { PgMigration } from '../schema-pg/types';
import { PostgresStore, type PostgresOptions } from './postgres';
import type { Store } from './types';

/** The advisory lock every process of the service takes to change the schema or seed; any fixed number. */
export const SCHEMA_LOCK = 7_406_118_109;

const STEPS_TABLE = `CREATE TABLE IF NOT EXISTS schema_steps (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

export interface MigrateOptions {
  /**
   * Run once the schema is up to date and still under the lock, so that of several processes starting
   * together one seeds and the others find it done.
   */
  afterSteps?: (store: Store) => Promise<void>;
}

async function inTransaction(client: pg.Client, work: () => Promise<void>): Promise<void> {
  await client.query('BEGIN');
  try {
    await work();
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/**
 * Applies every step above the recorded version, each in its own transaction, while holding the schema
 * lock: a second process starting at the same moment waits, then finds nothing left to do. Gives the
 * version the database is at.
 */
export async function migratePostgres(
  store: PostgresStore,
  steps: PgMigration[],
  opts: MigrateOptions = {},
): Promise<number> {
  // a connection of its own, outside the pool: the seed after the steps takes the pool's while this one
  // holds the lock, and its session lock spans the steps' transactions and the seed
  const client = new pg.Client({ connectionString: store.url, application_name: 'tovimo schema' });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await client.query(STEPS_TABLE);
    const row = (await client.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_steps')).rows[0] as {
      v: number;
    };
    let current = Number(row.v);
    const latest = steps.length ? steps[steps.length - 1].version : 0;
    if (current > latest) {
      throw new Error(`the database schema (version ${current}) is newer than this service (version ${latest})`);
    }
    for (const step of steps) {
      if (step.version <= current) continue;
      await inTransaction(client, async () => {
        await client.query(step.sql);
        await client.query('INSERT INTO schema_steps (version, name, applied_at) VALUES ($1, $2, $3)', [
          step.version,
          step.name,
          Date.now(),
        ]);
      });
      current = step.version;
    }
    if (opts.afterSteps) await opts.afterSteps(store);
    return current;
  } finally {
    // ending the session gives the lock back
    await client.end().catch(() => {});
  }
}

/** Connects, brings the schema up to date (seeding through `afterSteps`), and gives the store. */
export async function openPostgresStore(
  opts: PostgresOptions,
  steps: PgMigration[],
  migrate: MigrateOptions = {},
): Promise<PostgresStore> {
  const store = new PostgresStore(opts);
  try {
    await migratePostgres(store, steps, migrate);
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}

/**
 * The service's store on PostgreSQL: the schema brought up to date and the demo data seeded (when `seed` is
 * given) by whichever process starts first, then the planner's statistics refreshed after a large change.
 */
export async function openPostgresService(
  opts: PostgresOptions,
  steps: PgMigration[],
  seed?: (store: Store) => Promise<boolean>,
): Promise<PostgresStore> {
  return openPostgresStore(opts, steps, {
    async afterSteps(store) {
      if (seed && (await seed(store))) await store.run('ANALYZE');
    },
  });
}

/** Stands where the SQLite connection would be, for code that reaches for it on PostgreSQL: a loud failure. */
export function noSqliteConnection<T extends object>(): T {
  return new Proxy({} as T, {
    get(_target, name) {
      if (name === 'then') return undefined;
      throw new Error(`the store is PostgreSQL: there is no SQLite connection (.${String(name)})`);
    },
  });
}
