import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, page, paging } from '../lib/envelope.js'
import { notFound, refused } from '../lib/errors.js'
import { me, requireUser } from '../lib/http.js'
import { ID_PARAM, body, query } from '../lib/schemas.js'
import type { PayChannel } from '../providers/payment.js'
import { ProviderFailure, createOrder, payAgain, type CreateOrderBody, type PayClient } from '../services/orders.js'

const CREATE = body(
  {
    totalAmount: { type: ['string', 'number'], maxLength: 14 },
    passbackParams: { type: 'string', enum: ['WX', 'ZFB'] },
    subject: { type: 'string', maxLength: 60 },
    body: { type: 'string', maxLength: 60 },
    couponId: { type: ['string', 'integer', 'null'], maxLength: 12 },
    usePoints: { type: ['string', 'integer', 'null'], maxLength: 9 },
    buyerId: { type: 'string', maxLength: 64 },
    extendParams: { type: 'string', minLength: 2, maxLength: 2000 },
    goodsDetail: { type: 'string', minLength: 2, maxLength: 20000 },
  },
  ['totalAmount', 'extendParams', 'goodsDetail'],
)
const PAY_AGAIN = body({ orderId: { type: ['string', 'integer'], pattern: '^\\d{1,12}$' }, payChannel: { type: 'string', enum: ['miniprogram', 'app', 'alipay'] } }, ['orderId', 'payChannel'])

// the mall's native shell names itself in its user agent; everything else is a phone browser
const payClient = (req: FastifyRequest): PayClient => ({ client: /HmkyApp/i.test(req.headers['user-agent'] ?? '') ? 'app' : 'web', ip: req.ip })

export function orderRoutes(app: FastifyInstance, ctx: AppContext) {
  const { orders, refunds } = ctx.repos
  const auth = requireUser(ctx)

  app.get(
    '/app/info/list',
    { schema: { querystring: query({ payStatus: { type: 'string', enum: ['', '1', '4', '8', '9', '11'] } }) }, onRequest: auth },
    async (req) => {
      const q = req.query as { payStatus?: string }
      const r = orders.page(me(req).id, q.payStatus ? Number(q.payStatus) : null, paging(req.query as object, 10))
      return page(r.rows, r.total)
    },
  )
  app.get(
    '/app/info/getInfoByOrderNo',
    { schema: { querystring: { type: 'object', required: ['getInfoByOrderNo'], properties: { getInfoByOrderNo: { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' } } } }, onRequest: auth },
    async (req) => {
      const o = orders.ownByNo(me(req).id, (req.query as { getInfoByOrderNo: string }).getInfoByOrderNo)
      if (!o) throw notFound('订单不存在')
      return ok({ ...orders.record(o), ...refunds.summary(o.id) })
    },
  )
  app.get('/app/info/:id', { schema: { params: ID_PARAM }, onRequest: auth }, async (req) => {
    const o = orders.own(me(req).id, Number((req.params as { id: string }).id))
    if (!o) throw notFound('订单不存在')
    return ok({ ...orders.record(o), ...refunds.summary(o.id) })
  })

  const logged = async <T>(req: FastifyRequest, run: () => Promise<T>) => {
    try {
      return await run()
    } catch (err) {
      if (err instanceof ProviderFailure) req.log.warn(err.detail)
      throw err
    }
  }
  const create = (channel: PayChannel) => async (req: FastifyRequest) =>
    ok((await logged(req, () => createOrder(ctx, me(req), channel, req.body as CreateOrderBody, payClient(req)))).reply, '订单创建成功')
  app.post('/api/wx/miniprogram/pay/createOrder', { schema: { body: CREATE }, onRequest: auth }, create('miniprogram'))
  app.post('/api/wx/pay/createOrder', { schema: { body: CREATE }, onRequest: auth }, create('app'))
  app.post('/api/ali/pay/createOrder', { schema: { body: CREATE }, onRequest: auth }, create('alipay'))

  // paying a waiting order again: parameters the provider still takes, for the channel the app pays by now
  app.post('/app/info/payAgain', { schema: { body: PAY_AGAIN }, onRequest: auth, config: { rateLimit: { max: 30, timeWindow: 60_000 } } }, async (req) => {
    const b = req.body as { orderId: string | number; payChannel: PayChannel }
    return ok(await logged(req, () => payAgain(ctx, me(req), Number(b.orderId), b.payChannel, payClient(req), (m) => req.log.warn(m))))
  })
}
