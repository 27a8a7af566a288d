// The paged-list rule every list screen follows: `page` from 1, the records in `list`,
// `noList` when the query found nothing at all, `zanwu` when a page came back empty.
//
// Pages continue after the last record held: page 1 sends no cursor, each further page sends the
// cursor of the last non-empty page filed (and still `page`, which a service without cursors reads).
// A record already held is not appended again, and a reply to an abandoned start is dropped.
import type { PageContext } from '../platform/page';

export interface PagedState<T> {
  page: number;
  list: T[];
  noList: boolean;
  zanwu: boolean;
}

export function pagedState<T>(): PagedState<T> {
  return { page: 1, list: [], noList: false, zanwu: false };
}

/** `data` of a page reply: `data` the records (a list, or the empty text), `total` the count. */
export interface PageReply<T> {
  data?: T[] | '' | null;
  /** absent on a page asked for by cursor: the first page's total holds */
  total?: number | string;
  /** continues after this page's last record; '' for an empty page */
  cursor?: string;
}

/** The fields of a page query: `page`, and from page 2 on the kept cursor. */
export interface PageQuery {
  page: number;
  cursor?: string;
}

/** What filing a page did. */
export type FiledOutcome = 'noList' | 'zanwu' | 'appended';
/**
 * 'stale': the reply belonged to a start that has been given up since, and was dropped;
 * 'failed': the fetch said its call failed (`PAGE_FAILED`), nothing was filed.
 */
export type PageOutcome = FiledOutcome | 'stale' | 'failed';

/** What a fetch resolves with when its call failed (a fetch through `attempt`, which resolves null then). */
export const PAGE_FAILED = Symbol('page failed');

/** A record's identity in its list; undefined for a record that has none (never taken as a repeat). */
export type RecordKey<T> = (record: T) => unknown;

const byId: RecordKey<unknown> = (r) => (r !== null && typeof r === 'object' ? (r as { id?: unknown }).id : undefined);

const isEmptyPage = (v: unknown): boolean => v == null || v === '' || (Array.isArray(v) && v.length === 0);

interface Memo {
  cursor: string;
  total: number | string | undefined;
}

// What a list keeps between its pages, beside its state (whose fields are the screen's own).
const memos = new WeakMap<object, Memo>();

function memoOf(state: object): Memo {
  let m = memos.get(state);
  if (!m) {
    m = { cursor: '', total: undefined };
    memos.set(state, m);
  }
  return m;
}

/** The query of the page `state.page`; asking for page 1 forgets the cursor and total of earlier pages. */
export function pageQuery(state: Pick<PagedState<unknown>, 'page'>): PageQuery {
  const m = memoOf(state);
  if (state.page <= 1) {
    m.cursor = '';
    m.total = undefined;
    return { page: state.page };
  }
  return m.cursor === '' ? { page: state.page } : { page: state.page, cursor: m.cursor };
}

/**
 * Files one page into the state; `prepare` sees every record before it is appended, `key` names a
 * record's identity (`id` unless told) so that a record already in the list is not appended twice.
 */
export function applyPage<T>(
  state: PagedState<T>,
  reply: PageReply<T> | null | undefined,
  prepare?: (record: T) => T,
  key: RecordKey<T> = byId as RecordKey<T>,
): FiledOutcome {
  const m = memoOf(state);
  if (reply?.total !== undefined && reply.total !== null) m.total = reply.total;
  const total = m.total;
  const records = reply?.data;
  if (isEmptyPage(records)) {
    // an empty page keeps the cursor: the next one asks after the same record again
    if (Number(total ?? 0) === 0 || total === '') {
      state.noList = true;
      return 'noList';
    }
    state.zanwu = true;
    return 'zanwu';
  }
  if (typeof reply?.cursor === 'string' && reply.cursor !== '') m.cursor = reply.cursor;
  const page = Array.isArray(records) ? records : [];
  const held = new Set<unknown>();
  for (const r of state.list) {
    const k = key(r);
    if (k !== undefined && k !== null) held.add(String(k));
  }
  for (const r of page) {
    const k = key(r);
    if (k !== undefined && k !== null) {
      if (held.has(String(k))) continue;
      held.add(String(k));
    }
    state.list.push(prepare ? prepare(r) : r);
  }
  state.noList = false;
  return 'appended';
}

