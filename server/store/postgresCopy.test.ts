/*
 * Copies a seeded SQLite store into a fresh PostgreSQL database and compares the two sides; the
 * suite is skipped when no test database URL is set. Both stores are built once and shared, so the
 * order of the tests matters: the first performs the copy, the second inserts into the copied
 * `users`, and the third needs the filled target in order to be refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../demo';
import { migrations } from '../migrations';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from '../testing';
import { PostgresStore } from './postgres';
import { copySqliteToPostgres } from './postgresCopy';
import { migrate, openDatabase, SqliteStore, type Db } from './sqlite';

describe.skipIf(!TEST_DATABASE_URL)('copying a SQLite store into PostgreSQL', () => {
  let dir: string;
  let db: Db;
  let target: TestDatabase;
  let store: PostgresStore;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-copy-'));
    db = openDatabase(path.join(dir, 'tovimo.db'));
    migrate(db, migrations);
    fs.mkdirSync(path.join(dir, 'uploads'));
    await seedDemo(new SqliteStore(db), path.join(dir, 'uploads'), () => Date.UTC(2026, 0, 5, 8));
    target = await createTestDatabase();
    store = new PostgresStore({ url: target.url, poolSize: 2 });
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves the later variables unset.
    db?.close();
    await store?.close();
    await target?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const tableNames = () =>
    (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string;
      }[]
    ).map((r) => r.name);

  /** A table's rows as comparable text, in no particular order. */
  const rowsOf = (rows: Record<string, unknown>[]) => rows.map((r) => JSON.stringify(r)).sort();

  it('copies every row with its ids and checks the counts and the balances', async () => {
    const report = await copySqliteToPostgres(db, store);
    expect(report.wallets).toBeGreaterThan(0);
    for (const name of tableNames()) {
      const here = db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
      const there = await store.all(`SELECT * FROM "${name}"`);
      // Sorting hides row order, but column order and value types still have to agree: 1 and "1"
      // give different text.
      expect(rowsOf(there), name).toEqual(rowsOf(here));
    }
    expect(report.tables.find((t) => t.name === 'users')?.rows).toBeGreaterThan(0);
  });

  it('gives new ids after the copied ones', async () => {
    const top = db.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number };
    const { rows } = await store.run<{ id: number }>(
      "INSERT INTO users (phone, created_at) VALUES ('13999999999', 0) RETURNING id",
    );
    // The copy sets each identity sequence to the highest id plus one, marked as not yet used: if
    // the highest copied id is 7, this insert gets 8.
    expect(rows[0].id).toBe(top.id + 1);
    await store.run('DELETE FROM users WHERE id = ?', rows[0].id);
  });

  it('refuses a database that is not empty, and leaves it as it was', async () => {
    const before = await store.get('SELECT COUNT(*) AS n FROM dynamics');
    // The copy looks for existing rows before its first delete or insert, so the refusal changes
    // no data.
    await expect(copySqliteToPostgres(db, store)).rejects.toThrow(/not empty/);
    expect(await store.get('SELECT COUNT(*) AS n FROM dynamics')).toEqual(before);
  });
});
