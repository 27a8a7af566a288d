import type { Requests } from './common/requests';
import { KEY_AD_LIST, KEY_XY_TEXT, readToken } from './common/storage';
import { EVENT_PRIVACY_AGREED, type EventHub } from './platform/events';
import type { NavApi } from './platform/page';
import type { KeyValueStore, Runtime } from './platform/types';

export interface AppObjectDeps {
  request: Requests['request'];
  storage: KeyValueStore;
  runtime: Runtime;
  nav: Pick<NavApi, 'push'>;
  /** a route of the screen table */
  isKnown(url: string): boolean;
  chat: { initWs(): unknown };
  /** the app-wide hub: the launch screen tells it when consent is given */
  events?: Pick<EventHub, 'on'>;
}

/** The piece of a start-up link that names a screen: between the first "//" and the next one. */
export function linkTarget(arg: string): string | null {
  const piece = arg.split('//')[1];
  return piece === undefined || piece === '' ? null : piece;
}

export function createAppObject(deps: AppObjectDeps) {
  const globalData = { urlType: false };
  const ignore = () => {};
  // A link that waits for the privacy consent: nothing opens above the unanswered dialog.
  let pending: string | null = null;

  const follow = (piece: string) => {
    void deps.nav.push('/' + piece);
    // Followed once: a reload must not follow it again.
    deps.runtime.clearLaunchArgument?.();
  };

  deps.events?.on(EVENT_PRIVACY_AGREED, () => {
    const piece = pending;
    pending = null;
    if (piece !== null) follow(piece);
  });

  return {
    globalData,

    onLaunch() {
      globalData.urlType = true;
      // A user still logged in from an earlier start gets his chat session back at once.
      if (readToken(deps.storage) !== '') void deps.chat.initWs();
      deps
        .request('加载中', '/api/adver', {}, 'POST')
        .then((res: any) => deps.storage.set(KEY_AD_LIST, res?.data?.data ?? ''), ignore);
      deps
        .request('加载中', '/api/userAgreement', { type: 5 }, 'POST')
        .then((res: any) => deps.storage.set(KEY_XY_TEXT, res?.data?.data ?? ''), ignore);
    },

    onShow() {
      const arg = deps.runtime.launchArgument();
      if (arg !== '' && globalData.urlType) {
        const piece = linkTarget(arg);
        // Only a route of the screen table is followed; anything else opens nothing.
        if (piece === null || !deps.isKnown(piece)) deps.runtime.clearLaunchArgument?.();
        else if (deps.runtime.privacy.agreed()) follow(piece);
        else pending = piece;
        globalData.urlType = false;
      }
    },

    onHide() {
      globalData.urlType = false;
    },
  };
}

export type AppObject = ReturnType<typeof createAppObject>;
