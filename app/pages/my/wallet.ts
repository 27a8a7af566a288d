import { reactive } from 'vue';
import type { UserInfo } from '../../../protocol/records';
import { pagedList, pagedState, type PageReply } from '../../common/pagedList';
import { num } from '../../common/values';
import { definePage } from '../../platform/page';

/** One movement of `/api/cashLog`. */
export interface CashLogEntry {
  msg: string;
  created_at: string;
  /** 1 income, anything else an expense */
  cash_type: number | string;
  money: number | string;
}

export const CASH_ROUTE = '/pages/my/cash';
export const REAL_NAME_ROUTE = '/pages/my/realName';

/** "+12.00元" for income, "-12.00元" for an expense. */
export function movementText(e: CashLogEntry): string {
  return `${num(e.cash_type) === 1 ? '+' : '-'}${e.money}元`;
}

export default definePage((ctx) => {
  const state = reactive({
    ...pagedState<CashLogEntry>(),
    money: '' as number | string,
    examine_status: 1 as number | string | null,
    goReal: false,
  });
  const list = pagedList(ctx, state, {
    fetch: async (q) => (await ctx.request<PageReply<CashLogEntry>>('加载中', '/api/cashLog', { ...q })).data,
  });

  return {
    state,
    onLoad: () => list.load(),
    async onShow() {
      const res = await ctx.request<{ data: UserInfo }>('加载中', '/api/userinfoGet');
      state.examine_status = res.data.data.examine_status;
      state.money = res.data.data.money;
    },
    onPullDownRefresh: () => list.onPullDownRefresh(),
    onReachBottom: () => list.onReachBottom(),

    verified: () => num(state.examine_status) === 1,

    async cash() {
      if (num(state.examine_status) === 1) {
        void ctx.nav.push(CASH_ROUTE);
        return;
      }
      state.goReal = true;
      const { confirm } = await ctx.ui.modal({
        title: '提示',
        content: '提现功能需要进行实名认证才能开启，是否前往认证？',
        cancelText: '稍后再说',
        confirmText: '前往认证',
      });
      state.goReal = false;
      if (confirm) void ctx.nav.replace(REAL_NAME_ROUTE);
    },
  };
});
