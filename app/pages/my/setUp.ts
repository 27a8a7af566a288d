import { reactive } from 'vue';
import { HOME_ROUTE } from '../../pages';
import { KEY_TOKEN, readToken } from '../../common/storage';
import { definePage } from '../../platform/page';

export const ROUTES = {
  agreement: '/pages/login/agree?type=1',
  about: '/pages/my/about',
  edition: '/pages/my/edition',
};

export default definePage((ctx) => {
  const state = reactive({ token: '' });

  return {
    state,

    onShow() {
      const token = readToken(ctx.storage);
      if (token !== '') state.token = token;
    },

    open(to: keyof typeof ROUTES) {
      void ctx.nav.push(ROUTES[to]);
    },

    logout() {
      return ctx.lock('logout', async () => {
        // The home feed reloads next time whatever the answer.
        ctx.chat.home(true);
        const { confirm } = await ctx.ui.modal({ title: '提示', content: '您确定要退出登录吗？' });
        if (!confirm) return;
        ctx.ui.showLoading({ title: '处理中..', mask: false });
        ctx.chat.WEBSOCKET_END();
        const token = readToken(ctx.storage);
        ctx.storage.remove(KEY_TOKEN);
        state.token = '';
        // Sent along so that the service ends this login too; the header went with the stored token.
        // The screen's own overlay is up, so the call shows none.
        if (!(await ctx.attempt('', '/api/loginOut', { token }))) return;
        ctx.ui.hideLoading();
        await ctx.nav.switchTab('/' + HOME_ROUTE);
      });
    },
  };
});
