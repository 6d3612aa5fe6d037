import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, page } from '../lib/envelope.js'
import { badRequest, notFound, refused } from '../lib/errors.js'
import { idList, me, requireUser } from '../lib/http.js'
import { ID_PARAM, IDS_PARAM, LOOSE_ID, body, query } from '../lib/schemas.js'
import type { AddressInput, BankcardInput } from '../repo/addresses.js'

const nonEmpty = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' })
const MOBILE = { type: 'string', pattern: '^[0-9+\\- ]{5,20}$' }

const ADDRESS = body(
  {
    id: { type: ['string', 'integer', 'null'], maxLength: 12 },
    userId: LOOSE_ID,
    name: nonEmpty(50),
    mobile: MOBILE,
    areaAddr: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[^,]+(,[^,]+){1,3}$' },
    detailAddr: nonEmpty(200),
    isDefault: { type: ['integer', 'string'], enum: [0, 1, '0', '1'] },
  },
  ['name', 'mobile', 'areaAddr', 'detailAddr'],
)

const CARD = body(
  {
    id: { type: ['string', 'integer', 'null'], maxLength: 12 },
    userId: LOOSE_ID,
    bankName: nonEmpty(50),
    bankAddress: { type: 'string', maxLength: 100 },
    bankCard: { type: 'string', pattern: '^\\d{12,19}$' },
    name: nonEmpty(30),
    phone: { type: 'string', pattern: '^1\\d{10}$' },
    // the app's card form has no field for it: a new card comes with it empty
    identityCard: { type: 'string', pattern: '^(\\d{15}|\\d{17}[0-9Xx])?$' },
  },
  ['bankName', 'bankCard', 'name', 'phone'],
)

const address = (b: Record<string, unknown>): AddressInput => ({
  name: String(b.name).trim(),
  mobile: String(b.mobile).trim(),
  areaAddr: String(b.areaAddr).trim(),
  detailAddr: String(b.detailAddr).trim(),
  isDefault: Number(b.isDefault ?? 0) === 1 ? 1 : 0,
})

const card = (b: Record<string, unknown>): BankcardInput => ({
  bankName: String(b.bankName).trim(),
  bankAddress: String(b.bankAddress ?? '').trim(),
  bankCard: String(b.bankCard),
  name: String(b.name).trim(),
  phone: String(b.phone),
  identityCard: String(b.identityCard ?? '').toUpperCase(),
})

const recordId = (b: Record<string, unknown>) => {
  const id = Number(b.id)
  if (!Number.isInteger(id) || id <= 0) throw badRequest('id 必须是记录编号')
  return id
}

export function addressRoutes(app: FastifyInstance, ctx: AppContext) {
  const repo = ctx.repos.addresses
  const auth = requireUser(ctx)

  app.get('/app/appUserAddress/list', { schema: { querystring: query() }, onRequest: auth }, async (req) => {
    const r = await repo.list(me(req).id)
    return page(r.rows, r.total)
  })
  app.get('/app/appUserAddress/:id', { schema: { params: ID_PARAM }, onRequest: auth }, async (req) => {
    const a = await repo.get(me(req).id, Number((req.params as { id: string }).id))
    if (!a) throw notFound('地址不存在')
    return ok(a)
  })
  app.post('/app/appUserAddress', { schema: { body: ADDRESS }, onRequest: auth }, async (req) => {
    if ((await repo.list(me(req).id)).total >= 50) throw refused('收货地址最多 50 个')
    const id = await repo.add(me(req).id, address(req.body as Record<string, unknown>), ctx.time())
    return ok({ id })
  })
  app.put('/app/appUserAddress', { schema: { body: ADDRESS }, onRequest: auth }, async (req) => {
    const b = req.body as Record<string, unknown>
    if (!(await repo.update(me(req).id, recordId(b), address(b)))) throw notFound('地址不存在')
    return ok()
  })
  app.delete('/app/appUserAddress/:ids', { schema: { params: IDS_PARAM }, onRequest: auth }, async (req) => {
    if (await repo.remove(me(req).id, idList((req.params as { ids: string }).ids)) === 0) throw notFound('地址不存在')
    return ok()
  })

  app.get('/app/appUserBankcard/list', { schema: { querystring: query() }, onRequest: auth }, async (req) => {
    const r = await repo.cards(me(req).id)
    return page(r.rows, r.total)
  })
  app.get('/app/appUserBankcard/:id', { schema: { params: ID_PARAM }, onRequest: auth }, async (req) => {
    const c = await repo.card(me(req).id, Number((req.params as { id: string }).id))
    if (!c) throw notFound('银行卡不存在')
    return ok(c)
  })
  app.post('/app/appUserBankcard', { schema: { body: CARD }, onRequest: auth }, async (req) => {
    if (await repo.cardCount(me(req).id) >= 1) throw refused('已绑定银行卡，请修改现有银行卡')
    const id = await repo.addCard(me(req).id, card(req.body as Record<string, unknown>), ctx.time())
    return ok({ id })
  })
  app.put('/app/appUserBankcard', { schema: { body: CARD }, onRequest: auth }, async (req) => {
    const b = req.body as Record<string, unknown>
    if (!(await repo.updateCard(me(req).id, recordId(b), card(b)))) throw notFound('银行卡不存在')
    return ok()
  })
  app.delete('/app/appUserBankcard/:ids', { schema: { params: IDS_PARAM }, onRequest: auth }, async (req) => {
    if (await repo.removeCards(me(req).id, idList((req.params as { ids: string }).ids)) === 0) throw notFound('银行卡不存在')
    return ok()
  })
}
