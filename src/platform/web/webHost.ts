// The browser host: a phone browser or webview.
import { takeFirstScreen } from '@/app/firstScreen'
import { AppSettings } from '@/app/settings'
import { loadOnce } from '@/app/loadOnce'
import {
  PaymentUnavailableError,
  type Host,
  type HostRequest,
  type HostResponse,
  type NetworkType,
  type PaymentRequest,
  type SystemInfo,
  type TransportError,
} from '../host'
import { createModalQueue } from '../modalQueue'
import { sheet } from './overlay'
import { closeToast, showLoadingToast, showToast } from './toast'
import { readWebStore, removeWebStore, writeWebStore } from './webStore'
import { leaveForProvider, providerPage } from './payWeb'
import { hasBridge, oauthLogin, oauthReturned, takeOauthReturn, wechatJssdk } from './wechatWeb'

const APP_VERSION = '1.3.1'
/** The app is laid out for phones; wider windows show it centred at this width. */
export const MAX_APP_WIDTH = 500

const sandboxOn = import.meta.env.VITE_SANDBOX !== '0'

// The dialog code comes in its own chunk. It is fetched a little after start, so that it is there
// when a modal is wanted, even one that says the network is gone.
type Dialogs = typeof import('./dialogs')
const loadDialogs = loadOnce<Dialogs>(() => import('./dialogs'))
if (typeof window !== 'undefined' && import.meta.env.MODE !== 'test') {
  const warm = () => window.setTimeout(() => void loadDialogs().catch(() => undefined), 1500)
  if (document.readyState === 'complete') warm()
  else window.addEventListener('load', warm, { once: true })
}

// every modal of this host, the sandbox payment's included, takes its turn here
const queue = createModalQueue()
let modalsOnScreen = 0
function modalTurn<T>(show: () => Promise<T>): Promise<T> {
  return queue(() => {
    modalsOnScreen++
    return show().finally(() => modalsOnScreen--)
  })
}

// Production builds install the service worker, well after the first screen is up: its downloads must
// not compete with the first visit's own. Development and tests go without it.
const SERVICE_WORKER_DELAY_MS = 3000
if (
  typeof window !== 'undefined' &&
  import.meta.env.PROD &&
  import.meta.env.MODE !== 'test' &&
  'serviceWorker' in navigator &&
  window.isSecureContext
) {
  const start = () =>
    window.setTimeout(
      () => void import('./serviceWorker').then((m) => m.registerServiceWorker()).catch(() => undefined),
      SERVICE_WORKER_DELAY_MS,
    )
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

/** A modal through the browser's own dialogs, for when the dialog code cannot be fetched. */
function nativeModal(title: string, content: string, showCancel: boolean): boolean {
  const text = [title, content].filter(Boolean).join('\n')
  if (showCancel) return window.confirm(text)
  window.alert(text)
  return true
}

/** Host and system names: from the user agent, or from a development setting. */
export function detectPlatform(ua: string, overrides: { hostName?: string; systemName?: string } = {}) {
  const hostName = overrides.hostName || (/MicroMessenger/i.test(ua) ? 'WeChat' : /HmkyApp/i.test(ua) ? 'app' : 'browser')
  const systemName =
    overrides.systemName ||
    (/Android/i.test(ua)
      ? 'android'
      : /iPhone|iPad|iPod/i.test(ua)
        ? 'ios'
        : /Mac OS X/i.test(ua)
          ? 'macos'
          : /Windows/i.test(ua)
            ? 'windows'
            : 'linux')
  return { hostName, systemName }
}

function devOverrides(): { hostName?: string; systemName?: string } {
  if (!import.meta.env.DEV && import.meta.env.VITE_DEV_OVERRIDES !== '1') return {}
  let stored: { hostName?: string; systemName?: string } = {}
  try {
    stored = {
      hostName: localStorage.getItem('dev:hostName') ?? undefined,
      systemName: localStorage.getItem('dev:systemName') ?? undefined,
    }
  } catch {
    /* storage may be closed */
  }
  return {
    hostName: stored.hostName || import.meta.env.VITE_DEV_HOST_NAME,
    systemName: stored.systemName || import.meta.env.VITE_DEV_SYSTEM_NAME,
  }
}

/** The safe-area insets the page is given (viewport-fit=cover): the status bar or notch above, the home indicator below. */
function safeAreaInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const insets = { top: Math.round(parseFloat(style.paddingTop) || 0), bottom: Math.round(parseFloat(style.paddingBottom) || 0) }
  probe.remove()
  return insets
}

function parseBody(text: string, dataType: string): unknown {
  if (text === '') return undefined
  if (dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function fetchRequest(req: HostRequest): Promise<HostResponse> {
  const early = takeFirstScreen(req)
  if (early) {
    const reply = await early
    // a failed early request is made again the ordinary way
    if (reply) return { status: reply.status, data: parseBody(reply.text, req.dataType) }
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: controller.signal })
    const text = await res.text()
    return { status: res.status, data: parseBody(text, req.dataType) }
  } catch (e) {
    const timedOut = controller.signal.aborted
    const err: TransportError = {
      errMsg: 'request:fail ' + (timedOut ? 'timeout' : ((e as Error)?.message ?? 'network')),
      kind: timedOut ? 'timeout' : 'network',
    }
    throw err
  } finally {
    clearTimeout(timer)
  }
}

