/**
 * The platform layer: the one door from page logic to the outside world. Pages receive a
 * `Platform` and touch nothing else (no window, no localStorage, no fetch, no UI library calls).
 * The browser adapters live in ./browser, the test double in app/test/fake-platform.ts.
 */

/** Anything a page can hand to a navigation operation: "/pages/x/x?id=1" or "../y/y". */
type NavTarget = string;

export interface Nav {
  push(url: NavTarget): void;
  replace(url: NavTarget): void;
  /** Only for the three tab pages; closes every page above the tab. */
  switchTab(url: NavTarget): void;
  /** Closes every page and starts the stack again at `url`. */
  relaunch(url: NavTarget): void;
  back(delta?: number): void;
  /** Pages on the stack, the current one included. */
  stackLength(): number;
  /** Sets the title bar text of the current page. */
  setTitle(title: string): void;
}

export type ToastIcon = 'success' | 'loading' | 'error' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UI {
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  hideKeyboard(): void;
  previewImage(options: { urls: string[]; current?: string | number }): void;
  /** Resolves with the index chosen, or -1 when the sheet is dismissed. */
  actionSheet(options: { items: string[]; title?: string }): Promise<number>;
  /** Ends the pull-down refresh indicator of the current page. */
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  pageScrollTo(options: { scrollTop: number; duration?: number }): void;
  /** Copies a text to the clipboard; resolves false where the browser refuses. */
  setClipboard(text: string): Promise<boolean>;
}

/** The key-value store: values come back in the shape they were written. */
export interface Store {
  /** The stored value, or the empty text when the key holds nothing. */
  get<T = unknown>(key: string): T | '';
  /** Resolves only when the key holds a value; rejects for an absent key. */
  getDeferred<T = unknown>(key: string): Promise<T>;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/**
 * Storage that outlives a closed page or browser and holds what the key-value store cannot:
 * blobs (photos) and records too large for it. Values come back as structured clones of what was
 * written, so write plain data (no reactive proxies, no functions). Every operation is
 * asynchronous and rejects when the device refuses (storage full, private mode).
 */
export interface DurableStore {
  /** The stored value, or undefined when the key holds nothing. */
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that starts with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
}

export interface HttpRequestOptions {
  url: string;
  method: 'GET' | 'POST';
  /** Form fields: GET puts them in the query, POST in the body. */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** Milliseconds; 60000 when absent. */
  timeout?: number;
}

/** A file the user picked or the app made, addressable by `path` (an object URL in a browser). */
export interface LocalFile {
  path: string;
  size: number;
  name?: string;
  type?: string;
  /** The bytes, where the platform has them in memory. */
  blob?: Blob;
}

export interface UploadOptions {
  url: string;
  file: LocalFile;
  /** The multipart field that carries the file. */
  name: string;
  formData?: Record<string, string>;
  timeout?: number;
  /** Told the share of the file sent so far, 0 to 100, as the upload goes. */
  onProgress?: (percent: number) => void;
}

export interface DownloadResult {
  statusCode: number;
  /** The downloaded body. */
  blob?: Blob;
  tempFilePath?: string;
}

export interface TransportError {
  errMsg: string;
}

export interface Http {
  /** Rejects with a TransportError when no HTTP reply arrives (network down, time-out). */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>;
  /** Resolves with the raw reply text in `data`. */
  upload(options: UploadOptions): Promise<HttpResponse<string>>;
  download(options: { url: string; timeout?: number }): Promise<DownloadResult>;
}

export interface SocketTask {
  onOpen(handler: () => void): void;
  onMessage(handler: (data: string) => void): void;
  onClose(handler: (event: { code: number; reason: string }) => void): void;
  onError(handler: (error: TransportError) => void): void;
  send(data: string): void;
  close(): void;
}

export interface SocketFactory {
  connect(url: string, options?: { timeout?: number }): SocketTask;
  /**
   * Calls `handler` whenever a dropped connection is worth trying again at once: the page became
   * visible again or the network came back. Returns the way to stop listening.
   */
  onWake?(handler: () => void): () => void;
}

export interface AddressRecord {
  country?: string;
  province: string;
  city: string;
  district: string;
  street?: string;
  streetNum?: string;
  poiName?: string;
  cityCode?: string;
}

/** A position in GCJ-02 degrees with its reverse-geocoded address. */
export interface Position {
  latitude: number;
  longitude: number;
  address: AddressRecord;
  accuracy?: number;
}

export interface LocationService {
  /** Rejects with a TransportError when permission is refused or positioning times out. */
  getLocation(): Promise<Position>;
}

export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
  type?: string;
  aps?: unknown;
}

/** What the browser answers about notifications: 'unsupported' where there are none (no service worker, plain HTTP). */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A Web Push subscription as the server keeps it: where to post, and the keys to encrypt for. */
export interface PushSubscriptionRecord {
  endpoint: string;
  /** base64url P-256 public key of the subscription. */
  p256dh: string;
  /** base64url authentication secret. */
  auth: string;
}

export interface PushService {
  getClientId(): Promise<string>;
  onReceive(handler: (message: PushMessage) => void): void;
  /** Returns the way to stop listening (a page that goes away must not keep its handler). */
  onClick(handler: (message: PushMessage) => void): () => void;
  createLocalNotification(content: string, payload: unknown, title: string): void;
  /**
   * Starts delivering messages from one source to the handlers: the notification the app was
   * opened with ('launch', to click handlers), taps while running ('intent'), arrivals ('message').
   */
  listen(source: 'launch' | 'intent' | 'message'): void;
  permission(): PushPermission;
  /** Asks the browser; call it inside a user gesture (a tap, or the confirm of a modal). */
  requestPermission(): Promise<PushPermission>;
  /**
   * Subscribes this device for Web Push with the server's VAPID public key (base64url); the
   * service worker acknowledges every push to `ackUrl`. Null where push is impossible here or the
   * permission is not granted.
   */
  subscribe(publicKey: string, ackUrl: string): Promise<PushSubscriptionRecord | null>;
}

