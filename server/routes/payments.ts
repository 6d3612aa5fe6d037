// The providers' side of payment: their asynchronous notifications, the payment state the return page
// asks for, and WeChat inside its browser (the OAuth address and the JS-SDK configuration).
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { AppContext } from '../context.js'
import { ALIPAY_NOTIFY_PATH, WXPAY_NOTIFY_PATH } from '../config.js'
import { ok } from '../lib/envelope.js'
import { notFound, refused } from '../lib/errors.js'
import { me, noStore, requireUser } from '../lib/http.js'
import { toYuan } from '../lib/money.js'
import { Ok, replies, text, type Api } from '../lib/schemas.js'
import { JsapiConfig, OAuthUrl, PayState as PayStateRecord } from '../contract/records.js'
import { ORDER_NO } from './orders.js'
import type { PayChannel, TradeState } from '../providers/payment.js'
import { wxHeaders } from '../providers/wxpay.js'
import type { OrderRow } from '../repo/orders.js'
import { refundTwice, settlePayment, type Settled } from '../services/orders.js'

/** Addresses inside the app that the OAuth redirect may come back to. */
const APP_PATH = /^\/(pages|pagesA)\/[A-Za-z0-9_/-]{1,120}$/
const STATE = /^[A-Za-z0-9_-]{16,64}$/
/** A notification as it came: the JSON text (verified over its bytes) or the form's fields. */
const NOTIFICATION = Type.Union([Type.String(), Type.Record(Type.String(), Type.String())])
const WXPAY_FAIL = Type.Object({ code: Type.Literal('FAIL'), message: Type.String() })

export type PayState = 'paid' | 'waiting' | 'failed'

