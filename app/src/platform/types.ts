import type { Component } from 'vue';

// Contracts of the phone platform layer. Screens and core services depend on these
// interfaces only; `browser/` implements them for a web page, tests may swap them.

export type Query = Record<string, string>;

/** A live screen in the navigation stack. */
export interface ScreenInstance {
  /** Route without leading slash, e.g. "pages/home/home". */
  readonly route: string;
  /** Query parameters the screen was opened with (decoded). */
  readonly options: Query;
  /** Unique id of this stack entry. */
  readonly id: number;
  /** What the screen exposed with `defineExpose` (methods and data it lets others reach). */
  readonly $vm: Record<string, unknown>;
  /** Channel shared with the screen that opened it. */
  readonly eventChannel: EventChannel;
  /** Opened from an address (a reload, a shared or typed link), not by another screen: nothing arrives on its channel. */
  readonly alone: boolean;
}

export interface EventChannel {
  emit(event: string, ...args: unknown[]): void;
  on(event: string, fn: (...args: unknown[]) => void): void;
  once(event: string, fn: (...args: unknown[]) => void): void;
  off(event: string, fn?: (...args: unknown[]) => void): void;
}

export interface NavigateOptions {
  /** "/pages/<area>/<screen>?a=1&b=2" */
  url: string;
  /** Listeners the opener attaches to the new screen's channel. */
  events?: Record<string, (...args: unknown[]) => void>;
}

export interface Navigation {
  /** Opens a screen on top; resolves with the channel once the screen is mounted (ready to receive events). Unknown routes resolve null and change nothing. */
  navigateTo(opts: NavigateOptions): Promise<EventChannel | null>;
  redirectTo(opts: { url: string }): Promise<EventChannel | null>;
  reLaunch(opts: { url: string }): Promise<EventChannel | null>;
  switchTab(opts: { url: string }): Promise<void>;
  navigateBack(opts?: { delta?: number }): void;
  getCurrentPages(): ScreenInstance[];
}

interface TitleBar {
  setTitle(title: string): void;
  /** Sets the right button text (or icon glyph) of the current screen. */
  setRightButton(text: string): void;
}

interface TabBar {
  hide(): void;
  show(): void;
  /** index 0..4; empty text or 0 removes it. */
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  setRedDot(index: number, visible: boolean): void;
}

export interface LocalStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Sent form-encoded unless a string (sent as is). Lists and records become JSON text. */
  data?: Record<string, unknown> | string;
  header?: Record<string, string>;
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Parsed JSON body, or the raw text when it is not JSON. */
  data: T;
  header: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  /** A Blob/File or an object URL returned by a chooser. */
  file: Blob | string;
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface DownloadResult {
  statusCode: number;
  /** Local handle of the downloaded content (an object URL in a browser). */
  tempFilePath: string;
  blob?: Blob;
}

export interface Http {
  /** Rejects with an Error (`errMsg`) on network failure or time-out; any HTTP status resolves. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>;
  download(req: { url: string; header?: Record<string, string>; timeout?: number }): Promise<DownloadResult>;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface SystemInfo {
  platform: 'android' | 'ios' | 'other';
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  /** Bottom edge of the safe area, in px from the top of the screen. */
  safeAreaBottom: number;
  /** Bottom inset (home indicator etc.), in px. */
  safeAreaInsetBottom: number;
  statusBarHeight: number;
}

export interface System {
  getInfo(): SystemInfo;
  getNetworkType(): Promise<NetworkType>;
}

