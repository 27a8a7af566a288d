import * as config from './config';
import { createRequests, type Requests } from './common/requests';
import { LOGIN_ROUTE, TAB_COLORS, TABS, screens } from './pages';
import { createTabBar, titleBarControl, type TabBarState } from './platform/bars';
import { EventHub, ScopedEvents } from './platform/events';
import { Navigator, type LoadedScreen } from './platform/navigator';
import type { PageContext } from './platform/page';
import { ScopedTimers } from './platform/scopedTimers';
import type { Platform } from './platform/types';
import { createChatStore, type ChatStore } from './store';

/** Everything that lives from app start to app end. */
export interface Services {
  platform: Platform;
  requests: Requests;
  chat: ChatStore;
  events: EventHub;
  nav: Navigator;
  tabBar: TabBarState;
}

export interface ServicesOptions {
  load(route: string): Promise<LoadedScreen> | LoadedScreen;
  host?: string;
  chatEndpoint?: string;
}

export function createServices(platform: Platform, opts: ServicesOptions): Services {
  const events = new EventHub();
  const tabBar = createTabBar(TABS, TAB_COLORS);
  // The navigator is created below; the service client only needs it once a reply arrives.
  let nav: Navigator | null = null;

  const requests = createRequests({
    host: opts.host ?? config.serviceHost,
    http: platform.http,
    storage: platform.storage,
    ui: platform.ui,
    relaunchLogin: () => void nav?.relaunch('/' + LOGIN_ROUTE),
    requestTimeout: config.REQUEST_TIMEOUT,
    uploadTimeout: config.UPLOAD_TIMEOUT,
  });

  const chat = createChatStore({
    socket: platform.socket,
    network: platform.network,
    ui: platform.ui,
    timers: platform.timers,
    storage: platform.storage,
    tabBar: tabBar.control,
    request: requests.request,
    chatEndpoint: opts.chatEndpoint ?? config.chatEndpoint,
    connectTimeout: config.SOCKET_TIMEOUT,
  });

  nav = new Navigator({
    screens,
    load: opts.load,
    quit: () => platform.runtime.quit(),
    makeContext(entry, api) {
      const timers = new ScopedTimers(platform.timers);
      const scoped = new ScopedEvents(events);
      const ctx: PageContext = {
        route: entry.route,
        interfaceUrl: requests.interfaceUrl,
        request: requests.request,
        uploadFile: requests.uploadFile,
        storage: platform.storage,
        nav: api,
        ui: platform.ui,
        timers,
        events: scoped,
        chat,
        title: titleBarControl(entry.bar),
        tabBar: tabBar.control,
        device: platform.device,
        runtime: platform.runtime,
        push: platform.push,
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

  return { platform, requests, chat, events, nav, tabBar: tabBar.state };
}
