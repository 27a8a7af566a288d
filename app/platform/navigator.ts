import { computed, markRaw, reactive, shallowReactive } from 'vue';
import type { ScreenSpec } from './screenTable';
import { NoReplyError } from './requests';
import { decodeField } from './addresses';
import type { TitleBarState } from './bars';
import { overlays as appOverlays, type OverlayStack } from './overlays';
import type { NavApi, PageContext, PageFactory, PageInstance, Query } from './page';

export interface LoadedScreen {
  factory: PageFactory;
  /** the view component, where there is one to draw */
  view?: unknown;
}

/** What the shell needs of an open screen besides its view-model. */
export interface EntryView {
  refreshing: boolean;
  /** set by pageScrollTo; the shell scrolls and clears it */
  scrollTo: number | null;
}

export interface StackEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly spec: ScreenSpec;
  readonly bar: TitleBarState;
  readonly view: EntryView;
  readonly component?: unknown;
  vm: PageInstance;
  visible: boolean;
  dispose: () => void;
}

export interface NavigatorDeps {
  screens: ReadonlyMap<string, ScreenSpec>;
  load(route: string): Promise<LoadedScreen> | LoadedScreen;
  /** builds a screen's context; returns it with the disposer of its timers and subscriptions */
  makeContext(
    entry: Omit<StackEntry, 'vm' | 'dispose' | 'visible'>,
    nav: NavApi,
  ): { ctx: PageContext; dispose(): void };
  quit(): void;
  /** where the back key leads from a lone screen that is not a quit screen */
  homeRoute?: string;
  /** a short text for the user: the second press that quits, a screen that could not load */
  toast?(text: string): void;
  /** ms clock for the double press that quits */
  now?(): number;
  /** sheets and viewers over the screens; the app's own stack unless given */
  overlays?: OverlayStack;
}

/** A quit screen ends the app on a second back press within this many ms of the first. */
export const QUIT_WINDOW_MS = 2000;
export const QUIT_HINT = '再按一次退出';
export const LOAD_FAILED_TEXT = '网络不可用';

/**
 * "/pages/a/b?x=1&y=2" → route and texts. Values are percent-decoded (addresses are built with
 * `screenUrl`); a name given twice keeps its first value, so nothing pasted after a field can
 * override it.
 */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?');
  const path = (q >= 0 ? url.slice(0, q) : url).replace(/^\/+/, '');
  const query: Query = Object.create(null);
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const name = decodeField(eq >= 0 ? pair.slice(0, eq) : pair);
      if (name === '' || name in query) continue;
      query[name] = eq >= 0 ? decodeField(pair.slice(eq + 1)) : '';
    }
  }
  return { route: path, query };
}

/** Async work of a screen that failed; a call with no reply is expected and stays quiet. */
export function reportAsyncError(e: unknown): void {
  if (e instanceof NoReplyError) return;
  console.error(e);
}

const GUARDED = Symbol('guarded');

/** Calls a lifecycle step or operation so that neither a throw nor a rejection escapes. */
export function safeCall<A extends unknown[]>(
  fn: ((...args: A) => unknown) | undefined,
  self: unknown,
  ...args: A
): unknown {
  if (typeof fn !== 'function') return undefined;
  try {
    const r = fn.apply(self, args);
    const guarded = (fn as { [GUARDED]?: boolean })[GUARDED];
    if (!guarded && r && typeof (r as Promise<unknown>).then === 'function')
      (r as Promise<unknown>).catch(reportAsyncError);
    return r;
  } catch (e) {
    reportAsyncError(e);
    return undefined;
  }
}

/** Wraps every function of a view-model so that a rejected call is swallowed. */
function guard<T extends PageInstance>(vm: T): T {
  for (const key of Object.keys(vm)) {
    const f = (vm as Record<string, unknown>)[key];
    if (typeof f !== 'function') continue;
    const wrapped = (...args: unknown[]) => {
      const r = (f as (...a: unknown[]) => unknown).apply(vm, args);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(reportAsyncError);
      return r;
    };
    (wrapped as { [GUARDED]?: boolean })[GUARDED] = true;
    (vm as Record<string, unknown>)[key] = wrapped;
  }
  return vm;
}