/** The trade number inside a sandbox provider's parameters. */
export function sandboxTradeNo(req: PaymentRequest): string | null {
  if (req.provider === 'wxpay') {
    if (typeof req.package === 'string' && req.package.startsWith('prepay_id=')) return req.package.slice('prepay_id='.length) || null
    const info = req.orderInfo as { prepayid?: unknown } | undefined
    return info && typeof info.prepayid === 'string' && info.prepayid ? info.prepayid : null
  }
  if (typeof req.orderInfo === 'string') return new URLSearchParams(req.orderInfo).get('out_trade_no')
  return null
}

async function sandboxPay(req: PaymentRequest) {
  const tradeNo = sandboxTradeNo(req)
  if (!sandboxOn || !tradeNo) throw new PaymentUnavailableError('no payment provider')
  const base = `${AppSettings.baseURL}/sandbox/pay/${encodeURIComponent(tradeNo)}`
  const info = await fetch(base)
    .then((r) => r.json() as Promise<{ code: number; data?: { amount?: string | number } }>)
    .catch(() => null)
  if (!info || info.code !== 200) throw new PaymentUnavailableError('unknown trade')
  const name = req.provider === 'wxpay' ? '微信支付' : '支付宝'
  const amount = info.data?.amount ?? ''
  const d = await loadDialogs().catch(() => null)
  if (!d) throw new PaymentUnavailableError('sandbox dialog not loaded')
  const confirmed = await modalTurn(() =>
    d
      .showConfirmDialog({
        title: '沙箱支付',
        message: `${name}（测试环境）\n支付金额 ￥${amount}`,
        confirmButtonText: '确认支付',
        cancelButtonText: '取消支付',
      })
      .then(
        () => true,
        () => false,
      ),
  )
  const res = await fetch(`${base}/${confirmed ? 'confirm' : 'cancel'}`, { method: 'POST' })
    .then((r) => r.json() as Promise<{ code: number }>)
    .catch(() => null)
  if (!confirmed) return { ok: false, message: 'requestPayment:fail User canceled' }
  if (!res || res.code !== 200) return { ok: false, message: 'requestPayment:fail sandbox' }
  return { ok: true, message: 'requestPayment:ok' }
}

function deviceId(storage: Host['storage']): string {
  let id = storage.get('__deviceId')
  if (typeof id !== 'string' || !/^[A-Za-z0-9]{1,40}$/.test(id)) {
    id = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('')
    storage.set('__deviceId', id)
  }
  return id as string
}

