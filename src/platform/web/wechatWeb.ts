// WeChat inside its own browser: sign-in through WeChat's OAuth redirect, share cards through the
// JS-SDK, and the JSAPI payment through WeixinJSBridge. The JS-SDK is fetched only inside WeChat.
import { AppSettings, asset } from '@/app/settings'
import type { PaymentOutcome, PaymentRequest, ShareCard, ShareOptions } from '../host'
import { PaymentUnavailableError } from '../host'

type Wx = typeof import('weixin-js-sdk').default
interface Bridge {
  invoke(name: string, params: Record<string, unknown>, cb: (res: { err_msg?: string }) => void): void
}
type WindowWithBridge = Window & { WeixinJSBridge?: Bridge }

const STATE_KEY = 'hmky:wxOauthState'
const SHARE_APIS = ['updateAppMessageShareData', 'updateTimelineShareData'] as const

const apiUrl = (path: string) => `${AppSettings.baseURL}${path}`
const absolute = (url: string) => new URL(url, location.origin).href

async function getJson<T>(url: string): Promise<{ code: number; msg?: string; data?: T } | null> {
  try {
    const res = await fetch(url, { headers: { accept: 'application/json' } })
    return (await res.json()) as { code: number; data?: T }
  } catch {
    return null
  }
}