function barOf(spec: ScreenSpec): TitleBarState {
  return reactive({
    shown: spec.titleBar,
    title: spec.title,
    background: spec.background ?? '#ffffff',
    color: spec.color ?? '#000000',
    buttons: (spec.buttons ?? []).map((b) => ({ ...b })),
    search: spec.search ? { placeholder: spec.search.placeholder, text: '' } : null,
  });
}

/**
 * The screen stack. Tab screens stay alive once opened; every other screen lives
 * from its opening to the verb that closes it. Verbs run one after another.
 */
export class Navigator {
  /** visible stack, bottom first; stack[0] may be a tab screen */
  readonly stack = shallowReactive<StackEntry[]>([]);
  /** alive tab screens by route */
  readonly tabs = shallowReactive(new Map<string, StackEntry>());
  readonly top = computed(() => this.stack[this.stack.length - 1]);
  /** every alive screen, for the shell to keep drawn */
  readonly alive = computed(() => {
    const all = [...this.tabs.values()];
    for (const e of this.stack) if (!all.includes(e)) all.push(e);
    return all;
  });

  private chain: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private quitPressAt = -Infinity;
  readonly api: NavApi;
  private readonly overlays: OverlayStack;

  constructor(private readonly deps: NavigatorDeps) {
    this.overlays = deps.overlays ?? appOverlays;
    this.api = {
      push: (url) => this.push(url),
      replace: (url) => this.replace(url),
      relaunch: (url) => this.relaunch(url),
      switchTab: (url) => this.switchTab(url),
      back: (n) => this.back(n),
    };
  }

