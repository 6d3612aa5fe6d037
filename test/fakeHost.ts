// An in-memory host for tests: a virtual clock, scripted server replies, and a record of every
// toast, dialog, request, payment and share the app asked for.
import type {
  ElementBox,
  Host,
  HostRequest,
  HostResponse,
  HttpMethod,
  MerchantTransferRequest,
  ModalOptions,
  ModalResult,
  NetworkType,
  PaymentOutcome,
  PaymentRequest,
  PermissionAnswer,
  PickedImage,
  ShareCard,
  ShareOptions,
  SystemInfo,
  ToastOptions,
  TransportError,
} from '@/platform/host'
import { PaymentUnavailableError } from '@/platform/host'
import { createModalQueue } from '@/platform/modalQueue'

/** What a scripted reply can be. */
export type Reply =
  | Record<string, unknown> // an envelope, sent with HTTP 200
  | { status: number; body: unknown; raw: true } // any status; a string body is sent as text
  | 'timeout'
  | 'network'
  | 'empty'

/**
 * Computes a reply from the request; it runs once per matching request, so it can answer
 * differently each time or hold the reply back with a promise.
 */
export type ReplyFn = (req: SentRequest) => Reply | Promise<Reply>

export interface SentRequest extends HostRequest {
  /** Path without the query string, e.g. "/app/appConf/1". */
  path: string
  /** Query parameters, percent-decoded. */
  query: Record<string, string>
  /** The JSON body, parsed. */
  json: unknown
  /**
   * Virtual clock time in milliseconds when the request was made, before any scripted delay.
   */
  at: number
}

/** A raw reply with any HTTP status and body (text or object). */
export const raw = (status: number, body: unknown): Reply => ({ status, body, raw: true })
/**
 * The extra fields are spread last, so they can replace the defaults: ok({ code: 500 }) has code
 * 500.
 */
export const ok = (extra: Record<string, unknown> = {}) => ({ code: 200, msg: '操作成功', ...extra })
/**
 * The total defaults to the rows given; pass a larger one to describe a list with more pages, as
 * in page(tenRows, 25).
 */
export const page = (rows: unknown[], total = rows.length) => ({ code: 200, msg: '查询成功', rows, total })

interface Timer {
  id: number
  at: number
  fn: () => void
  /**
   * Repeat interval in milliseconds; absent for a timer that runs once.
   */
  every?: number
}

/**
 * A dialog on screen; answer() settles the promise that showModal returned for it.
 */
export interface PendingModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

export interface PendingSheet {
  itemList: string[]
  choose(index: number): void
  dismiss(): void
}

export interface FakeHostOptions {
  system?: Partial<SystemInfo>
  store?: Record<string, unknown>
  network?: NetworkType
  /** Routes every request not scripted here, e.g. to a real server (contract tests). */
  fallback?: (req: SentRequest) => Promise<HostResponse>
}

/**
 * Gives promise chains several turns to continue without real time passing. The number of rounds
 * is fixed, so a very long chain may still be unfinished afterwards.
 */
const flushMicrotasks = async (rounds = 8) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r))
}

export class FakeHost implements Host {
  // ---- recorded -----------------------------------------------------------
  readonly toasts: Array<ToastOptions & { at: number }> = []
  /** The modal dialog on screen (one at a time, as on a phone; the next one opens once it is answered). */
  readonly modals: PendingModal[] = []
  /** Every modal dialog asked for, in order, answered or not. */
  readonly modalsAsked: ModalOptions[] = []
  readonly sheets: PendingSheet[] = []
  readonly requests: SentRequest[] = []
  readonly uploads: Array<{ url: string; fields: Record<string, string>; fileName: string }> = []
  readonly payments: PaymentRequest[] = []
  readonly shares: ShareOptions[] = []
  readonly savedImages: string[] = []
  readonly calls: string[] = []
  readonly launched: Array<{ id: string; path?: string }> = []
  readonly transfers: MerchantTransferRequest[] = []
  readonly permissionAsks: string[][] = []
  shareCard: ShareCard | null = null
  clipboard: string | null = null
  /** Whether the loading indicator is showing, and its text. */
  loading: { title: string } | null = null
  /**
   * Counts the calls to showLoading; hiding does not lower it, so a test can tell that the
   * indicator appeared even after it has gone.
   */
  loadingShows = 0

