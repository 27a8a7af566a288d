/*
 * Ends the registration path by switching to the home tab on request.
 */
import { reactive } from 'vue';
import { HOME_ROUTE } from '../../pages';
import { definePage } from '../../platform/page';

export default definePage((ctx) => ({
  state: reactive({}),
  goHome() {
    void ctx.nav.switchTab('/' + HOME_ROUTE);
  },
}));