function pickFile(camera: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const f = input.files?.[0]
      input.remove()
      if (f) resolve(f)
      else reject(new Error('chooseImage:fail cancel'))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

// Vant gives every popup a z-index from 2000 up as it opens, so a dialog that opens while the loading
// indicator shows (such as "没有网络") is above it. An indicator that opens while a dialog is on screen is
// put below every popup, so that it never covers the dialog.
const LOADING_BELOW_DIALOGS = 1999

export function createWebHost(): Host {
  let loading: { close(): void } | null = null
  let info: SystemInfo | null = null
  const platform = detectPlatform(navigator.userAgent, devOverrides())
  const inWechat = platform.hostName === 'WeChat'
  const ios = platform.systemName === 'ios'
  if (inWechat) takeOauthReturn()

  const storage: Host['storage'] = {
    get: (key) => readWebStore(key),
    set: (key, value) => writeWebStore(key, value),
    remove: (key) => removeWebStore(key),
  }

  const host: Host = {
    storage,
    request: fetchRequest,
    async upload(url, fields, file, fileName) {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      form.append('file', file, fileName)
      try {
        const res = await fetch(url, { method: 'POST', body: form })
        return { status: res.status }
      } catch (e) {
        throw { errMsg: 'uploadFile:fail ' + ((e as Error)?.message ?? ''), kind: 'network' } satisfies TransportError
      }
    },
    async getNetworkType(): Promise<NetworkType> {
      if (!navigator.onLine) return 'none'
      const type = (navigator as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType
      return type === '4g' || type === '3g' || type === '2g' ? type : 'unknown'
    },
    showToast({ title, icon = 'none', duration = 1500 }) {
      loading = null
      if (icon === 'success' || icon === 'error') showToast({ type: icon === 'success' ? 'success' : 'fail', message: title, duration })
      else if (icon === 'loading') showLoadingToast({ message: title, duration })
      else showToast({ message: title, duration })
    },
    hideToast() {
      closeToast()
    },
    showLoading({ title = '', mask = true } = {}) {
      // The mask is a transparent overlay under the indicator (a tap on it closes nothing), not Vant's
      // forbidClick: that one turns off pointer events on the whole body, dialogs included.
      loading = showLoadingToast({
        message: title,
        duration: 0,
        zIndex: modalsOnScreen > 0 ? LOADING_BELOW_DIALOGS : undefined,
        overlay: mask,
        overlayStyle: { background: 'transparent' },
      })
    },
    hideLoading() {
      if (loading) {
        loading.close()
        loading = null
      }
    },
    showModal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      // Vant has one dialog on screen: a second call would replace the first, whose caller would never hear back
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
      return modalTurn(() =>
        loadDialogs().then(
          (d) =>
            (showCancel ? d.showConfirmDialog(options) : d.showDialog(options)).then(
              () => ({ confirm: true, cancel: false }),
              () => ({ confirm: false, cancel: true }),
            ),
          () => {
            const confirm = nativeModal(title, content, showCancel)
            return { confirm, cancel: !confirm }
          },
        ),
      )
    },
    showActionSheet({ itemList, title = '' }) {
      return new Promise((resolve, reject) => {
        sheet.reject?.()
        sheet.title = title
        sheet.items = itemList
        sheet.resolve = (tapIndex) => resolve({ tapIndex })
        sheet.reject = () => reject(new Error('showActionSheet:fail cancel'))
        sheet.show = true
      })
    },
    systemInfo(): SystemInfo {
      if (info && info.screenWidth === Math.min(window.innerWidth, MAX_APP_WIDTH)) return info
      const insets = safeAreaInsets()
      return (info = {
        ...platform,
        appVersion: APP_VERSION,
        statusBarHeight: insets.top,
        safeAreaBottom: insets.bottom,
        // an app webview has no swipe-back of its own; phone browsers (and WeChat's) go back through history
        backGesture: platform.hostName !== 'app',
        screenWidth: Math.min(window.innerWidth, MAX_APP_WIDTH),
        screenHeight: window.innerHeight,
      })
    },
    async measure(selector, root = document) {
      const el = root.querySelector(selector)
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { width: r.width, height: r.height, top: r.top, left: r.left }
    },
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          /* fall back below */
        }
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.cssText = 'position:fixed;opacity:0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('setClipboardData:fail')
    },
    async makePhoneCall(phoneNumber) {
      const a = document.createElement('a')
      a.href = 'tel:' + phoneNumber.replace(/[^\d+-]/g, '')
      a.click()
    },
    async requestPayment(req) {
      // WeChat's cashier sheet inside WeChat, the provider's page in another browser, else the sandbox
      if (inWechat && req.provider === 'wxpay' && req.package?.startsWith('prepay_id=') && hasBridge())
        return (await wechatJssdk()).jsapiPay(req, ios)
      const page = providerPage(req)
      if (page) return leaveForProvider(page)
      return sandboxPay(req)
    },
    wechat: {
      installed: () => platform.hostName === 'WeChat',
      loginReturned: () => inWechat && oauthReturned(),
      async login() {
        if (inWechat) {
          const real = await oauthLogin().catch(() => null)
          if (real) return real
        }
        if (!sandboxOn) throw new Error('login:fail no WeChat')
        const nonce = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('')
        return { code: `dev-${deviceId(storage)}-${nonce}` }
      },
      async share(options) {
        if (inWechat && hasBridge()) return (await wechatJssdk()).shareInWechat(options, ios)
        const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
        if (!nav.share) throw new Error('share:fail unsupported')
        const data: ShareData = { title: options.title, text: options.summary, url: options.href }
        if (options.type === 2 && options.imageUrl) {
          const blob = await fetch(options.imageUrl).then((r) => r.blob())
          const file = new File([blob], 'share.png', { type: blob.type || 'image/png' })
          if (nav.canShare?.({ files: [file] })) data.files = [file]
          else throw new Error('share:fail unsupported')
        }
        await nav.share(data)
      },
      setShareCard(card) {
        if (inWechat)
          void wechatJssdk().then(
            (m) => m.setShareCard(card, ios),
            () => undefined,
          )
      },
      async launchMiniProgram() {
        throw new Error('launchMiniProgram:fail no WeChat')
      },
      async requestMerchantTransfer() {
        throw new Error('requestMerchantTransfer:fail not supported')
      },
    },
    async chooseImage({ sourceType }) {
      const file = await pickFile(sourceType === 'camera')
      return { path: URL.createObjectURL(file), file }
    },
    async saveImageToAlbum(path) {
      const a = document.createElement('a')
      a.href = path
      a.download = `hmky_${Date.now()}.png`
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    canvasToFile(canvas) {
      return new Promise((resolve, reject) => {
        try {
          canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('canvasToTempFilePath:fail'))), 'image/png')
        } catch (e) {
          reject(e)
        }
      })
    },
    permissions: {
      // The browser has no Android runtime permissions. The camera is asked through the Permissions API
      // where it exists; storage and the dialler need no permission in a browser.
      async request(names) {
        if (names.some((n) => n.endsWith('.CAMERA'))) {
          try {
            const st = await navigator.permissions?.query({ name: 'camera' as PermissionName })
            if (st?.state === 'denied') return 'denied'
          } catch {
            /* not queryable: the file picker asks by itself */
          }
        }
        return 'granted'
      },
      async openSettings() {
        await host.showModal({ title: '权限设置', content: '请在浏览器的网站设置中允许此权限', showCancel: false })
      },
    },
    timers: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
  }
  return host
}
