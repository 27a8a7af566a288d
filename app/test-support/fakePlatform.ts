/*
 * Builds the app on a platform made of fakes, so that a test can script what comes in and inspect
 * what goes out. createTestApp passes the platform to createServices, then makes the app object
 * from the resulting services and the same storage and runtime. HTTP requests are logged and
 * answered from a script or a route table, dialogs are logged and answered from queues, and
 * animation frames wait for run(). Timers are the global ones, so a reply of 'hang' ends only when
 * they advance.
 */
import { createAppObject } from '../app';
import type { LoadedScreen } from '../platform/navigator';
import type { PageFactory } from '../platform/page';
import type {
  HttpReply,
  HttpRequest,
  KeyValueStore,
  LoadingOptions,
  ModalOptions,
  Platform,
  ToastOptions,
  Ui,
  UploadRequest,
} from '../platform/types';
import { createServices, type Services } from '../services';
import { createChatStore } from '../store';
import { createAttempt } from '../attempt';
import { fakeSockets, type FakeSockets } from './fakeSocket';
import { FakeLocation } from './fakeLocation';
import { FakeMedia } from './fakeMedia';
import { FakeLinks, FakeWechat } from './fakeShare';
import { FakeOAuth } from './fakeOAuth';
import { FakeOrientation, FakeUpdate } from './fakeUpdate';
import { FakePicker } from './fakePicker';
import { FakePayment } from './fakePayment';

export const HOST = 'https://svc.test';

/** A store that copies values through JSON, as a persistent one would. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get<T>(key: string): T | '' {
    const raw = this.data.get(key);
    return raw === undefined ? '' : (JSON.parse(raw) as T);
  }
  set(key: string, value: unknown): void {
    // null and undefined are stored as an empty string, so get gives '' for them, just as it does
    // for a key that was never set.
    this.data.set(key, JSON.stringify(value ?? ''));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

/** A reply: a body (made JSON), a raw reply, or 'none' for no reply at all. */
export type Scripted = unknown | { raw: HttpReply } | 'none' | 'hang';
export type Script = (path: string, fields: Record<string, string>, req: HttpRequest) => Scripted;

export interface SentRequest extends HttpRequest {
  path: string;
  fields: Record<string, string>;
}

function decodeForm(body = ''): Record<string, string> {
  const out: Record<string, string> = {};
  // A repeated key keeps its last value: "a=1&a=2" gives { a: '2' }.
  for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  return out;
}

const ok = (data: unknown = {}) => ({ StatusCode: 20000, message: '', data });
export { ok };

/** HTTP that answers from a script; every request is recorded. */
export class FakeHttp {
  readonly sent: SentRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  /** path → reply; a function gets the fields */
  routes: Record<string, Scripted | ((fields: Record<string, string>) => Scripted)> = {};
  script: Script | null = null;
  uploadReply: Scripted = { raw: { status: 200, text: JSON.stringify(ok({ url: '', filename: '', video_img: '' })) } };

  /**
   * Turns a scripted reply into what the client sees. The promise check must come first: a promise
   * is an object too, and would otherwise be sent as the JSON text "{}". Once it resolves, the
   * value goes through here again, so a held reply may end in 'none', 'hang' or a raw reply as
   * well.
   */
  private answer(reply: Scripted, timeout: number): Promise<HttpReply> {
    // a reply held open by the test (see `held`)
    if (reply instanceof Promise) return reply.then((r: Scripted) => this.answer(r, timeout));
    if (reply === 'none') return Promise.reject(new Error('network down'));
    if (reply === 'hang') {
      // Nothing answers: the client gives up after its time-out.
      return new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), timeout));
    }
    // Any object with a raw key is taken as a complete reply, so a test can set the status or send
    // text that is not JSON. Everything else below becomes a 200 with a JSON body.
    if (reply && typeof reply === 'object' && 'raw' in reply) return Promise.resolve((reply as { raw: HttpReply }).raw);
    return Promise.resolve({ status: 200, text: JSON.stringify(reply) });
  }

  /**
   * An arrow property, because fakePlatform hands the function over on its own and it must keep
   * its this.
   */
  request = (req: HttpRequest): Promise<HttpReply> => {
    const path = req.url.startsWith(HOST) ? req.url.slice(HOST.length) : req.url;
    const fields = decodeForm(req.body);
    this.sent.push({ ...req, path, fields });
    let reply: Scripted;
    // While a script is set, routes is not consulted at all.
    if (this.script) reply = this.script(path, fields, req);
    else {
      const r = this.routes[path];
      // A path without a route hangs instead of failing at once: the request is rejected only
      // after its own timeout, which under fake timers means the test has to advance the clock.
      reply = typeof r === 'function' ? (r as (f: Record<string, string>) => Scripted)(fields) : (r ?? 'hang');
    }
    return this.answer(reply, req.timeout);
  };

  upload = (req: UploadRequest): Promise<HttpReply> => {
    this.uploads.push(req);
    // Unlike a route, uploadReply is not called when it is a function; one value answers every
    // upload until the test changes it.
    return this.answer(this.uploadReply, req.timeout);
  };

  paths(): string[] {
    return this.sent.map((r) => r.path);
  }
}

