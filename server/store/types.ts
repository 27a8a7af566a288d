/**
 * The service's one way to its database. Statements use portable SQL with `?` placeholders, or `@name`
 * placeholders with one object of values (for statements put together from shared parts); a driver
 * translates them to what its engine needs. Every method is asynchronous, so callers never depend on a
 * driver that happens to run synchronously.
 */

/** A bound value. Booleans are stored as 1 and 0 where the engine has no boolean type. */
export type Param = string | number | bigint | boolean | null | Buffer;

/** Values by name, for `@name` placeholders. */
export type Named = { readonly [name: string]: Param };

/** The values of a statement: one per `?`, or a single object for `@name` placeholders. */
export type Params = Param[] | [Named];

export type Row = Record<string, unknown>;

export interface RunResult<T = Row> {
  /** rows inserted, updated or deleted */
  changes: number;
  /** the rows of a `RETURNING` clause; empty without one */
  rows: T[];
}

export interface Queryable {
  all<T = Row>(sql: string, ...params: Params): Promise<T[]>;
  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined>;
  run<T = Row>(sql: string, ...params: Params): Promise<RunResult<T>>;
  /**
   * Appended to a `SELECT` that reads the row owning a rule inside a transaction: a row lock on engines
   * that need one, empty where the transaction itself already holds the write lock.
   */
  readonly forUpdate: string;
}

/** A transaction's handle; statements of the transaction go through it and nowhere else. */
export interface Tx extends Queryable {
  /** A nested step that rolls back on its own when `fn` throws (a savepoint). */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
}

export interface Store extends Queryable {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Transactions
   * write from their start, so a check and the write that depends on it cannot be split by another.
   * Inside `fn` use only `tx`: the store itself waits for the transaction to end.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What a schema step may do: run a script of statements. */
export interface SchemaDb {
  exec(sql: string): void;
}

export interface Migration {
  version: number;
  name: string;
  up(db: SchemaDb): void;
}

/** A transaction's handle was used after its transaction ended: a missing `await` in the caller. */
export class TransactionClosedError extends Error {
  override name = 'TransactionClosedError';
}

/** Whether a statement failed on a uniqueness rule (another request took the value first), on any engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite's extended codes; PostgreSQL's SQLSTATE
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
