/*
 * Shows the user's real-name record and lets it be submitted with a code sent by message. onLoad
 * fetches the stored name, card number and status; realNameView turns the status into what the
 * screen shows. getCode and formSubmit run under separate locks, and a successful submit moves on
 * to the success screen.
 */
import { reactive } from 'vue';
import { codeCountdown, codeSafety } from '../../common/codeButton';
import { num } from '../../common/values';
import { definePage } from '../../platform/page';

export interface RealNameRecord {
  auth_name: string;
  card_num: string;
  /** -1 not submitted, 0 under review, 1 verified, 2 rejected */
  examine_status: number | string;
}

export const REAL_NAME_SUCCESS_ROUTE = '/pages/my/success?type=name';

/** What the screen shows for a state; null is "no reply yet". */
export function realNameView(status: number | string | null) {
  // Null and the empty string both become null, which matches none of the comparisons, so there is
  // no banner and every flag is false. Status 2 gives the red banner and canSubmit; status 1 sets
  // only verified.
  const s = status === null || status === '' ? null : num(status);
  return {
    banner: s === 0 ? '审核中…' : s === 2 ? '认证失败，核对信息重新提交认证。' : '',
    bannerRed: s === 2,
    canSubmit: s === -1 || s === 2,
    verified: s === 1,
  };
}

export default definePage((ctx) => {
  const state = reactive({
    name: '',
    card: '',
    code: '',
    examine_status: null as number | string | null,
    safety: codeSafety(),
  });
  const countdown = codeCountdown(state.safety, ctx.timers);

  return {
    state,
    // A function, so each call works from the current status, including the one that arrives after
    // onLoad.
    view: () => realNameView(state.examine_status),

    async onLoad() {
      const res = await ctx.request<{ data: RealNameRecord }>('加载中', '/api/realDataGet');
      const r = res.data.data;
      state.name = r.auth_name ?? '';
      state.card = r.card_num ?? '';
      state.examine_status = r.examine_status;
    },

    onUnload() {
      countdown.stop();
    },

    getCode() {
      return ctx.lock('code', async () => {
        if (state.safety.state) return;
        // The request carries no phone number; only the countdown state is checked before it.
        if (!(await ctx.attempt('正在发送验证码', '/api/getSms'))) return;
        ctx.ui.showLoading({ title: '正在发送验证码' });
        countdown.start();
        ctx.ui.toast({ title: '发送成功', icon: 'success' });
      });
    },

    formSubmit() {
      return ctx.lock('submit', async () => {
        const res = await ctx.attempt('提交中', '/api/realDataSet', {
          auth_name: state.name,
          card_num: state.card,
          code: state.code,
        });
        // Replaces the form instead of stacking on it, so that going back does not return to a
        // form already sent.
        if (res) await ctx.nav.replace(REAL_NAME_SUCCESS_ROUTE);
      });
    },
  };
});
