// WeChat's JS-SDK share cards and the JSAPI payment through WeixinJSBridge. This module is fetched
// only inside WeChat, and it fetches the JS-SDK itself.
import { asset } from '@/app/settings'
import type { PaymentOutcome, PaymentRequest, ShareCard, ShareOptions } from '../host'
import { PaymentUnavailableError } from '../host'
import { apiUrl, entryUrl, getJson } from './wechatWeb'

type Wx = typeof import('weixin-js-sdk').default
interface Bridge {
  invoke(name: string, params: Record<string, unknown>, cb: (res: { err_msg?: string }) => void): void
}
type WindowWithBridge = Window & { WeixinJSBridge?: Bridge }

const SHARE_APIS = ['updateAppMessageShareData', 'updateTimelineShareData'] as const

const absolute = (url: string) => new URL(url, location.origin).href

// ---- JS-SDK and share cards ------------------------------------------------------------------

let configured: { url: string; wx: Promise<Wx | null> } | null = null
let appId: string | null = null

// The address WeChat checks the signature against: on iOS the one the app was entered with,
// elsewhere the current one.
function signedUrl(ios: boolean): string {
  return ios ? entryUrl() : location.href.split('#')[0]
}

/** The JS-SDK configured for this page, or null when the server has no WeChat set up. */
export function jssdk(ios: boolean): Promise<Wx | null> {
  const url = signedUrl(ios)
  if (configured?.url === url) return configured.wx
  const wx = (async () => {
    const r = await getJson<{ appId: string; timestamp: number; nonceStr: string; signature: string }>(
      apiUrl(`/api/wx/jsapi/config?url=${encodeURIComponent(url)}`),
    )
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
      wx.updateTimelineShareData({
        title: card.title,
        link: card.link,
        imgUrl: card.imgUrl,
        success: () => done(true),
        fail: () => done(false),
      } as never)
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
  guide.innerHTML =
    '<span aria-hidden="true" style="font-size:40px;line-height:1">↗</span><span>点击右上角「…」<br>分享给朋友或朋友圈</span>'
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

/** Pays through WeChat's cashier sheet with the server's signed parameters. */
export async function jsapiPay(req: PaymentRequest, ios: boolean): Promise<PaymentOutcome> {
  const b = await bridge()
  if (!b) throw new PaymentUnavailableError('no WeixinJSBridge')
  if (!appId) await jssdk(ios)
  if (!appId) throw new PaymentUnavailableError('no WeChat app id')
  const params = {
    appId,
    timeStamp: req.timeStamp,
    nonceStr: req.nonceStr,
    package: req.package,
    signType: req.signType,
    paySign: req.paySign,
  }
  const res = await new Promise<{ err_msg?: string }>((resolve) => b.invoke('getBrandWCPayRequest', params, resolve))
  const msg = String(res?.err_msg ?? '')
  if (msg.endsWith(':ok')) return { ok: true, message: 'requestPayment:ok' }
  if (msg.endsWith(':cancel')) return { ok: false, message: 'requestPayment:fail User canceled' }
  return { ok: false, message: `requestPayment:fail ${msg}` }
}
