// The paged-list rule every list screen follows: `page` from 1, the records in `list`,
// `noList` when the query found nothing at all, `zanwu` when a page came back empty.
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
  total?: number | string;
}

export type PageOutcome = 'noList' | 'zanwu' | 'appended';

const isEmptyPage = (v: unknown): boolean => v == null || v === '' || (Array.isArray(v) && v.length === 0);

/** Files one page into the state; `prepare` sees every record before it is appended. */
export function applyPage<T>(
  state: PagedState<T>,
  reply: PageReply<T> | null | undefined,
  prepare?: (record: T) => T,
): PageOutcome {
  const records = reply?.data;
  if (isEmptyPage(records)) {
    if (Number(reply?.total ?? 0) === 0 || reply?.total === '') {
      state.noList = true;
      return 'noList';
    }
    state.zanwu = true;
    return 'zanwu';
  }
  const page = Array.isArray(records) ? records : [];
  for (const r of page) state.list.push(prepare ? prepare(r) : r);
  state.noList = false;
  return 'appended';
}

export interface PagedListOptions<T> {
  /** POSTs the page query; resolves with the reply's `data` on success only */
  fetch(page: number): Promise<PageReply<T>>;
  prepare?: (record: T) => T;
  /** after every page filed, whatever its outcome */
  filed?(outcome: PageOutcome): void;
}

export interface PagedList {
  /** fetches `page` and files it */
  load(): Promise<PageOutcome>;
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
  const load = async () => {
    const reply = await opts.fetch(state.page);
    const outcome = applyPage(state, reply, opts.prepare);
    opts.filed?.(outcome);
    return outcome;
  };
  return {
    load,
    onPullDownRefresh() {
      state.page = 1;
      state.list.splice(0);
      ctx.stopPullDownRefresh();
      return load();
    },
    onReachBottom() {
      state.page += 1;
      return load();
    },
  };
}
