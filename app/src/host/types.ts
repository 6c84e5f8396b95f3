// The platform the app runs on. Screens and services reach the device only through this.
// `browser/` implements it for phone browsers, `memory/` for tests.

/** A route query: raw texts exactly as they stand after "?" in the route, not decoded. */
export type Query = Record<string, string>

export interface ShareMessage {
  title: string
  path: string
  imageUrl: string
}

/** Screen events a screen's view forwards to its model. */
export interface ScreenHandlers {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPageScroll?(event: { scrollTop: number }): void
  onShareAppMessage?(): ShareMessage
}

export interface PageStack {
  /** Open a route on top. A route is a path, "?" and key=value pairs joined by "&". */
  push(route: string): void
  /** Replace the current screen with the route. */
  redirect(route: string): void
  /** Close the current screen. */
  back(): void
  /** Scroll the current screen to an offset in px, at once. */
  scrollTo(offset: number): void
}

export interface RequestOptions {
  /** The full address. */
  url: string
  method: 'GET' | 'POST'
  /** Query fields of a GET (sent in their text form), JSON body of a POST. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** ms; the host aborts the request after it and reports a transport failure. */
  timeout?: number
}

export interface RequestAnswer {
  statusCode: number
  /** The parsed JSON body; the raw text when it is not JSON; null when empty. */
  data: unknown
  header: Record<string, string>
}

export interface RequestService {
  /** Resolves with any answer, 2xx or not; rejects on a transport failure or time-out. */
  request(options: RequestOptions): Promise<RequestAnswer>
  /** An answer the platform already holds for exactly this request (the page brought it), at once; null otherwise. */
  peek?(options: RequestOptions): RequestAnswer | null
}

/** Values keep their JSON kind: the boolean false stays false, the text "false" stays a text. */
export interface StorageService {
  /** The stored value, or the empty text when the key was never written. */
  getSync(key: string): unknown
  /** Rejects when the key was never written. */
  get(key: string): Promise<unknown>
  setSync(key: string, value: unknown): void
  set(key: string, value: unknown): Promise<void>
  removeSync(key: string): void
  remove(key: string): Promise<void>
}

/**
 * When the clipboard may be read: on a screen's show (the platform reads without asking, or asks
 * once for good), only from a tap on a paste control (it asks before every read), or not at all.
 */
export type ClipboardReadMode = 'onShow' | 'onTap' | 'none'

export interface ClipboardService {
  /** Rejects when the platform will not read the clipboard. */
  read(): Promise<string>
  readMode(): Promise<ClipboardReadMode>
}

export interface ToastOptions {
  title: string
  /** ms */
  duration: number
}

export interface ModalOptions {
  title: string
  content: string
  /** default true */
  showCancel?: boolean
}

export interface FeedbackService {
  /** A text toast without icon; it takes the loading indicator's place. `onShown` runs once it is up. */
  toast(options: ToastOptions, onShown?: () => void): void
  /** The one loading indicator; showing it again changes nothing. */
  showLoading(text?: string): void
  /** Any close ends it, whoever showed it. */
  hideLoading(): void
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
}

export interface SystemInfo {
  statusBarHeight: number
  /** "android", "ios", or another name */
  platform: string
  screenWidth: number
  pixelRatio: number
}

export interface SystemService {
  getSystemInfo(): Promise<SystemInfo>
  /** Design units (1/750 of the screen width) to px at the current width. */
  upx2px(units: number): number
}

export type TimerHandle = number

export interface LocalDate {
  year: number
  /** 1 to 12 */
  month: number
  day: number
}

export interface TimerService {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  /** ms since the epoch */
  now(): number
  /** The local calendar date of a time in ms since the epoch. */
  localDate(ms: number): LocalDate
  /** Run after the next render of the current change ("once laid out"). */
  afterRender(fn: () => void): void
}

export interface WeixinProfile {
  openId: string
  nickName?: string
  avatarUrl?: string
  [field: string]: unknown
}

/** WeChat's web authorisation, which only WeChat's own browser can go through. */
export interface WebAuthorization {
  /** true in WeChat's own browser */
  available(): boolean
  /** Leaves the app for the authorisation page at `url`; the app opens again at the address it names. */
  open(url: string): void
}

export interface SignInService {
  /** A one-time sign-in code for the open identifier exchange. */
  login(): Promise<{ code: string }>
  /** The providers of a service, e.g. ["weixin"] for "oauth". */
  getProviders(service: 'oauth'): Promise<string[]>
  /** Sign in with the platform's own provider. */
  authorize(): Promise<void>
  getUserInfo(provider: 'weixin'): Promise<{ userInfo: WeixinProfile }>
  /** Where the host can send the person to WeChat's web authorisation (a browser host). */
  webAuthorization?: WebAuthorization
}

