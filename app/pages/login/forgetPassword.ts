/*
 * Runs the password reset form: one action asks for a code and starts the button's countdown, the
 * other checks the fields and sends the reset. Both run under their own lock and share
 * state.mobile, so the submit uses the values present at the tap. A done reset blocks further
 * submits and leaves the page after two seconds.
 */
import { reactive } from 'vue';
import { isMobile, phoneReg } from '../../../protocol/phone';
import { codeCountdown, codeSafety } from '../../common/codeButton';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';

// No login of this app takes a password; the service refuses both operations and says so.
export const GETMSG_PATH = '/passport/getmsg';
export const FORGET_PATH = '/agent/forget';

export default definePage((ctx) => {
  const state = reactive({
    mobile: { phone: '', code: '', password: '', passwords: '' },
    safety: codeSafety(),
    phoneReg,
  });
  const countdown = codeCountdown(state.safety, ctx.timers);
  // Set only after an accepted reset; it covers the two seconds before the page goes back, when
  // the lock is already free again.
  let done = false;
  const toast = (title: string, duration?: number) =>
    ctx.ui.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });

  return {
    state,

    onUnload() {
      countdown.stop();
    },

    getCode() {
      return ctx.lock('code', async () => {
        // The lock covers the request itself, this flag the countdown that follows it.
        if (state.safety.state) return;
        const phone = state.mobile.phone;
        if (!isMobile(phone)) return toast('手机号码为空或不正确');
        const res = await ctx.attempt<{ msg?: string }>('加载中', GETMSG_PATH, { phone });
        // A failed call ends here, before the countdown starts, so the user can ask again at once.
        if (!res) return;
        ctx.ui.showLoading({ title: '正在发送验证码' });
        countdown.start();
        ctx.ui.toast({ title: String(res.data?.msg ?? res.message ?? ''), icon: 'success' });
      });
    },

    formSubmit() {
      return ctx.lock('submit', async () => {
        if (done) return;
        const { phone, code, password, passwords } = state.mobile;
        if (phone === '') return toast('手机号码为空或不正确', 2000);
        if (code === '') return toast('请输入验证码', 2000);
        if (password === '') return toast('请输入新密码', 2000);
        if (passwords === '') return toast('请确认新密码', 2000);
        if (password !== passwords) return toast('两次输入密码不一致', 2000);
        const res = await ctx.attempt<{ code?: number | string; msg?: string }>('加载中', FORGET_PATH, {
          phone,
          code,
          password,
        });
        if (!res) return;
        const msg = String(res.data?.msg ?? '');
        // The code may come as a number or a string: the reply '1' counts as done just like 1.
        // Other codes show the message and leave the form usable.
        if (same(res.data?.code, 1)) {
          done = true;
          ctx.ui.toast({ title: msg, icon: 'success', duration: 2000 });
          ctx.timers.setTimeout(() => void ctx.nav.back(1), 2000);
        } else {
          toast(msg, 2000);
        }
      });
    },
  };
});
