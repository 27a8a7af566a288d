/*
 * Shows past withdrawal requests page by page. `pagedList` works on the shared `state`, and the
 * page's load, refresh and scroll events are handed straight to it.
 */
import { reactive } from 'vue';
import { pagedList, pagedState, type PageReply } from '../../common/pagedList';
import { definePage } from '../../platform/page';

/** A past withdrawal request of `/api/cashList`. */
export interface WithdrawalRecord {
  /** 1 Alipay, anything else WeChat */
  type: number | string;
  statusName: string;
  created_at: string;
  money: number | string;
}

export default definePage((ctx) => {
  const state = reactive(pagedState<WithdrawalRecord>());
  const list = pagedList(ctx, state, {
    // The paging query is spread into the request fields, and the reply body goes back as the
    // page.
    fetch: async (q) => (await ctx.request<PageReply<WithdrawalRecord>>('加载中', '/api/cashList', { ...q })).data,
  });
  return {
    state,
    onLoad: () => list.load(),
    onPullDownRefresh: () => list.onPullDownRefresh(),
    onReachBottom: () => list.onReachBottom(),
  };
});
