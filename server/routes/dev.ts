import type { AppContext } from '../context.js'
import { ok } from '../lib/envelope.js'
import { badRequest, notFound, refused } from '../lib/errors.js'
import { randomHex } from '../lib/ids.js'
import { Type, type Static } from 'typebox'
import { Ok, PHONE, replies, type Api } from '../lib/schemas.js'
import { confirmPayment } from '../services/orders.js'
import type { PayChannel } from '../providers/payment.js'
import { REFUND_APPROVED, REFUND_REFUSED } from '../repo/refunds.js'

const DIGITS = Type.String({ pattern: '^\\d{1,12}$' })
const UWD = Type.Object({ uwdId: DIGITS })
const REFUND = Type.Object({ refundId: DIGITS })
const TRADE = Type.Object({ tradeNo: Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' }) })
/** The shop's answer to a refund request; the body and its remark may be left out (checked by the handler). */
const REVIEW = Type.Unknown()

const Outbox = Type.Array(Type.Object({ phone: Type.String(), code: Type.String(), sentAt: Type.String() }))
const Reviewed = Type.Object({ uwdId: Type.Integer(), state: Type.Integer(), wxPack: Type.Optional(Type.String()) })
const RefundReviewed = Type.Object({ refundId: Type.Integer(), state: Type.Integer() })
const SandboxTrade = Type.Object({
  tradeNo: Type.String(),
  orderNo: Type.String(),
  amount: Type.Number(),
  status: Type.String(),
  payStatus: Type.Integer(),
})

/** Development helpers: the SMS outbox, the withdrawal review and the refund review. Never registered in production. */
export function devRoutes(app: Api, ctx: AppContext) {
  app.get(
    '/dev/sms/outbox',
    { schema: { querystring: Type.Object({ phone: Type.Optional(PHONE) }), response: replies(Ok(Outbox)) } },
    async (req) => {
      const { phone } = req.query
      return ok(ctx.outbox?.read(phone) ?? [])
    },
  )

  app.post('/dev/withdraw/:uwdId/approve', { schema: { params: UWD, response: replies(Ok(Reviewed)) } }, async (req) => {
    const id = Number(req.params.uwdId)
    if (!(await ctx.repos.wallet.withdrawal(id))) throw notFound('提现记录不存在')
    const pack = `sandbox-pack-${randomHex(12)}`
    if (!(await ctx.repos.wallet.review(id, 2, pack, ctx.time()))) throw refused('该提现申请已审核')
    return ok({ uwdId: id, state: 2, wxPack: pack })
  })

  app.post('/dev/withdraw/:uwdId/refuse', { schema: { params: UWD, response: replies(Ok(Reviewed)) } }, async (req) => {
    const id = Number(req.params.uwdId)
    const w = await ctx.repos.wallet.withdrawal(id)
    if (!w) throw notFound('提现记录不存在')
    await ctx.transaction(async (tx) => {
      if (!(await tx.wallet.review(id, 3, '', ctx.time()))) throw refused('该提现申请已审核')
      await tx.wallet.credit(w.user_id, w.money, '提现退回', ctx.time())
    })
    return ok({ uwdId: id, state: 3 })
  })

  // the shop's answer to a waiting refund request, with an optional remark shown to the member
  const review = (to: number) => async (req: { params: Static<typeof REFUND>; body: unknown }) => {
    const id = Number(req.params.refundId)
    if (!(await ctx.repos.refunds.byId(id))) throw notFound('退款记录不存在')
    // the body (and its remark) may be left out
    const given = req.body && typeof req.body === 'object' && 'remark' in req.body ? req.body.remark : undefined
    if (given !== undefined && (typeof given !== 'string' || given.length > 200)) throw badRequest('remark 最多 200 个字')
    const remark = (given ?? '').trim()
    if (!(await ctx.repos.refunds.settle(id, to, ctx.time(), remark))) throw refused('该退款申请已处理')
    return ok({ refundId: id, state: to })
  }
  const reviewed = { schema: { params: REFUND, body: REVIEW, response: replies(Ok(RefundReviewed)) } }
  app.post('/dev/refund/:refundId/approve', reviewed, review(REFUND_APPROVED))
  app.post('/dev/refund/:refundId/refuse', reviewed, review(REFUND_REFUSED))
}

/** The payment sandbox that the browser host confirms or cancels. Only with SANDBOX on. */
export function sandboxRoutes(app: Api, ctx: AppContext) {
  const trade = { schema: { params: TRADE, response: replies(Ok(SandboxTrade)) } }
  const { orders } = ctx.repos
  // a trade given up when the order was paid again is closed, whatever became of its order
  const status = async (tradeNo: string, o: { pay_status: number; trade_status: string }) =>
    (await orders.trade(tradeNo))?.state === 'closed'
      ? 'closed'
      : o.pay_status === 1
        ? o.trade_status
        : o.pay_status === 4
          ? 'closed'
          : 'paid'

  app.get('/sandbox/pay/:tradeNo', trade, async (req) => {
    const tradeNo = req.params.tradeNo
    const o = await orders.byTrade(tradeNo)
    if (!o) throw notFound('交易不存在')
    return ok({ tradeNo, orderNo: o.order_no, amount: o.pay_amount / 100, status: await status(tradeNo, o), payStatus: o.pay_status })
  })
  app.post('/sandbox/pay/:tradeNo/confirm', trade, async (req) => {
    const tradeNo = req.params.tradeNo
    // an order of a real provider is paid only by that provider's word
    const waiting = await orders.byTrade(tradeNo)
    if (waiting && ctx.payment.for(waiting.channel as PayChannel)?.name !== 'sandbox') throw refused('该订单不由沙箱支付')
    if ((await orders.trade(tradeNo))?.state === 'closed') throw refused('该交易已关闭')
    const o = await confirmPayment(ctx, tradeNo)
    return ok({ tradeNo, orderNo: o.order_no, amount: o.pay_amount / 100, status: await status(tradeNo, o), payStatus: o.pay_status })
  })
  app.post('/sandbox/pay/:tradeNo/cancel', trade, async (req) => {
    const tradeNo = req.params.tradeNo
    const o = await orders.byTrade(tradeNo)
    if (!o) throw notFound('交易不存在')
    if (o.pay_status !== 1) throw refused('订单不是待付款状态')
    if (tradeNo === o.trade_no) await orders.setTradeStatus(o.id, 'cancelled')
    return ok({ tradeNo, orderNo: o.order_no, amount: o.pay_amount / 100, status: 'cancelled', payStatus: o.pay_status })
  })
}