export interface ShareCard {
  /** The card opens this route in the app. */
  title: string
  imageUrl: string
  path: string
  /** The web address for receivers that cannot open the card. */
  webUrl: string
  /** The mini-program account the card opens. */
  appId: string
}

/** What wx.config needs, signed by the server for one page address. */
export interface WechatJsConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

export interface ShareOutcome {
  /** the text the host put on the clipboard, where it copied the card instead of sharing it */
  copied?: string
}

export interface ShareService {
  /** Resolves when shared, rejects when failed or cancelled. */
  shareCard(card: ShareCard): Promise<ShareOutcome>
  /**
   * In WeChat's own browser: how to get wx.config signed for a page address, so that shares carry
   * a card with title and picture; rejects where the server does not sign.
   */
  useWechatSigner?(sign: (url: string) => Promise<WechatJsConfig>): void
  /**
   * The card the host's own share menu shares from now on, where the host's menu cannot ask the
   * screen for it (WeChat's own browser, whose menu is WeChat's); nothing is reported.
   */
  offerCard?(card: ShareCard): void
}

export interface OpenURLService {
  /** Hand an address to the app that owns its scheme; rejects when nothing opens it. */
  open(url: string): Promise<void>
}

export interface ChartData {
  categories: string[]
  values: number[]
}

export interface LineChartOptions {
  width: number
  height: number
  pixelRatio: number
  /** Vertical-axis label text for a value. */
  formatY(value: number): string
}

export interface TouchPoint {
  /** px from the canvas's left edge */
  x: number
  y: number
}

export interface LineChart {
  /** Show the touch indicator at a point; gives the touched point's category and value, or null. */
  showTouch(point: TouchPoint): { category: string; value: number } | null
  hideTouch(): void
  destroy(): void
}

export interface ChartService {
  /** An id no other chart place uses: several screens with a chart can be open on the stack. */
  newCanvasId(): string
  /** Make a screen's element the canvas for `canvasId`; the returned function takes it back. */
  attach(canvasId: string, element: HTMLElement): () => void
  /** Draw into the element attached under `canvasId`, once it is. The renderer loads on first use. */
  drawLine(canvasId: string, data: ChartData, options: LineChartOptions): Promise<LineChart>
}

export interface UpdateService {
  onCheckForUpdate(cb: (result: { hasUpdate: boolean }) => void): void
  onUpdateReady(cb: () => void): void
  onUpdateFailed(cb: () => void): void
  /** Restart into the new version. */
  applyUpdate(): void
}

export interface AppService {
  /** Ask the platform to end the app; a browser that refuses leaves the page as it is. */
  quit(): void
  /** The platform's own feedback page. */
  openFeedback(): void
}

/** A browser's push subscription as it goes to the server. */
export interface WebPushSubscription {
  endpoint: string
  expirationTime?: number | null
  keys: { p256dh: string; auth: string }
}

/**
 * Why no subscription came: the person did not allow notifications, or the browser's push
 * service (or the worker that receives for it) could not be reached.
 */
export type PushRefusal = 'permission' | 'service'

/** Web Push, where the platform offers it. */
export interface PushService {
  /** the platform can receive pushes at all */
  supported(): boolean
  /** asks the person for permission when needed */
  subscribe(publicKey: string): Promise<{ subscription: WebPushSubscription } | { refused: PushRefusal }>
  /** the subscription in force, if any */
  current(): Promise<WebPushSubscription | null>
  /** drops the subscription; answers its endpoint, or null when there was none */
  unsubscribe(): Promise<string | null>
}

export type PrivacyChoice = 'agree' | 'refuse'

/** The first screen the server wrote into the page, shown until the app's own is ready. */
export interface FirstScreenService {
  /** The app's first cards are in `root`: the copy, if any, gives way to them. Once per run. */
  handOver(root?: Element | null): void
  /** A choice made on the copy's consent dialog, now and whenever one is made until the copy goes; gives the stop. */
  onPrivacyChoice(fn: (choice: PrivacyChoice) => void): () => void
}

export interface Host {
  pages: PageStack
  request: RequestService
  storage: StorageService
  clipboard: ClipboardService
  feedback: FeedbackService
  system: SystemService
  timers: TimerService
  signIn: SignInService
  share: ShareService
  openURL: OpenURLService
  chart: ChartService
  /** null when the platform offers no update service */
  update: UpdateService | null
  app: AppService
  push: PushService
  firstScreen: FirstScreenService
  /** Write to the debug log only. */
  log(...args: unknown[]): void
}
