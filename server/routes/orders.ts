/*
 * Registers the member's order routes: the list, the detail by number or by id, creation for three
 * payment channels, and paying a waiting order again. Each runs the login hook first, and the
 * member's own id goes into the lookups and services. The schemas settle the shape of the input,
 * while the order and payment work is done by the order service. Creation and repeat payment both
 * pass through one wrapper that logs provider failures.
 */
import type { FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import type { AppContext } from '../context.js'
import { ok, paging } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { me, memberPage, requireUser } from '../lib/http.js'
import { ID_PARAM, Ok, Paged, body, oneOf, query, replies, text, type Api } from '../lib/schemas.js'
import { NewOrder, Order, OrderDetail, PayAgain } from '../contract/records.js'
import type { PayChannel } from '../providers/payment.js'
import { ProviderFailure, createOrder, payAgain, type PayClient } from '../services/orders.js'

/**
 * An optional id that may come as text, integer or null. In JSON Schema maxLength measures strings
 * only, so a number or null is not limited by it.
 */
const looseId = (maxLength: number) =>
  Type.Optional(Type.Unsafe<string | number | null>({ type: ['string', 'integer', 'null'], maxLength }))
/**
 * The amount may be text or a number, and extendParams and goodsDetail are text that nothing here
 * parses; createOrder gets the body as sent. The payment channel comes from the route and not from
 * passbackParams.
 */
const CREATE = body({
  totalAmount: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 14 }),
  passbackParams: Type.Optional(oneOf('WX', 'ZFB')),
  subject: Type.Optional(text(60)),
  body: Type.Optional(text(60)),
  couponId: looseId(12),
  usePoints: looseId(9),
  buyerId: Type.Optional(text(64)),
  extendParams: Type.String({ minLength: 2, maxLength: 2000 }),
  goodsDetail: Type.String({ minLength: 2, maxLength: 20000 }),
})
const CREATED = replies(Ok(NewOrder))
/**
 * Also used by the payment-state route, so a change of this pattern alters what both routes
 * accept.
 */
export const ORDER_NO = Type.String({ pattern: '^[A-Za-z0-9]{1,40}$' })
/**
 * The pattern applies when orderId is text; twelve digits stay well below the largest exact
 * integer, so Number() in the handler loses nothing.
 */
const PAY_AGAIN = body({
  orderId: Type.Unsafe<string | number>({ type: ['string', 'integer'], pattern: '^\\d{1,12}$' }),
  payChannel: oneOf('miniprogram', 'app', 'alipay'),
})

// the mall's native shell names itself in its user agent; everything else is a phone browser
const payClient = (req: FastifyRequest): PayClient => ({
  client: /HmkyApp/i.test(req.headers['user-agent'] ?? '') ? 'app' : 'web',
  ip: req.ip,
})

export function orderRoutes(app: Api, ctx: AppContext) {
  const { orders, refunds } = ctx.repos
  const auth = requireUser(ctx)

  app.get(
    '/app/info/list',
    {
      schema: { querystring: query({ payStatus: Type.Optional(oneOf('', '1', '4', '8', '9', '11')) }), response: replies(Paged(Order)) },
      onRequest: auth,
    },
    async (req, reply) => {
      // A missing or blank payStatus becomes null, meaning no status filter, and '4' becomes 4.
      const status = req.query.payStatus ? Number(req.query.payStatus) : null
      const p = paging(req.query, 10)
      // The status is part of the text, as in 'null:10:0' against '4:10:0', so a filtered list is
      // not confused with the full one.
      return memberPage(ctx, req, reply, 'o', `${status}:${p.limit}:${p.offset}`, () => orders.page(me(req).id, status, p))
    },
  )
  app.get(
    '/app/info/getInfoByOrderNo',
    { schema: { querystring: Type.Object({ getInfoByOrderNo: ORDER_NO }), response: replies(Ok(OrderDetail)) }, onRequest: auth },
    async (req) => {
      const o = await orders.ownByNo(me(req).id, req.query.getInfoByOrderNo)
      if (!o) throw notFound('订单不存在')
      // The refund summary is spread last, so its value wins wherever both objects have a field of
      // the same name.
      return ok({ ...(await orders.record(o)), ...(await refunds.summary(o.id)) })
    },
  )
  // Fastify matches fixed paths before parameters, so '/app/info/list' and its like do not land
  // here as an id.
  app.get('/app/info/:id', { schema: { params: ID_PARAM, response: replies(Ok(OrderDetail)) }, onRequest: auth }, async (req) => {
    const o = await orders.own(me(req).id, Number(req.params.id))
    if (!o) throw notFound('订单不存在')
    return ok({ ...(await orders.record(o)), ...(await refunds.summary(o.id)) })
  })

  const logged = async <T>(req: FastifyRequest, run: () => Promise<T>) => {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below, and the provider's detail would not be logged.
      return await run()
    } catch (err) {
      if (err instanceof ProviderFailure) req.log.warn(err.detail)
      // The same error goes on to the error handling, so logging does not change the reply.
      throw err
    }
  }
  // Fixes the channel when the route is registered and returns its handler. Only the reply part of
  // createOrder's result is sent to the client.
  const create = (channel: PayChannel) => async (req: FastifyRequest & { body: Static<typeof CREATE> }) =>
    ok((await logged(req, () => createOrder(ctx, me(req), channel, req.body, payClient(req)))).reply, '订单创建成功')
  app.post('/api/wx/miniprogram/pay/createOrder', { schema: { body: CREATE, response: CREATED }, onRequest: auth }, create('miniprogram'))
  app.post('/api/wx/pay/createOrder', { schema: { body: CREATE, response: CREATED }, onRequest: auth }, create('app'))
  app.post('/api/ali/pay/createOrder', { schema: { body: CREATE, response: CREATED }, onRequest: auth }, create('alipay'))

  // paying a waiting order again: parameters the provider still takes, for the channel the app pays by now
  app.post(
    '/app/info/payAgain',
    {
      schema: { body: PAY_AGAIN, response: replies(Ok(PayAgain)) },
      onRequest: auth,
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
    },
    async (req) =>
      ok(
        await logged(req, () =>
          payAgain(ctx, me(req), Number(req.body.orderId), req.body.payChannel, payClient(req), (m) => req.log.warn(m)),
        ),
      ),
  )
}