export interface PagedListOptions<T> {
  /**
   * POSTs the page query (spread its fields into the request); resolves with the reply's `data` on
   * success, or with `PAGE_FAILED` when the call failed
   */
  fetch(query: PageQuery): Promise<PageReply<T> | null | undefined | typeof PAGE_FAILED>;
  prepare?: (record: T) => T;
  /** a record's identity in the list; `id` unless told */
  key?: RecordKey<T>;
  /** after every page filed, whatever its outcome; not for a dropped reply */
  filed?(outcome: FiledOutcome): void;
}

export interface PagedList {
  /** fetches `page` and files it, unless the list has started again meanwhile */
  load(): Promise<PageOutcome>;
  /**
   * Starts again from page 1 with an empty list (a tab, filter or order change; `markers` also clears
   * `noList` and `zanwu`); replies still on their way for the earlier start are dropped.
   */
  restart(markers?: boolean): Promise<PageOutcome>;
  /** `restart` without the load: for a screen that changes its query fields before it loads */
  reset(markers?: boolean): void;
  /** pull-down: page 1, empty list, fetch; the refresh animation stops at once; the markers stay */
  onPullDownRefresh(): Promise<PageOutcome>;
  /** one page further, also after the end */
  onReachBottom(): Promise<PageOutcome>;
}

export function pagedList<T>(
  ctx: Pick<PageContext, 'stopPullDownRefresh'>,
  state: PagedState<T>,
  opts: PagedListOptions<T>,
): PagedList {
  let generation = 0;

  const load = async (): Promise<PageOutcome> => {
    const asked = generation;
    const reply = await opts.fetch(pageQuery(state));
    if (asked !== generation) return 'stale';
    if (reply === PAGE_FAILED) return 'failed';
    const outcome = applyPage(state, reply, opts.prepare, opts.key);
    opts.filed?.(outcome);
    return outcome;
  };

  const reset = (markers = false) => {
    generation += 1;
    state.page = 1;
    state.list.splice(0);
    if (markers) {
      state.noList = false;
      state.zanwu = false;
    }
  };

  const restart = (markers = false) => {
    reset(markers);
    return load();
  };

  return {
    load,
    restart,
    reset,
    onPullDownRefresh() {
      ctx.stopPullDownRefresh();
      return restart(false);
    },
    onReachBottom() {
      state.page += 1;
      return load();
    },
  };
}

/**
 * A screen whose fields are named otherwise (`goodList`, `noneList`) or which has no `zanwu` pages
 * through this view of its state. The view must be made once per list: it is the list's identity.
 */
export function pagedView<T, S extends object>(
  state: S,
  names: { list?: keyof S; noList?: keyof S; zanwu?: keyof S },
): PagedState<T> {
  const view = { page: 1, list: [] as T[], noList: false, zanwu: false };
  const s = state as Record<PropertyKey, unknown>;
  const bind = (field: keyof PagedState<T>, to: PropertyKey | undefined) => {
    if (to === undefined) return;
    Object.defineProperty(view, field, { get: () => s[to], set: (v) => (s[to] = v), enumerable: true });
  };
  bind('page', 'page');
  bind('list', (names.list ?? 'list') as PropertyKey);
  bind('noList', (names.noList ?? 'noList') as PropertyKey);
  // without a zanwu field the view keeps its own
  if (names.zanwu !== undefined || 'zanwu' in state) bind('zanwu', (names.zanwu ?? 'zanwu') as PropertyKey);
  return view;
}
