import { createHmac, randomBytes } from 'node:crypto'
import { refused } from '../lib/errors.js'

export type PayChannel = 'miniprogram' | 'app' | 'alipay'

export interface PaymentOrder {
  channel: PayChannel
  tradeNo: string
  amountCents: number
  subject: string
  buyerId?: string
}

export interface PaymentParams {
  /** The `data` of the order-creation reply. */
  reply: Record<string, string>
  /** JSON text the app hands to the provider when it pays the order again. */
  payInfo: string
}

export interface PaymentProvider {
  create(order: PaymentOrder): PaymentParams
}

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** Sandbox provider: parameters shaped like the real ones, signed with a local key. */
export class SandboxPaymentProvider implements PaymentProvider {
  constructor(
    private readonly key: string,
    private readonly now: () => number,
  ) {}

  private sign(fields: Record<string, string>): string {
    const text = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')
    return createHmac('sha256', this.key).update(text).digest('base64')
  }

  create(order: PaymentOrder): PaymentParams {
    const nonce = randomBytes(16).toString('hex')
    const timestamp = String(Math.floor(this.now() / 1000))
    if (order.channel === 'miniprogram') {
      const base = { timeStamp: timestamp, nonceStr: nonce, package: `prepay_id=${order.tradeNo}`, signType: 'RSA' }
      const paySign = this.sign(base)
      return {
        reply: { timeStamp: timestamp, nonceStr: nonce, prepayId: order.tradeNo, signType: 'RSA', paySign },
        payInfo: JSON.stringify({ ...base, paySign }),
      }
    }
    if (order.channel === 'app') {
      const base = { appid: 'wxsandbox', partnerid: 'sandbox', prepayid: order.tradeNo, package: 'Sign=WXPay', noncestr: nonce, timestamp }
      const payParams = JSON.stringify({ ...base, sign: this.sign(base) })
      return { reply: { payParams }, payInfo: payParams }
    }
    const pairs: [string, string][] = [
      ['app_id', 'sandbox'],
      ['out_trade_no', order.tradeNo],
      ['total_amount', yuan(order.amountCents)],
      ['subject', order.subject],
      ['timestamp', timestamp],
    ]
    const sign = this.sign(Object.fromEntries(pairs))
    const body = [...pairs, ['sign', sign]].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
    // The app reads payInfo as JSON and hands the result to the provider: a JSON string here.
    return { reply: { body }, payInfo: JSON.stringify(body) }
  }
}

/** Production without a payment provider configured: no order is taken that could not be paid. */
export class UnconfiguredPaymentProvider implements PaymentProvider {
  create(): PaymentParams {
    throw refused('支付服务暂未开通')
  }
}
