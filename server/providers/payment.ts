import { createHmac, randomBytes } from 'node:crypto'

export type PayChannel = 'miniprogram' | 'app' | 'alipay'

export interface PaymentOrder {
  channel: PayChannel
  tradeNo: string
  orderNo: string
  amountCents: number
  subject: string
  buyerId?: string
  /** 'app': the mall's native shell; 'web': a phone browser (WeChat's included). */
  client: 'app' | 'web'
  /** The member's WeChat openid as this server knows it (JSAPI payer). */
  openid?: string
  /** The payer's address (WeChat Pay H5 wants it). */
  clientIp?: string
}

/** A trade as its provider reports it, after the provider's signature has been checked. */
export type TradeState =
  | { state: 'paid'; tradeNo: string; amountCents: number; providerId?: string }
  | { state: 'waiting' | 'failed'; tradeNo: string }
  /** Signed genuinely, but for another merchant or app. */
  | { state: 'foreign' }

export interface PaymentParams {
  /** The `data` of the order-creation reply. */
  reply: Record<string, string>
  /** JSON text the app hands to the provider when it pays the order again. */
  payInfo: string
}

export interface PaymentProvider {
  /** 'sandbox', 'wxpay' or 'alipay'. */
  readonly name: string
  create(order: PaymentOrder): PaymentParams | Promise<PaymentParams>
  /** Asks the provider for a trade's state (verified); absent for the sandbox, whose state is local. */
  query?(tradeNo: string): Promise<TradeState>
  /**
   * Closes a trade that is given up, so that it cannot be paid as well: 'failed' once closed, 'paid' when
   * it turns out to be paid already (verified); throws when neither is known. Absent for the sandbox.
   */
  close?(tradeNo: string): Promise<TradeState>
  /**
   * Gives back the whole payment of a trade (its own refund number makes a repeat harmless); resolves once the
   * provider has taken the refund, throws when it refuses. Absent for the sandbox, which takes no money.
   */
  refund?(r: { tradeNo: string; refundNo: string; amountCents: number }): Promise<void>
  /** How long after their creation the parameters of a channel may still be handed to a payer (ms). */
  reusableFor(channel: PayChannel, client: 'app' | 'web'): number
}

/** Which provider serves a channel: the real one where it is set up, otherwise the fallback (the sandbox). */
export class PaymentRouter {
  constructor(
    private readonly providers: { wxpay?: PaymentProvider; alipay?: PaymentProvider },
    private readonly fallback: PaymentProvider | null,
  ) {}

  for(channel: PayChannel): PaymentProvider | null {
    return (channel === 'alipay' ? this.providers.alipay : this.providers.wxpay) ?? this.fallback
  }
}

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** Sandbox provider: parameters shaped like the real ones, signed with a local key. */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox'
  /** Never: paying again always opens a fresh sandbox trade, as a real provider's stale parameters do. */
  reusableFor(): number {
    return 0
  }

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
