import type { Component } from 'vue'

// The app kit seen from screens: every browser (or native) service goes through here.
// Results of pickers, payment, login and share are typed unions, never thrown strings.

export type Query = Record<string, string>

/**
 * The query each route's screen is opened with, by route. The kit knows no screens, so it is
 * empty here: the app's page registry declares its routes into it, and the app's openers and
 * screens are checked against that.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteQueries {}

/** A route the app declared. */
export type Route = keyof RouteQueries

/** A query value as an opener hands it over; the screen reads it back as text. */
export type QueryValue = string | number | boolean

/** The query argument of an opener: left out only when the route takes nothing it needs. */
export type OpenArgs<R extends Route> = object extends RouteQueries[R] ? [query?: RouteQueries[R]] : [query: RouteQueries[R]]

type FieldsOf<Q> = Q extends unknown ? keyof Q : never
type SentByAll<Q, K extends PropertyKey> = Q extends unknown ? (K extends keyof Q ? (undefined extends Q[K] ? false : true) : false) : never

/**
 * The query as the screen of a route reads it: every field any opener sends, as text; a field
 * some opener leaves out may be missing.
 */
export type ScreenQuery<R extends Route> = AlwaysSent<RouteQueries[R]> & SometimesSent<RouteQueries[R]>
type AlwaysSent<Q> = { [K in FieldsOf<Q> as false extends SentByAll<Q, K> ? never : K]: string }
type SometimesSent<Q> = { [K in FieldsOf<Q> as false extends SentByAll<Q, K> ? K : never]?: string }

export type Outcome<T> =
  | ({ kind: 'ok' } & T)
  | { kind: 'cancelled' }
  | { kind: 'failed', message: string, code?: string }

// ---- page stack -------------------------------------------------------------

export interface NavigatorService {
  /** push a screen: route path (with or without leading slash), query values as text */
  navigateTo: (route: string, query?: Record<string, string | number | boolean>) => void
  navigateBack: (delta?: number) => void
  /** the top screen gives way to another: back then leads to what was under it */
  redirectTo: (route: string, query?: Record<string, string | number | boolean>) => void
  /** replace the whole stack with one screen */
  reLaunch: (route: string, query?: Record<string, string | number | boolean>) => void
  /** close everything above the tab screens and show that tab */
  switchTab: (route: string) => void
  setNavigationBarTitle: (title: string) => void
  /**
   * An overlay (sheet, dialog, picker, cashier) opened: until the returned release is called,
   * the back button or gesture calls `close` instead of closing a screen. `close` asks the
   * overlay's owner to hide it; returning false keeps it open and in place.
   */
  openOverlay: (close: () => boolean | void) => () => void
  /** At start: the screen the address names, over its tab; else the entry route alone. */
  restoreOrLaunch: (entryRoute: string) => void
}

// ---- storage, system, consent ----------------------------------------------

export interface StorageService {
  get: <T = unknown>(key: string) => T | undefined
  set: (key: string, value: unknown) => void
  remove: (key: string) => void
}

export interface SystemInfo {
  statusBarHeight: number
  windowHeight: number
  /** the part of the window the user sees: less than windowHeight while a keyboard covers the rest */
  visibleHeight: number
  windowWidth: number
  /** 'android' | 'ios' | 'web' ... */
  osName: string
}

export interface SystemService {
  info: () => SystemInfo
  /** called with the new visible height when a keyboard opens or closes; returns the unsubscribe */
  onViewportChange: (listener: (visibleHeight: number) => void) => () => void
  /** whether the privacy policy shown at first start was accepted */
  privacyAccepted: () => Promise<boolean>
  /**
   * Settles once the first screen has drawn its content: work that screen does not show waits
   * for it, so it never competes with what the screen does show.
   */
  firstScreenShown: () => Promise<void>
  /** called with true when the app comes into sight and false when it goes; returns the unsubscribe */
  onVisibilityChange: (listener: (visible: boolean) => void) => () => void
  /** loads the whole app afresh, as a new start would */
  reload: () => void
}

// ---- layout -----------------------------------------------------------------

/** The elements a size watch follows. */
export interface SizeWatch {
  observe: (target: Element) => void
  unobserve: (target: Element) => void
  disconnect: () => void
}

export interface LayoutService {
  /**
   * Reports each observed element once it is laid out and again whenever its size changes,
   * after the page was laid out for its next frame, so reading sizes then costs no layout of
   * its own. Undefined where nothing reports sizes: the caller measures by itself.
   */
  watchSizes: (onResize: (targets: Element[]) => void) => SizeWatch | undefined
  /** the element's computed style, as drawn */
  style: (el: Element) => CSSStyleDeclaration
}

// ---- feedback ---------------------------------------------------------------

export interface ToastOptions {
  /** ms, default 1500 */
  duration?: number
  /** block touches while shown */
  mask?: boolean
  icon?: 'none' | 'success'
}

export interface UiService {
  toast: (text: string, options?: ToastOptions) => void
  showLoading: (text: string, mask?: boolean) => void
  hideLoading: () => void
}

// ---- network ----------------------------------------------------------------

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  /** already encoded body (form fields) or undefined */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** parsed JSON when the body is JSON, else the raw text */
  data: unknown
}

export interface UploadRequest {
  url: string
  /** a temporary path handed out by a picker (or recorder) */
  filePath: string
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  timeoutMs: number
  /** told as the body goes out: the bytes sent of the bytes to send */
  onProgress?: (sent: number, total: number) => void
  /** cancels the upload: it then rejects with an AbortError */
  signal?: AbortSignal
  /** only these bytes of the file, as the raw body of a PUT (a part of a large file); name and formData are not sent */
  part?: { start: number, end: number }
}

