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
export const REAL_NAME_TIP = '提现功能需要进行实名认证才能开启，是否前往认证？';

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

    cash() {
      if (num(state.examine_status) === 1) {
        void ctx.nav.push(CASH_ROUTE);
        return;
      }
      // the view draws the dialog, which a tap outside closes too
      state.goReal = true;
    },

    /** The real-name dialog's answer: true "前往认证"; false "稍后再说" or a tap outside. */
    realNameAnswer(go: boolean) {
      if (!state.goReal) return;
      state.goReal = false;
      if (go) void ctx.nav.replace(REAL_NAME_ROUTE);
    },
  };
});
