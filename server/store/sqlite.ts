import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import {
  TransactionClosedError,
  type Migration,
  type Named,
  type Param,
  type Params,
  type Queryable,
  type Row,
  type RunResult,
  type Store,
  type Tx,
} from './types';

/** The SQLite connection itself, for schema steps, the demo seed and tests. */
export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies every step above the recorded version, each in its own transaction. */
export function migrate(db: Db, steps: Migration[]): number {
  let current = db.pragma('user_version', { simple: true }) as number;
  const latest = steps.length ? steps[steps.length - 1].version : 0;
  if (current > latest) {
    throw new Error(`the database schema (version ${current}) is newer than this service (version ${latest})`);
  }
  for (const step of steps) {
    if (step.version <= current) continue;
    db.transaction(() => {
      step.up(db);
      // PRAGMA takes no bound parameters; the version is a number from the code.
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    })();
    current = step.version;
  }
  return current;
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement for `sql`, compiled once per connection: compiling costs more than most queries. */
export function prepared(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let stmt = byText.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    byText.set(sql, stmt);
  }
  return stmt;
}

type Bound = string | number | bigint | null | Buffer;

const asBound = (p: Param): Bound => (typeof p === 'boolean' ? (p ? 1 : 0) : p);

const isNamed = (p: Param | Named): p is Named => typeof p === 'object' && p !== null && !Buffer.isBuffer(p);

/** The values as better-sqlite3 takes them. SQLite has no boolean type: true and false are stored as 1 and 0. */
function bind(params: Params): (Bound | Record<string, Bound>)[] {
  if (params.length === 1 && isNamed(params[0])) {
    const named: Record<string, Bound> = {};
    for (const [k, v] of Object.entries(params[0])) named[k] = asBound(v);
    return [named];
  }
  const list = params as Param[];
  for (let i = 0; i < list.length; i++) if (typeof list[i] === 'boolean') return list.map(asBound);
  return list as Bound[];
}

function runNow<T>(db: Db, sql: string, params: Params): RunResult<T> {
  const stmt = prepared(db, sql);
  if (stmt.reader) {
    const rows = stmt.all(...bind(params)) as T[];
    return { changes: rows.length, rows };
  }
  return { changes: stmt.run(...bind(params)).changes, rows: [] };
}

const settle = <T>(fn: () => T): Promise<T> => {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err as Error);
  }
};

const noop = () => {};

class SqliteTx implements Tx {
  readonly forUpdate = '';
  open = true;
  private depth = 0;

  constructor(private readonly db: Db) {}

  private check(): void {
    if (!this.open) throw new TransactionClosedError('the transaction has already ended');
  }

  all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return settle(() => {
      this.check();
      return prepared(this.db, sql).all(...bind(params)) as T[];
    });
  }

  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return settle(() => {
      this.check();
      return prepared(this.db, sql).get(...bind(params)) as T | undefined;
    });
  }

  run<T = Row>(sql: string, ...params: Params): Promise<RunResult<T>> {
    return settle(() => {
      this.check();
      return runNow<T>(this.db, sql, params);
    });
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    this.check();
    const name = `step${++this.depth}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const value = await fn(this);
      this.db.exec(`RELEASE ${name}`);
      return value;
    } catch (err) {
      if (this.open && this.db.inTransaction) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
      }
      throw err;
    } finally {
      this.depth--;
    }
  }
}

/**
 * The store over one better-sqlite3 connection. Statements run at once; a transaction takes the write lock
 * at its start (`BEGIN IMMEDIATE`) and holds the connection until it ends: transactions run one at a time,
 * and a statement from outside one waits for it, so two callers never interleave inside a transaction
 * across an `await`.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly forUpdate = '';
  private tail: Promise<void> = Promise.resolve();
  /** a transaction holds the connection */
  private busy = false;
  /** work queued behind a transaction and not yet done */
  private waiting = 0;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;

  constructor(readonly db: Db) {
    // compiled once: a transaction's own statements cost as much as a small query each
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /** Runs `fn` now, or after the transactions ahead of it. */
  private when<T>(fn: () => T): Promise<T> {
    if (!this.busy && this.waiting === 0) return settle(fn);
    return this.enqueue(async () => fn());
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    this.waiting++;
    const p = this.tail.then(async () => {
      try {
        return await fn();
      } finally {
        this.waiting--;
      }
    });
    this.tail = p.then(noop, noop);
    return p;
  }

  all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return this.when(() => prepared(this.db, sql).all(...bind(params)) as T[]);
  }

  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.when(() => prepared(this.db, sql).get(...bind(params)) as T | undefined);
  }

  run<T = Row>(sql: string, ...params: Params): Promise<RunResult<T>> {
    return this.when(() => runNow<T>(this.db, sql, params));
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.busy || this.waiting > 0) return this.enqueue(() => this.run1(fn));
    // nothing ahead: start at once, and let what comes next wait for this one
    const p = this.run1(fn);
    this.tail = p.then(noop, noop);
    return p;
  }

  /** One transaction, holding the connection from its BEGIN (taken before the first await) to its end. */
  private async run1<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    this.busy = true;
    const tx = new SqliteTx(this.db);
    try {
      this.begin.run();
      const value = await fn(tx);
      tx.open = false;
      this.commit.run();
      return value;
    } catch (err) {
      tx.open = false;
      if (this.db.inTransaction) this.rollback.run();
      throw err;
    } finally {
      this.busy = false;
    }
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }
}

/** Opens (creating when missing) the database file, brings its schema up to date, and gives the store. */
export function openSqliteStore(file: string, steps: Migration[]): SqliteStore {
  const db = openDatabase(file);
  try {
    migrate(db, steps);
  } catch (err) {
    db.close();
    throw err;
  }
  return new SqliteStore(db);
}

export type { Queryable };
