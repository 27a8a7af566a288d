/*
 * Lists the receiving accounts for withdrawals and binds new WeChat or Alipay ones. `addAccount`
 * opens a sheet, and `chooseType` leads from it either to the WeChat authorization or to the
 * Alipay box, which `bindAli` submits. Both bindings end with a reload of the list and a toast.
 */
import { reactive } from 'vue';
import { definePage } from '../../platform/page';
import type { WithdrawalAccount } from './cash';

export const WECHAT_SERVICE = 'weixin';

export default definePage((ctx) => {
  const state = reactive({
    list: [] as WithdrawalAccount[],
    showPay: false,
    setAliBox: false,
    phone: '',
  });

  const getList = async () => {
    const res = await ctx.request<WithdrawalAccount[]>('加载中', '/api/cashWithdrawalPayList');
    state.list = Array.isArray(res.data) ? res.data : [];
  };

  /** WeChat binding: any failure on the platform's side ends it silently. */
  const bindWechat = async () => {
    let code: string | null;
    try {
      const services = await ctx.oauth.services();
      if (!services.some((s) => s.id === WECHAT_SERVICE)) return;
      code = await ctx.oauth.authorize(WECHAT_SERVICE);
    } catch {
      return;
    }
    // Without a code there is nothing to exchange, so no request is sent.
    if (!code) return;
    if (!(await ctx.attempt('加载中', '/api/cashWxLogin', { code }))) return;
    // Not awaited: the success toast need not wait for the reloaded list.
    void getList();
    ctx.ui.toast({ title: '绑定成功', icon: 'success', duration: 2000 });
  };

  return {
    state,
    onLoad: () => getList(),
    async onPullDownRefresh() {
      // Stopped before the fetch, so the pull indicator does not last as long as the request.
      ctx.stopPullDownRefresh();
      await getList();
    },

    /** "添加帐号": the type sheet. */
    addAccount() {
      state.showPay = true;
    },

    /** A choice of the type sheet: 0 WeChat, 1 Alipay. */
    chooseType(index: number) {
      state.showPay = false;
      if (index === 0) return ctx.lock('wechat', bindWechat);
      if (index === 1) state.setAliBox = true;
    },

    closeAli() {
      state.setAliBox = false;
    },

    bindAli() {
      return ctx.lock('alipay', async () => {
        if (!(await ctx.attempt('加载中', '/api/cashAliLogin', { account: state.phone }))) return;
        // Reached on success alone; after a failure the box stays open with the typed account.
        state.setAliBox = false;
        state.phone = '';
        void getList();
        ctx.ui.toast({ title: '绑定成功', icon: 'success', duration: 2000 });
      });
    },
  };
});