  // ---- scripted -----------------------------------------------------------
  network: NetworkType
  system: SystemInfo
  clipboardFails = false
  /** The next payment's outcome; 'unavailable' makes the request impossible. */
  paymentResult: PaymentOutcome | 'unavailable' = { ok: true, message: 'requestPayment:ok' }
  wechatInstalled = false
  /**
   * Null makes login() reject.
   */
  wechatLoginCode: string | null = 'wx-code-1'
  /** A sign-in came back from WeChat's authorisation: the next login() answers its code. */
  wechatLoginReturned = false
  merchantTransfer: { ok: boolean; errMsg: string } | 'unsupported' = { ok: true, errMsg: 'requestMerchantTransfer:ok' }
  /**
   * Null makes chooseImage() reject as if the user had cancelled.
   */
  pickedImage: PickedImage | null = { path: 'blob:picked-1', file: new Blob(['img'], { type: 'image/jpeg' }) }
  uploadStatus = 200
  permission: PermissionAnswer = 'granted'
  canvasExportFails = false
  shareFails = false
  elementBoxes: Record<string, ElementBox> = {}

  /**
   * Searched from the front, where on() puts the newest rule.
   */
  private replies: Array<{ method: HttpMethod | '*'; path: string | RegExp; reply: Reply | ReplyFn; delay: number; once: boolean }> = []
  private fallback?: FakeHostOptions['fallback']
  /**
   * Values are held as JSON text, so each read returns a fresh copy and changing an object after
   * storing it does not alter the store.
   */
  private data = new Map<string, string>()
  private clock = 0
  private timerSeq = 1
  private timerList: Timer[] = []

  constructor(options: FakeHostOptions = {}) {
    this.network = options.network ?? 'wifi'
    this.system = {
      hostName: 'app',
      systemName: 'android',
      appVersion: '1.3.1',
      statusBarHeight: 20,
      safeAreaBottom: 0,
      backGesture: false,
      screenWidth: 375,
      screenHeight: 667,
      ...options.system,
    }
    this.fallback = options.fallback
    // Seeding goes through storage.set so that initial values take the same JSON round trip. Field
    // initialisers run before the constructor body, so storage already exists here.
    for (const [k, v] of Object.entries(options.store ?? {})) this.storage.set(k, v)
  }

  // ---- scripting API ------------------------------------------------------
  /** Scripts the reply to requests of a method and path (the path without its query string, or a pattern). */
  on(method: HttpMethod | '*', path: string | RegExp, reply: Reply | ReplyFn, opts: { delay?: number; once?: boolean } = {}): this {
    // A later script overrides an earlier one for the same request, so a test can replace a
    // default reply. With once set, the earlier rule takes over again after one use.
    this.replies.unshift({ method, path, reply, delay: opts.delay ?? 0, once: opts.once ?? false })
    return this
  }

  /** Requests sent to a path (and method), oldest first. */
  sent(path: string | RegExp, method?: HttpMethod): SentRequest[] {
    return this.requests.filter(
      (r) => (method ? r.method === method : true) && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    )
  }

  get now(): number {
    return this.clock
  }

  /** Moves the virtual clock on, running every timer that comes due, and lets promises settle. */
  async advance(ms: number): Promise<void> {
    // The end is fixed up front: timers added by callbacks also run in this call if they fall due
    // by then.
    const end = this.clock + ms
    // Promises already under way may still set timers, and those must count from the present clock
    // before it moves.
    await flushMicrotasks()
    for (;;) {
      // Sorted again on each pass, since callbacks can add or clear timers. Those due at the same
      // moment run in the order they were set, by id.
      this.timerList.sort((a, b) => a.at - b.at || a.id - b.id)
      const next = this.timerList[0]
      if (!next || next.at > end) break
      // The clock stands at the timer's own due time while it runs. From 0, advance(100) with a
      // timer at 30 that sets another for 50 ms later runs the second at 80.
      this.clock = next.at
      // An interval is rescheduled before its callback runs, so the callback can clear itself.
      // From 0, one of 40 ms runs at 40 and 80 in advance(100) and is left waiting for 120.
      if (next.every) next.at += next.every
      else this.timerList.shift()
      next.fn()
      await flushMicrotasks()
    }
    this.clock = end
    await flushMicrotasks()
  }

  /**
   * Includes intervals and scripted replies still waiting out their delay, not just timers the app
   * set.
   */
  get pendingTimers(): number {
    return this.timerList.length
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }

  /** Answers the oldest open modal dialog. */
  answerModal(confirm = true): ModalOptions {
    // Taken off the list before it is answered, so a dialog opened in response is not mistaken for
    // this one. Throwing when none is open makes a missing dialog fail the test.
    const m = this.modals.shift()
    if (!m) throw new Error('no modal is open')
    m.answer(confirm)
    return m.options
  }

