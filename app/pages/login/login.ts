import { reactive } from 'vue';
import { isMobile, phoneReg } from '../../../protocol/phone';
import { codeCountdown, codeSafety } from '../../common/codeButton';
import { KEY_TOKEN } from '../../common/storage';
import { HOME_ROUTE } from '../../pages';
import { definePage } from '../../platform/page';

export const REGISTER_ROUTE = '/pages/login/register';

export default definePage((ctx) => {
  const state = reactive({
    appid: '',
    mobile: { phone: '', code: '' },
    safety: codeSafety(),
    phoneReg,
  });
  const countdown = codeCountdown(state.safety, ctx.timers);
  let submitting = false;

  /** The number checks shared by both buttons; false when a toast was shown. */
  function phoneOk(phone: string): boolean {
    if (phone === '') {
      ctx.ui.toast({ title: '请输入手机号码', icon: 'none' });
      return false;
    }
    if (!isMobile(phone)) {
      ctx.ui.toast({ title: '输入的手机号码有误', icon: 'none', duration: 2000 });
      return false;
    }
    return true;
  }

  return {
    state,

    onLoad() {
      state.appid = ctx.push.clientId();
    },

    onUnload() {
      countdown.stop();
    },

    fnGetPhoneCode() {
      // While the request is on its way a second tap asks nothing more.
      return ctx.lock('code', async () => {
        if (state.safety.state) return;
        const phone = state.mobile.phone;
        if (!phoneOk(phone)) return;
        if (!(await ctx.attempt('正在发送验证码', '/api/getLoginSms', { phone }))) return;
        ctx.ui.showLoading({ title: '正在发送验证码' });
        countdown.start();
        ctx.ui.toast({ title: '发送成功', icon: 'success' });
      });
    },

    async formSubmit() {
      // A code is good for one login: from the first tap until the login has failed or the
      // relaunch has happened, further taps would only spend a try with the used code.
      if (submitting) return;
      const { phone, code } = state.mobile;
      if (!phoneOk(phone)) return;
      if (code === '') {
        ctx.ui.toast({ title: '输入验证码', icon: 'none', duration: 2000 });
        return;
      }
      submitting = true;
      ctx.ui.showLoading({ title: '登陆中..', mask: false });
      // the screen's own overlay is up, so the call shows none of its own
      const res = await ctx.attempt<{ data: string }>('', '/api/login', { phone, code, appid: state.appid });
      if (res === null) {
        submitting = false;
        return;
      }
      ctx.storage.set(KEY_TOKEN, res.data.data);
      void ctx.chat.initWs();
      ctx.ui.hideLoading();
      ctx.ui.toast({ title: '登录成功', icon: 'success', duration: 2000 });
      // The relaunch is the reply's effect on navigation: it happens even if the screen was left meanwhile.
      ctx.appTimers.setTimeout(() => void ctx.nav.relaunch('/' + HOME_ROUTE), 2000);
    },

    register() {
      void ctx.nav.push(REGISTER_ROUTE);
    },
  };
});
