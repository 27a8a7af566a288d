import { reactive } from 'vue';
import type { Advertisement } from '../../../protocol/api';
import { screenUrl } from '../../common/links';
import { KEY_AD_LIST, KEY_XY_TEXT } from '../../common/storage';
import { HOME_ROUTE } from '../../pages';
import { EVENT_PRIVACY_AGREED } from '../../platform/events';
import { definePage } from '../../platform/page';
import type { TimerId } from '../../platform/types';

export const AGREE_ROUTE = '/pages/login/agree';

export default definePage((ctx) => {
  const state = reactive({
    list: [] as Advertisement[],
    content: '',
    xieyi: true,
    xieyiType: undefined as boolean | undefined,
    goHomeBnt: false,
    safety: { time: 5, interval: null as TimerId | null },
    /** the switch to the home tab has been asked for: its code may still be on its way */
    leaving: false,
  });

  function stopCountdown() {
    ctx.timers.clearInterval(state.safety.interval);
    state.safety.interval = null;
  }

  function goHome() {
    stopCountdown();
    // On a slow network the home tab's code can take seconds: the screen makes way at once,
    // drawing where the feed will be, rather than sit there with its count stopped.
    state.leaving = true;
    state.goHomeBnt = false;
    // the code could not be had: the skip control comes back for another try
    const stay = () => {
      state.leaving = false;
      state.goHomeBnt = true;
    };
    ctx.nav.switchTab('/' + HOME_ROUTE).then((done) => done || stay(), stay);
  }

  /** The "同意" button, and load for a user who agreed before. */
  function agree() {
    state.goHomeBnt = true;
    state.xieyi = false;
    ctx.runtime.privacy.agree();
    // A start-up link waits for this.
    ctx.events.emit(EVENT_PRIVACY_AGREED);
    // The home tab the countdown leads to starts by locating the device: asked for now, where no
    // prompt is needed, its address is here when the tab opens. Not before the agreement.
    ctx.location.warm();
    stopCountdown();
    state.safety.interval = ctx.timers.setInterval(() => {
      const was = state.safety.time;
      state.safety.time -= 1;
      if (was <= 0) {
        state.safety.time = 0;
        goHome();
      }
    }, 1000);
  }

  return {
    state,

    onLoad() {
      const ads = ctx.storage.get(KEY_AD_LIST);
      state.list = Array.isArray(ads) ? (ads as Advertisement[]) : [];
      const text = ctx.storage.get(KEY_XY_TEXT);
      state.content = typeof text === 'string' ? text : '';
      state.xieyiType = ctx.runtime.privacy.agreed();
      if (state.xieyiType) agree();
      else state.xieyi = true;
    },

    onHide: stopCountdown,
    onUnload: stopCountdown,

    agree,

    /** "暂不使用" */
    refuse() {
      ctx.runtime.privacy.decline();
      ctx.runtime.quit();
    },

    openAd(item: Advertisement) {
      // the link may carry a query of its own: encoded, its "&" stay inside `url`
      void ctx.nav.push(screenUrl('pages/home/web', { url: item.link }));
    },

    /** "《服务协议》" and "《隐私政策》" in the consent dialog */
    openAgreement(type: 3 | 4) {
      void ctx.nav.push(`${AGREE_ROUTE}?type=${type}`);
    },

    /** the skip control */
    skip: goHome,
  };
});
