// WeChat Pay API v3 with Node's crypto: requests signed SHA256-RSA with the merchant key, replies and
// notifications verified with the platform certificate (or WeChat Pay public key), notification
// resources decrypted with AES-256-GCM under the API v3 key.
import {
  X509Certificate,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import type { PaymentOrder, PaymentParams, PaymentProvider, TradeState } from './payment.js'

export interface WxpaySettings {
  mchId: string
  /** Official account app id: JSAPI inside WeChat's browser and H5 elsewhere. */
  appId: string
  /** Open-platform mobile app id for App payment; the official account's when not set. */
  appAppId?: string
  /** Serial number of the merchant API certificate. */
  serialNo: string
  /** Merchant API private key (PEM). */
  privateKey: string
  /** 32-byte API v3 key. */
  apiV3Key: string
  /** Platform certificates (PEM, one or more) by which WeChat Pay signs, keyed by their serial. */
  platformCerts?: string
  /** WeChat Pay public key (PEM) and its id, the newer alternative to platform certificates. */
  publicKey?: string
  publicKeyId?: string
  /** Full address of the notification route. */
  notifyUrl: string
  /** Where H5 payment comes back to; the order number is added. */
  returnUrl: string
  apiBase?: string
}

/** How far a signed timestamp may be from now before the message counts as a replay. */
export const WX_MAX_SKEW_MS = 5 * 60_000

/**
 * How long stored parameters are handed out again: an H5 link works for 5 minutes and a prepay id
 * (JSAPI, App) for 2 hours; a margin is left for the payer to get through the cashier.
 */
export const WX_H5_REUSE_MS = 4 * 60_000
export const WX_PREPAY_REUSE_MS = 110 * 60_000

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>

export class WxpayError extends Error {}

const nonce = () => randomBytes(16).toString('hex')

export function rsaSign(message: string, key: KeyObject | string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

/** The Authorization header of a v3 request. */
export function authorization(
  s: Pick<WxpaySettings, 'mchId' | 'serialNo'>,
  key: KeyObject | string,
  method: string,
  urlPath: string,
  body: string,
  timestamp: string,
  nonceStr: string,
): string {
  const signature = rsaSign(`${method}\n${urlPath}\n${timestamp}\n${nonceStr}\n${body}\n`, key)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`
}

/** Decrypts a notification resource (AES-256-GCM; the last 16 bytes of the ciphertext are the tag). */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new WxpayError('resource too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  if (r.associated_data) decipher.setAAD(Buffer.from(r.associated_data, 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** Public keys that may sign WeChat Pay's messages, by serial (certificate serial or public key id). */
export function verifierKeys(s: Pick<WxpaySettings, 'platformCerts' | 'publicKey' | 'publicKeyId'>): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>()
  for (const pem of (s.platformCerts ?? '').match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    const cert = new X509Certificate(pem)
    keys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
  }
  if (s.publicKey && s.publicKeyId) keys.set(s.publicKeyId.toUpperCase(), createPublicKey(s.publicKey))
  return keys
}

export interface SignedHeaders {
  timestamp?: string
  nonce?: string
  signature?: string
  serial?: string
}

export function wxHeaders(get: (name: string) => string | undefined | null): SignedHeaders {
  return {
    timestamp: get('wechatpay-timestamp') ?? undefined,
    nonce: get('wechatpay-nonce') ?? undefined,
    signature: get('wechatpay-signature') ?? undefined,
    serial: get('wechatpay-serial') ?? undefined,
  }
}

export interface WxTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

export class WxpayProvider implements PaymentProvider {
  readonly name = 'wxpay'
  private readonly key: KeyObject
  private readonly verifiers: Map<string, KeyObject>
  private readonly base: string

  constructor(
    private readonly s: WxpaySettings,
    private readonly now: () => number,
    private readonly fetcher: Fetch = fetch as unknown as Fetch,
  ) {
    this.key = createPrivateKey(s.privateKey)
    this.verifiers = verifierKeys(s)
    if (this.verifiers.size === 0) throw new WxpayError('no platform certificate or public key')
    if (Buffer.byteLength(s.apiV3Key) !== 32) throw new WxpayError('API v3 key must be 32 bytes')
    this.base = (s.apiBase ?? 'https://api.mch.weixin.qq.com').replace(/\/$/, '')
  }

  /** Checks WeChat Pay's signature over a reply or notification body, and that it is fresh. */
  verify(h: SignedHeaders, body: string): boolean {
    if (!h.timestamp || !h.nonce || !h.signature || !h.serial) return false
    if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(this.now() - Number(h.timestamp) * 1000) > WX_MAX_SKEW_MS) return false
    const key = this.verifiers.get(h.serial.toUpperCase())
    if (!key) return false
    try {
      return createVerify('RSA-SHA256').update(`${h.timestamp}\n${h.nonce}\n${body}\n`).verify(key, h.signature, 'base64')
    } catch {
      return false
    }
  }

  private async call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<{ status: number; data: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const ts = String(Math.floor(this.now() / 1000))
    const res = await this.fetcher(this.base + path, {
      method,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'User-Agent': 'hmky-mall',
        Authorization: authorization(this.s, this.key, method, path, body, ts, nonce()),
      },
      body: method === 'POST' ? body : undefined,
    })
    const text = await res.text()
    if (
      !this.verify(
        wxHeaders((n) => res.headers.get(n)),
        text,
      )
    )
      throw new WxpayError(`reply of ${path.split('?')[0]} not verified (HTTP ${res.status})`)
    let data: Record<string, unknown> = {}
    try {
      data = text ? (JSON.parse(text) as Record<string, unknown>) : {}
    } catch {
      throw new WxpayError('reply is not JSON')
    }
    if (res.status >= 300) throw new WxpayError(`WeChat Pay refused: ${String(data.code ?? res.status)}`)
    return { status: res.status, data }
  }

  async create(order: PaymentOrder): Promise<PaymentParams> {
    const app = order.channel === 'app' && order.client === 'app'
    const appid = app ? this.s.appAppId || this.s.appId : this.s.appId
    const base = {
      appid,
      mchid: this.s.mchId,
      description: order.subject,
      out_trade_no: order.tradeNo,
      notify_url: this.s.notifyUrl,
      amount: { total: order.amountCents, currency: 'CNY' },
    }
    if (order.channel === 'miniprogram') {
      // inside WeChat's browser: JSAPI, paid by the signed-in member's openid
      if (!order.openid) throw new WxpayError('no openid')
      const { data } = await this.call('POST', '/v3/pay/transactions/jsapi', { ...base, payer: { openid: order.openid } })
      const prepayId = String(data.prepay_id ?? '')
      if (!prepayId) throw new WxpayError('no prepay_id')
      const timeStamp = String(Math.floor(this.now() / 1000))
      const nonceStr = nonce()
      const pkg = `prepay_id=${prepayId}`
      const paySign = rsaSign(`${appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, this.key)
      const params = { appId: appid, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
      return { reply: { appId: appid, timeStamp, nonceStr, prepayId, signType: 'RSA', paySign }, payInfo: JSON.stringify(params) }
    }
    if (app) {
      const { data } = await this.call('POST', '/v3/pay/transactions/app', base)
      const prepayid = String(data.prepay_id ?? '')
      if (!prepayid) throw new WxpayError('no prepay_id')
      const timestamp = String(Math.floor(this.now() / 1000))
      const noncestr = nonce()
      const sign = rsaSign(`${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`, this.key)
      const payParams = JSON.stringify({ appid, partnerid: this.s.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign })
      return { reply: { payParams }, payInfo: payParams }
    }
    // another phone browser: H5, WeChat's cashier page, which comes back to the return page
    const { data } = await this.call('POST', '/v3/pay/transactions/h5', {
      ...base,
      scene_info: { payer_client_ip: order.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
    })
    const h5Url = String(data.h5_url ?? '')
    if (!/^https:\/\//.test(h5Url)) throw new WxpayError('no h5_url')
    const back = `${this.s.returnUrl}${this.s.returnUrl.includes('?') ? '&' : '?'}orderNo=${encodeURIComponent(order.orderNo)}`
    const payParams = JSON.stringify({ h5_url: `${h5Url}&redirect_url=${encodeURIComponent(back)}` })
    return { reply: { payParams }, payInfo: payParams }
  }

  reusableFor(channel: PaymentOrder['channel'], client: PaymentOrder['client']): number {
    return channel === 'app' && client === 'web' ? WX_H5_REUSE_MS : WX_PREPAY_REUSE_MS
  }

  async close(tradeNo: string): Promise<TradeState> {
    try {
      // 204 without a body; closing a closed trade again is 204 as well
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: this.s.mchId })
      return { state: 'failed', tradeNo }
    } catch (err) {
      // refused, perhaps because it was paid meanwhile: the trade's own state decides
      const t = await this.query(tradeNo)
      if (t.state === 'waiting') throw err
      return t
    }
  }

  async refund(r: { tradeNo: string; refundNo: string; amountCents: number }): Promise<void> {
    const { data } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.tradeNo,
      out_refund_no: r.refundNo,
      reason: '重复支付退款',
      amount: { refund: r.amountCents, total: r.amountCents, currency: 'CNY' },
    })
    // PROCESSING: taken, the money is on its way back
    if (data.status !== 'SUCCESS' && data.status !== 'PROCESSING') throw new WxpayError(`refund ${String(data.status)}`)
  }

  /** The transaction as WeChat Pay reports it, verified. */
  async query(tradeNo: string): Promise<TradeState> {
    const { data } = await this.call(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.s.mchId)}`,
    )
    return this.state(data as WxTransaction)
  }

  /** A verified transaction's state for this merchant, or 'foreign' when it is not ours. */
  state(t: WxTransaction): TradeState {
    if (t.mchid !== this.s.mchId || (t.appid !== this.s.appId && t.appid !== (this.s.appAppId || this.s.appId))) return { state: 'foreign' }
    const amountCents = Number(t.amount?.total)
    const tradeNo = String(t.out_trade_no ?? '')
    const s = t.trade_state
    if (s === 'SUCCESS') return { state: 'paid', tradeNo, amountCents, providerId: t.transaction_id }
    if (s === 'CLOSED' || s === 'REVOKED' || s === 'PAYERROR') return { state: 'failed', tradeNo }
    return { state: 'waiting', tradeNo }
  }

  /** Reads a notification: verified signature and freshness, then the decrypted transaction. Null when not genuine. */
  notification(h: SignedHeaders, body: string): TradeState | null {
    if (!this.verify(h, body)) return null
    let n: { event_type?: string; resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string } }
    try {
      n = JSON.parse(body)
    } catch {
      return null
    }
    if (!n.resource || n.resource.algorithm !== 'AEAD_AES_256_GCM') return null
    let t: WxTransaction
    try {
      t = JSON.parse(decryptResource(this.s.apiV3Key, n.resource)) as WxTransaction
    } catch {
      return null
    }
    return this.state(t)
  }
}
