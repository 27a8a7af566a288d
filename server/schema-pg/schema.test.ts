/*
 * Holds the PostgreSQL schema against the SQLite one and tests the code that applies its steps.
 * The comparison of step numbers needs no server; the other two groups are skipped unless
 * TEST_DATABASE_URL is set. The schema group shares one test database, while each migration test
 * creates an empty one of its own, so steps can be stopped, failed or raced without touching the
 * others.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../migrations';
import { seedDemo } from '../demo';
import { cellKey } from '../feed/geocell';
import { migrate, SqliteStore } from '../store/sqlite';
import { PostgresStore } from '../store/postgres';
import { migratePostgres, openPostgresStore } from '../store/postgresMigrate';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from '../testing';
import { pgMigrations } from '.';

describe('the PostgreSQL schema steps', () => {
  it('are numbered as the SQLite ones, step for step', () => {
    // a step added to one engine and not to the other fails here
    expect(pgMigrations.map((s) => [s.version, s.name])).toEqual(migrations.map((s) => [s.version, s.name]));
  });
});

interface Column {
  table: string;
  column: string;
  type: string;
}

/**
 * Builds the SQLite schema in memory from its real migrations and reads it back, so the reference
 * is what the engine holds and not a list kept by hand.
 */
function sqliteColumns(): { columns: Column[]; indexes: string[] } {
  const db = new Database(':memory:');
  try {
    migrate(db, migrations);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[];
    // table_xinfo also lists generated columns, which table_info leaves out; without it the cell
    // column of dynamics would be missing from the comparison.
    const columns = tables.flatMap(({ name }) =>
      (db.pragma(`table_xinfo(${name})`) as { name: string; type: string }[]).map((c) => ({
        table: name,
        column: c.name,
        type: c.type,
      })),
    );
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no sql text, so this keeps
    // only those created by name.
    const indexes = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string }[]
    ).map((r) => r.name);
    return { columns, indexes };
  } finally {
    db.close();
  }
}

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL schema', () => {
  let db: TestDatabase;
  let client: pg.Client;

  beforeAll(async () => {
    db = await createTestDatabase();
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway, so the first error is
    // not hidden by a second one.
    await client?.end();
    await db?.drop();
  });

  it('has the tables, columns and indexes of the SQLite one, with wide integers and byte-ordered texts', async () => {
    const lite = sqliteColumns();
    // schema_steps is left out because it is the record of applied steps and not part of the
    // compared schema.
    const { rows } = await client.query<{ table: string; column: string; type: string; collation: string | null }>(
      `SELECT table_name AS table, column_name AS column, data_type AS type, collation_name AS collation
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_steps'`,
    );
    const key = (c: { table: string; column: string }) => `${c.table}.${c.column}`;
    expect(rows.map(key).sort()).toEqual(lite.columns.map(key).sort());

    const byKey = new Map(rows.map((r) => [key(r), r]));
    // The PostgreSQL types accepted for each SQLite type. A SQLite type missing here fails the
    // check below, so a new one must be added on purpose.
    const expected: Record<string, string[]> = {
      INTEGER: ['bigint', 'integer'],
      TEXT: ['text'],
      REAL: ['double precision'],
    };
    for (const c of lite.columns) {
      const p = byKey.get(key(c))!;
      expect(expected[c.type], key(c)).toContain(p.type);
      // Collation C orders texts by bytes, so sorting does not depend on the server's locale.
      if (p.type === 'text') expect(p.collation, key(c)).toBe('C');
      // what names a row, a moment or an amount outgrows 32 bits
      const kind = key(c) === 'messages.messages_type_id';
      // Columns are picked by name ending: user_id, created_at and last_seq must be bigint, while
      // sort or count may stay integer. messages_type_id ends in _id but holds a kind, hence the
      // exception.
      if (
        /(^id$|_id$|_at$|_cents$|_until$|_since$|_upto$|^size$|seq$)/.test(c.column) &&
        c.type === 'INTEGER' &&
        !kind
      ) {
        expect(p.type, key(c)).toBe('bigint');
      }
    }

    // PostgreSQL names its own constraint indexes with _pkey and _key endings, and these have no
    // named SQLite counterpart. An index created by hand with such an ending would escape the
    // comparison.
    const indexes = await client.query<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'`,
    );
    expect(indexes.rows.map((r) => r.name).sort()).toEqual(lite.indexes.sort());
  });

  it('computes the spatial key of a dynamic as the service does', async () => {
    // Covers both signs, the zero point, the lowest corner and a point just under the highest,
    // where rounding to a grid cell is most likely to differ between SQL and TypeScript.
    const points = [
      [30.657, 104.066],
      [-33.8688, 151.2093],
      [-90, -180],
      [89.999999, 179.999999],
      [0, 0],
    ];
    await client.query("INSERT INTO users (id, phone, created_at) VALUES (900, '900', 0)");
    for (const [lat, lng] of points) {
      await client.query('INSERT INTO dynamics (user_id, latitude, longitude, created_at) VALUES (900, $1, $2, 0)', [
        lat,
        lng,
      ]);
    }
    const { rows } = await client.query<{ cell: string }>('SELECT cell FROM dynamics WHERE user_id = 900 ORDER BY id');
    // pg returns BIGINT as text, hence Number. Ordering by id matches the insertion order, so each
    // row meets its own point.
    expect(rows.map((r) => Number(r.cell))).toEqual(points.map(([lat, lng]) => cellKey(lat, lng)));
  });
});

