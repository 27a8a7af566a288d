import type { Media, Platform, SocketFactory } from '../types';
import { browserHttp } from './http';
import { browserPush, browserRuntime } from './runtime';
import { browserNetwork } from './network';
import { browserStorage } from './storage';
import { browserUi } from './ui';
import { browserOrientation } from './orientation';
import { APP_ID, serviceHost } from '../../config';
import { lazyFacility, once } from './lazy';
import { browserLinks } from './links';

export interface BrowserPlatform extends Platform {
  /** Loads what screens past the entry use at once: the chat socket and the media players. */
  ready(): Promise<void>;
}

// Facilities that only some screens use load with their first call; the first screen stays small.
export function browserPlatform(onQuit: () => void): BrowserPlatform {
  // Screens use these at once (they hand out players and sockets), so they are loaded before any
  // screen past the entry opens (`ready`); the entry itself needs neither.
  let media: Media | null = null;
  let connect: SocketFactory | null = null;
  const loaded = () => {
    if (!media || !connect) throw new Error('the media and socket code has not loaded yet');
    return { media, connect };
  };
  const ready = once(() =>
    Promise.all([import('./media'), import('./socket')]).then(([m, s]) => {
      media = m.browserMedia();
      connect = s.browserSocket();
    }),
  );
  return {
    ready,
    storage: browserStorage(),
    http: browserHttp(),
    ui: browserUi(),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id ?? undefined),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id ?? undefined),
      requestFrame: (fn) => window.requestAnimationFrame(() => fn()),
      cancelFrame: (id) => window.cancelAnimationFrame(id),
    },
    socket: (url, timeout) => loaded().connect(url, timeout),
    network: browserNetwork(),
    runtime: browserRuntime(onQuit),
    device: {
      get screenWidth() {
        return window.innerWidth;
      },
      get windowHeight() {
        return window.innerHeight;
      },
      statusBarHeight: 0,
    },
    push: browserPush(),
    // its id is known at once; its code loads when the about screen uses it
    update: lazyFacility(() => import('./update').then((m) => m.browserUpdate()), { appId: APP_ID }),
    orientation: browserOrientation(),
    picker: lazyFacility(() => import('./picker').then((m) => m.browserPicker({ host: serviceHost }))),
    location: lazyFacility(() => import('./location').then((m) => m.browserLocation())),
    media: {
      previewImage: (urls, current) => loaded().media.previewImage(urls, current),
      createVideoContext: (name) => loaded().media.createVideoContext(name),
    },
    wechat: lazyFacility(() => import('./wechat').then((m) => m.browserWechat())),
    oauth: lazyFacility(() => import('./oauth').then((m) => m.browserOAuth(serviceHost))),
    links: browserLinks(),
    payment: lazyFacility(() => import('./payment').then((m) => m.browserPayment({ host: serviceHost }))),
  };
}
