// One interface per device service. Screens reach devices only through these.

export interface SystemInfo {
  /** "android", "ios" or another name. */
  osName: string
  appVersion: string
  appVersionCode: number
  brand: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  /** Device pixels per CSS pixel. */
  pixelRatio: number
}

export interface SystemService {
  info(): SystemInfo
  closeSplash(): void
  lockPortrait(): void
  /** "wifi", "4g", "none", "unknown", ... */
  networkType(): Promise<string>
  /** The device going on or off line; returns the unsubscribe. */
  onNetworkChange(listener: (online: boolean) => void): () => void
  /** Soft-keyboard height changes; returns the unsubscribe. */
  onKeyboardHeight(listener: (height: number) => void): () => void
}

export type ToastIcon = 'success' | 'error' | 'none'

export interface UiService {
  toast(opts: { title: string; icon?: ToastIcon; duration?: number }): void
  hideToast(): void
  /** The modal loading indicator; it blocks touches. */
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Two-button dialog; resolves true on confirm. */
  confirm(opts: { title?: string; content: string; confirmText?: string; cancelText?: string; showCancel?: boolean }): Promise<boolean>
}

export interface Outcome {
  ok: boolean
  /** The platform's message, for diagnostics and the few texts screens compare against. */
  message: string
}

export interface ClipboardService {
  write(text: string): Promise<Outcome>
}

export interface ShareCard {
  title: string
  summary: string
  href: string
  imageUrl: string
}

export interface ShareOutcome extends Outcome {
  code?: number
}

export interface ShareService {
  /** Ids of the share services the device offers ("weixin", ...); ok false when they cannot be listed. */
  services(): Promise<Outcome & { ids: string[] }>
  /** A WeChat web-page card sent to a chat; a failure carries the share service's code (-8: no WeChat client). */
  wechatWebPage(card: ShareCard): Promise<ShareOutcome>
  /** The WeChat enterprise customer-service chat. */
  openCustomerService(corpId: string, url: string): Promise<Outcome>
}

/**
 * How this client pays, told to the server with each order so that it makes the matching trade:
 * 'app' an order string for a native shell's SDK, 'wap' the provider's mobile-website page, 'qr' a code
 * another phone scans.
 */
export type PayMode = 'app' | 'wap' | 'qr'

export interface PaymentRequestOptions {
  /** Aborting closes the provider's sheet unpaid (a failure, as if cancelled). */
  signal?: AbortSignal
  /** Whether the order is paid by now, asked while a QR code is shown; true ends the request in success. */
  isPaid?: () => Promise<boolean>
  /**
   * What the caller needs to finish the purchase should the page leave for the provider's own and come back
   * as a new page; `returned()` hands it back. Plain data, kept by the platform.
   */
  resume?: unknown
}

/** A payment whose page left for the provider's and came back (reload, new tab, reopened app). */
export interface ReturnedPayment {
  resume: unknown
  /** 'paid': the provider sent the payer back as paid; 'cancelled': the payer quit; 'unknown': came back another way. */
  outcome: 'paid' | 'cancelled' | 'unknown'
}

export interface PaymentService {
  providers(service: 'payment'): Promise<string[]>
  mode(): PayMode
  requestPayment(provider: string, orderInfo: string, opts?: PaymentRequestOptions): Promise<Outcome>
  /** The payment this page came back from, once; null when there is none. */
  returned(): ReturnedPayment | null
}

export interface CarrierLoginResult extends Outcome {
  accessToken: string
  openid: string
  /** The carrier's numeric failure code (30002 other way chosen, 30003 closed, 30005 pre-login failed, ...). */
  code?: number
}

/** How the carrier's authorisation page looks. */
export interface CarrierAuthStyle {
  logo: string
  buttonColor: string
  buttonTextColor: string
  /** The page's own privacy checkbox: ticked at start, and its size in px. */
  privacyChecked: boolean
  privacySize: number
}

export interface CarrierService {
  /** Whether this device can do one-click verification now. */
  preLogin(): Promise<Outcome>
  /** Opens the authorisation page; it stays open until closeAuthView (or the user leaves it). */
  login(style?: CarrierAuthStyle): Promise<CarrierLoginResult>
  closeAuthView(): void
  /** A serverless cloud function by name ("TouchLogin"). */
  callFunction(name: string, data: Record<string, unknown>): Promise<{ ok: boolean; result: unknown; message: string }>
}

export interface AlipayAuthRequest {
  appId: string
  scheme: string
  scope: 'auth_user'
  init: 'init'
}

export interface OAuthService {
  /** Ids of the other-platform login services the device offers ("weixin", ...). */
  providers(): Promise<Outcome & { ids: string[] }>
  /** WeChat authorisation only; yields the code the server exchanges. */
  wechatCode(): Promise<Outcome & { code: string }>
  /** The native Alipay plugin's login; answers its auth_code. */
  alipayAuthCode(request?: AlipayAuthRequest): Promise<Outcome & { authCode: string }>
}

export interface PickedImage {
  path: string
  size: number
  /** The file's type as the device reports it ("image/jpeg"); empty when it does not say. */
  type?: string
  file?: Blob
}

export interface ImageService {
  /** `cancelled` is set when the user closed the chooser without choosing: not a failure to report. */
  choose(opts: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<Outcome & { images: PickedImage[]; cancelled?: boolean }>
  /**
   * A photo made fit to send: at most `maxSide` px on its longest side, re-encoded when that or its size asks for
   * it, turned as its EXIF orientation says. Other pictures (GIF, small ones) come back as they are.
   */
  shrink(image: PickedImage, opts: { maxSide: number; overBytes: number }): Promise<PickedImage>
  /** The picture as Base64 text, without a data: prefix. */
  readBase64(image: PickedImage): Promise<string>
}

export interface SoundPlayer {
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  loop: boolean
}

export interface SoundService {
  create(src: string): SoundPlayer
}

export interface WebViewService {
  /** Address a full-screen web view shows; the embedding screen renders it. */
  src(url: string): string
}

export interface Platform {
  system: SystemService
  ui: UiService
  clipboard: ClipboardService
  share: ShareService
  payment: PaymentService
  carrier: CarrierService
  oauth: OAuthService
  images: ImageService
  sound: SoundService
  webview: WebViewService
}
