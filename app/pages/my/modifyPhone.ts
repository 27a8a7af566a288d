/*
 * Binds a new phone number in two steps: fnGetPhoneCode has a code sent to the number and starts
 * the countdown, then formSubmit sends number and code together. Each has its own lock key, checks
 * its input before any call, and stops at the first problem with a toast.
 */
import { reactive } from 'vue';
import { isMobile, phoneReg } from '../../../protocol/phone';
import { codeCountdown, codeSafety } from '../../common/codeButton';
import { definePage } from '../../platform/page';

export default definePage((ctx) => {
  const state = reactive({
    mobile: { phone: '', code: '' },
    safety: codeSafety(),
    phoneReg,
  });
  // The countdown must get the object read back from the reactive state; changes to the plain one
  // from codeSafety() would not redraw the button.
  const countdown = codeCountdown(state.safety, ctx.timers);
  const toast = (title: string, duration?: number) =>
    ctx.ui.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });

  return {
    state,

    onUnload() {
      countdown.stop();
    },

    fnGetPhoneCode() {
      return ctx.lock('code', async () => {
        // While the countdown runs, a tap ends here without a toast or a call.
        if (state.safety.state) return;
        const phone = state.mobile.phone;
        if (phone === '') return toast('请输入手机号码');
        if (!isMobile(phone)) return toast('输入的手机号码有误', 2000);
        if (!(await ctx.attempt('正在发送验证码', '/api/rePhoneSms', { phone }))) return;
        ctx.ui.showLoading({ title: '正在发送验证码', mask: false });
        countdown.start();
        ctx.ui.toast({ title: '发送成功', icon: 'success' });
      });
    },

    formSubmit() {
      return ctx.lock('submit', async () => {
        const { phone, code } = state.mobile;
        if (phone === '') return toast('请输入手机号码', 2000);
        if (!isMobile(phone)) return toast('输入的手机号码有误', 2000);
        if (code === '') return toast('请输入验证码', 2000);
        if (!(await ctx.attempt('加载中', '/api/userPhoneSet', { phone, code }))) return;
        ctx.ui.toast({ title: '绑定成功', icon: 'success', duration: 2000 });
      });
    },
  };
});