export interface AppRuntime {
  readonly appId: string;
  readonly version: string;
  readonly versionCode: number;
  /** Text the app was opened with from a link, or empty. */
  getLaunchArguments(): string;
  /** Opens an address in the system (a new browser tab, the dialler for tel:, a store page …). */
  openURL(url: string): Promise<void>;
  /** Whether this platform can install an app package at all (a browser cannot). */
  readonly canInstall: boolean;
  /** Verifies a downloaded package carries the installed app's signing identity. */
  verifyPackage(tempFilePath: string): Promise<boolean>;
  /** Installs a package; rejects with a Chinese message where installing is not available. */
  install(tempFilePath: string, opts?: { force?: boolean }): Promise<void>;
  restart(): void;
  /** Foreground/background of the app (page visibility in a browser). */
  onShow(fn: () => void): () => void;
  onHide(fn: () => void): () => void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Location {
  /** Rejects when refused or unavailable. */
  getPosition(opts: { type: 'wgs84' | 'gcj02' }): Promise<Position>;
}

export interface OneClickLogin {
  /** Resolves when the carrier login can be offered on this device, rejects otherwise. */
  preLogin(opts: { provider: 'univerify' }): Promise<void>;
  /** Resolves with the carrier's credentials. */
  login(opts: { provider: 'univerify' }): Promise<{ openid: string; access_token: string }>;
  close(): void;
}

interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface Ui {
  toast(opts: { title: string; icon?: 'none' | 'success' | 'error' | 'loading'; duration?: number }): void;
  hideToast(): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with confirm true/false. */
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  /** Resolves null when cancelled. */
  actionSheet(opts: { itemList: string[]; itemColor?: string; title?: string }): Promise<{ tapIndex: number } | null>;
}

/** IM client contract: one-to-one ("C2C") chat between app users. */
export type ImMessageType = 'TIMTextElem' | 'TIMImageElem' | 'TIMSoundElem' | 'TIMCustomElem';
export interface ImMessage {
  ID: string;
  conversationID: string;
  conversationType?: 'C2C';
  /** Sender and receiver user ids. */
  from?: string;
  to?: string;
  flow?: 'in' | 'out';
  /** Seconds since the Unix epoch. */
  time?: number;
  type?: ImMessageType | string;
  payload?: ImMessagePayload;
  /** The sender's avatar (with a query part) and name. */
  avatar?: string;
  nick?: string;
  /** Own messages: the peer has read it. */
  isPeerRead?: boolean;
  /** "unSend" while on its way, "success" once stored, "fail" when refused or lost. */
  status?: 'unSend' | 'success' | 'fail';
  [key: string]: unknown;
}
/** Payload by type: text `text`; picture `imageInfoArray`; voice `second`, `remoteAudioUrl`; custom `data`, `description`, `extension`. */
export interface ImMessagePayload {
  text?: string;
  imageInfoArray?: Array<{ url: string; width?: number; height?: number; type?: number; size?: number }>;
  second?: number;
  remoteAudioUrl?: string;
  data?: string;
  description?: string;
  extension?: string;
  [key: string]: unknown;
}
interface ImProfile {
  userID: string;
  nick?: string;
  avatar?: string;
}
export interface ImConversation {
  conversationID: string;
  unreadCount: number;
  userProfile?: ImProfile;
  lastMessage?: { lastTime: number; messageForShow: string; payload?: ImMessagePayload; type?: string; fromAccount?: string; isPeerRead?: boolean };
  [key: string]: unknown;
}
export type ImEventName = 'ready' | 'notReady' | 'messageReceived' | 'conversationListUpdated' | 'messageReadByPeer' | 'error';
/**
 * `data` by event: messageReceived and messageReadByPeer a list of messages; conversationListUpdated
 * the whole conversation list; error {code, message}; ready and notReady nothing.
 */
export interface ImEvent {
  name: ImEventName;
  data: unknown;
}
/** A picture to send: a Blob/File or an object URL of one. */
export type ImImageFile = Blob | string;
/** A finished recording: the file, its local address and its length in ms. */
export interface ImAudioFile {
  blob: Blob;
  tempFilePath: string;
  duration: number;
}
/** Failures of IM operations reject with this shape (`code` as the service reports it). */
export interface ImFailure extends Error {
  code: number;
}
export interface ImCreateOptions<P> {
  to: string;
  conversationType: 'C2C';
  payload: P;
}
export interface ImClient {
  login(opts: { userID: string; userSig: string }): Promise<{ data: unknown }>;
  logout(): Promise<void>;
  on(event: ImEventName, fn: (e: ImEvent) => void): void;
  off(event: ImEventName, fn: (e: ImEvent) => void): void;
  getConversationList(): Promise<{ data: { conversationList: ImConversation[] } }>;
  /** A page of up to `count` (15) messages, oldest first; older pages from `nextReqMessageID`. */
  getMessageList(opts: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<{
    data: { messageList: ImMessage[]; nextReqMessageID: string; isCompleted: boolean };
  }>;
  setMessageRead(opts: { conversationID: string }): Promise<void>;
  getUserProfile(opts: { userIDList: string[] }): Promise<{ data: ImProfile[] }>;
  createTextMessage(opts: ImCreateOptions<{ text: string }>): ImMessage;
  createImageMessage(opts: ImCreateOptions<{ file: ImImageFile }>): ImMessage;
  createAudioMessage(opts: ImCreateOptions<{ file: ImAudioFile }>): ImMessage;
  createCustomMessage(opts: ImCreateOptions<{ data: string; description: string; extension: string }>): ImMessage;
  /** Uploads a picture or voice file first; updates the message in place (ID, time, payload, status). */
  sendMessage(message: ImMessage): Promise<{ data: { message: ImMessage } }>;
}

export interface Platform {
  navigation: Navigation;
  titleBar: TitleBar;
  tabBar: TabBar;
  storage: LocalStorage;
  http: Http;
  system: System;
  runtime: AppRuntime;
  location: Location;
  map: MapService;
  oneClick: OneClickLogin;
  ui: Ui;
  im: ImClient;
  phone: Phone;
  clipboard: Clipboard;
  media: Media;
  payment: Payment;
}

/** Reverse/forward geocoding. Replies follow the hosted service's shape. */
export interface GeocodeResult {
  ad_info: { adcode: string; province: string; city: string; district: string };
  location: { lat: number; lng: number };
  address?: string;
}
export interface MapService {
  /** Rejects when the position can't be placed. */
  reverseGeocoder(opts: { location: { latitude: number; longitude: number } }): Promise<{ result: GeocodeResult }>;
  geocoder(opts: { address: string }): Promise<{ result: GeocodeResult }>;
}

// ---- Screen table: what the platform needs to know about every screen ----

/** A screen module as `import.meta.glob` loads it (or a component directly). */
export type ScreenLoader = () => Promise<Component | { default: Component }>;

export interface TitleBarButton {
  /** Text of the button, or a Vant icon name when `icon` is set. */
  text: string;
  icon?: boolean;
  /** Accessible name of an icon button (read aloud in place of the glyph). */
  label?: string;
}

/** Window options of one screen. */
export interface ScreenWindow {
  /** Title-bar title; empty for none. */
  title?: string;
  /** One of the bottom tab bar's screens. */
  tab?: boolean;
  /** The screen draws its own top bar: the platform shows none. */
  ownTitleBar?: boolean;
  /** Placeholder of a title-bar search box that can't be typed into. */
  searchBox?: string;
  /** No back arrow. */
  noBack?: boolean;
  pullDownRefresh?: boolean;
  /** Bar colour scheme: black on white (default) or white on "#39B539". */
  bar?: 'default' | 'green';
  rightButton?: TitleBarButton;
  /** Page background (white by default). */
  background?: string;
  /**
   * "opener": the screen shows what the screen that opened it hands over (its event channel) and can't be
   * shown from an address alone (a reload, a link); `{ query }`: it shows the record the address names and
   * can't be shown from an address without that parameter. Opened that way, `fallback` opens in its place,
   * or the user stays on the screen below (home at start) with a short toast.
   */
  needs?: 'opener' | { query: string };
  /** Route opened instead of a screen that needs its opener, when there is none. */
  fallback?: string;
}

export interface ScreenDef extends ScreenWindow {
  /** Route without leading slash, e.g. "pages/home/home". */
  route: string;
  /** Loads the screen component; absent while the screen is not built (a placeholder is shown). */
  load?: ScreenLoader;
}

interface TabDef {
  route: string;
  text: string;
  /** Paths relative to the site root, e.g. "static/tabbar/home.png". */
  iconPath: string;
  selectedIconPath: string;
}

export interface ScreenTable {
  /** Entry screen route, e.g. "pages/home/home". */
  entry: string;
  screens: readonly ScreenDef[];
  tabBar: {
    color: string;
    selectedColor: string;
    backgroundColor: string;
    list: readonly TabDef[];
  };
}

/** The phone's dialler. */
export interface Phone {
  /** Resolves once the dialler was opened; rejects when the user declines or it isn't available. */
  makePhoneCall(opts: { phoneNumber: string }): Promise<void>;
}

export interface Clipboard {
  setData(text: string): Promise<void>;
  getData(): Promise<string>;
}

/** Where a chooser takes its files from; both offers the choice to the user. */
export type MediaSource = 'album' | 'camera';

/** A picture chosen from the album or taken with the camera. */
export interface ChosenImage {
  /** Local address of the picture (an object URL in a browser); unique per chosen file. */
  path: string;
  /** Size in bytes, after compression when a compressed picture was asked for. */
  size: number;
  /** File name with the extension of its content. */
  name: string;
  file: Blob;
}

/** A video chosen from the album or recorded with the camera. */
export interface ChosenVideo {
  tempFilePath: string;
  /** A still of the video's first frame; empty when none could be made. */
  thumbTempFilePath: string;
  size: number;
  /** Length in seconds (0 when unknown). */
  duration: number;
  width: number;
  height: number;
  name: string;
  file: Blob;
}

/** Picture and video choosers and the full-screen picture preview. */
export interface Media {
  /**
   * Resolves with at most `count` pictures in the order chosen; none when cancelled. `compressed` pictures are
   * re-encoded smaller (and upright, without their metadata) before they are handed over.
   */
  chooseImage(opts: { count: number; sourceType?: MediaSource[]; sizeType?: 'original' | 'compressed' }): Promise<ChosenImage[]>;
  /** Resolves null when cancelled. `maxDuration` (seconds) bounds a recording where the camera allows it. */
  chooseVideo(opts: { sourceType?: MediaSource[]; maxDuration?: number }): Promise<ChosenVideo | null>;
  /** The pictures at these addresses full-screen, starting at index `current`. */
  previewImage(opts: { urls: string[]; current?: number }): void;
}

/** The payment apps the phone's payment service can hand an order to. */
export type PaymentProvider = 'wxpay' | 'alipay';

/** WeChat Pay's app parameters, under the key names its SDK takes. */
export interface WxPayOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

export type PaymentRequest = (
  | { provider: 'wxpay'; orderInfo: WxPayOrderInfo }
  /** Alipay: the signed order text, exactly as signed. */
  | { provider: 'alipay'; orderInfo: string }
) & {
  /** The amount in fen, shown by a payment sheet that can't read it from the order info; providers ignore it. */
  amount?: number;
};

/** The payment service answered: "requestPayment:ok" when paid; "requestPayment:fail cancel" when the user backed out. */
export interface PaymentResult {
  errMsg: string;
}

/** A payment that failed; `errCode` -8 means the provider's app is not installed. */
export interface PaymentFailure extends Error {
  errCode: number;
  errMsg: string;
}

export interface Payment {
  /** Resolves with the provider's answer (paid or cancelled); rejects with a `PaymentFailure`. */
  requestPayment(req: PaymentRequest): Promise<PaymentResult>;
}
