// Alipay through its own Node SDK: phone-website payment (alipay.trade.wap.pay) in a phone browser,
// App payment (alipay.trade.app.pay) in the native shell, RSA2 signatures both ways.
import { AlipaySdk } from 'alipay-sdk'
import type { PaymentOrder, PaymentParams, PaymentProvider, TradeState } from './payment.js'

export interface AlipaySettings {
  appId: string
  /** The application's private key (PEM, PKCS#1 or PKCS#8). */
  privateKey: string
  /** Alipay's public key (PEM) by which its replies and notifications are signed. */
  alipayPublicKey: string
  notifyUrl: string
  /** Where the phone-website payment comes back to; the order number is added. */
  returnUrl: string
  gateway?: string
}

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** How long a signed cashier address or App order text is handed out again. */
export const ALIPAY_REUSE_MS = 15 * 60_000

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly sdk: AlipaySdk

  constructor(private readonly s: AlipaySettings) {
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey,
      alipayPublicKey: s.alipayPublicKey,
      keyType: /BEGIN RSA PRIVATE KEY/.test(s.privateKey) ? 'PKCS1' : 'PKCS8',
      signType: 'RSA2',
      camelcase: false,
      ...(s.gateway ? { gateway: s.gateway } : {}),
    })
  }

  create(order: PaymentOrder): PaymentParams {
    const biz = { out_trade_no: order.tradeNo, total_amount: yuan(order.amountCents), subject: order.subject }
    if (order.client === 'app') {
      const body = this.sdk.sdkExecute('alipay.trade.app.pay', {
        notify_url: this.s.notifyUrl,
        bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' },
      })
      return { reply: { body }, payInfo: JSON.stringify(body) }
    }
    const back = `${this.s.returnUrl}${this.s.returnUrl.includes('?') ? '&' : '?'}orderNo=${encodeURIComponent(order.orderNo)}`
    // a GET address of Alipay's cashier page, signed; the browser goes there and comes back to return_url
    const body = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notify_url: this.s.notifyUrl,
      return_url: back,
      bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: back },
    })
    return { reply: { body }, payInfo: JSON.stringify(body) }
  }

  reusableFor(): number {
    return ALIPAY_REUSE_MS
  }

  async close(tradeNo: string): Promise<TradeState> {
    const r = await this.sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: tradeNo } }, { validateSign: true })
    // a trade the payer never took to the cashier does not exist on Alipay's side: nothing to close
    if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'failed', tradeNo }
    // not waiting for payment any more: paid, or closed already
    const t = await this.query(tradeNo)
    if (t.state === 'waiting') throw new Error(`alipay.trade.close: ${r.code} ${r.sub_code ?? ''}`)
    return t
  }

  async refund(x: { tradeNo: string; refundNo: string; amountCents: number }): Promise<void> {
    const r = await this.sdk.exec(
      'alipay.trade.refund',
      {
        bizContent: {
          out_trade_no: x.tradeNo,
          out_request_no: x.refundNo,
          refund_amount: yuan(x.amountCents),
          refund_reason: '重复支付退款',
        },
      },
      { validateSign: true },
    )
    if (r.code !== '10000') throw new Error(`alipay.trade.refund: ${r.code} ${r.sub_code ?? ''}`)
  }

  async query(tradeNo: string): Promise<TradeState> {
    const r = await this.sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: tradeNo } }, { validateSign: true })
    if (r.code !== '10000') {
      // not yet created on Alipay's side: the payer has not reached the cashier
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'waiting', tradeNo }
      throw new Error(`alipay.trade.query: ${r.code} ${r.sub_code ?? ''}`)
    }
    return this.state({ ...r, app_id: this.s.appId })
  }

  /** A verified trade's state; 'foreign' when it names another application. */
  state(t: Record<string, unknown>): TradeState {
    if (t.app_id !== this.s.appId) return { state: 'foreign' }
    const tradeNo = String(t.out_trade_no ?? '')
    const status = t.trade_status
    if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
      const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(t.total_amount ?? ''))
      const amountCents = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
      return { state: 'paid', tradeNo, amountCents, providerId: String(t.trade_no ?? '') }
    }
    if (status === 'TRADE_CLOSED') return { state: 'failed', tradeNo }
    return { state: 'waiting', tradeNo }
  }

  /** Reads an asynchronous notification (form fields): the RSA2 signature first. Null when not genuine. */
  notification(fields: Record<string, string>): TradeState | null {
    if (!fields.sign || !this.sdk.checkNotifySign(fields)) return null
    return this.state(fields)
  }
}