export interface HttpService {
  /** rejects only on transport failure or time-out */
  request: (req: HttpRequest) => Promise<HttpResponse>
  /** resolves with the reply body as text; rejects on transport failure */
  upload: (req: UploadRequest) => Promise<{ status: number, body: string }>
}

export interface SocketHandlers {
  onAccepted: () => void
  onOpen: () => void
  onMessage: (text: string) => void
  /** with the server's close code when it sent one (SOCKET_CLOSE_RESTART: it is restarting) */
  onClose: (code?: number) => void
  onError: (error: unknown) => void
}

export interface SocketConnection {
  send: (text: string) => void
  close: () => void
}

export interface SocketService {
  connect: (url: string, handlers: SocketHandlers) => SocketConnection
  /**
   * Calls back when a lost connection is worth trying again at once: the network came back, or
   * the app came back to the foreground. Gives the operation that stops the calls.
   */
  onReconnectChance: (callback: () => void) => () => void
}

// ---- media ------------------------------------------------------------------

export interface PickedFile {
  /** temporary path that upload can read back */
  tempFilePath: string
  size: number
  type: string
  name: string
}

export interface AudioPlayer {
  src: string
  play: () => void
  pause: () => void
  stop: () => void
  destroy: () => void
  onCanPlay: (cb: (durationSeconds: number) => void) => void
  onEnded: (cb: () => void) => void
  onError: (cb: (message: string) => void) => void
}

/** A clip's loudness drawn as bars: the highest level of each slice, 0..1, and its length. */
export interface AudioPeaks {
  peaks: number[]
  durationSeconds: number
}

export interface MediaService {
  /** one picture from camera or album */
  chooseImage: (options?: { sourceType?: Array<'camera' | 'album'> }) => Promise<Outcome<{ file: PickedFile }>>
  /** up to `count` pictures from the album at once */
  chooseImages: (options: { count: number }) => Promise<Outcome<{ files: PickedFile[] }>>
  /** one file of any kind (accept narrows the browser's picker) */
  chooseFile: (options?: { accept?: string }) => Promise<Outcome<{ file: PickedFile }>>
  compressVideo: (file: PickedFile, quality: 'low' | 'medium' | 'high') => Promise<Outcome<{ file: PickedFile }>>
  createAudioPlayer: () => AudioPlayer
  /** decodes a clip through the platform's audio layer and gives `buckets` peak levels */
  decodeAudioPeaks: (url: string, buckets: number) => Promise<Outcome<AudioPeaks>>
  previewImage: (urls: string[], current?: number) => void
  /** frees a picked file that is no longer needed (it has been uploaded) */
  releaseFile: (tempFilePath: string) => void
}

export interface PermissionService {
  /** explains and requests camera or storage before a picker is used */
  request: (kind: 'camera' | 'storage', explanation: string) => Promise<boolean>
  openSettings: () => void
}

// ---- payment, WeChat, cache ------------------------------------------------

export type PaymentProvider = 'wxpay' | 'alipay'

/**
 * How this platform pays: 'app' hands the order to the provider's SDK (a native shell; in a
 * browser the sandbox cashier sheet stands in for it), 'h5' opens the provider's own page.
 */
export type PayScene = 'app' | 'h5'

export interface PaymentService {
  /** the SDK path; orderInfo: the WeChat Pay order fields record, or the Alipay order text */
  pay: (provider: PaymentProvider, orderInfo: Record<string, string> | string) => Promise<Outcome<object>>
  scene: () => PayScene
  /** leaves the app for the provider's page (it comes back on a fresh load); fails only when it cannot be opened */
  openPage: (payUrl: string) => Promise<Outcome<object>>
  /** the trade the provider's page came back with (the address's return parameter), given once per load */
  takeReturn: () => string | null
}

export interface WechatService {
  /** authorisation only; failed codes: "-8" not installed, "-4" refused */
  login: () => Promise<Outcome<{ code: string }>>
  share: (card: { scene: 'session' | 'timeline', title: string, summary: string, href: string, imageUrl: string }) => Promise<Outcome<object>>
}

/** The phone's (or browser's) own share sheet, where there is one (the Web Share API). */
export interface SystemShareService {
  available: () => boolean
  share: (card: { title: string, text: string, url: string }) => Promise<Outcome<object>>
}

export interface CacheService {
  size: () => Promise<number>
  clear: () => Promise<void>
}

export interface Platform {
  navigator: NavigatorService
  storage: StorageService
  system: SystemService
  layout: LayoutService
  ui: UiService
  http: HttpService
  socket: SocketService
  media: MediaService
  permission: PermissionService
  payment: PaymentService
  wechat: WechatService
  systemShare: SystemShareService
  cache: CacheService
  /** the kit's clock, so tests can drive time */
  now: () => number
}

/** One screen of the page registry (pages.ts), as the navigator sees it. */
export interface PageEntry {
  route: string
  /** the kit's navigation bar title; '' for screens without one */
  title: string
  /** the screen draws its own top area instead of the kit's bar */
  ownBar: boolean
  tab: boolean
  /** lazy screen component */
  load: () => Promise<Component>
  /**
   * Whether an address with this query can rebuild the screen after a reload; a screen that
   * needs what only the stack handed it falls back to its tab. Absent: always.
   */
  restorable?: (query: Record<string, string>) => boolean
  /** the kit's bar in the main colour with a white title */
  mainBar?: boolean
}

export type FindPage = (route: string) => PageEntry | undefined
