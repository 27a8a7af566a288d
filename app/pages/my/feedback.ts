/*
 * Takes a user's feedback with a name and a mobile number and sends it. `submit` checks the fields
 * in order and stops at the first problem, so one toast appears per tap.
 */
import { reactive } from 'vue';
import { isMobile, phoneReg } from '../../../protocol/phone';
import { definePage } from '../../platform/page';

export const FEEDBACK_DONE_ROUTE = '/pages/my/success?type=feedback';

export default definePage((ctx) => {
  const state = reactive({
    textarea: '',
    maxlength: 100,
    length: 0,
    name: '',
    phone: '',
    phoneReg,
  });
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 2000 });

  return {
    state,

    /** After each input: the caret position the field reports. */
    onInput(cursor: number) {
      state.length = cursor;
    },

    submit() {
      return ctx.lock('submit', async () => {
        if (state.textarea === '') return toast('请填写您的问题或建议');
        if (state.name === '') return toast('请输入姓名');
        if (state.phone === '') return toast('请输入手机号码');
        // Comes after the empty check, so a missing number and a malformed one get different
        // messages.
        if (!isMobile(state.phone)) return toast('输入的手机号码有误');
        const res = await ctx.attempt('加载中', '/api/userfeedbackSet', {
          name: state.name,
          phone: state.phone,
          content: state.textarea,
        });
        if (!res) return;
        // Cleared after success alone: a failed attempt keeps what was typed, and a return from
        // the next screen finds an empty form.
        state.textarea = '';
        state.name = '';
        state.phone = '';
        await ctx.nav.push(FEEDBACK_DONE_ROUTE);
      });
    },
  };
});
