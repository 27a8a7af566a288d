import type { Dynamic } from '../../protocol/feed';
import type { GeoPoint } from '../fields';
import { ApiError } from '../envelope';
import type { Named, Queryable } from '../store';
import { boundedCount, cursorAfter, decodeCursor, MSG_BAD_CURSOR } from './cursor';
import { cellDegrees, RING_SLOTS, ringRanges, TOP_LEVEL, WORLD } from './geocell';
import { DYNAMIC_COLUMNS, FROM_DYNAMICS, toDynamics, type DynamicRow, type ViewerScope } from './records';

/**
 * What the feed shows a viewer: paid dynamics that are public, or region-limited to a region he is in, or his
 * own (an unpaid one belongs in his releases only); never one he hid, nor one of an author he hid.
 */
export const FEED_VISIBLE = `d.deleted_at IS NULL AND d.pay_status = 1 AND (d.user_id = @viewer OR d.addr_show = 1
  OR (d.addr_show BETWEEN 2 AND 4 AND EXISTS (
    SELECT 1 FROM dynamic_regions r WHERE r.dynamic_id = d.id AND r.city = @vcity
      AND (r.district = '' OR r.district = @vcounty))))
  AND NOT EXISTS (SELECT 1 FROM dynamic_hides h WHERE h.user_id = @viewer AND h.dynamic_id = d.id)
  AND NOT EXISTS (SELECT 1 FROM dynamic_hides h WHERE h.user_id = @viewer AND h.hidden_user_id = d.user_id)`;

export interface FeedFilters {
  author?: number;
  province?: string;
  city?: string;
  county?: string;
  category?: number;
  keyword?: string;
}

export interface FeedRequest {
  scope: ViewerScope;
  filters: FeedFilters;
  /** nearest first from this point; newest first without it */
  nearest?: GeoPoint;
  cursor?: string;
  page: number;
  pageSize: number;
}

export interface FeedPage {
  data: Dynamic[];
  cursor: string;
  total?: number;
}

/** `%` and `_` of a typed keyword stand for themselves. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The WHERE text and parameters of the filters. `indexed` false writes them so that no index of theirs is
 * taken: the nearest-first search must walk the spatial index, whatever else narrows the list.
 */
function filterSql(
  f: FeedFilters,
  indexed: boolean,
  withoutCategory = false,
): { sql: string[]; params: Record<string, unknown> } {
  const sql: string[] = [];
  const params: Record<string, unknown> = {};
  const text = (col: string) => (indexed ? col : `${col} || ''`);
  const num = (col: string) => (indexed ? col : `${col} + 0`);
  if (f.author !== undefined) {
    sql.push(`${num('d.user_id')} = @author`);
    params.author = f.author;
  }
  if (f.province !== undefined) {
    sql.push(`${text('d.province')} = @province`);
    params.province = f.province;
  }
  if (f.city !== undefined) {
    sql.push(`${text('d.city')} = @city`);
    params.city = f.city;
  }
  if (f.county !== undefined) {
    sql.push(`${text('d.county')} = @county`);
    params.county = f.county;
  }
  if (f.category !== undefined && !withoutCategory) {
    // the nearest-first search has an index of the category and the cell
    sql.push('d.cate_id = @category');
    params.category = f.category;
  }
  if (f.keyword !== undefined) {
    sql.push(`(d.content LIKE @keyword ESCAPE '\\' OR COALESCE(d.place_name, '') LIKE @keyword ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM dynamic_keywords k WHERE k.dynamic_id = d.id AND k.keyword LIKE @keyword ESCAPE '\\'))`);
    params.keyword = likePattern(f.keyword);
  }
  return { sql, params };
}

const SLOT_SIZES = [4, 12, RING_SLOTS];
const TIME = 't';
const NEAR = 'n';
const UNPLACED = 'u';

/** The full rows of some ids as `viewer` sees them (his likes and follows), in the order given. */
export async function dynamicRows(q: Queryable, ids: number[], viewer: number): Promise<DynamicRow[]> {
  if (ids.length === 0) return [];
  const marks = ids.map((_, i) => `@i${i}`).join(', ');
  const params: Record<string, number> = { viewer };
  ids.forEach((id, i) => (params[`i${i}`] = id));
  const rows = await q.all<DynamicRow>(`SELECT ${DYNAMIC_COLUMNS} ${FROM_DYNAMICS} WHERE d.id IN (${marks})`, params);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is DynamicRow => r !== undefined);
}

