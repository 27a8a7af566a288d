import { ApiError } from '../envelope';
import type { Named, Param, Queryable } from '../store';

/** The refusal of a field the service cannot read (the same text the validator's refusal carries). */
export const MSG_BAD_CURSOR = '请求参数有误';

/** `total` counts this far and no further: the app only tells "none at all" from "no more". */
export const TOTAL_BOUND = 100;

/**
 * A list cursor: the sort key of the last record of a page, with the name of the order it belongs to, as
 * opaque text (base64url of a JSON array). The client only hands it back.
 */
export function encodeCursor(order: string, key: readonly number[]): string {
  return Buffer.from(JSON.stringify([order, ...key])).toString('base64url');
}

/**
 * The key of a cursor sent by the client: undefined when none was sent; a refusal when it is not a cursor of
 * one of `orders` with `length` finite numbers. Gives the order it names and its key.
 */
export function decodeCursor(
  text: string | undefined,
  orders: readonly string[],
  length: number,
): { order: string; key: number[] } | undefined {
  if (text === undefined || text === '') return undefined;
  let value: unknown;
  try {
    if (text.length > 200 || !/^[A-Za-z0-9_-]+$/.test(text)) throw new Error('not base64url');
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new ApiError(MSG_BAD_CURSOR);
  }
  if (!Array.isArray(value) || value.length !== length + 1) throw new ApiError(MSG_BAD_CURSOR);
  const [order, ...key] = value as unknown[];
  if (typeof order !== 'string' || !orders.includes(order)) throw new ApiError(MSG_BAD_CURSOR);
  if (!key.every((k): k is number => typeof k === 'number' && Number.isFinite(k))) throw new ApiError(MSG_BAD_CURSOR);
  return { order, key };
}

/** The cursor after the last of `rows`, '' for an empty page. */
export function cursorAfter<T>(rows: readonly T[], order: string, keyOf: (row: T) => readonly number[]): string {
  return rows.length === 0 ? '' : encodeCursor(order, keyOf(rows[rows.length - 1]));
}

/**
 * The number of rows of `fromWhere` (a FROM ... WHERE ... text), exact up to `TOTAL_BOUND` and that bound
 * above it, so that its cost does not grow with the store.
 */
export async function boundedCount(q: Queryable, fromWhere: string, params: Named | Param[]): Promise<number> {
  const sql = `SELECT COUNT(*) AS n FROM (SELECT 1 AS x ${fromWhere} LIMIT ${TOTAL_BOUND}) bounded`;
  const row = await (Array.isArray(params)
    ? q.get<{ n: number | string }>(sql, ...params)
    : q.get<{ n: number | string }>(sql, params));
  return Number(row?.n ?? 0);
}

/** The fields every paged list adds to its reply: the cursor, and `total` on a first request only. */
export async function pageReply<T>(data: T[], cursor: string, total: () => Promise<number>, continued: boolean) {
  return continued ? { data, cursor } : { data, cursor, total: await total() };
}

/** "The key (k1, k2, ...) comes after the cursor" for a list in descending order of every key part. */
function afterSql(keys: readonly string[], at = 0): string {
  const k = keys[at];
  if (at === keys.length - 1) return `${k} < ?`;
  return `${k} <= ? AND (${k} < ? OR (${afterSql(keys, at + 1)}))`;
}

function afterParams(key: readonly number[], at = 0): number[] {
  if (at === key.length - 1) return [key[at]];
  return [key[at], key[at], ...afterParams(key, at + 1)];
}

export interface KeysetList {
  /** the order's name inside its cursors */
  name: string;
  /** SELECT's column list */
  columns: string;
  /** FROM ... WHERE ... with positional parameters */
  fromWhere: string;
  params: Param[];
  /** the sort key, every part descending, the last one unique */
  keys: readonly string[];
  size: number;
}

/**
 * One page of a newest-first list: after the record the cursor names, or page `page` without one. An index
 * on the filter followed by the key serves it without a sort.
 */
export async function keysetPage<T>(
  q: Queryable,
  list: KeysetList,
  page: number,
  cursorText: string | undefined,
): Promise<{ rows: T[]; cursor: string; total?: number }> {
  const cursor = decodeCursor(cursorText, [list.name], list.keys.length);
  const keyCols = list.keys.map((k, i) => `${k} AS k${i}_`).join(', ');
  const after = cursor ? ` AND ${afterSql(list.keys)}` : '';
  const rows = await q.all<T & Record<string, number>>(
    `SELECT ${list.columns}, ${keyCols} ${list.fromWhere}${after}
     ORDER BY ${list.keys.map((k) => `${k} DESC`).join(', ')} LIMIT ? OFFSET ?`,
    ...list.params,
    ...(cursor ? afterParams(cursor.key) : []),
    list.size,
    cursor ? 0 : (page - 1) * list.size,
  );
  const next = cursorAfter(rows, list.name, (r) => list.keys.map((_, i) => r[`k${i}_`]));
  if (cursor) return { rows, cursor: next };
  return { rows, cursor: next, total: await boundedCount(q, list.fromWhere, list.params) };
}
