import { reactive } from 'vue';
import { definePage } from '../../platform/page';

export const MY_TAB_ROUTE = '/pages/tabBar/my';

interface SuccessText {
  title: string;
  text: string;
  button: string;
}

const REVIEW = '我们会在24小时内进行审核，请耐心等待';
const BACK_HOME = '返回个人中心';

const TEXTS: Record<string, SuccessText> = {
  cash: {
    title: '提现',
    text: '您的提现申请已经提交，款项到账可能存在延迟，请留意账户余额变动。',
    button: '返回我的钱包',
  },
  feedback: { title: '帮助与反馈', text: '您的反馈已经提交成功，我们会根据您的建议不断完善，谢谢~', button: BACK_HOME },
  goods: { title: '申请开店', text: REVIEW, button: BACK_HOME },
};
const REAL_NAME: SuccessText = { title: '实名认证', text: REVIEW, button: BACK_HOME };

export function successText(type: string): SuccessText {
  return Object.hasOwn(TEXTS, type) ? TEXTS[type] : REAL_NAME;
}

export default definePage((ctx, query) => {
  const state = reactive({ type: query.type ?? '' });
  return {
    state,
    texts: () => successText(state.type),
    onLoad() {
      ctx.title.setTitle(successText(state.type).title);
    },
    back() {
      // after a withdrawal the stack is wallet, withdrawal, success
      if (state.type === 'cash') void ctx.nav.back(2);
      else void ctx.nav.switchTab(MY_TAB_ROUTE);
    },
  };
});
