import { reactive } from 'vue';
import { pagedList, pagedState, type PageReply } from '../../common/pagedList';
import { definePage, type PageContext } from '../../platform/page';

/** One row of the like and comment records. */
export interface ActivityRecord {
  dynamic_id: number | string;
  user_img: string | null;
  name?: string;
  content?: string;
  d_type: number | string;
  d_content: string;
}

/** The service operations and the tab labels of one records screen. */
export interface RecordFamily {
  sum: string;
  /** tab 0 (given by the user), tab 1 (received) */
  pages: [string, string];
  labels: [string, string];
}

export const LIKES: RecordFamily = {
  sum: '/api/myFabulousSum',
  pages: ['/api/myFabulousAll', '/api/myFabulousFrom'],
  labels: ['我赞过的', '赞过我的'],
};

export const DETAIL_ROUTE = '/pages/home/dynamicMore?id=';

const label = (name: string, n: unknown) => ({ name: `${name}(${n ?? 0})` });

/** Pictures and videos show their picture; a dynamic without media shows its text. */
export function showsPicture(r: Pick<ActivityRecord, 'd_type'>): boolean {
  return String(r.d_type) === '1' || String(r.d_type) === '2';
}

export function recordsPage(ctx: PageContext, family: RecordFamily) {
  const state = reactive({
    currentTab: 0,
    navbar: family.labels.map((n) => label(n, 0)),
    ...pagedState<ActivityRecord>(),
  });
  const list = pagedList(ctx, state, {
    fetch: async (q) =>
      (
        await ctx.request<PageReply<ActivityRecord>>('加载中', family.pages[state.currentTab] ?? family.pages[0], {
          ...q,
        })
      ).data,
  });

  async function getSum() {
    const res = await ctx.request<{ data: { mySum?: number; forMySum?: number } }>('加载中', family.sum);
    const d = res.data.data ?? {};
    state.navbar = [label(family.labels[0], d.mySum), label(family.labels[1], d.forMySum)];
  }

  return {
    state,
    getSum,

    onLoad() {
      void getSum();
      void list.load();
    },

    // Both notices keep their values through a refresh; only a tab switch clears them.
    onPullDownRefresh() {
      void getSum();
      return list.onPullDownRefresh();
    },

    onReachBottom: () => list.onReachBottom(),

    /** A tap on tab t: its first page, from an empty list and no notices. */
    tabClick(t: number) {
      // a page of the other tab still on its way is dropped when it comes
      list.reset(true);
      // set before the fetch starts, which reads it; both happen in the same step
      state.currentTab = t;
      void list.load();
    },

    open(r: ActivityRecord) {
      void ctx.nav.push(DETAIL_ROUTE + String(r.dynamic_id));
    },
  };
}

export default definePage((ctx) => recordsPage(ctx, LIKES));
