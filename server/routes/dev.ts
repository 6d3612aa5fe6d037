import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../lib/envelope.js'
import { badRequest, notFound, refused } from '../lib/errors.js'
import { randomHex } from '../lib/ids.js'
import { PHONE } from '../lib/schemas.js'
import { confirmPayment } from '../services/orders.js'
import type { PayChannel } from '../providers/payment.js'
import { REFUND_APPROVED, REFUND_REFUSED } from '../repo/refunds.js'

const UWD = { type: 'object', required: ['uwdId'], properties: { uwdId: { type: 'string', pattern: '^\\d{1,12}$' } } }
const REFUND = { type: 'object', required: ['refundId'], properties: { refundId: { type: 'string', pattern: '^\\d{1,12}$' } } }
const TRADE = { type: 'object', required: ['tradeNo'], properties: { tradeNo: { type: 'string', pattern: '^[A-Za-z0-9]{1,64}$' } } }

/** Development helpers: the SMS outbox, the withdrawal review and the refund review. Never registered in production. */
export function devRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/dev/sms/outbox', { schema: { querystring: { type: 'object', properties: { phone: PHONE } } } }, async (req) => {
    const { phone } = req.query as { phone?: string }
    return ok(ctx.outbox?.read(phone) ?? [])
  })

  app.post('/dev/withdraw/:uwdId/approve', { schema: { params: UWD } }, async (req) => {
    const id = Number((req.params as { uwdId: string }).uwdId)
    if (!(await ctx.repos.wallet.withdrawal(id))) throw notFound('提现记录不存在')
    const pack = `sandbox-pack-${randomHex(12)}`
    if (!(await ctx.repos.wallet.review(id, 2, pack, ctx.time()))) throw refused('该提现申请已审核')
    return ok({ uwdId: id, state: 2, wxPack: pack })
  })

  app.post('/dev/withdraw/:uwdId/refuse', { schema: { params: UWD } }, async (req) => {
    const id = Number((req.params as { uwdId: string }).uwdId)
    const w = await ctx.repos.wallet.withdrawal(id)
    if (!w) throw notFound('提现记录不存在')
    await ctx.transaction(async (tx) => {
      if (!(await tx.wallet.review(id, 3, '', ctx.time()))) throw refused('该提现申请已审核')
      await tx.wallet.credit(w.user_id, w.money, '提现退回', ctx.time())
    })
    return ok({ uwdId: id, state: 3 })
  })

  // the shop's answer to a waiting refund request, with an optional remark shown to the member
  const review = (to: number) => async (req: { params: unknown; body: unknown }) => {
    const id = Number((req.params as { refundId: string }).refundId)
    if (!(await ctx.repos.refunds.byId(id))) throw notFound('退款记录不存在')
    // the body (and its remark) may be left out
    const given = (req.body as { remark?: unknown } | null | undefined)?.remark
    if (given !== undefined && (typeof given !== 'string' || given.length > 200)) throw badRequest('remark 最多 200 个字')
    const remark = (given ?? '').trim()
    if (!(await ctx.repos.refunds.settle(id, to, ctx.time(), remark))) throw refused('该退款申请已处理')
    return ok({ refundId: id, state: to })
  }
  app.post('/dev/refund/:refundId/approve', { schema: { params: REFUND } }, review(REFUND_APPROVED))
  app.post('/dev/refund/:refundId/refuse', { schema: { params: REFUND } }, review(REFUND_REFUSED))
}

/** The payment sandbox that the browser host confirms or cancels. Only with SANDBOX on. */
export function sandboxRoutes(app: FastifyInstance, ctx: AppContext) {
  const { orders } = ctx.repos
  const status = (o: { pay_status: number; trade_status: string }) => (o.pay_status === 1 ? o.trade_status : o.pay_status === 4 ? 'closed' : 'paid')

  app.get('/sandbox/pay/:tradeNo', { schema: { params: TRADE } }, async (req) => {
    const o = await orders.byTrade((req.params as { tradeNo: string }).tradeNo)
    if (!o) throw notFound('交易不存在')
    return ok({ tradeNo: o.trade_no, orderNo: o.order_no, amount: o.pay_amount / 100, status: status(o), payStatus: o.pay_status })
  })
  app.post('/sandbox/pay/:tradeNo/confirm', { schema: { params: TRADE } }, async (req) => {
    const tradeNo = (req.params as { tradeNo: string }).tradeNo
    // an order of a real provider is paid only by that provider's word
    const waiting = await orders.byTrade(tradeNo)
    if (waiting && ctx.payment.for(waiting.channel as PayChannel)?.name !== 'sandbox') throw refused('该订单不由沙箱支付')
    const o = await confirmPayment(ctx, tradeNo)
    return ok({ tradeNo: o.trade_no, orderNo: o.order_no, amount: o.pay_amount / 100, status: status(o), payStatus: o.pay_status })
  })
  app.post('/sandbox/pay/:tradeNo/cancel', { schema: { params: TRADE } }, async (req) => {
    const o = await orders.byTrade((req.params as { tradeNo: string }).tradeNo)
    if (!o) throw notFound('交易不存在')
    if (o.pay_status !== 1) throw refused('订单不是待付款状态')
    await orders.setTradeStatus(o.id, 'cancelled')
    return ok({ tradeNo: o.trade_no, orderNo: o.order_no, amount: o.pay_amount / 100, status: 'cancelled', payStatus: o.pay_status })
  })
}
