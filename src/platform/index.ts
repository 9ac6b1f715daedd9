// The runtime services a page model may use. The client is written against these
// interfaces only: the browser runtime (src/web/platform) implements them on browser
// APIs, and the tests use a fake (test/fakePlatform.ts) that records and scripts them.
// Types only; nothing here runs.

/** Callbacks of the asynchronous ("callback form") storage operations. */
export interface StorageCallbacks<T = void> {
  success?(value: T): void;
  fail?(error: unknown): void;
}

/** Key-value storage. Values are any JSON value; a key that holds nothing reads as undefined. */
export interface KeyValueStorage {
  /** Blocking read. */
  getSync(key: string): unknown;
  /** Blocking write. */
  setSync(key: string, value: unknown): void;
  /** Blocking removal. */
  removeSync(key: string): void;
  /** Callback form: `success` with the value, `fail` when nothing is stored under the key. */
  get(key: string, callbacks: StorageCallbacks<unknown>): void;
  set(key: string, value: unknown, callbacks?: StorageCallbacks): void;
  remove(key: string, callbacks?: StorageCallbacks): void;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** Defaults to 'none': toasts show text only unless a page asks for an icon. */
  icon?: ToastIcon;
  /** Milliseconds; defaults to the platform's standard duration (1500). */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Defaults to true; false gives the single-button dialog. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** Toasts, modal dialogs and the blocking loading indicator. */
export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves when the user closes the dialog. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Blocking loading indicator, e.g. "加载中". */
  showLoading(options: { title: string }): void;
  hideLoading(): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface NetworkRequest {
  /** Full address, query string included. */
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** Encoded body text, or undefined for none. */
  body?: string;
  /** Milliseconds until the request is given up. */
  timeout: number;
}

export interface NetworkResponse {
  statusCode: number;
  /** The body parsed as JSON; the raw text when it is not JSON. */
  data: unknown;
}

/** HTTP client. Resolves with a response for any status; rejects only when no response came. */
export interface Network {
  request(request: NetworkRequest): Promise<NetworkResponse>;
}

/** A picture the user picked, ready to be shown (path) and uploaded (data). */
export interface PickedPicture {
  /** An address the views can show the picture from before it is uploaded. */
  path: string;
  name: string;
  size: number;
  data: Blob;
}

export type PictureSource = 'album' | 'camera';

export interface ChooseImageOptions {
  count: number;
  /** 'compressed' asks the chooser to shrink the picture before handing it over. */
  sizeType: Array<'original' | 'compressed'>;
  sourceType: PictureSource[];
}

export interface PictureChooser {
  /** Resolves with the chosen pictures, or null when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<PickedPicture[] | null>;
  /** Full-screen preview of pictures, starting at `current`. */
  previewImage(options: { urls: string[]; current?: string | number }): void;
}

export interface UploadRequest {
  url: string;
  file: PickedPicture;
  /** Multipart field of the file. */
  name: string;
  fileType: 'image';
  /** Other multipart fields; none by default. */
  formData?: Record<string, string>;
  timeout: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The reply body as text. */
  data: string;
}

export interface Uploader {
  /** Resolves with a response for any status; rejects only when no response came. */
  uploadFile(request: UploadRequest): Promise<UploadResponse>;
}

export type CoordinateSystem = 'wgs84' | 'gcj02';

export interface PositionAddress {
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  streetNum?: string;
  poiName?: string;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** Present when reverse geocoding was asked for and found an address. */
  address?: PositionAddress;
}

export interface PositionOptions {
  /** Defaults to the service's own system, 'wgs84'. */
  type?: CoordinateSystem;
  /** Ask for reverse geocoding of the position. */
  geocode?: boolean;
  /**
   * A new reading of where the phone is now. Without it the service may answer with a reading
   * it took shortly before, which is quicker and enough where a few hundred metres do not matter.
   */
  fresh?: boolean;
}

export interface PositionService {
  /** Rejects when the position is refused or unavailable. */
  getLocation(options: PositionOptions): Promise<Position>;
}

export interface Dialler {
  makePhoneCall(phoneNumber: string): void;
}

/** The system clipboard. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the system does not allow it. */
  setText(text: string): Promise<void>;
}

/** What is shared: a page of the app, with a title and a line of text for the message. */
export interface ShareContent {
  title: string;
  text?: string;
  /** The page's address in the app ("/pages/area/page?id=5"); the service makes it one another phone opens. */
  path: string;
}

/** How a share ended: sent on, cancelled by the user, or not possible here (no share sheet). */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The system's share sheet. */
export interface Sharing {
  /** The full address of one of the app's pages, as another phone opens it. */
  addressOf(path: string): string;
  /** Opens the share sheet; 'unavailable' where the phone has none, so the page can copy the address instead. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

export type PaymentProvider = 'alipay' | 'wxpay';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** The payment order made by the server, passed on unchanged. */
  orderInfo: unknown;
}

export interface PaymentResult {
  ok: boolean;
  /** The channel's text for a failure or cancellation. */
  errMsg?: string;
}

export interface PaymentChannels {
  requestPayment(request: PaymentRequest): Promise<PaymentResult>;
}

/** A marker of a map view: its icon, a callout bubble and a label beside it, both always shown. */
export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath?: string;
  /** Size of the icon in px. */
  width?: number;
  height?: number;
  title?: string;
  callout?: { content: string };
  label?: { content: string };
}

/** Size and place of an element on the screen, in px. */
export interface ElementBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface Measurement {
  /** Resolves with the box of the first element matching the selector on the current page, or null. */
  measure(selector: string): Promise<ElementBox | null>;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Logger {
  log(...values: unknown[]): void;
}

export interface SystemInfo {
  /** Height of the status bar in px; pages with custom navigation begin with a spacer of this height. */
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}

/** Every runtime service together, as the shell hands it to page models. */
export interface Platform {
  storage: KeyValueStorage;
  feedback: Feedback;
  network: Network;
  uploader: Uploader;
  pictures: PictureChooser;
  position: PositionService;
  dialler: Dialler;
  clipboard: Clipboard;
  sharing: Sharing;
  payment: PaymentChannels;
  measurement: Measurement;
  timers: Timers;
  logger: Logger;
  system: SystemInfo;
  /** Leaves the application (the back key on a tab page). */
  exitApp(): void;
}