/**
 * The screen of a working shift: kept on while the technician waits for orders, and the count of
 * unseen news on the app's icon.
 */
export interface ScreenService {
  /**
   * Keeps the screen from dimming where the device can (taken again whenever the page becomes
   * visible, since the device lets go of it when hidden). Returns the way to let go.
   */
  keepAwake(): () => void;
  /** The count on the app's icon where supported; 0 clears it. */
  setBadge(count: number): void;
}

export interface AudioPlayer {
  src: string;
  play(): void;
  stop(): void;
  pause(): void;
  onEnded(handler: () => void): void;
  destroy(): void;
}

export interface Recorder {
  /** `format` is a wish: a recorder that cannot make it records in its own format. */
  start(options?: { format?: 'aac' | 'mp3' }): void;
  stop(): void;
  /** Called once recording has really begun (after the microphone was granted). */
  onStart(handler: () => void): void;
  /** Called with the recorded file after stop(). */
  onStop(handler: (file: LocalFile) => void): void;
  onError(handler: (error: TransportError) => void): void;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: Array<'album' | 'camera'>;
  /**
   * 'compressed' alone: the page wants small pictures (long side at most 1600 px, JPEG under
   * `maxBytes`). Absent or with 'original': pictures are kept as taken, unless above `maxBytes`.
   */
  sizeType?: Array<'original' | 'compressed'>;
  /** The page's upload limit in bytes: a larger picture is always compressed below it. */
  maxBytes?: number;
  /** Told as soon as the user has chosen, before the pictures are prepared (compressing takes a moment). */
  onChosen?: (count: number) => void;
}

export interface Media {
  /**
   * Loads what picking a picture needs (the compressor) while the network is there, so that a
   * photo can still be picked and prepared when it is gone later.
   */
  preparePicking?(): void;
  /**
   * Rejects when the user cancels ("chooseImage:fail cancel"), and when a picked picture cannot be
   * decoded ("chooseImage:fail unreadable"; see `isUnreadableImage`).
   */
  chooseImage(options?: ChooseImageOptions): Promise<LocalFile[]>;
  getImageInfo(src: string): Promise<{ width: number; height: number }>;
  createAudioPlayer(): AudioPlayer;
  /** Browsers play sound only after a user gesture; call this inside one. */
  unlockAudio(): void;
  createRecorder(): Recorder;
  vibrateLong(): void;
  vibrateShort(): void;
  /** A picture of an on-screen element (a DOM element in a browser). */
  captureElement(element: unknown, options?: { quality?: number; fileName?: string }): Promise<LocalFile>;
  saveImageToGallery(file: LocalFile): Promise<void>;
  playVideoFullScreen(src: string): void;
}

export interface PhoneService {
  makeCall(number: string): void;
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): void;
  /**
   * Opens another app through its URI scheme ("amapuri://…"); when nothing takes it over (the app
   * is not installed, the page stays in front), opens `fallback` (a web page) instead. An empty
   * `uri` opens `fallback` at once.
   */
  openApp(uri: string, fallback: string): void;
}

export interface OAuthService {
  getProviders(service: 'oauth'): Promise<string[]>;
  login(provider: string): Promise<unknown>;
  getUserInfo(provider: string): Promise<Record<string, unknown>>;
}

export interface PayService {
  /** Resolves when paid; rejects with { errMsg } on cancel ("requestPayment:fail cancel") or failure. */
  requestPayment(options: { provider: 'wxpay'; orderInfo: unknown }): Promise<void>;
}

export interface ShareService {
  /** Resolves true when shared (or, in a browser, copied), false when nothing could be done. */
  shareWebLink(options: {
    title: string;
    summary?: string;
    href: string;
    imageUrl?: string;
    /** A friend chat ("session", the default) or the Moments timeline. */
    scene?: 'session' | 'timeline';
  }): Promise<boolean>;
}

export interface QrService {
  /** A PNG data URL of the QR code of `text`, `size` pixels wide. */
  toDataUrl(text: string, size: number): Promise<string>;
}

export interface SystemInfo {
  /** "ios", "android" or another platform name. */
  platform: string;
  /** Operating-system version, e.g. "13.4". */
  system: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}

/** Where a downloaded update package came from, and the key its update service offered. */
export interface UpdateSource {
  url: string;
  publicKey?: string;
}

export interface DeviceService {
  getSystemInfo(): SystemInfo;
  versionName(): string;
  versionCode(): number;
  /** Whether this runtime can install an update at all (a browser needs a service worker, so HTTPS). */
  canInstallUpdates(): boolean;
  /**
   * Verifies a downloaded package, downloads and checks every file of its version (telling the
   * share done, 0 to 1, as it goes) and installs the version for the next start; rejects when
   * anything fails, and the running version stays.
   */
  installUpdate(pkg: Blob, source: UpdateSource, onProgress?: (done: number) => void): Promise<void>;
  /** Lets the installed version start without the network (the offline cache). */
  registerOfflineCache(): void;
  restart(): void;
}

export interface Platform {
  nav: Nav;
  ui: UI;
  store: Store;
  durable: DurableStore;
  http: Http;
  socket: SocketFactory;
  location: LocationService;
  push: PushService;
  screen: ScreenService;
  media: Media;
  phone: PhoneService;
  oauth: OAuthService;
  pay: PayService;
  share: ShareService;
  qr: QrService;
  device: DeviceService;
}
