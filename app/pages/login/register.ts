/*
 * Registers an account by phone, code and industry and passes the user on to the choice of
 * interests. Loading the page fetches the push client id and the industries; the picker copies its
 * choice into the state that the submit later reads. A successful submit stores the token, opens
 * the chat and replaces the page after two seconds.
 */
import { reactive } from 'vue';
import { isMobile, phoneReg } from '../../../protocol/phone';
import { codeCountdown, codeSafety } from '../../common/codeButton';
import { KEY_TOKEN } from '../../common/storage';
import { definePage } from '../../platform/page';

export interface Category {
  id: number | string;
  name: string;
}

export const SELECT_LIKE_ROUTE = '/pages/login/selectLike';
export const USER_AGREEMENT_ROUTE = '/pages/login/agree?type=1';

export default definePage((ctx) => {
  const state = reactive({
    appid: '',
    mobile: { phone: '', code: '' },
    safety: codeSafety(),
    phoneReg,
    typeList: [] as Category[],
    cate_id: '' as number | string,
    mode_name: '',
    index: 0,
  });
  const countdown = codeCountdown(state.safety, ctx.timers);
  // Stays true once the service has accepted the registration; a refusal leaves it false, so the
  // form can be sent again.
  let registered = false;
  const toast = (title: string, duration?: number) =>
    ctx.ui.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });

  return {
    state,

    async onLoad() {
      state.appid = ctx.push.clientId();
      const res = await ctx.request<{ data: Category[] }>('加载中', '/api/getAllCategory');
      // Anything but an array becomes an empty list, so the picker has no entry to offer and
      // submit stops at the industry check.
      state.typeList = Array.isArray(res.data.data) ? res.data.data : [];
    },

    onUnload() {
      countdown.stop();
    },

    fnGetPhoneCode() {
      return ctx.lock('code', async () => {
        // Taps during the countdown end here, after the lock of the request has been released.
        if (state.safety.state) return;
        const phone = state.mobile.phone;
        if (phone === '') return toast('请输入手机号码');
        if (!isMobile(phone)) return toast('输入的手机号码有误', 2000);
        if (!(await ctx.attempt('正在发送验证码', '/api/getCaptcha', { phone }))) return;
        ctx.ui.showLoading({ title: '正在发送验证码' });
        countdown.start();
        ctx.ui.toast({ title: '发送成功', icon: 'success' });
      });
    },

    /** The industry picker's choice. */
    picker_mode(index: number) {
      const entry = state.typeList[index];
      // A position outside the list, as with an empty list, keeps the earlier choice.
      if (!entry) return;
      state.index = index;
      // The empty string means that nothing is chosen yet; an id of 0 would still count as a
      // choice in the submit check.
      state.cate_id = entry.id;
      state.mode_name = entry.name;
    },

    formSubmit() {
      return ctx.lock('register', register);
    },

    openAgreement() {
      void ctx.nav.push(USER_AGREEMENT_ROUTE);
    },
  };

  // The function is hoisted, so formSubmit can use it although it stands after the return.
  async function register() {
    // the account exists: until the next screen stands, a tap registers nothing more
    if (registered) return;
    const { phone, code } = state.mobile;
    if (phone === '') return toast('请输入手机号码', 2000);
    if (!isMobile(phone)) return toast('输入的手机号码有误', 2000);
    if (code === '') return toast('请输入验证码', 2000);
    if (state.cate_id === '') return toast('请选择行业', 2000);
    const res = await ctx.attempt<{ data: string }>('加载中', '/api/register', {
      phone,
      code,
      appid: state.appid,
      cate_id: state.cate_id,
    });
    if (!res) return;
    registered = true;
    // Must come before initWs, whose socket address carries the stored token.
    ctx.storage.set(KEY_TOKEN, res.data.data);
    void ctx.chat.initWs();
    ctx.ui.toast({ title: '注册成功', icon: 'success', duration: 2000 });
    // Replacing rather than pushing keeps the used form out of the way back.
    ctx.timers.setTimeout(() => void ctx.nav.replace(SELECT_LIKE_ROUTE), 2000);
  }
});
