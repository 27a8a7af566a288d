import pg from 'pg';
import {
  TransactionClosedError,
  type Named,
  type Param,
  type Params,
  type Queryable,
  type Row,
  type RunResult,
  type Store,
  type Tx,
} from './types';

const INT8 = 20;
const NUMERIC = 1700;

/** A 64-bit integer as a JS number while it is exact; past 2^53 a bigint, so that nothing is silently rounded. */
export function parseInt8(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

/** `SUM` of a BIGINT column is NUMERIC: a whole one reads like an int8, a fraction as a double. */
export function parseNumeric(text: string): number | bigint | string {
  if (/^-?\d+$/.test(text)) return parseInt8(text);
  const n = Number(text);
  // NaN and the infinities keep their spelling rather than becoming a number nobody expects
  return Number.isFinite(n) ? n : text;
}

/** Counts and sums arrive as numbers, as they do from SQLite; every other type as pg reads it. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      if (oid === INT8) return parseInt8;
      if (oid === NUMERIC) return parseNumeric;
    }
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** A statement as PostgreSQL takes it: `$n` placeholders, and for `@name` ones the name each `$n` takes. */
export interface Translated {
  text: string;
  /** null for `?` placeholders, taken in order */
  names: string[] | null;
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

type Kind = '' | 'i' | 'f';

/** Numbers are typed; every other value is left for PostgreSQL to type from where it stands. */
const kindOf = (p: Param | undefined): Kind =>
  typeof p === 'number' ? (Number.isSafeInteger(p) ? 'i' : 'f') : typeof p === 'bigint' ? 'i' : '';

const CAST: Record<Kind, string> = { '': '', i: '::bigint', f: '::float8' };

/** The values as one object when the statement takes `@name` placeholders. */
const namedOf = (params: Params): Named | undefined =>
  params.length === 1 && isNamed(params[0]) ? params[0] : undefined;

/** Which values are numbers, as part of a statement's cache key: they change its text. */
function signature(params: Params): string {
  let sig = '';
  const named = namedOf(params);
  if (named) for (const k in named) sig += `${k}:${kindOf(named[k])},`;
  else for (const p of params as Param[]) sig += kindOf(p) || '-';
  return sig;
}

/**
 * The statement with each `?` or `@name` placeholder numbered as PostgreSQL wants (`$1`, `$2`, ...); a name
 * used twice takes one number. Question marks and at signs inside string literals, quoted names and
 * comments are text and stay as they are. A placeholder whose value is a number says so (`$1::bigint`,
 * `$2::float8`): where nothing around it gives its type (a value in a select list or a derived table),
 * PostgreSQL would take it for text, where SQLite keeps it a number.
 */
export function translate(sql: string, params: Params = []): Translated {
  const named = namedOf(params);
  let out = '';
  let n = 0;
  const names: string[] = [];
  let i = 0;
  const len = sql.length;
  while (i < len) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      // a doubled quote inside is part of the text
      let j = i + 1;
      for (;;) {
        if (j >= len) break;
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? len : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? len : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}${named ? '' : CAST[kindOf((params as Param[])[n - 1])]}`;
      i++;
    } else if (c === '@' && NAME_START.test(sql[i + 1] ?? '')) {
      let j = i + 2;
      while (j < len && NAME_PART.test(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      let k = names.indexOf(name);
      if (k < 0) k = names.push(name) - 1;
      out += `$${k + 1}${named ? CAST[kindOf(named[name])] : ''}`;
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  if (n > 0 && names.length > 0) throw new Error('a statement takes either ? or @name placeholders, not both');
  return { text: out, names: names.length ? names : null };
}

/** Translated statements by their text, each with the name it is prepared under on every connection. */
class StatementCache {
  private readonly byText = new Map<string, Translated & { name: string | undefined }>();
  private next = 0;

  /** More distinct texts than this are built on the fly (lists of placeholders): they run unprepared. */
  constructor(private readonly limit = 2000) {}

  query(sql: string, params: Params): pg.QueryConfig {
    const key = `${sql}\u0000${signature(params)}`;
    let entry = this.byText.get(key);
    if (!entry) {
      const name = this.byText.size < this.limit ? `tovimo_${++this.next}` : undefined;
      entry = { ...translate(sql, params), name };
      if (name) this.byText.set(key, entry);
    }
    return { text: entry.text, name: entry.name, values: bind(entry.names, params) };
  }
}

/**
 * pg sends true and false as "true" and "false", which an INTEGER column refuses; 1 and 0 are read as a
 * boolean where one is expected and as a number everywhere else, as on SQLite.
 */
const asBound = (p: Param): unknown => (typeof p === 'boolean' ? (p ? 1 : 0) : p);

const isNamed = (p: Param | Named): p is Named => typeof p === 'object' && p !== null && !Buffer.isBuffer(p);

/** The values in the order of the numbered placeholders. */
function bind(names: string[] | null, params: Params): unknown[] {
  if (names) {
    const values = params.length === 1 && isNamed(params[0]) ? params[0] : undefined;
    if (!values) throw new Error('a statement with @name placeholders takes one object of values');
    return names.map((name) => {
      if (!Object.hasOwn(values, name)) throw new Error(`no value for @${name}`);
      return asBound(values[name]);
    });
  }
  const list = params as Param[];
  for (let i = 0; i < list.length; i++) if (typeof list[i] === 'boolean') return list.map(asBound);
  return list;
}

type Client = pg.Pool | pg.PoolClient;

async function all<T>(client: Client, cache: StatementCache, sql: string, params: Params): Promise<T[]> {
  const res = await client.query(cache.query(sql, params));
  return res.rows as T[];
}

async function run<T>(client: Client, cache: StatementCache, sql: string, params: Params): Promise<RunResult<T>> {
  const res = await client.query(cache.query(sql, params));
  return { changes: res.rowCount ?? 0, rows: res.rows as T[] };
}

const DEADLOCK = '40P01';
const SERIALIZATION_FAILURE = '40001';

/** A transaction that lost a deadlock or a serialization check: running it again from the start may succeed. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === DEADLOCK || code === SERIALIZATION_FAILURE;
}

class PgTx implements Tx {
  readonly forUpdate = ' FOR UPDATE';
  open = true;
  private depth = 0;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly cache: StatementCache,
  ) {}

  private check(): void {
    if (!this.open) throw new TransactionClosedError('the transaction has already ended');
  }

  async all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    this.check();
    return all<T>(this.client, this.cache, sql, params);
  }

  async get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    this.check();
    return (await all<T>(this.client, this.cache, sql, params))[0];
  }

  async run<T = Row>(sql: string, ...params: Params): Promise<RunResult<T>> {
    this.check();
    return run<T>(this.client, this.cache, sql, params);
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    this.check();
    const name = `step${++this.depth}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const value = await fn(this);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (err) {
      if (this.open) await this.client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
      throw err;
    } finally {
      this.depth--;
    }
  }
}

export interface PostgresOptions {
  /** the address, postgres://user:password@host:port/database */
  url: string;
  /** connections this process keeps at most */
  poolSize?: number;
  /** how long a statement waits for a row lock before it fails, ms */
  lockTimeoutMs?: number;
  /** how many times a transaction runs in all when it keeps losing deadlocks or serialization checks */
  maxAttempts?: number;
  /** a statement running longer than this is cancelled, ms (0: never) */
  statementTimeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_LOCK_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_ATTEMPTS = 5;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The store over a pool of PostgreSQL connections. Statements outside a transaction take any free
 * connection; a transaction holds one from its BEGIN to its end, at READ COMMITTED, and relies on the row
 * locks its callers take (`forUpdate`) in one agreed order. A transaction that loses a deadlock or a
 * serialization check is rolled back and its callback run again, a few times at most, so the callback must
 * not act outside the database. Unlike on SQLite, a failed statement leaves its transaction able only to roll
 * back: a failure to be caught and lived with belongs in a nested step (`tx.transaction`).
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  readonly pool: pg.Pool;
  readonly url: string;
  private readonly cache = new StatementCache();
  private readonly maxAttempts: number;

  constructor(opts: PostgresOptions) {
    this.url = opts.url;
    this.pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? DEFAULT_POOL_SIZE,
      types,
      lock_timeout: opts.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS,
      statement_timeout: opts.statementTimeoutMs || undefined,
      application_name: 'tovimo',
    });
    // an idle connection the server dropped: the pool replaces it; without a listener it would end the process
    this.pool.on('error', () => {});
    this.maxAttempts = Math.max(1, opts.maxAttempts ?? DEFAULT_MAX_ATTEMPTS);
  }

  all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return all<T>(this.pool, this.cache, sql, params);
  }

  async get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await all<T>(this.pool, this.cache, sql, params))[0];
  }

  run<T = Row>(sql: string, ...params: Params): Promise<RunResult<T>> {
    return run<T>(this.pool, this.cache, sql, params);
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn);
      } catch (err) {
        if (!isRetryable(err) || attempt >= this.maxAttempts) throw err;
        // apart at random, so that the two sides of a deadlock do not meet again at once
        await pause(Math.random() * 10 * attempt);
      }
    }
  }

  private async once<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      return await this.transactionOn(client, fn);
    } catch (err) {
      broken = (err as { connectionLost?: Error }).connectionLost;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /** One transaction on a connection from the pool; a lost connection is named by the error's `connectionLost`. */
  private async transactionOn<T>(client: pg.PoolClient, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const tx = new PgTx(client, this.cache);
    try {
      await client.query('BEGIN');
      const value = await fn(tx);
      tx.open = false;
      await client.query('COMMIT');
      return value;
    } catch (err) {
      tx.open = false;
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        // the connection is gone: the pool must not hand it out again
        if (err && typeof err === 'object') (err as { connectionLost?: Error }).connectionLost = rollbackErr as Error;
      }
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export type { Queryable };
