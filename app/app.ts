import type { Requests } from './common/requests';
import { KEY_AD_LIST, KEY_XY_TEXT, readToken } from './common/storage';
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
}

/** The piece of a start-up link that names a screen: between the first "//" and the next one. */
export function linkTarget(arg: string): string | null {
  const piece = arg.split('//')[1];
  return piece === undefined || piece === '' ? null : piece;
}

export function createAppObject(deps: AppObjectDeps) {
  const globalData = { urlType: false };
  const ignore = () => {};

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
        if (piece !== null && deps.isKnown(piece)) void deps.nav.push('/' + piece);
        globalData.urlType = false;
      }
    },

    onHide() {
      globalData.urlType = false;
    },
  };
}

export type AppObject = ReturnType<typeof createAppObject>;
