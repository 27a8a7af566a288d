// Test setup for a check run (scripts/pg-sql-check.config.ts): every statement the service runs on SQLite is
// also prepared on PostgreSQL, which parses it and resolves its names and types without running it. What
// PostgreSQL refuses is written to PG_CHECK_OUT, one JSON line per statement; the tests themselves go on.
import fs from 'node:fs';
import pg from 'pg';
import { SqliteStore } from './sqlite';
import { translate } from './postgres';
import type { Params, Tx } from './types';

const url = process.env.PG_CHECK_URL ?? '';
const out = process.env.PG_CHECK_OUT ?? '';
const checked = new Set<string>();
let next = 0;
let client: Promise<pg.Client> | undefined;

function connection(): Promise<pg.Client> {
  client ??= (async () => {
    const c = new pg.Client({ connectionString: url });
    c.on('error', () => {});
    await c.connect();
    return c;
  })();
  return client;
}

async function check(sql: string, params: Params): Promise<void> {
  let text: string;
  try {
    // as the driver sends it, numbers typed
    text = translate(sql, params).text;
  } catch (err) {
    fs.appendFileSync(out, `${JSON.stringify({ sql, error: (err as Error).message })}\n`);
    return;
  }
  if (checked.has(text)) return;
  checked.add(text);
  const c = await connection();
  // a name per check: checks of statements sent at once interleave on the connection
  const name = `tovimo_check_${++next}`;
  try {
    await c.query(`PREPARE ${name} AS ${text}`);
    await c.query(`DEALLOCATE ${name}`);
  } catch (err) {
    fs.appendFileSync(out, `${JSON.stringify({ sql, error: (err as Error).message })}\n`);
  }
}

type Method = (sql: string, ...params: Params) => Promise<unknown>;

function wrap(proto: Record<string, unknown>): void {
  for (const name of ['all', 'get', 'run']) {
    const original = proto[name] as Method;
    proto[name] = async function (this: unknown, sql: string, ...params: Params) {
      await check(sql, params);
      return original.call(this, sql, ...params);
    };
  }
}

if (url && out) {
  const store = SqliteStore.prototype as unknown as Record<string, unknown>;
  wrap(store);
  let txWrapped = false;
  const transaction = store.transaction as (fn: (tx: Tx) => Promise<unknown>) => Promise<unknown>;
  store.transaction = function (this: unknown, fn: (tx: Tx) => Promise<unknown>) {
    return transaction.call(this, (tx: Tx) => {
      // the handle's class is the driver's own: reached through its first transaction
      if (!txWrapped) {
        txWrapped = true;
        wrap(Object.getPrototypeOf(tx) as Record<string, unknown>);
      }
      return fn(tx);
    });
  };
}
