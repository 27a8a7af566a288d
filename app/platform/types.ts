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
  /** Runs fn once before the next repaint; absent where nothing is drawn (callers then use a short timeout). */
  requestFrame?(fn: () => void): TimerId;
  cancelFrame?(id: TimerId): void;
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
  /** Calls fn each time the device comes back online. */
  onOnline(fn: () => void): void;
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
  /** The link has been dealt with: it goes from the address, so a reload does not follow it again. */
  clearLaunchArgument?(): void;
  readonly version: string;
  readonly versionCode: number;
  readonly privacy: PrivacyConsent;
  /** End the app. */
  quit(): void;
  /** Opens the app's page in the system settings (where location can be allowed). */
  openAppSettings(): void;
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

/** Degrees, GCJ-02 unless said otherwise. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The device position with the address around it, for the feed's place. */
export interface Regeo extends GeoPoint {
  province: string;
  city: string;
  /** a text, or something else when the place has none */
  district: unknown;
  township: string;
  street: string;
  number: string;
  desc: string;
}

export interface MapPlace extends GeoPoint {
  name: string;
  address: string;
}

export interface Location {
  /** The device position; rejects when it cannot be had. */
  getLocation(type: 'wgs84' | 'gcj02'): Promise<GeoPoint>;
  /** The device position and its address; rejects when either fails. */
  getRegeo(): Promise<Regeo>;
  /**
   * Asks for the position and its address ahead of a getRegeo that is about to come, where that
   * needs no prompt; the next getRegeo within a minute takes that answer.
   */
  warm(): void;
  /** Shows the place in the map app, beside this one. */
  openLocation(place: MapPlace): void;
}

/** An inline video player, addressed by name. */
export interface VideoContext {
  play(): void;
  pause(): void;
  /** pause and rewind */
  stop(): void;
  /** 0 portrait, 90 or -90 landscape */
  requestFullScreen(direction?: number): void;
  /** the player reached the end */
  onEnded(fn: () => void): void;
  /** The view that draws the player hands its element over here (null when it goes). */
  attach(el: unknown): void;
}

export interface Media {
  /** Full-screen preview of pictures, starting at index current. */
  previewImage(urls: string[], current: number): void;
  createVideoContext(name: string): VideoContext;
}

/** WeChat's two share targets: friend chat and moments. */
export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface WechatShare {
  scene: WechatScene;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface Wechat {
  /** Shares a link card; resolves true when shared, false when it failed or was cancelled. */
  share(card: WechatShare): Promise<boolean>;
}

/** One authorization service of the platform; WeChat's has the id "weixin". */
export interface AuthService {
  id: string;
  description: string;
}

/** Third-party authorization (binding a WeChat account for withdrawals). */
export interface OAuth {
  /** the services the platform offers; [] when none */
  services(): Promise<AuthService[]>;
  /** Asks service `id` to authorize the user: its code, or null when it failed or was refused. */
  authorize(id: string): Promise<string | null>;
}

/** Opening addresses with the system, outside the app. */
export interface SystemLinks {
  /** http(s) only; anything else is ignored */
  openURL(url: string): void;
}

/** A picture the user picked: the file to upload and an address that shows it at once. */
export interface PickedPicture {
  file: LocalFile;
  path: string;
}

/** A finished download: the HTTP status and the file it produced. */
export interface Download {
  statusCode: number;
  file: LocalFile;
}

/** Replacing the installed app by a newer package. */
export interface AppUpdate {
  /** the id this app is installed under */
  readonly appId: string;
  /** POSTs a JSON body and gives the parsed JSON reply; rejects when none arrived or it is not JSON. */
  postJson(url: string, body: object, timeout: number): Promise<unknown>;
  /** Rejects when nothing arrived. */
  download(url: string, timeout: number): Promise<Download>;
  /** Installs the package only when it verifies as correctly signed for this app; false when refused. */
  install(file: LocalFile): Promise<boolean>;
  /** Starts the app again (the installed build). */
  restart(): void;
}

export interface ScreenOrientation {
  /** Upright portrait where the platform can lock it; nothing elsewhere. */
  lockPortrait(): void;
}

/** A place as the map chooser gives it; errMsg is "chooseLocation:ok". */
export interface Place extends MapPlace {
  errMsg: string;
}

/** A picked video: the file, its length in seconds and its size in px. */
export interface PickedVideo {
  file: LocalFile;
  path: string;
  duration: number;
  width: number;
  height: number;
}

export interface MediaPicker {
  /** Pictures from the album or the camera, every one the user picked (the caller enforces count); [] on cancel. */
  chooseImage(opts: {
    count: number;
    compressed: boolean;
    sourceType?: ('album' | 'camera')[];
  }): Promise<PickedPicture[]>;
  /** One video; null on cancel. */
  chooseVideo(opts: { compressed: boolean; sourceType?: ('album' | 'camera')[] }): Promise<PickedVideo | null>;
  /** A place near the device or found by a search; null when the user cancels. */
  chooseLocation(): Promise<Place | null>;
  /** Downloads an address; rejects when nothing arrived. */
  downloadFile(url: string, headers: Record<string, string>): Promise<Download>;
  /** Hands a downloaded video to the device's album (in a browser: its download). Rejects with the reason. */
  saveVideoToPhotosAlbum(file: LocalFile, name: string): Promise<void>;
}

/** The payment providers of the platform. */
export type PayProvider = 'wxpay' | 'alipay';

export interface Payment {
  /** Starts a payment with the order information the service produced; resolves true once paid. */
  requestPayment(provider: PayProvider, orderInfo: string): Promise<boolean>;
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
  location: Location;
  media: Media;
  wechat: Wechat;
  oauth: OAuth;
  links: SystemLinks;
  update: AppUpdate;
  orientation: ScreenOrientation;
  picker: MediaPicker;
  payment: Payment;
}
