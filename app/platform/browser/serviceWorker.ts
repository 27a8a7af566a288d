import { Workbox } from 'workbox-window';
import { EVENT_PRIVACY_AGREED, type EventHub } from '../events';
import { LOAD_FAILED_TEXT, safeCall, type StackEntry } from '../navigator';
import type { PrivacyConsent, Ui } from '../types';

/** Where the build writes the offline shell's worker (vite.config.ts). */
export const SHELL_WORKER_URL = '/sw.js';

let registering: Promise<ServiceWorkerRegistration | undefined> | null = null;

/**
 * Registers the offline shell's worker, once. Workbox waits for the page's load event, and the caller
 * waits for the first start to settle, so that its precaching never competes with the first screen's
 * bytes. A new build's worker installs beside the running one and waits: it takes over when no page of
 * the older build is open any more (the next start), or when the signed update asks for it.
 */
export function registerShellWorker(nav: Navigator = navigator): Promise<ServiceWorkerRegistration | undefined> {
  // an insecure page (plain http but loopback) has no workers
  if (!('serviceWorker' in nav)) return Promise.resolve(undefined);
  return (registering ??= new Workbox(SHELL_WORKER_URL, { scope: '/' }).register().catch((e: unknown) => {
    // a refused registration (private mode, storage full, the development server, which builds no
    // worker) leaves the app as it was: online only
    console.warn('the offline shell is not available', e);
    registering = null;
    return undefined;
  }));
}

/**
 * Registers the worker once the launch screen's countdown runs (at once for a user who agreed at an
 * earlier start): the first screen is up, and the precaching competes with nothing the user waits for.
 * Nothing for a user who has not agreed.
 */
export function afterConsent(events: EventHub, runtime: { readonly privacy: PrivacyConsent }): void {
  if (runtime.privacy.agreed()) {
    void registerShellWorker();
    return;
  }
  const off = events.on(EVENT_PRIVACY_AGREED, () => {
    off();
    void registerShellWorker();
  });
}

/** What watchConnection needs of the window: the online flag and its two events. */
export type ConnectionWindow = Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'onLine'> };

/**
 * The app's own no-network state: the shell starts from the worker's cache with no network, and the
 * service calls fail quietly, so the user is told "网络不可用" at such a start and whenever the network
 * goes. When it comes back, the screen in view refreshes as a pull-down would (where it has one), so
 * what could not load comes by itself; the chat session reconnects on its own.
 */
export function watchConnection(
  ui: Pick<Ui, 'toast'>,
  top: () => StackEntry | undefined,
  win: ConnectionWindow = window,
): void {
  const tell = () => ui.toast({ title: LOAD_FAILED_TEXT, icon: 'none', duration: 2000 });
  let wasOffline = !win.navigator.onLine;
  if (wasOffline) tell();
  win.addEventListener('offline', () => {
    wasOffline = true;
    tell();
  });
  win.addEventListener('online', () => {
    if (!wasOffline) return;
    wasOffline = false;
    const entry = top();
    if (!entry?.spec.refresh || entry.view.refreshing || typeof entry.vm.onPullDownRefresh !== 'function') return;
    entry.view.refreshing = true;
    safeCall(entry.vm.onPullDownRefresh, entry.vm);
  });
}

/** What app/main.ts hands over once the entry screen is up. */
export interface StartedApp {
  events: EventHub;
  platform: { readonly runtime: { readonly privacy: PrivacyConsent }; readonly ui: Pick<Ui, 'toast'> };
  nav: { readonly top: { readonly value: StackEntry | undefined } };
}

/** Loaded by app/main.ts after the entry screen has drawn. */
export function afterStart(app: StartedApp): void {
  watchConnection(app.platform.ui, () => app.nav.top.value);
  afterConsent(app.events, app.platform.runtime);
}

function settles<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(resolve, ms))]);
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', check);
      resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * After a signed update was installed: fetch the newest build's worker, let it finish precaching and
 * take over, so that the restart that follows opens the new shell rather than the cached old one.
 * Gives up after `timeoutMs` (the restart then loads whatever the worker in charge serves, and the new
 * build comes at the start after). Resolves in every case.
 */
export async function takeOverWithNewShell(
  timeoutMs = 15_000,
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
): Promise<void> {
  if (!container) return;
  const until = Date.now() + timeoutMs;
  const left = () => Math.max(0, until - Date.now());
  try {
    const reg = await settles(container.getRegistration('/'), left());
    if (!reg) return;
    await settles(
      reg.update().catch(() => undefined),
      left(),
    );
    if (reg.installing) await settles(installed(reg.installing), left());
    const waiting = reg.waiting;
    if (!waiting) return;
    const controlling = new Promise<void>((resolve) =>
      container.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
    await settles(controlling, left());
  } catch {
    // no worker to ask: the restart loads from the network
  }
}