describe.skipIf(!TEST_DATABASE_URL)('migratePostgres', () => {
  let admin: pg.Client;
  const created: string[] = [];

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
  });
  afterAll(async () => {
    // FORCE ends sessions still open on the database, which would otherwise block the drop after a
    // test that failed before closing its stores.
    for (const name of created) await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await admin?.end();
  });

  // Creates a database under a random name and returns its address. The name is noted only once
  // creation succeeded, so the cleanup lists just what exists.
  const emptyDatabase = async () => {
    const name = `tovimo_m_${Math.random().toString(36).slice(2, 10)}`;
    await admin.query(`CREATE DATABASE "${name}"`);
    created.push(name);
    const u = new URL(TEST_DATABASE_URL);
    u.pathname = `/${name}`;
    return u.toString();
  };

  // Four stores with their own pools stand in for four processes starting on the same empty
  // database.
  it('lets several processes start at once: each step runs once and the seed once', async () => {
    const url = await emptyDatabase();
    const seeded: number[] = [];
    const start = (n: number) =>
      openPostgresStore({ url, poolSize: 1 }, pgMigrations, {
        afterSteps: (store) =>
          store.transaction(async (tx) => {
            // Reading first and inserting afterwards is enough only if the hooks do not overlap;
            // two at once could both find no row. The test relies on openPostgresStore to run them
            // one at a time.
            const done = await tx.get("SELECT 1 FROM meta WHERE key = 'demo_seeded'");
            if (done) return;
            seeded.push(n);
            await tx.run("INSERT INTO meta (key, value) VALUES ('demo_seeded', ?)", String(n));
            await tx.run("INSERT INTO categories (name) VALUES ('seeded')");
          }),
      });
    const stores = await Promise.all([1, 2, 3, 4].map(start));
    try {
      expect(seeded).toHaveLength(1);
      const steps = await stores[0].all<{ version: number }>('SELECT version FROM schema_steps ORDER BY version');
      expect(steps.map((s) => s.version)).toEqual(pgMigrations.map((s) => s.version));
      // Category names are not unique, so a second seeding would go through unnoticed by the
      // database and show here as 2.
      expect(await stores[1].get('SELECT COUNT(*) AS n FROM categories')).toEqual({ n: 1 });
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('seeds the demo data once, the same rows as on SQLite, however many processes start at once', async () => {
    const url = await emptyDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-pgdemo-'));
    // A fixed clock gives every seeding the same times, so the runs do not depend on the current
    // moment.
    const now = () => Date.UTC(2026, 0, 5, 8);
    const lite = new Database(':memory:');
    const stores = await Promise.all(
      [1, 2, 3].map(() =>
        openPostgresStore({ url, poolSize: 2 }, pgMigrations, {
          afterSteps: (s) => seedDemo(s, dir, now).then(() => {}),
        }),
      ),
    );
    try {
      migrate(lite, migrations);
      await seedDemo(new SqliteStore(lite), dir, now);
      // The table list comes from SQLite and is used for both engines, so a table missing in
      // PostgreSQL makes its count query fail.
      const tables = (
        lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
      const counts = async (q: (sql: string) => Promise<{ n: number } | undefined>) =>
        Object.fromEntries(
          await Promise.all(tables.map(async (t) => [t, (await q(`SELECT COUNT(*) AS n FROM ${t}`))?.n])),
        );
      const onSqlite = await counts(async (sql) => lite.prepare(sql).get() as { n: number });
      // Without this, two empty databases would compare as equal and the test would prove nothing.
      expect(onSqlite.users).toBeGreaterThan(0);
      expect(await counts((sql) => stores[0].get<{ n: number }>(sql))).toEqual(onSqlite);
    } finally {
      lite.close();
      await Promise.all(stores.map((s) => s.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies only the steps above the recorded one, and refuses a newer schema', async () => {
    const url = await emptyDatabase();
    const store = new PostgresStore({ url, poolSize: 2 });
    try {
      // Stops at version 7, before step 9 adds sequence numbers, so the messages below are stored
      // without any. The returned number is the version reached.
      expect(await migratePostgres(store, pgMigrations.slice(0, 7))).toBe(7);
      // messages stored before they had sequence numbers get theirs in order, per conversation
      await store.run("INSERT INTO users (id, phone, created_at) VALUES (1, '1', 0), (2, '2', 0), (3, '3', 0)");
      await store.run(
        "INSERT INTO conversations (id, user_a, user_b, created_at, updated_at) VALUES (1, 1, 2, '', ''), (2, 1, 3, '', '')",
      );
      // The recipient is c + 1 because conversation 1 joins users 1 and 2, and conversation 2
      // joins users 1 and 3.
      for (const c of [1, 2, 1, 1]) {
        await store.run(
          "INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, created_at) VALUES (?, 1, ?, 1, 'hi', '')",
          c,
          c + 1,
        );
      }
      expect(await migratePostgres(store, pgMigrations)).toBe(pgMigrations.length);
      // Messages went into conversations 1, 2, 1, 1, so counting per conversation gives 1, 1, 2,
      // 3. One count over all messages would have given 1 to 4.
      expect(await store.all('SELECT conversation_id AS c, seq FROM messages ORDER BY id')).toEqual([
        { c: 1, seq: 1 },
        { c: 2, seq: 1 },
        { c: 1, seq: 2 },
        { c: 1, seq: 3 },
      ]);
      // Each counter must stand at the highest number already given, or the next message would
      // repeat one.
      expect(await store.all('SELECT last_seq FROM conversations ORDER BY id')).toEqual([
        { last_seq: 3 },
        { last_seq: 1 },
      ]);
      expect(await store.get('SELECT COUNT(*) AS n FROM schema_steps')).toEqual({ n: pgMigrations.length });
      // The database now stands at the last version, so a service that knows only two steps must
      // refuse to start on it.
      await expect(migratePostgres(store, pgMigrations.slice(0, 2))).rejects.toThrow(/newer than this service/);
    } finally {
      await store.close();
    }
  });

  it('leaves a failed step unapplied', async () => {
    const url = await emptyDatabase();
    const store = new PostgresStore({ url, poolSize: 1 });
    try {
      // The second step first creates a table and then fails on an unknown column, so there is
      // something to roll back.
      const broken = [
        ...pgMigrations.slice(0, 1),
        { version: 2, name: 'broken', sql: 'CREATE TABLE x (a INT); SELECT nope' },
      ];
      await expect(migratePostgres(store, broken)).rejects.toThrow();
      // to_regclass gives NULL for a table that does not exist, so true means the CREATE TABLE was
      // undone with the failed step.
      expect(await store.get("SELECT to_regclass('x') IS NULL AS gone")).toEqual({ gone: true });
      // The real version 2 can still run afterwards, which shows that the broken step was not
      // recorded as applied.
      expect(await migratePostgres(store, pgMigrations)).toBe(pgMigrations.length);
    } finally {
      await store.close();
    }
  });
});