/** A reply the test holds open: a route or `uploadReply` answers with `reply` until `release` is called. */
export function held(): { reply: Promise<Scripted>; release(r: Scripted): void } {
  // The promise runs its executor at once, so release is assigned before held returns. Only the
  // first release counts, since a promise settles once.
  let release!: (r: Scripted) => void;
  const reply = new Promise<Scripted>((resolve) => (release = resolve));
  return { reply, release };
}

export type UiEvent =
  | { kind: 'toast'; opts: ToastOptions }
  | { kind: 'loading'; opts: LoadingOptions }
  | { kind: 'hideLoading' }
  | { kind: 'notice'; text: string }
  | { kind: 'modal'; opts: ModalOptions }
  | { kind: 'sheet'; items: string[] };

/** Records what the user would see; a toast replaces a loading overlay. */
export class FakeUi implements Ui {
  readonly events: UiEvent[] = [];
  loading: LoadingOptions | null = null;
  modalAnswers: boolean[] = [];
  sheetAnswers: number[] = [];

  toast(opts: ToastOptions): void {
    this.loading = null;
    this.events.push({ kind: 'toast', opts });
  }
  showLoading(opts: LoadingOptions): void {
    this.loading = opts;
    this.events.push({ kind: 'loading', opts });
  }
  hideLoading(): void {
    this.loading = null;
    this.events.push({ kind: 'hideLoading' });
  }
  notice(text: string): void {
    this.events.push({ kind: 'notice', text });
  }
  modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
    this.events.push({ kind: 'modal', opts });
    // With no queued answer a modal is confirmed, so a test of the refusal must push false first.
    // An action sheet without an answer gives -1.
    return Promise.resolve({ confirm: this.modalAnswers.shift() ?? true });
  }
  actionSheet(items: string[]): Promise<number> {
    this.events.push({ kind: 'sheet', items });
    return Promise.resolve(this.sheetAnswers.shift() ?? -1);
  }

  toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.opts.title] : []));
  }
  lastToast(): ToastOptions | undefined {
    for (let i = this.events.length - 1; i >= 0; i--) {
      const e = this.events[i];
      if (e.kind === 'toast') return e.opts;
    }
    return undefined;
  }
  modals(): ModalOptions[] {
    return this.events.flatMap((e) => (e.kind === 'modal' ? [e.opts] : []));
  }
}

/** Animation frames that run only when the test says so. */
export class FakeFrames {
  private readonly queue = new Map<number, () => void>();
  /**
   * Ids start at 1, so no frame gets the falsy id 0.
   */
  private next = 1;

  request = (fn: () => void): number => {
    const id = this.next++;
    this.queue.set(id, fn);
    return id;
  };
  cancel = (id: number): void => void this.queue.delete(id);

  /** how many callbacks wait for the next frame */
  get pending(): number {
    return this.queue.size;
  }
  /** Draws one frame: runs what was asked before it; what they ask for waits for the next. */
  run(): void {
    // The callbacks are copied and the queue emptied before the first one runs. A callback that
    // requests a frame again therefore does not loop here, and a cancel made during the run no
    // longer reaches callbacks of the same frame.
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const fn of due) fn();
  }
}

export interface FakePlatform extends Platform {
  storage: MemoryStore;
  ui: FakeUi;
  fakeHttp: FakeHttp;
  sockets: FakeSockets;
  networkType: { value: string };
  /** sets the network type and, coming from "none", fires the online event */
  setNetwork(type: string): void;
  frames: FakeFrames;
  consent: { value: 'unknown' | 'agreed' | 'declined' };
  launch: { arg: string };
  quits: { count: number };
  location: FakeLocation;
  media: FakeMedia;
  wechat: FakeWechat;
  oauth: FakeOAuth;
  links: FakeLinks;
  update: FakeUpdate;
  orientation: FakeOrientation;
  picker: FakePicker;
  payment: FakePayment;
  /** times the app's page in the system settings was opened */
  appSettings: { count: number };
}