  chooseSheet(index: number): string[] {
    const s = this.sheets.shift()
    if (!s) throw new Error('no action sheet is open')
    s.choose(index)
    return s.itemList
  }

  dismissSheet(): void {
    const s = this.sheets.shift()
    if (!s) throw new Error('no action sheet is open')
    s.dismiss()
  }

  // ---- Host ---------------------------------------------------------------
  storage = {
    get: (key: string): unknown => {
      const v = this.data.get(key)
      return v === undefined ? undefined : JSON.parse(v)
    },
    set: (key: string, value: unknown): void => {
      this.data.set(key, JSON.stringify(value))
    },
    remove: (key: string): void => {
      this.data.delete(key)
    },
  }

  /** The store as plain values (tests read it). */
  stored(key: string): unknown {
    return this.storage.get(key)
  }

  /**
   * Records the request, finds the first matching rule and turns its reply into a response.
   * Transport failures are thrown as plain TransportError objects, which the caller sees as a
   * rejection.
   */
  async request(req: HostRequest): Promise<HostResponse> {
    const u = new URL(req.url, 'http://app.test')
    const query: Record<string, string> = {}
    // A parameter given more than once keeps its last value.
    u.searchParams.forEach((v, k) => (query[k] = v))
    let json: unknown
    try {
      json = req.body === undefined ? undefined : JSON.parse(req.body)
    } catch {
      // A body that is not JSON is recorded as it was sent.
      json = req.body
    }
    const sent: SentRequest = { ...req, path: u.pathname, query, json, at: this.clock }
    // Recorded before a rule is looked for, so unanswered and failing requests also show up in
    // sent().
    this.requests.push(sent)
    const i = this.replies.findIndex(
      (r) => (r.method === '*' || r.method === req.method) && (typeof r.path === 'string' ? r.path === sent.path : r.path.test(sent.path)),
    )
    if (i < 0) {
      if (this.fallback) return this.fallback(sent)
      throw { errMsg: 'request:fail no reply scripted for ' + req.method + ' ' + sent.path, kind: 'network' } satisfies TransportError
    }
    const rule = this.replies[i]
    // Removed before the delay, so a second request made while the first waits already falls
    // through to the next rule.
    if (rule.once) this.replies.splice(i, 1)
    // Waits on the virtual clock: a delayed reply arrives only once a test advances far enough.
    if (rule.delay) await new Promise<void>((r) => this.setTimeoutImpl(r, rule.delay))
    // A reply function runs after the delay, so it sees the state at answering time.
    const reply = typeof rule.reply === 'function' ? await rule.reply(sent) : rule.reply
    return this.toResponse(reply, req.dataType)
  }

  private toResponse(reply: Reply, dataType: string): HostResponse {
    if (reply === 'timeout') throw { errMsg: 'request:fail timeout', kind: 'timeout' } satisfies TransportError
    if (reply === 'network') throw { errMsg: 'request:fail', kind: 'network' } satisfies TransportError
    if (reply === 'empty') return { status: 200, data: undefined }
    // The raw flag separates a reply with its own status from an envelope, which is sent whole
    // with status 200 even if its code field says otherwise.
    if ((reply as { raw?: boolean }).raw) {
      const { status, body } = reply as { status: number; body: unknown }
      if (typeof body === 'string') {
        if (body === '') return { status, data: undefined }
        // Text is parsed only when the caller asked for JSON; text that fails to parse is handed
        // over unchanged.
        if (dataType !== 'json') return { status, data: body }
        try {
          return { status, data: JSON.parse(body) }
        } catch {
          return { status, data: body }
        }
      }
      return { status, data: structuredClone(body) }
    }
    // Cloned so that app code changing the data cannot alter a rule's reply for the next request.
    return { status: 200, data: structuredClone(reply) }
  }

  async upload(url: string, fields: Record<string, string>, _file: Blob, fileName: string) {
    this.uploads.push({ url, fields, fileName })
    // Status 0 stands for a transport failure and rejects; other values, error statuses included,
    // resolve.
    if (this.uploadStatus === 0) throw { errMsg: 'uploadFile:fail', kind: 'network' } satisfies TransportError
    return { status: this.uploadStatus }
  }

  async getNetworkType(): Promise<NetworkType> {
    return this.network
  }

  showToast(options: ToastOptions): void {
    // A toast takes the loading indicator off the screen.
    this.loading = null
    this.toasts.push({ icon: 'none', duration: 1500, ...options, at: this.clock })
  }

  hideToast(): void {}

  showLoading(options: { title?: string } = {}): void {
    this.loading = { title: options.title ?? '' }
    this.loadingShows++
  }

  hideLoading(): void {
    this.loading = null
  }

