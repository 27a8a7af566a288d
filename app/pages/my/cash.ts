/*
 * Collects a receiving account and an amount, then asks the service for a withdrawal. The choices
 * are kept in the state until `formSubmit` checks them, account first, and sends them. Accounts
 * are added on another screen, so the list is fetched whenever this one is shown.
 */
import { reactive } from 'vue';
import { definePage } from '../../platform/page';

/** A receiving account of `/api/cashWithdrawalPayList`. */
export interface WithdrawalAccount {
  id: number | string;
  /** 1 Alipay, anything else WeChat */
  type: number | string;
  /**
   * Doubles as the label of the chosen account: it is copied to `cashName`, whose emptiness means
   * that no account is chosen.
   */
  openid: string;
}

/** The amounts a withdrawal may ask for, in yuan. */
export const CASH_AMOUNTS = ['2', '20', '40', '60', '80', '100', '120', '10000'] as const;

export const CASH_LIST_ROUTE = '/pages/my/cashList';
export const CASH_ACCOUNT_ROUTE = '/pages/my/cashAccount';
export const CASH_SUCCESS_ROUTE = '/pages/my/success?type=cash';

export default definePage((ctx) => {
  const state = reactive({
    cashList: [] as WithdrawalAccount[],
    selectList: false,
    cashId: '' as number | string,
    cashType: null as number | string | null,
    cashName: '',
    priceType: null as number | null,
    cashMoney: '',
  });

  return {
    state,
    amounts: CASH_AMOUNTS,

    // Runs on return from the account screen too, which brings in an account just added there.
    async onShow() {
      const res = await ctx.request<WithdrawalAccount[]>('加载中', '/api/cashWithdrawalPayList');
      state.cashList = Array.isArray(res.data) ? res.data : [];
    },

    onTitleButtonTap() {
      void ctx.nav.push(CASH_LIST_ROUTE);
    },

    openSheet() {
      state.selectList = true;
    },
    closeSheet() {
      state.selectList = false;
    },

    chooseAccount(a: WithdrawalAccount) {
      state.selectList = false;
      state.cashId = a.id;
      state.cashType = a.type;
      state.cashName = a.openid;
    },

    addAccount() {
      void ctx.nav.push(CASH_ACCOUNT_ROUTE);
    },

    // Takes a position in `CASH_AMOUNTS`, not an amount: index 3 gives "60".
    choosePrice(index: number) {
      state.priceType = index;
      state.cashMoney = CASH_AMOUNTS[index];
    },

    formSubmit() {
      return ctx.lock('submit', async () => {
        if (state.cashName === '') {
          ctx.ui.toast({ title: '请选择收款账号', icon: 'none' });
          return;
        }
        // Compared with null because index 0, the amount "2", is a valid choice.
        if (state.priceType === null) {
          ctx.ui.toast({ title: '请选择提现金额', icon: 'none' });
          return;
        }
        const res = await ctx.attempt('提交中', '/api/cashApply', {
          money: state.cashMoney,
          type: state.cashType,
          pay_id: state.cashId,
        });
        // held until the success screen stands, so no second tap reaches the button
        if (res) await ctx.nav.push(CASH_SUCCESS_ROUTE);
      });
    },
  };
});