  /** Resolves once every verb queued so far has run. */
  idle(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  isKnown(url: string): boolean {
    return this.deps.screens.has(parseUrl(url).route);
  }

  routes(): string[] {
    return this.stack.map((e) => e.route);
  }

  /** A tab screen is never stacked: pushing or replacing with one switches to it. */
  private isTab(url: string): boolean {
    return this.deps.screens.get(parseUrl(url).route)?.tab !== undefined;
  }

  push(url: string): Promise<boolean> {
    return this.queue(async () => {
      if (this.isTab(url)) return this.toTab(url);
      const made = await this.prepare(url);
      if (!made) return false;
      this.overlays.closeAll();
      const top = this.top.value;
      if (top) this.hide(top);
      this.open(made);
      return true;
    });
  }

  replace(url: string): Promise<boolean> {
    return this.queue(async () => {
      if (this.isTab(url)) return this.toTab(url);
      const made = await this.prepare(url);
      if (!made) return false;
      this.overlays.closeAll();
      const top = this.top.value;
      if (top) this.unload(top);
      this.open(made);
      return true;
    });
  }

  relaunch(url: string): Promise<boolean> {
    return this.queue(async () => {
      const made = await this.prepare(url);
      if (!made) return false;
      this.overlays.closeAll();
      for (const e of [...this.stack].reverse()) this.unload(e);
      for (const e of [...this.tabs.values()]) this.unload(e);
      this.open(made);
      return true;
    });
  }

  switchTab(url: string): Promise<boolean> {
    return this.queue(() => this.toTab(url));
  }

  private async toTab(url: string): Promise<boolean> {
    const { route } = parseUrl(url);
    const spec = this.deps.screens.get(route);
    if (!spec || spec.tab === undefined) return false;
    const alive = this.tabs.get(route);
    const made = alive ? null : await this.prepare(route);
    if (!alive && !made) return false;
    if (alive !== this.top.value) this.overlays.closeAll();
    for (const e of [...this.stack].reverse()) {
      if (e.spec.tab === undefined) this.unload(e);
      else if (e !== alive) {
        this.hide(e);
        this.stack.splice(this.stack.indexOf(e), 1);
      }
    }
    if (alive) {
      if (!this.stack.includes(alive)) this.stack.push(alive);
      this.show(alive);
    } else if (made) {
      this.open(made);
    }
    return true;
  }

  back(n = 1): Promise<void> {
    return this.queue(async () => {
      const count = Math.min(n, this.stack.length - 1);
      if (count <= 0) return;
      this.overlays.closeAll();
      for (let i = 0; i < count; i++) {
        const top = this.top.value;
        if (top) this.unload(top);
      }
      const top = this.top.value;
      if (top) this.show(top);
    });
  }

  /** The system back key, the title bar's arrow and the browser's back button. */
  backKey(): Promise<void> {
    // A sheet, a dialog or the picture viewer takes the key before the screen does: it closes alone, and
    // at once, while what is open is still as the user saw it.
    if (this.overlays.closeTop()) return this.idle();
    return this.queue(async () => {
      const top = this.top.value;
      if (!top) return;
      if (safeCall(top.vm.onBackPress, top.vm, { from: 'backbutton' }) === true) return;
      if (top.spec.quit) {
        // One stray press must not end the app: the second within the window does.
        const now = this.deps.now?.() ?? Date.now();
        if (now - this.quitPressAt <= QUIT_WINDOW_MS) {
          this.quitPressAt = -Infinity;
          this.deps.quit();
        } else {
          this.quitPressAt = now;
          this.deps.toast?.(QUIT_HINT);
        }
        return;
      }
      if (this.stack.length > 1) {
        this.overlays.closeAll();
        this.unload(top);
        const next = this.top.value;
        if (next) this.show(next);
      } else if (this.deps.homeRoute) {
        // A lone screen (after a relaunch) has nothing below it: leave to the home tab.
        await this.toTab(this.deps.homeRoute);
      }
    });
  }

  /** The title bar's back arrow is drawn where the back key goes somewhere inside the app. */
  canLeave(e: StackEntry): boolean {
    return this.stack.length > 1 || (!e.spec.quit && !!this.deps.homeRoute);
  }

  /** The app ends: every screen closes, and with it its timers. */
  end(): Promise<void> {
    return this.queue(async () => {
      for (const e of [...this.stack].reverse()) this.unload(e);
      for (const e of [...this.tabs.values()]) this.unload(e);
    });
  }

  /** The app went to the background. */
  appHide(): void {
    const top = this.top.value;
    if (top) this.hide(top);
  }

  /** The app came back to the foreground. */
  appShow(): void {
    const top = this.top.value;
    if (top) this.show(top);
  }

  private queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op, op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async prepare(url: string) {
    const { route, query } = parseUrl(url);
    const spec = this.deps.screens.get(route);
    if (!spec) return null;
    let loaded: LoadedScreen;
    try {
      loaded = await this.deps.load(route);
    } catch (e) {
      // Offline, or a deploy in between: say so; nothing is kept, so the next open tries again.
      console.warn(`could not load ${route}`, e);
      this.deps.toast?.(LOAD_FAILED_TEXT);
      return null;
    }
    return { route, query, spec, loaded };
  }

  private open(made: { route: string; query: Query; spec: ScreenSpec; loaded: LoadedScreen }): StackEntry {
    const { route, query, spec, loaded } = made;
    const base = {
      id: this.nextId++,
      route,
      query,
      spec,
      bar: barOf(spec),
      view: reactive<EntryView>({ refreshing: false, scrollTo: null }),
      component: loaded.view === undefined ? undefined : markRaw(loaded.view as object),
    };
    const { ctx, dispose } = this.deps.makeContext(base, this.api);
    const entry: StackEntry = { ...base, vm: { state: {} }, visible: false, dispose };
    this.stack.push(entry);
    if (spec.tab !== undefined) this.tabs.set(route, entry);
    try {
      entry.vm = guard(loaded.factory(ctx, query));
    } catch (e) {
      reportAsyncError(e);
    }
    safeCall(entry.vm.onLoad, entry.vm, query);
    this.show(entry);
    safeCall(entry.vm.onReady, entry.vm);
    return entry;
  }

  private show(e: StackEntry): void {
    if (e.visible) return;
    e.visible = true;
    safeCall(e.vm.onShow, e.vm);
  }

  private hide(e: StackEntry): void {
    if (!e.visible) return;
    e.visible = false;
    safeCall(e.vm.onHide, e.vm);
  }

  private unload(e: StackEntry): void {
    e.visible = false;
    const i = this.stack.indexOf(e);
    if (i >= 0) this.stack.splice(i, 1);
    if (this.tabs.get(e.route) === e) this.tabs.delete(e.route);
    safeCall(e.vm.onUnload, e.vm);
    e.dispose();
  }
}
