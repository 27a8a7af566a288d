export type { Migration, Named, Param, Params, Queryable, Row, RunResult, SchemaDb, Store, Tx } from './types';
export { isUniqueViolation, TransactionClosedError } from './types';
export { containsText } from './sql';
export { openSqliteStore, SqliteStore, type Db } from './sqlite';
