import type { ChatStore } from '../store';
import type { RequestFn, UploadFn } from '../common/requests';
import type { TabBarControl, TitleBarControl } from './bars';
import type { ScopedEvents } from './events';
import type { Device, KeyValueStore, Push, Runtime, Timers, Ui } from './types';

/** Query parameters as texts, exactly as they stood in the route. */
export type Query = Record<string, string>;

/** The navigation verbs a screen may use. Routes may start with "/" and carry "?a=1&b=2". */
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
  uploadFile: UploadFn;
  storage: KeyValueStore;
  nav: NavApi;
  ui: Ui;
  /** stop with the screen */
  timers: Timers;
  /** subscriptions end with the screen */
  events: ScopedEvents;
  chat: ChatStore;
  title: TitleBarControl;
  tabBar: TabBarControl;
  device: Device;
  runtime: Runtime;
  push: Push;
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
