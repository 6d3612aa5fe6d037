/*
 * Lets a signed-in member ask for, list, read and withdraw refunds. Each handler takes the member
 * from the request and looks orders and refunds up under that id, so somebody else's record is
 * answered as not found. Applying checks the order first, then looks for a blocking refund and
 * adds the new one inside one transaction.
 */
import type { AppContext } from '../context.js'
import { ok, page, paging } from '../lib/envelope.js'
import { notFound, refused } from '../lib/errors.js'
import { me, requireUser } from '../lib/http.js'
import { Type } from 'typebox'
import { Done, ID, ID_PARAM, Ok, Paged, body, query, replies, text, type Api } from '../lib/schemas.js'
import { NewRefund, Refund, RefundDetail } from '../contract/records.js'
import { REFUND_APPROVED, REFUND_WITHDRAWN } from '../repo/refunds.js'

/** Order states in which the goods have been paid for. */
const PAID = [8, 9, 11]

/**
 * A reason of spaces alone passes minLength but is trimmed to '' before it is stored, the same
 * value as when it is left out.
 */
const APPLY = body({
  orderId: ID,
  reason: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  note: Type.Optional(text(200)),
})

/** Refunds: asked for on a paid order of the caller, one open request per order, withdrawn while waiting. */
export function refundRoutes(app: Api, ctx: AppContext) {
  const { orders, refunds } = ctx.repos
  const auth = requireUser(ctx)

  app.post('/app/refund/apply', { schema: { body: APPLY, response: replies(Ok(NewRefund)) }, onRequest: auth }, async (req) => {
    const { orderId, reason, note } = req.body
    const userId = me(req).id
    const o = await orders.own(userId, orderId)
    if (!o) throw notFound('订单不存在')
    if (!PAID.includes(o.pay_status)) throw refused('该订单不能申请退款')
    const id = await ctx.transaction(async (tx) => {
      const open = await tx.refunds.blocking(o.id)
      // Whatever row comes back blocks the request; its state only picks the message.
      if (open) throw refused(open.state === REFUND_APPROVED ? '该订单已退款' : '该订单已有退款申请')
      // the refund is what was paid for the order, whatever the app shows
      const added = await tx.refunds.add({
        userId,
        orderId: o.id,
        reason: (reason ?? '').trim(),
        note: (note ?? '').trim(),
        amount: o.pay_amount,
        time: ctx.time(),
      })
      // An undefined id means the insert itself met an existing request, so it gets the same
      // answer as one found by the lookup above.
      if (added === undefined) throw refused('该订单已有退款申请')
      return added
    })
    return ok({ refundId: id })
  })

  app.get('/app/refund/list', { schema: { querystring: query(), response: replies(Paged(Refund)) }, onRequest: auth }, async (req) => {
    const r = await refunds.page(me(req).id, paging(req.query, 10))
    return page(r.rows, r.total)
  })

  app.get('/app/refund/:id', { schema: { params: ID_PARAM, response: replies(Ok(RefundDetail)) }, onRequest: auth }, async (req) => {
    const r = await refunds.detail(me(req).id, Number(req.params.id))
    if (!r) throw notFound('退款记录不存在')
    return ok(r)
  })

  app.post('/app/refund/cancel/:id', { schema: { params: ID_PARAM, response: replies(Done) }, onRequest: auth }, async (req) => {
    const id = Number(req.params.id)
    // settle is given no user id, so this lookup is what limits cancelling to the caller's own
    // refunds.
    if (!(await refunds.detail(me(req).id, id))) throw notFound('退款记录不存在')
    if (!(await refunds.settle(id, REFUND_WITHDRAWN, ctx.time()))) throw refused('退款申请已处理，不能取消')
    return ok()
  })
}