export function fakePlatform(): FakePlatform {
  const fakeHttp = new FakeHttp();
  const sockets = fakeSockets();
  // This and the other small holders are objects so that the test and the closures below share one
  // value. Writing networkType.value directly changes what getType gives without firing the online
  // handlers; setNetwork does both.
  const networkType = { value: 'wifi' };
  const onlineHandlers: (() => void)[] = [];
  const frames = new FakeFrames();
  const consent = { value: 'unknown' as 'unknown' | 'agreed' | 'declined' };
  const launch = { arg: '' };
  const quits = { count: 0 };
  const appSettings = { count: 0 };
  return {
    storage: new MemoryStore(),
    ui: new FakeUi(),
    fakeHttp,
    http: { request: fakeHttp.request, upload: fakeHttp.upload },
    sockets,
    socket: sockets.factory,
    networkType,
    network: { getType: async () => networkType.value, onOnline: (fn) => void onlineHandlers.push(fn) },
    setNetwork(type) {
      const was = networkType.value;
      // Set before the handlers run, so one that asks for the type gets the new one. 'none' to
      // 'wifi' fires them; 'wifi' to '4g' does not.
      networkType.value = type;
      if (was === 'none' && type !== 'none') for (const fn of [...onlineHandlers]) fn();
    },
    frames,
    // Global timers, so that vi.useFakeTimers() drives them.
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id as never),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id as never),
      requestFrame: frames.request,
      cancelFrame: frames.cancel,
    },
    consent,
    launch,
    quits,
    runtime: {
      launchArgument: () => launch.arg,
      clearLaunchArgument: () => void (launch.arg = ''),
      version: '1.0.40',
      versionCode: 100,
      privacy: {
        agreed: () => consent.value === 'agreed',
        agree: () => void (consent.value = 'agreed'),
        decline: () => void (consent.value = 'declined'),
      },
      // Quitting is only counted; the test carries on, and so does any app code after the call.
      quit: () => void quits.count++,
      openAppSettings: () => void appSettings.count++,
    },
    appSettings,
    device: { screenWidth: 412, windowHeight: 823, statusBarHeight: 24 },
    push: { clientId: () => 'test-client-id' },
    location: new FakeLocation(),
    media: new FakeMedia(),
    wechat: new FakeWechat(),
    oauth: new FakeOAuth(),
    links: new FakeLinks(),
    update: new FakeUpdate(),
    orientation: new FakeOrientation(),
    picker: new FakePicker(),
    payment: new FakePayment(),
  };
}

/** A screen that does nothing: stands for routes a test does not care about. */
const blank: PageFactory = () => ({ state: {} });

export interface TestApp extends Services {
  platform: FakePlatform;
  app: ReturnType<typeof createAppObject>;
  /** let queued navigation and pending replies run */
  settle(): Promise<void>;
}

/** The app's services on a fake platform; `screens` maps routes to their view-models. */
export function createTestApp(screens: Record<string, PageFactory> = {}, platform = fakePlatform()): TestApp {
  // A route missing from screens still loads, as a blank page, so a test lists only the screens it
  // looks at.
  const load = (route: string): LoadedScreen => ({ factory: screens[route] ?? blank });
  const services = createServices(platform, {
    load,
    screenParts: { createChatStore, createAttempt },
    host: HOST,
    chatEndpoint: 'wss://svc.test/chat',
  });
  const app = createAppObject({
    request: services.requests.request,
    storage: platform.storage,
    runtime: platform.runtime,
    nav: services.nav.api,
    isKnown: (url) => services.nav.isKnown(url),
    chat: services.chat,
    events: services.events,
  });
  const settle = async () => {
    // One pass may not be enough, as a reply can start a navigation and a new page can send a
    // request. Each round waits for the navigator and then lets one microtask turn pass. No timer
    // is advanced, so hanging replies stay pending, and a longer chain needs another settle().
    for (let i = 0; i < 5; i++) {
      await services.nav.idle();
      await Promise.resolve();
    }
  };
  return { ...services, platform, app, settle };
}

/** Routes of the visible stack, bottom first. */
export function stackRoutes(t: Services): string[] {
  return t.nav.routes();
}
