// The facilities the screens and the store rely on. The browser implements them
// in ./browser, tests in ../test-support/fakePlatform; a native shell can add a third.

/** Persistent key/value store: structured values; a missing key reads as ''. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface HttpReply {
  status: number;
  text: string;
}

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeout: number;
}

/** A file the user picked; in the browser a Blob, elsewhere a path. */
export type LocalFile = Blob | string;

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  file: LocalFile;
  name: string;
  formData: Record<string, string>;
  timeout: number;
}

/** Resolves with whatever reply arrived (any status); rejects when none did. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<HttpReply>;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  /** ms; the platform default when absent */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  /** block input while shown */
  mask?: boolean;
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Ui {
  /** A toast replaces a loading overlay that is up. */
  toast(opts: ToastOptions): void;
  showLoading(opts: LoadingOptions): void;
  hideLoading(): void;
  /** Short text-only notice of the screen layer. */
  notice(text: string): void;
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>;
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>;
}

export type TimerId = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

/** A WebSocket as the store sees it. */
export interface SocketTask {
  /** Throws when the text cannot be sent. */
  send(text: string): void;
  close(): void;
  readonly isOpen: boolean;
  onOpen(fn: () => void): void;
  onMessage(fn: (data: string) => void): void;
  onClose(fn: () => void): void;
  onError(fn: () => void): void;
}

/** Opens a connection; null when the platform gives none. */
export type SocketFactory = (url: string, timeout: number) => SocketTask | null;

export interface Network {
  /** 'none' when offline; otherwise a type such as 'wifi' or 'unknown'. */
  getType(): Promise<string>;
}

export interface PrivacyConsent {
  /** true when the user has agreed before */
  agreed(): boolean;
  agree(): void;
  decline(): void;
}

export interface Runtime {
  /** The text another app or a link started the app with; '' from the home screen. */
  launchArgument(): string;
  readonly version: string;
  readonly versionCode: number;
  readonly privacy: PrivacyConsent;
  /** End the app. */
  quit(): void;
}

export interface Device {
  readonly screenWidth: number;
  readonly windowHeight: number;
  readonly statusBarHeight: number;
}

export interface Push {
  /** The push client id of this installation. */
  clientId(): string;
}

/** Publish/subscribe across screens; see EventHub in ./events. */
export type EventHandler = (payload: unknown) => void;

/** What the platform gives the app at boot. Navigation, title and tab bars live in ./navigator and ./bars. */
export interface Platform {
  storage: KeyValueStore;
  http: HttpClient;
  ui: Ui;
  timers: Timers;
  socket: SocketFactory;
  network: Network;
  runtime: Runtime;
  device: Device;
  push: Push;
}