/** A page size as SQL text; only whole numbers of the code get here, never a client's text. */
function pageSizeSql(n: number): string {
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`page size ${n}`);
  return String(n);
}

// Flat-earth squared distance in degrees: enough to order by, and the same in every SQL engine.
const DIST2 = `((d.latitude - @lat) * (d.latitude - @lat) + (d.longitude - @lng) * @coslat * (d.longitude - @lng) * @coslat)`;

/**
 * One page of the feed, newest first or nearest first, continuing after `cursor` when one is given (else
 * page `page`). Newest first walks an index of the filter and the time; nearest first searches rings of
 * distance around the viewer outward through the spatial index, each ring giving exactly its dynamics in
 * order, until the page is filled; dynamics without coordinates follow, newest first.
 */
export async function feedPage(store: Queryable, q: FeedRequest, origin: string): Promise<FeedPage> {
  const base = { ...q.scope };
  const visible = FEED_VISIBLE;
  const limit = q.pageSize;

  if (!q.nearest) {
    const cursor = decodeCursor(q.cursor, [TIME], 2);
    const f = filterSql(q.filters, true);
    const where = [visible, ...f.sql];
    const params: Record<string, unknown> = { ...base, ...f.params };
    if (cursor) {
      where.push('d.created_at <= @ct AND (d.created_at < @ct OR d.id < @cid)');
      [params.ct, params.cid] = cursor.key;
    }
    const offset = cursor ? 0 : (q.page - 1) * limit;
    if (offset > 0) params.offset = offset;
    const whereSql = where.join(' AND ');
    // The page size is the code's own number, in the text: with LIMIT (or OFFSET) as a parameter PostgreSQL
    // cannot cost a generic plan and plans this query anew for every request, over a millisecond each.
    // The first page and every cursor page go without OFFSET for the same reason.
    const rows = await store.all<DynamicRow>(
      `SELECT ${DYNAMIC_COLUMNS} ${FROM_DYNAMICS} WHERE ${whereSql}
       ORDER BY d.created_at DESC, d.id DESC LIMIT ${pageSizeSql(limit)}${offset > 0 ? ' OFFSET @offset' : ''}`,
      params as Named,
    );
    const next = cursorAfter(rows, TIME, (r) => [r.created_at, r.id]);
    const data = await toDynamics(store, rows, origin);
    if (cursor) return { data, cursor: next };
    const countWhere = [visible, ...f.sql].join(' AND ');
    return {
      data,
      cursor: next,
      total: await boundedCount(store, `FROM dynamics d WHERE ${countWhere}`, { ...base, ...f.params } as Named),
    };
  }

  const from = q.nearest;
  // The cursor carries the point its distances were measured from: a list goes on in the order it began
  // with, though the position sent with a later page has moved.
  const cursor = decodeCursor(q.cursor, [NEAR, UNPLACED], 4);
  const centre = cursor ? { latitude: cursor.key[2], longitude: cursor.key[3] } : from;
  if (Math.abs(centre.latitude) > 90 || Math.abs(centre.longitude) > 180) throw new ApiError(MSG_BAD_CURSOR);
  const skip = cursor ? 0 : (q.page - 1) * limit;
  const need = skip + limit;
  const coslat = Math.cos((centre.latitude * Math.PI) / 180);
  const f = filterSql(q.filters, false);
  const params: Record<string, unknown> = {
    ...base,
    ...f.params,
    lat: centre.latitude,
    lng: centre.longitude,
    coslat,
  };
  const picked: { id: number; key: [string, number, number] }[] = [];

  if (!cursor || cursor.order === NEAR) {
    // Where the search stands: after the cursor's record, then after the last record read.
    [params.cd2, params.cid] = cursor ? cursor.key : [-1, 0];
    const f0 = filterSql(q.filters, false, true);
    // The ranges come through a derived table, not as bound values of the index's constraint: the plan
    // then never depends on their values, and the statement is never compiled again for new ones.
    // A few statement sizes, so that a ring of few ranges does not pay for many.
    // The ring's records are ordered by what the spatial index holds alone, and only the first few are
    // read whole and checked against the visibility rules: a dense ring costs its index entries, not its rows.
    const statement = (n: number) => {
      const slots = Array.from({ length: n }, (_, i) => `SELECT @a${i} AS lo, @b${i} AS hi`);
      return `SELECT c.id, c.d2, CASE WHEN EXISTS (SELECT 1 FROM dynamics d WHERE d.id = c.id
           AND ${[visible, ...f0.sql].join(' AND ')}) THEN 1 ELSE 0 END AS shown
         FROM (SELECT d.id, ${DIST2} AS d2 FROM (${slots.join(' UNION ALL ')}) cells
           JOIN dynamics d ON d.cell BETWEEN cells.lo AND cells.hi
         WHERE ${DIST2} > @lower AND ${DIST2} <= @upper
           AND (${DIST2} > @cd2 OR (${DIST2} = @cd2 AND d.id < @cid)) ${q.filters.category !== undefined ? 'AND d.cate_id = @category' : ''}
         ORDER BY d2, d.id DESC LIMIT @want) c
         ORDER BY c.d2, c.id DESC`;
    };
    // Rings outward from the cursor's distance (or from the viewer), each twice as wide as the one before:
    // a ring's cells hold every dynamic of its distances, so each ring gives them exactly in order.
    let inner = cursor ? Math.sqrt(Math.max(0, cursor.key[0])) : 0;
    let lower = -1;
    let width = cellDegrees(0) * coslat;
    while (picked.length < need) {
      const outer = inner + width;
      const ranges = outer < WORLD ? ringRanges(centre.latitude, centre.longitude, coslat, inner, outer) : undefined;
      const world = ranges === undefined;
      const upper = world ? Number.MAX_VALUE : outer * outer;
      const list = ranges ?? [[0, 4 ** TOP_LEVEL - 1]];
      const size = SLOT_SIZES.find((n) => n >= list.length)!;
      const slotParams: Record<string, number> = {};
      for (let i = 0; i < size; i++) {
        slotParams[`a${i}`] = list[i]?.[0] ?? 1;
        slotParams[`b${i}`] = list[i]?.[1] ?? 0;
      }
      // Candidates in order, a batch at a time: a batch somewhat larger than what is missing mostly fills
      // the page, and one that does not is followed by a larger one from where it ended.
      let batch = (need - picked.length) * 2 + 6;
      let read = 0;
      for (;;) {
        const rows = await store.all<{ id: number; d2: number; shown: number }>(statement(size), {
          ...params,
          ...slotParams,
          lower,
          upper,
          want: batch,
        } as Named);
        for (const r of rows) {
          if (picked.length === need) break;
          if (Number(r.shown) === 1) picked.push({ id: r.id, key: [NEAR, r.d2, r.id] });
        }
        read += rows.length;
        const last = rows[rows.length - 1];
        if (last) [params.cd2, params.cid] = [last.d2, last.id];
        if (rows.length < batch || picked.length === need) break;
        batch *= 4;
      }
      if (world) break;
      lower = upper;
      inner = outer;
      // past the last dynamics near the viewer, empty rings widen faster
      width *= read === 0 ? 4 : 2;
    }
  }
  if (picked.length < need) {
    const tail = cursor?.order === UNPLACED;
    if (tail) [params.ct, params.cid] = cursor.key;
    const rows = await store.all<{ id: number; created_at: number }>(
      `SELECT d.id, d.created_at FROM dynamics d
       WHERE d.cell IS NULL ${tail ? 'AND d.created_at <= @ct AND (d.created_at < @ct OR d.id < @cid)' : ''}
         AND ${[visible, ...f.sql].join(' AND ')}
       ORDER BY d.created_at DESC, d.id DESC LIMIT @want`,
      { ...params, want: need - picked.length } as Named,
    );
    for (const r of rows) picked.push({ id: r.id, key: [UNPLACED, r.created_at, r.id] });
  }
  const page = picked.slice(skip);
  const rows = await dynamicRows(
    store,
    page.map((p) => p.id),
    q.scope.viewer,
  );
  const last = page[page.length - 1];
  const next = last
    ? cursorAfter([last], last.key[0], (p) => [p.key[1], p.key[2], centre.latitude, centre.longitude])
    : '';
  const data = await toDynamics(store, rows, origin, from);
  if (cursor) return { data, cursor: next };
  const fi = filterSql(q.filters, true);
  const countWhere = [visible, ...fi.sql].join(' AND ');
  return {
    data,
    cursor: next,
    total: await boundedCount(store, `FROM dynamics d WHERE ${countWhere}`, { ...base, ...fi.params } as Named),
  };
}
