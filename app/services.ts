import * as config from './config';
import { createRequests, type Requests } from './common/requests';
import { lazyChatStore, type ChatStoreFactory } from './lazyChat';
import { ENTRY_ROUTE, HOME_ROUTE, LOGIN_ROUTE, TAB_COLORS, TABS, screens } from './pages';
import { createTabBar, titleBarControl, type TabBarState } from './platform/bars';
import { EventHub, ScopedEvents } from './platform/events';
import { Navigator, type LoadedScreen } from './platform/navigator';
import type { createAttempt } from './attempt';
import { createLock, type AttemptFn, type PageContext } from './platform/page';
import { ScopedTimers } from './platform/scopedTimers';
import type { Platform } from './platform/types';
import type { ChatStore, ChatStoreDeps } from './store';

/** The chat store's and the locked request's makers. */
export interface ScreenParts {
  createChatStore: ChatStoreFactory;
  createAttempt: typeof createAttempt;
}

/** Everything that lives from app start to app end. */
export interface Services {
  platform: Platform;
  requests: Requests;
  /** the request of locked buttons (see PageContext) */
  attempt: AttemptFn;
  chat: ChatStore;
  events: EventHub;
  nav: Navigator;
  tabBar: TabBarState;
  /** the chat store once its code has come */
  chatReady(): Promise<ChatStore>;
}

export interface ServicesOptions {
  load(route: string): Promise<LoadedScreen> | LoadedScreen;
  /**
   * What screens use but the entry does not, or a loader of it that keeps its code out of the
   * entry. Loaded, every screen but the entry opens only once it has come (screens read the
   * chat store's state at once).
   */
  screenParts: ScreenParts | { load(): Promise<ScreenParts> };
  host?: string;
  chatEndpoint?: string;
}

export function createServices(platform: Platform, opts: ServicesOptions): Services {
  const events = new EventHub();
  const tabBar = createTabBar(TABS, TAB_COLORS);
  // The navigator is created below; the service client only needs it once a reply arrives.
  let nav: Navigator | null = null;

  const requestsDeps = {
    host: opts.host ?? config.serviceHost,
    http: platform.http,
    storage: platform.storage,
    ui: platform.ui,
    // A lost login ends the chat session at once, not at the next heartbeat.
    relaunchLogin: () => {
      chat.WEBSOCKET_END();
      void nav?.relaunch('/' + LOGIN_ROUTE);
    },
    requestTimeout: config.REQUEST_TIMEOUT,
    uploadTimeout: config.UPLOAD_TIMEOUT,
  };
  const requests = createRequests(requestsDeps);

  const chatDeps: ChatStoreDeps = {
    socket: platform.socket,
    network: platform.network,
    ui: platform.ui,
    timers: platform.timers,
    storage: platform.storage,
    tabBar: tabBar.control,
    request: requests.request,
    chatEndpoint: opts.chatEndpoint ?? config.chatEndpoint,
    connectTimeout: config.SOCKET_TIMEOUT,
  };
  const given = opts.screenParts;
  // the locked buttons' request; made with the parts
  let locked: AttemptFn | null = null;
  const made = (p: ScreenParts) => {
    locked = p.createAttempt(platform, requestsDeps);
    return p.createChatStore;
  };
  const lazy = 'load' in given ? lazyChatStore(() => given.load().then(made), chatDeps) : null;
  const chat = lazy ? lazy.store : made(given as ScreenParts)(chatDeps);
  const attempt: AttemptFn = (...args) => (locked ? locked(...args) : lazy!.ready().then(() => locked!(...args)));
  const load = lazy
    ? (route: string) =>
        route === ENTRY_ROUTE
          ? opts.load(route)
          : Promise.all([opts.load(route), lazy.ready()]).then(([screen]) => screen)
    : opts.load;

  nav = new Navigator({
    screens,
    load,
    quit: () => platform.runtime.quit(),
    homeRoute: HOME_ROUTE,
    toast: (title) => platform.ui.toast({ title, icon: 'none', duration: 2000 }),
    makeContext(entry, api) {
      const timers = new ScopedTimers(platform.timers);
      const scoped = new ScopedEvents(events);
      const ctx: PageContext = {
        route: entry.route,
        interfaceUrl: requests.interfaceUrl,
        request: requests.request,
        attempt,
        lock: createLock(),
        uploadFile: requests.uploadFile,
        storage: platform.storage,
        nav: api,
        ui: platform.ui,
        timers,
        appTimers: platform.timers,
        events: scoped,
        chat,
        title: titleBarControl(entry.bar),
        tabBar: tabBar.control,
        device: platform.device,
        runtime: platform.runtime,
        push: platform.push,
        location: platform.location,
        media: platform.media,
        wechat: platform.wechat,
        oauth: platform.oauth,
        links: platform.links,
        update: platform.update,
        orientation: platform.orientation,
        picker: platform.picker,
        payment: platform.payment,
        stopPullDownRefresh: () => {
          entry.view.refreshing = false;
        },
        startPullDownRefresh: () => {
          entry.view.refreshing = true;
        },
        pageScrollTo: (top) => {
          entry.view.scrollTo = top;
        },
      };
      return {
        ctx,
        dispose: () => {
          timers.dispose();
          scoped.dispose();
        },
      };
    },
  });

  const chatReady = lazy ? lazy.ready : () => Promise.resolve(chat);
  return { platform, requests, attempt, chat, events, nav, tabBar: tabBar.state, chatReady };
}
