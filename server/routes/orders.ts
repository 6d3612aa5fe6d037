import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, page, paging } from '../lib/envelope.js'
import { notFound, refused } from '../lib/errors.js'
import { me, requireUser } from '../lib/http.js'
import { ID_PARAM, body, query } from '../lib/schemas.js'
import type { PayChannel } from '../providers/payment.js'
import { ProviderFailure, createOrder, type CreateOrderBody } from '../services/orders.js'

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

export function orderRoutes(app: FastifyInstance, ctx: AppContext) {
  const { orders, refunds } = ctx.repos
  const auth = requireUser(ctx)

  app.get(
    '/app/info/list',
    { schema: { querystring: query({ payStatus: { type: 'string', enum: ['', '1', '4', '8', '9', '11'] } }) }, onRequest: auth },
    async (req) => {
      const q = req.query as { payStatus?: string }
      const r = await orders.page(me(req).id, q.payStatus ? Number(q.payStatus) : null, paging(req.query as object, 10))
      return page(r.rows, r.total)
    },
  )
  app.get(
    '/app/info/getInfoByOrderNo',
    { schema: { querystring: { type: 'object', required: ['getInfoByOrderNo'], properties: { getInfoByOrderNo: { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' } } } }, onRequest: auth },
    async (req) => {
      const o = await orders.ownByNo(me(req).id, (req.query as { getInfoByOrderNo: string }).getInfoByOrderNo)
      if (!o) throw notFound('订单不存在')
      return ok({ ...(await orders.record(o)), ...(await refunds.summary(o.id)) })
    },
  )
  app.get('/app/info/:id', { schema: { params: ID_PARAM }, onRequest: auth }, async (req) => {
    const o = await orders.own(me(req).id, Number((req.params as { id: string }).id))
    if (!o) throw notFound('订单不存在')
    return ok({ ...(await orders.record(o)), ...(await refunds.summary(o.id)) })
  })

  const create = (channel: PayChannel) => async (req: FastifyRequest) => {
    // the mall's native shell names itself in its user agent; everything else is a phone browser
    const client = /HmkyApp/i.test(req.headers['user-agent'] ?? '') ? 'app' : 'web'
    try {
      const r = await createOrder(ctx, me(req), channel, req.body as CreateOrderBody, { client, ip: req.ip })
      return ok(r.reply, '订单创建成功')
    } catch (err) {
      if (err instanceof ProviderFailure) req.log.warn(err.detail)
      throw err
    }
  }
  app.post('/api/wx/miniprogram/pay/createOrder', { schema: { body: CREATE }, onRequest: auth }, create('miniprogram'))
  app.post('/api/wx/pay/createOrder', { schema: { body: CREATE }, onRequest: auth }, create('app'))
  app.post('/api/ali/pay/createOrder', { schema: { body: CREATE }, onRequest: auth }, create('alipay'))
}