  private modalTurn = createModalQueue()

  showModal(options: ModalOptions): Promise<ModalResult> {
    this.modalsAsked.push(options)
    // The callback opens the dialog when its turn comes. Until then it is in modalsAsked but not
    // in modals, so answerModal cannot reach it.
    return this.modalTurn(
      () =>
        new Promise<ModalResult>((resolve) => {
          this.modals.push({ options, answer: (confirm) => resolve({ confirm, cancel: !confirm }) })
        }),
    )
  }

  showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
    return new Promise((resolve, reject) => {
      this.sheets.push({
        itemList: options.itemList,
        choose: (tapIndex) => resolve({ tapIndex }),
        // Dismissing rejects instead of giving an index, so callers have to handle the rejection.
        dismiss: () => reject(new Error('showActionSheet:fail cancel')),
      })
    })
  }

  systemInfo(): SystemInfo {
    // A copy, so callers cannot change the scripted values; a test's own change to system shows at
    // the next call.
    return { ...this.system }
  }

  async measure(selector: string): Promise<ElementBox | null> {
    return this.elementBoxes[selector] ?? null
  }

  async setClipboard(text: string): Promise<void> {
    if (this.clipboardFails) throw new Error('setClipboardData:fail')
    this.clipboard = text
  }

  async makePhoneCall(phoneNumber: string): Promise<void> {
    this.calls.push(phoneNumber)
  }

  requestPayment(req: PaymentRequest): Promise<PaymentOutcome> {
    this.payments.push(req)
    const result = this.paymentResult
    // The attempt is already recorded. Only 'unavailable' rejects; an outcome with ok false still
    // resolves, and callers must check it.
    if (result === 'unavailable') return Promise.reject(new PaymentUnavailableError('no payment provider'))
    return Promise.resolve(result)
  }

  wechat = {
    installed: () => this.wechatInstalled,
    loginReturned: () => this.wechatLoginReturned,
    login: async () => {
      // The returned sign-in is used up by this call, even when the login then fails for want of a
      // code.
      this.wechatLoginReturned = false
      if (!this.wechatLoginCode) throw new Error('login:fail')
      return { code: this.wechatLoginCode }
    },
    share: async (options: ShareOptions) => {
      this.shares.push(options)
      if (this.shareFails) throw new Error('share:fail')
    },
    setShareCard: (card: ShareCard | null) => {
      this.shareCard = card
    },
    launchMiniProgram: async (options: { id: string; path?: string }) => {
      this.launched.push(options)
    },
    requestMerchantTransfer: async (req: MerchantTransferRequest) => {
      this.transfers.push(req)
      if (this.merchantTransfer === 'unsupported') throw new Error('requestMerchantTransfer:fail not supported')
      return this.merchantTransfer
    },
  }

  async chooseImage(): Promise<PickedImage> {
    if (!this.pickedImage) throw new Error('chooseImage:fail cancel')
    return this.pickedImage
  }

  async saveImageToAlbum(path: string): Promise<void> {
    this.savedImages.push(path)
  }

  async canvasToFile(): Promise<string> {
    if (this.canvasExportFails) throw new Error('canvasToTempFilePath:fail')
    // The number follows the saved images, not the exports: it is blob:canvas-1 until
    // saveImageToAlbum has been called once, then blob:canvas-2.
    return 'blob:canvas-' + (this.savedImages.length + 1)
  }

  permissions = {
    request: async (names: string[]): Promise<PermissionAnswer> => {
      this.permissionAsks.push(names)
      return this.permission
    },
    openSettings: async () => {},
  }

  private setTimeoutImpl(fn: () => void, ms: number, every?: number): number {
    const id = this.timerSeq++
    // A negative delay counts as 0. Even then the callback does not run here but in the next pass
    // of advance().
    this.timerList.push({ id, at: this.clock + Math.max(0, ms), fn, every })
    return id
  }

  timers = {
    now: () => this.clock,
    setTimeout: (fn: () => void, ms: number) => this.setTimeoutImpl(fn, ms),
    clearTimeout: (id: number | undefined) => {
      // Ids start at 1, so clearing undefined removes nothing. Timeouts and intervals share one
      // list and one id sequence.
      this.timerList = this.timerList.filter((t) => t.id !== id)
    },
    // At least 1 ms, because advance() treats an interval of 0 as a timer that runs once.
    setInterval: (fn: () => void, ms: number) => this.setTimeoutImpl(fn, ms, Math.max(1, ms)),
    clearInterval: (id: number | undefined) => {
      this.timerList = this.timerList.filter((t) => t.id !== id)
    },
  }
}
