// Everything the app asks of the phone it runs on goes through this one interface.
// Two implementations exist: the browser (platform/web) and an in-memory fake for tests (test/fakeHost).

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HostRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** JSON text for POST/PUT, or undefined. */
  body?: string
  timeoutMs: number
  /** "json": the body is parsed as JSON when it can be; anything else keeps the raw text. */
  dataType: string
}

export interface HostResponse {
  status: number
  /** Parsed JSON when dataType is json and the text parses; otherwise the raw text; undefined when empty. */
  data: unknown
}

/** The error record of a request that got no reply. */
export interface TransportError {
  errMsg: string
  kind: 'timeout' | 'network' | 'abort'
}

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when not given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface SystemInfo {
  /** "WeChat" inside the WeChat host; "app" in the phone app; "browser" in a plain browser. */
  hostName: string
  /** "android", "ios", or another lower-case system name. */
  systemName: string
  appVersion: string
  /** Height in px of the status bar laid over the page (the top safe-area inset). */
  statusBarHeight: number
  /** Bottom safe-area inset in px. */
  safeAreaBottom: number
  /** The host has a swipe-back gesture of its own that goes back through the history (phone browsers). */
  backGesture: boolean
  screenWidth: number
  screenHeight: number
}

export interface ElementBox {
  width: number
  height: number
  top: number
  left: number
}

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** App channels: the provider's order information (an object for wxpay, a text for alipay). */
  orderInfo?: unknown
  /** Mini-program channel fields. */
  timeStamp?: string
  nonceStr?: string
  package?: string
  signType?: string
  paySign?: string
}

/** How a payment request that could be made ended. */
export interface PaymentOutcome {
  ok: boolean
  /** "requestPayment:ok" on success; the provider's error message otherwise. */
  message: string
}

/** Thrown (or rejected at once) when a payment cannot be requested at all. */
export class PaymentUnavailableError extends Error {}

export interface ShareOptions {
  /** "WXSceneSession" (a chat) or "WXSceneTimeline" (Moments). */
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  /** 0 text+link, 1 text, 2 image. */
  type: 0 | 1 | 2
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}

/** The share card the WeChat host shows when the user shares the current page. */
export interface ShareCard {
  title: string
  path: string
  imageUrl?: string
}

export interface MerchantTransferRequest {
  mchId: string
  appId?: string
  package: string
}

export interface PickedImage {
  /** An address the app can show in an <img> and upload. */
  path: string
  file?: Blob
}

export type PermissionAnswer = 'granted' | 'denied'

export interface TimerApi {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
}

export interface Host {
  // device store: synchronous, kept across restarts; an absent key reads as undefined
  storage: {
    get(key: string): unknown
    set(key: string, value: unknown): void
    remove(key: string): void
  }

  /** Resolves with the reply, rejects with a TransportError when no reply came. */
  request(req: HostRequest): Promise<HostResponse>
  /** A plain multipart POST (object-storage upload). Resolves with the status code. */
  upload(url: string, fields: Record<string, string>, file: Blob, fileName: string): Promise<{ status: number }>
  getNetworkType(): Promise<NetworkType>

  showToast(options: ToastOptions): void
  hideToast(): void
  /** The app's one blocking loading indicator; a second call replaces the text. */
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** A modal dialog. One shows at a time: a dialog asked for while another is open comes after it. */
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index; rejects when the sheet is dismissed. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>

  systemInfo(): SystemInfo
  /** Measures the first element matching the selector inside root (the document when not given). */
  measure(selector: string, root?: ParentNode): Promise<ElementBox | null>

  setClipboard(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): Promise<void>

  /** See PaymentOutcome and PaymentUnavailableError. */
  requestPayment(req: PaymentRequest): Promise<PaymentOutcome>

  wechat: {
    /** Whether the WeChat app is there to talk to. */
    installed(): boolean
    /** A one-time authorisation code. Rejects when the user refuses or WeChat is missing. */
    login(): Promise<{ code: string }>
    /**
     * Whether a sign-in that left for WeChat's authorisation has come back with its code, which the next
     * login() answers at once. The login page then carries on by itself.
     */
    loginReturned(): boolean
    share(options: ShareOptions): Promise<void>
    /** Sets the card the host shows for "share this page" (WeChat host only; others ignore it). */
    setShareCard(card: ShareCard | null): void
    launchMiniProgram(options: { id: string; path?: string }): Promise<void>
    /** Resolves with the host's answer; rejects when the host does not offer it. */
    requestMerchantTransfer(req: MerchantTransferRequest): Promise<{ ok: boolean; errMsg: string }>
  }

  /** Rejects when the user cancels. */
  chooseImage(options: { sourceType: 'album' | 'camera' }): Promise<PickedImage>
  /** Saves an image (an address from canvasToFile or a remote address) to the photo album. */
  saveImageToAlbum(path: string): Promise<void>
  /** Exports a canvas to an image file and resolves with its address. */
  canvasToFile(canvas: HTMLCanvasElement): Promise<string>

  permissions: {
    /** Android-style runtime permissions; systems without them answer granted. */
    request(names: string[]): Promise<PermissionAnswer>
    openSettings(): Promise<void>
  }

  timers: TimerApi
}

let current: Host | null = null

export function setHost(host: Host): void {
  current = host
}

export function useHost(): Host {
  if (!current) throw new Error('no host installed')
  return current
}
