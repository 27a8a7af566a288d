import { createApp, h, reactive } from 'vue';
import './static/font/iconfont.css';
import { createAppObject } from './app';
import { ENTRY_ROUTE, HOME_ROUTE } from './pages';
import type { LoadedScreen } from './platform/navigator';
import { browserPlatform } from './platform/browser';
import { preloadFacility } from './platform/browser/lazy';
import { withoutLaunchArgument } from './platform/browser/runtime';
import { preloadUi } from './platform/browser/ui';
import { loadBarViews } from './platform/shell/barViews';
import { loadScreen } from './platform/shell/registry';
import Shell from './platform/shell/Shell.vue';
import { createServices } from './services';

const shell = reactive({ closed: false });

const platform = browserPlatform(() => {
  shell.closed = true;
  services.chat.WEBSOCKET_END();
  void services.nav.end();
});
// What screens use and the entry does not (the chat store, the locked request, the socket, the
// players and the bars) comes after the first frame: a first start draws without it, and a returning
// user's chat session starts as soon as it is here.
let firstFrame = () => {};
const drawn = new Promise<void>((resolve) => (firstFrame = resolve));
// A screen's code once here is handed over as it is: the tab the countdown switches to is then made in the
// switch's own task, with no task between for the modules to resolve again, and asks for the position sooner.
const screensHere = new Map<string, LoadedScreen>();
const load = (route: string) =>
  screensHere.get(route) ??
  loadScreen(route).then((s) => {
    screensHere.set(route, s);
    return s;
  });
const services = createServices(platform, {
  load,
  screenParts: {
    load: () =>
      drawn
        .then(() => Promise.all([import('./store'), import('./attempt'), platform.ready(), loadBarViews()]))
        .then(([store, attempt]) => ({ createChatStore: store.createChatStore, createAttempt: attempt.createAttempt })),
  },
});
const { nav } = services;

const app = createAppObject({
  request: services.requests.request,
  storage: platform.storage,
  runtime: platform.runtime,
  nav: nav.api,
  isKnown: (url) => nav.isKnown(url),
  chat: services.chat,
  events: services.events,
});

createApp({ render: () => h(Shell, { services, closed: shell.closed }) }).mount('#app');

app.onLaunch();
void nav.relaunch('/' + ENTRY_ROUTE).then(() => {
  document.getElementById('splash')?.remove();
  // While the user reads the launch screen, fetch what comes next: the home tab the countdown
  // and its skip lead to with the store and the location code it starts with at once, and the
  // feedback controls, asked for after them so that they queue behind them. Asked for only once
  // those had come, they were still on the way when the countdown ended on a slow link, and held
  // the connections the home tab's first page needed (a failure here is retried when it is used).
  setTimeout(() => {
    firstFrame();
    void Promise.all([load(HOME_ROUTE), services.chatReady(), preloadFacility(platform.location)]).catch(() => {});
    preloadUi();
    // the offline shell: its worker once the countdown runs, and the no-network state (lazily: the
    // entry stays as small)
    import('./platform/browser/serviceWorker').then((m) => m.afterStart(services)).catch(() => {});
  }, 0);
});
app.onShow();

document.addEventListener('visibilitychange', () => {
  if (shell.closed) return;
  if (document.visibilityState === 'hidden') {
    app.onHide();
    nav.appHide();
  } else {
    app.onShow();
    nav.appShow();
  }
});

// The browser's back button acts as the system back key: keep one entry to pop.
history.replaceState({ tovimo: 'base' }, '');
history.pushState({ tovimo: 'top' }, '');
window.addEventListener('popstate', () => {
  if (shell.closed) return;
  // Both entries carried the start-up link; once it has been dealt with, neither does.
  const here = platform.runtime.launchArgument() === '' ? withoutLaunchArgument(location.href) : location.href;
  history.replaceState({ tovimo: 'base' }, '', here);
  history.pushState({ tovimo: 'top' }, '', here);
  void nav.backKey();
});