export function paymentRoutes(app: Api, ctx: AppContext) {
  const auth = requireUser(ctx)
  const { orders } = ctx.repos

  // Notifications are verified over the exact bytes that were signed, so they are kept as text here.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  const booked = (req: FastifyRequest, provider: string, t: TradeState, settled: Settled | null) => {
    if (settled === 'mismatch')
      req.log.error(`${provider} notification: amount differs from order (trade ${'tradeNo' in t ? t.tradeNo : '?'})`)
    else if (settled === 'refused')
      req.log.error(`${provider} notification: paid but the order could not be booked (trade ${'tradeNo' in t ? t.tradeNo : '?'})`)
    else if (settled === 'unknown') req.log.warn(`${provider} notification for an unknown trade`)
    // 'refund': taken by the provider, so acknowledged; the money goes back (see settle)
    return settled === null || settled === 'paid' || settled === 'already' || settled === 'refund'
  }

  /** Books a verified payment; the money of a trade paid twice goes back through the provider at once. */
  const settle = async (req: FastifyRequest, scenarios: 'WX' | 'ZFB', t: TradeState & { state: 'paid' }) => {
    const settled = await settlePayment(ctx, scenarios, t)
    if (settled === 'refund' && (await refundTwice(ctx, t.tradeNo, (m) => req.log.error(m))))
      req.log.warn(`trade ${t.tradeNo} paid an order that was paid or closed already; refunded`)
    return settled
  }

  const closeIfFailed = async (t: TradeState, scenarios: string) => {
    if (t.state !== 'failed') return
    if ((await orders.trade(t.tradeNo))?.scenarios === scenarios) await orders.closeTrade(t.tradeNo)
  }

  // WeChat Pay: 204 without a body once booked; 4xx/5xx with {code: 'FAIL'} makes WeChat Pay send it again.
  app.post(
    WXPAY_NOTIFY_PATH,
    { schema: { body: NOTIFICATION, response: { 204: Type.Null(), '4xx': WXPAY_FAIL, '5xx': WXPAY_FAIL } } },
    async (req, reply) => {
      const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })
      const wx = ctx.providers.wxpay
      if (!wx) return fail(404, '未开通微信支付')
      const raw = typeof req.body === 'string' ? req.body : ''
      const t = wx.notification(
        wxHeaders((n) => req.headers[n] as string | undefined),
        raw,
      )
      if (!t) {
        req.log.warn('WeChat Pay notification with a signature that does not verify')
        return fail(401, '签名错误')
      }
      if (t.state === 'foreign') return fail(400, '商户号或应用号不符')
      await closeIfFailed(t, 'WX')
      const settled = t.state === 'paid' ? await settle(req, 'WX', t) : null
      if (!booked(req, 'WeChat Pay', t, settled)) return fail(settled === 'refused' ? 500 : 400, '订单或金额不符')
      return reply.code(204).send(null)
    },
  )

  // Alipay: the text "success" once booked; anything else makes Alipay send it again.
  app.post(ALIPAY_NOTIFY_PATH, { schema: { body: NOTIFICATION, response: { 200: Type.String() } } }, async (req, reply) => {
    const answer = (text: 'success' | 'fail') => reply.code(200).type('text/plain').send(text)
    const ali = ctx.providers.alipay
    if (!ali) return answer('fail')
    const fields = typeof req.body === 'object' ? req.body : {}
    const t = ali.notification(fields)
    if (!t) {
      req.log.warn('Alipay notification with a signature that does not verify')
      return answer('fail')
    }
    if (t.state === 'foreign') return answer('fail')
    await closeIfFailed(t, 'ZFB')
    const settled = t.state === 'paid' ? await settle(req, 'ZFB', t) : null
    return answer(booked(req, 'Alipay', t, settled) ? 'success' : 'fail')
  })

  /** The order's payment state; an unpaid order is asked of its provider (verified) and booked when paid. */
  async function payState(req: FastifyRequest, o: OrderRow): Promise<PayState> {
    if (o.pay_status === 4) return 'failed'
    if (o.pay_status !== 1) return 'paid'
    // every trade of the order that may still be paid: the current one, and any whose close failed
    let state: PayState = o.trade_status === 'cancelled' || o.trade_status === 'closed' ? 'failed' : 'waiting'
    for (const open of await orders.openTrades(o.id)) {
      const provider = ctx.payment.for(open.channel as PayChannel)
      if (!provider?.query) continue
      let t: TradeState
      try {
        t = await provider.query(open.trade_no)
      } catch (err) {
        req.log.warn(`${provider.name} query failed: ${(err as Error).message}`)
        continue
      }
      if (t.state === 'paid' && t.tradeNo === open.trade_no) {
        const settled = await settle(req, open.scenarios === 'ZFB' ? 'ZFB' : 'WX', t)
        booked(req, provider.name, t, settled)
        if (settled === 'paid' || settled === 'already') return 'paid'
        if (open.trade_no === o.trade_no) state = 'failed'
      } else if (t.state === 'failed') {
        await closeIfFailed(t, open.scenarios)
        if (open.trade_no === o.trade_no) state = 'failed'
      }
    }
    return state
  }

  app.get(
    '/app/info/payState',
    {
      schema: { querystring: Type.Object({ orderNo: ORDER_NO }), response: replies(Ok(PayStateRecord)) },
      onRequest: auth,
      // each ask of an unpaid order may reach the provider
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      noStore(reply)
      const o = await orders.ownByNo(me(req).id, req.query.orderNo)
      if (!o) throw notFound('订单不存在')
      const state = await payState(req, o)
      const goodsIds = (await orders.lines(o.id)).map((l) => l.goods_id)
      return ok({ orderNo: o.order_no, orderId: o.id, state, payAmount: toYuan(o.pay_amount), scenarios: o.scenarios, goodsIds })
    },
  )

  // WeChat's OAuth inside its browser: the authorise address for a page of the app. The state is made
  // and kept by the device, which takes the code only when the same state comes back.
  app.get(
    '/api/wx/oauth/url',
    {
      schema: {
        querystring: Type.Object({ state: Type.String({ pattern: STATE.source }), back: text(200) }),
        response: replies(Ok(OAuthUrl)),
      },
    },
    async (req, reply) => {
      noStore(reply)
      const wx = ctx.providers.wechatOfficial
      if (!wx || !ctx.publicUrl) throw refused('微信登录暂未开通')
      const { state, back } = req.query
      if (!APP_PATH.test(back)) throw refused('返回地址无效')
      const q = new URLSearchParams({
        appid: wx.appId,
        redirect_uri: ctx.publicUrl + back,
        response_type: 'code',
        scope: 'snsapi_userinfo',
        state,
      })
      return ok({ url: `https://open.weixin.qq.com/connect/oauth2/authorize?${q}#wechat_redirect` })
    },
  )

  // The JS-SDK configuration for a page of this site; the ticket and token stay on the server.
  app.get(
    '/api/wx/jsapi/config',
    { schema: { querystring: Type.Object({ url: text(1000) }), response: replies(Ok(JsapiConfig)) } },
    async (req, reply) => {
      noStore(reply)
      const wx = ctx.providers.wechatOfficial
      if (!wx || !ctx.publicUrl) throw refused('微信分享暂未开通')
      const { url } = req.query
      if (!(url === ctx.publicUrl || url.startsWith(ctx.publicUrl + '/') || url.startsWith(ctx.publicUrl + '?')))
        throw refused('页面地址不属于本站')
      try {
        return ok(await wx.jsapiConfig(url))
      } catch (err) {
        req.log.warn(`JS-SDK configuration failed: ${(err as Error).message}`)
        throw refused('微信配置获取失败')
      }
    },
  )
}
