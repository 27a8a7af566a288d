import type { ChatStore } from './chatStore';
import type { RequestFn, UploadFn } from './requests';
import type { ApiResponse } from '../../protocol/api';
import type { TabBarControl, TitleBarControl } from './bars';
import type { ScopedEvents } from './events';
import type { Device, KeyValueStore, Push, Runtime, Timers, Ui } from './types';
import type { Location, Media, SystemLinks, Wechat } from './types';
import type { OAuth } from './types';
import type { AppUpdate, ScreenOrientation } from './types';
import type { MediaPicker } from './types';
import type { Payment } from './types';

/** A locked button's call shows that it is working once it has taken this long; a fast reply shows nothing. */
export const BUSY_DELAY = 300;

/**
 * A request whose failures end it too: for buttons that stay locked while a call is on its way.
 * A call still on its way after `BUSY_DELAY` shows the loading overlay with its loading text (none for "").
 */
export type AttemptFn = <T = any>(
  loadingText: string,
  path: string,
  fields?: Record<string, unknown>,
) => Promise<ApiResponse<T> | null>;

/** Runs a button's work unless work under the same key is still running (then nothing, undefined). */
export type LockFn = <T>(key: string, run: () => Promise<T>) => Promise<T | undefined>;

/**
 * One lock per screen: a key is held from the tap until its work has ended, whatever the outcome, so a
 * second tap meanwhile sends nothing and stacks nothing. The work must end: use `attempt`, not `request`.
 */
export function createLock(): LockFn {
  const held = new Set<string>();
  return async (key, run) => {
    if (held.has(key)) return undefined;
    held.add(key);
    try {
      return await run();
    } finally {
      held.delete(key);
    }
  };
}

/** Query parameters as texts, decoded from the address (built with `screenUrl`). */
export type Query = Record<string, string>;

/** The navigation verbs a screen may use. Routes may start with "/" and carry "?a=1&b=2" (see `screenUrl`). */
export interface NavApi {
  push(url: string): Promise<boolean>;
  replace(url: string): Promise<boolean>;
  relaunch(url: string): Promise<boolean>;
  switchTab(url: string): Promise<boolean>;
  back(n?: number): Promise<void>;
}

/** Everything a screen may touch. */
export interface PageContext {
  readonly route: string;
  interfaceUrl(): string;
  request: RequestFn;
  /** Like request, but ends in null once the call has failed (the client has shown why) or got no reply. */
  attempt: AttemptFn;
  /** the lock of this screen's sending buttons */
  lock: LockFn;
  uploadFile: UploadFn;
  storage: KeyValueStore;
  nav: NavApi;
  ui: Ui;
  /** stop with the screen */
  timers: Timers;
  /** run on after the screen has closed: for a reply's effects on navigation */
  appTimers: Timers;
  /** subscriptions end with the screen */
  events: ScopedEvents;
  chat: ChatStore;
  title: TitleBarControl;
  tabBar: TabBarControl;
  device: Device;
  runtime: Runtime;
  push: Push;
  location: Location;
  media: Media;
  wechat: Wechat;
  oauth: OAuth;
  /** opens http(s) addresses with the system */
  links: SystemLinks;
  update: AppUpdate;
  orientation: ScreenOrientation;
  /** pictures, videos and places for the chat and the editor */
  picker: MediaPicker;
  /** the payment providers */
  payment: Payment;
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  pageScrollTo(scrollTop: number): void;
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack';
}

export interface Lifecycle {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
  onReady?(): unknown;
  onPullDownRefresh?(): unknown;
  onReachBottom?(): unknown;
  onPageScroll?(e: { scrollTop: number }): unknown;
  /** true: the screen takes the back key over */
  onBackPress?(e: BackPressEvent): boolean | void;
  onTitleButtonTap?(index: number): unknown;
  onSearchTap?(): unknown;
}

export interface PageInstance extends Lifecycle {
  state: object;
}

export type PageFactory<T extends PageInstance = PageInstance> = (ctx: PageContext, query: Query) => T;

/** Identity helper that keeps the view-model's own type. */
export function definePage<T extends PageInstance>(factory: (ctx: PageContext, query: Query) => T): PageFactory<T> {
  return factory;
}
