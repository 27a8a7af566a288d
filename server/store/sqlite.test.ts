/*
 * Runs the SQLite store against a real database file, new for each test, whose single schema step
 * leaves one counter, `a`, at 0. The tests cover what statements return, literal text search, and
 * how transactions queue, roll back, nest and expire. The concurrency tests yield to the event
 * loop in the middle of a transaction, which is where other callers would get in if the store did
 * not make them wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { containsText } from './sql';
import { openSqliteStore, type SqliteStore } from './sqlite';
import { TransactionClosedError, type Migration } from './types';

const steps: Migration[] = [
  {
    version: 1,
    name: 'counters',
    up(db) {
      db.exec(`CREATE TABLE counters (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER NOT NULL);
               INSERT INTO counters (name, n) VALUES ('a', 0);`);
    },
  },
];

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-store-'));
  store = openSqliteStore(path.join(dir, 'test.db'), steps);
});
afterEach(async () => {
  // Closing waits for queued work to settle, so the directory is removed only once the connection
  // has let go of the file.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A timer rather than a resolved promise, so that other pending callbacks get a turn before the
 * transaction goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));
const counter = async () => (await store.get<{ n: number }>("SELECT n FROM counters WHERE name = 'a'"))!.n;

describe('the SQLite store', () => {
  it('gives changes, RETURNING rows, booleans as 1 and 0, and counts as numbers', async () => {
    const ins = await store.run<{ id: number }>('INSERT INTO counters (name, n) VALUES (?, ?) RETURNING id', 'b', true);
    // The id is 2 because the schema step already inserted `a` as 1.
    expect(ins).toEqual({ changes: 1, rows: [{ id: 2 }] });
    // Both rows change: `a` goes from 0 to 1, and `b` from the 1 stored for `true` to 2, which is
    // why the search for 2 below finds only `b`.
    expect(await store.run('UPDATE counters SET n = n + 1')).toEqual({ changes: 2, rows: [] });
    expect(await store.get('SELECT COUNT(*) AS n FROM counters')).toEqual({ n: 2 });
    expect(await store.all('SELECT name FROM counters WHERE n = ? ORDER BY id', 2)).toEqual([{ name: 'b' }]);
    const dup = await store.run('INSERT INTO counters (name, n) VALUES (?, 0) ON CONFLICT (name) DO NOTHING', 'a');
    expect(dup.changes).toBe(0);
    await expect(store.get('SELECT nothing FROM counters')).rejects.toThrow();
    // named values, for statements put together from shared parts
    expect(
      await store.all('SELECT name FROM counters WHERE n = @n OR name = @name ORDER BY id', { n: 2, name: 'a' }),
    ).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(await store.get('SELECT @flag AS f', { flag: false })).toEqual({ f: 0 });
  });

  // With `LIKE`, `%` and `_` would match as wildcards and SQLite would ignore the case of `t`;
  // here each text must find exactly one name.
  it.each([
    ['%', ['5%']],
    ['t', ['cat']],
    ['T', ['CAT']],
    ['_', ['a_b']],
  ])('finds the texts holding %s, case and wildcards taken literally', async (text, found) => {
    for (const name of ['5%', 'cat', 'CAT', 'a_b'])
      await store.run('INSERT INTO counters (name, n) VALUES (?, 0)', name);
    const rows = await store.all<{ name: string }>(
      `SELECT name FROM counters WHERE ${containsText('name')} ORDER BY id`,
      text,
    );
    expect(rows.map((r) => r.name)).toEqual(found);
  });

  it('never interleaves two transactions across an await', async () => {
    // read, yield to the event loop, write: without serialization every one reads the same value
    const bump = () =>
      store.transaction(async (tx) => {
        const { n } = (await tx.get<{ n: number }>("SELECT n FROM counters WHERE name = 'a'"))!;
        await tick();
        await tx.run("UPDATE counters SET n = ? WHERE name = 'a'", n + 1);
      });
    // The first call takes the connection at once and the other 19 queue behind it. Interleaved,
    // they would all read 0 and write 1.
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await counter()).toBe(20);
  });

  it('holds statements from outside a transaction until it ends, and rolls back on a throw', async () => {
    const seen: number[] = [];
    // Not awaited yet: the call runs synchronously through BEGIN and the update, so the connection
    // is already held when the read below is issued.
    const failing = store.transaction(async (tx) => {
      await tx.run("UPDATE counters SET n = 5 WHERE name = 'a'");
      await tick();
      throw new Error('no');
    });
    // issued while the transaction is open: must see the value after the rollback, not the 5
    const read = counter().then((n) => seen.push(n));
    await expect(failing).rejects.toThrow('no');
    await read;
    expect(seen).toEqual([0]);
    expect(await counter()).toBe(0);
  });

  it('rolls back only the nested step that throws', async () => {
    await store.transaction(async (tx) => {
      await tx.run("UPDATE counters SET n = 1 WHERE name = 'a'");
      // The inner rejection is caught here. If it escaped, the outer transaction would roll back
      // as well and the counter would end at 0 instead of 1.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run("UPDATE counters SET n = 2 WHERE name = 'a'");
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await counter()).toBe(1);
  });

  it('refuses a transaction handle used after its transaction', async () => {
    let kept: Parameters<Parameters<SqliteStore['transaction']>[0]>[0] | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
    });
    // The closed handle reports through a rejected promise, not a synchronous throw, so `rejects`
    // can see it.
    await expect(kept!.get('SELECT 1')).rejects.toBeInstanceOf(TransactionClosedError);
  });
});
