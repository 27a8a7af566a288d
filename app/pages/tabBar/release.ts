import { reactive } from 'vue';
import { readToken } from '../../common/storage';
import { LOGIN_ROUTE } from '../../pages';
import { definePage } from '../../platform/page';

export const EDITOR_ROUTE = '/pages/release/release';

/** The release tab: opens a fresh editor for a logged-in user each time it shows, else asks to log in. */
export default definePage((ctx) => {
  const state = reactive({ token: '' });
  return {
    state,
    onShow() {
      const token = readToken(ctx.storage);
      if (token !== '') {
        state.token = token;
        void ctx.nav.push(EDITOR_ROUTE);
      } else {
        state.token = '';
      }
    },
    login() {
      void ctx.nav.push('/' + LOGIN_ROUTE);
    },
  };
});
