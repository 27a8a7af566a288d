import { migrations } from '../migrations';
import { pgMigrations } from '../schema-pg';
import type { PostgresStore } from './postgres';
import { migratePostgres } from './postgresMigrate';
import { migrate, type Db } from './sqlite';
import type { Tx } from './types';

/** Tables the schema steps fill themselves; the copy replaces their rows with the SQLite ones. */
const FILLED_BY_STEPS = new Set(['shop_types']);

/** Values per INSERT; PostgreSQL takes at most 65535 in one statement. */
const VALUES_PER_INSERT = 20_000;

export interface CopyReport {
  /** rows copied per table, each checked against the count in PostgreSQL */
  tables: { name: string; rows: number }[];
  /** users whose wallet movements were summed on both sides and agreed */
  wallets: number;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The tables in an order in which every row's references are copied before it. */
function tablesInOrder(db: Db): string[] {
  const names = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]
  ).map((r) => r.name);
  const refs = new Map(
    names.map((name) => [
      name,
      (db.pragma(`foreign_key_list(${quote(name)})`) as { table: string }[])
        .map((fk) => fk.table)
        .filter((t) => t !== name),
    ]),
  );
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const t of refs.get(name) ?? []) visit(t);
    out.push(name);
  };
  names.forEach(visit);
  return out;
}

async function copyTable(db: Db, tx: Tx, table: string): Promise<number> {
  const columns = (db.pragma(`table_info(${quote(table)})`) as { name: string; pk: number }[]).map((c) => c.name);
  const list = columns.map(quote).join(', ');
  const perRow = columns.length;
  const batch = Math.max(1, Math.floor(VALUES_PER_INSERT / perRow));
  // in key order, so that a row referring to an earlier one of its own table (an answer to a comment) follows it
  const rows = db
    .prepare(`SELECT ${list} FROM ${quote(table)} ORDER BY rowid`)
    .raw()
    .iterate() as Iterable<(string | number | bigint | null | Buffer)[]>;
  let pending: (string | number | bigint | null | Buffer)[] = [];
  let n = 0;
  const flush = async () => {
    if (pending.length === 0) return;
    const count = pending.length / perRow;
    const one = `(${columns.map(() => '?').join(', ')})`;
    await tx.run(`INSERT INTO ${quote(table)} (${list}) VALUES ${Array(count).fill(one).join(', ')}`, ...pending);
    n += count;
    pending = [];
  };
  for (const row of rows) {
    pending.push(...row);
    if (pending.length >= batch * perRow) await flush();
  }
  await flush();
  return n;
}

/** Identity ids go on after the highest one copied. */
async function advanceIdentities(tx: Tx): Promise<void> {
  const ids = await tx.all<{ table: string; column: string }>(
    `SELECT table_name AS table, column_name AS column FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table, column } of ids) {
    await tx.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX(${quote(column)}), 0) + 1, false) FROM ${quote(table)}`,
      quote(table),
      column,
    );
  }
}

const WALLET_SUMS = 'SELECT user_id, SUM(amount_cents) AS cents FROM wallet_movements GROUP BY user_id';

const sums = (rows: { user_id: number; cents: number }[]) =>
  new Map(rows.map((r) => [Number(r.user_id), Number(r.cents)]));

export class CopyError extends Error {
  override name = 'CopyError';
}

/**
 * Moves a SQLite store into an empty PostgreSQL database in one transaction: both schemas brought up to the
 * same version, every row copied with its ids, identities moved past them, then the row counts and every
 * wallet's balance (the sum of its movements) checked on both sides. Anything amiss rolls it all back.
 */
export async function copySqliteToPostgres(db: Db, store: PostgresStore): Promise<CopyReport> {
  const version = migrate(db, migrations);
  const pgVersion = await migratePostgres(store, pgMigrations);
  if (version !== pgVersion) {
    throw new CopyError(`the SQLite store is at version ${version}, the PostgreSQL schema at ${pgVersion}`);
  }
  const tables = tablesInOrder(db);
  const report = await store.transaction(async (tx) => {
    for (const table of tables) {
      if (FILLED_BY_STEPS.has(table)) continue;
      const row = await tx.get(`SELECT 1 AS found FROM ${quote(table)} LIMIT 1`);
      if (row) throw new CopyError(`the PostgreSQL database is not empty: ${table} has rows`);
    }
    for (const table of FILLED_BY_STEPS) await tx.run(`DELETE FROM ${quote(table)}`);

    const report: CopyReport = { tables: [], wallets: 0 };
    for (const table of tables) {
      const rows = await copyTable(db, tx, table);
      const there = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`);
      if (there?.n !== rows) throw new CopyError(`${table}: ${rows} rows read, ${there?.n ?? 0} in PostgreSQL`);
      report.tables.push({ name: table, rows });
    }
    await advanceIdentities(tx);

    const here = sums(db.prepare(WALLET_SUMS).all() as { user_id: number; cents: number }[]);
    const there = sums(await tx.all<{ user_id: number; cents: number }>(WALLET_SUMS));
    for (const [userId, cents] of here) {
      if (there.get(userId) !== cents) {
        throw new CopyError(`user ${userId}: balance ${cents} in SQLite, ${there.get(userId) ?? 0} in PostgreSQL`);
      }
    }
    if (there.size !== here.size) throw new CopyError('PostgreSQL has wallets that SQLite has not');
    report.wallets = here.size;
    return report;
  });
  // the planner's statistics, for tables that were empty a moment ago
  await store.run('ANALYZE');
  return report;
}