function randomState(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

// ---- sign-in ----------------------------------------------------------------------------------

let returnedCode: string | null = null

/**
 * Takes the code WeChat's OAuth brought back in the address, when the state is the one this device
 * sent (anything else is someone else's code and is dropped), and removes both from the address.
 * Runs before the app reads the address.
 */
export function takeOauthReturn(loc: Location = location, store: Storage = sessionStorage): void {
  const q = new URLSearchParams(loc.search)
  const code = q.get('code')
  const state = q.get('state')
  if (!code || !state) return
  let expected: string | null = null
  try {
    expected = store.getItem(STATE_KEY)
    store.removeItem(STATE_KEY)
  } catch {
    /* storage closed: no code is taken */
  }
  if (expected && state === expected && /^[A-Za-z0-9_-]{1,128}$/.test(code)) returnedCode = code
  q.delete('code')
  q.delete('state')
  const rest = q.toString()
  history.replaceState(history.state, '', loc.pathname + (rest ? `?${rest}` : '') + loc.hash)
}

/**
 * A one-time code for the server: the one brought back by the OAuth redirect, or else the page leaves
 * for WeChat's authorise page (the promise then never settles). Null when the server has no WeChat
 * sign-in set up.
 */
export async function oauthLogin(): Promise<{ code: string } | null> {
  if (returnedCode) {
    const code = returnedCode
    returnedCode = null
    return { code }
  }
  const state = randomState()
  const back = location.pathname
  const r = await getJson<{ url: string }>(apiUrl(`/api/wx/oauth/url?state=${state}&back=${encodeURIComponent(back)}`))
  if (!r) throw new Error('login:fail network')
  if (r.code !== 200 || !r.data?.url) return null
  sessionStorage.setItem(STATE_KEY, state)
  location.assign(r.data.url)
  return new Promise(() => {})
}

// ---- JS-SDK and share cards ------------------------------------------------------------------

// The address WeChat checks the signature against: on iOS the one the app was entered with,
// elsewhere the current one.
const entryUrl = typeof location !== 'undefined' ? location.href.split('#')[0] : ''
let configured: { url: string; wx: Promise<Wx | null> } | null = null
let appId: string | null = null

function signedUrl(ios: boolean): string {
  return ios ? entryUrl : location.href.split('#')[0]
}

/** The JS-SDK configured for this page, or null when the server has no WeChat set up. */
export function jssdk(ios: boolean): Promise<Wx | null> {
  const url = signedUrl(ios)
  if (configured?.url === url) return configured.wx
  const wx = (async () => {
    const r = await getJson<{ appId: string; timestamp: number; nonceStr: string; signature: string }>(apiUrl(`/api/wx/jsapi/config?url=${encodeURIComponent(url)}`))
    if (!r || r.code !== 200 || !r.data) return null
    appId = r.data.appId
    const sdk = (await import('weixin-js-sdk')).default
    sdk.config({ ...r.data, jsApiList: [...SHARE_APIS, 'chooseWXPay'] })
    return sdk
  })().catch(() => null)
  configured = { url, wx }
  return wx
}

interface CardData {
  title: string
  desc: string
  link: string
  imgUrl: string
}

const defaultCard = (): CardData => ({
  title: '禾沐康源健康商城',
  desc: '禾沐康源健康商城',
  link: absolute('/pages/home/home'),
  imgUrl: absolute(asset('static/logo.png')),
})

async function applyCard(card: CardData, ios: boolean): Promise<boolean> {
  const wx = await jssdk(ios)
  if (!wx) return false
  return new Promise((resolve) => {
    let pending = 2
    let ok = true
    const done = (good: boolean) => {
      ok &&= good
      if (--pending === 0) resolve(ok)
    }
    wx.ready(() => {
      wx.updateAppMessageShareData({ ...card, success: () => done(true), fail: () => done(false) } as never)
      wx.updateTimelineShareData({ title: card.title, link: card.link, imgUrl: card.imgUrl, success: () => done(true), fail: () => done(false) } as never)
    })
    wx.error(() => resolve(false))
  })
}

/** The card WeChat's menu shares for this page; null puts the mall's own card back. */
export function setShareCard(card: ShareCard | null, ios: boolean): Promise<boolean> {
  const data = card
    ? { title: card.title, desc: card.title, link: absolute(card.path), imgUrl: absolute(card.imageUrl || asset('static/logo.png')) }
    : defaultCard()
  return applyCard(data, ios)
}

/**
 * A share inside WeChat: a page cannot open WeChat's share sheet, so the card is set and the member is
 * shown where WeChat's own share menu is.
 */
export async function shareInWechat(options: ShareOptions, ios: boolean): Promise<void> {
  if (options.type === 2) throw new Error('share:fail unsupported')
  const base = defaultCard()
  const title = options.title || options.summary || base.title
  const ok = await applyCard(
    {
      title,
      desc: options.summary || title,
      link: options.href ? absolute(options.href) : base.link,
      imgUrl: options.imageUrl ? absolute(options.imageUrl) : base.imgUrl,
    },
    ios,
  )
  if (!ok) throw new Error('share:fail')
  showShareGuide()
}

function showShareGuide() {
  if (document.getElementById('wx-share-guide')) return
  const guide = document.createElement('button')
  guide.id = 'wx-share-guide'
  guide.type = 'button'
  guide.setAttribute('aria-label', '点击右上角「…」分享，轻触关闭')
  guide.style.cssText =
    'position:fixed;inset:0;z-index:3000;border:0;padding:24px;background:rgba(0,0,0,.7);color:#fff;font-size:16px;line-height:1.6;text-align:right;display:flex;flex-direction:column;align-items:flex-end'
  guide.innerHTML = '<span aria-hidden="true" style="font-size:40px;line-height:1">↗</span><span>点击右上角「…」<br>分享给朋友或朋友圈</span>'
  guide.addEventListener('click', () => guide.remove())
  document.body.appendChild(guide)
}

// ---- JSAPI payment ---------------------------------------------------------------------------

function bridge(timeoutMs = 3000): Promise<Bridge | null> {
  const w = window as WindowWithBridge
  if (w.WeixinJSBridge) return Promise.resolve(w.WeixinJSBridge)
  return new Promise((resolve) => {
    const t = window.setTimeout(() => resolve(null), timeoutMs)
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        window.clearTimeout(t)
        resolve(w.WeixinJSBridge ?? null)
      },
      { once: true },
    )
  })
}

/** Whether WeChat's own payment bridge is there (real WeChat, not a browser that calls itself so). */
export const hasBridge = () => typeof window !== 'undefined' && !!(window as WindowWithBridge).WeixinJSBridge

/** Pays through WeChat's cashier sheet with the server's signed parameters. */
export async function jsapiPay(req: PaymentRequest, ios: boolean): Promise<PaymentOutcome> {
  const b = await bridge()
  if (!b) throw new PaymentUnavailableError('no WeixinJSBridge')
  if (!appId) await jssdk(ios)
  if (!appId) throw new PaymentUnavailableError('no WeChat app id')
  const params = { appId, timeStamp: req.timeStamp, nonceStr: req.nonceStr, package: req.package, signType: req.signType, paySign: req.paySign }
  const res = await new Promise<{ err_msg?: string }>((resolve) => b.invoke('getBrandWCPayRequest', params, resolve))
  const msg = String(res?.err_msg ?? '')
  if (msg.endsWith(':ok')) return { ok: true, message: 'requestPayment:ok' }
  if (msg.endsWith(':cancel')) return { ok: false, message: 'requestPayment:fail User canceled' }
  return { ok: false, message: `requestPayment:fail ${msg}` }
}
