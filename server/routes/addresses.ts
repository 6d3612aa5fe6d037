/*
 * Serves the signed-in user's delivery addresses and bank cards, with the same list, read, add,
 * change and delete routes for both. The body schema rejects malformed input first, then address
 * or card turns the body into the repo's input, and the repo is called with the id of the
 * signed-in user. An empty result from the repo becomes a not-found error. Adding first checks how
 * many records the user has.
 */
import type { AppContext } from '../context.js'
import { ok, page } from '../lib/envelope.js'
import { badRequest, notFound, refused } from '../lib/errors.js'
import { idList, me, requireUser } from '../lib/http.js'
import { Type, type Static } from 'typebox'
import { Done, ID_PARAM, IDS_PARAM, LOOSE_ID, Ok, Paged, body, query, replies, type Api } from '../lib/schemas.js'
import { Address, Bankcard, NewRecord } from '../contract/records.js'
import type { AddressInput, BankcardInput } from '../repo/addresses.js'

/**
 * The pattern asks for one visible character: three spaces would meet minLength but be empty once
 * trimmed.
 */
const nonEmpty = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' })
/**
 * Looser than the card's phone: digits, plus, hyphen and space, so numbers other than mainland
 * mobiles pass too.
 */
const MOBILE = Type.String({ pattern: '^[0-9+\\- ]{5,20}$' })
/** The record's id in an update; empty in a new record. */
const RECORD_ID = Type.Optional(Type.Unsafe<string | number | null>({ type: ['string', 'integer', 'null'], maxLength: 12 }))

/**
 * areaAddr holds two to four parts split by commas, none empty: 'a,b' passes, 'a' and 'a,,b' do
 * not. A userId is accepted but not read, as the owner comes from the sign-in.
 */
const ADDRESS = body({
  id: RECORD_ID,
  userId: Type.Optional(LOOSE_ID),
  name: nonEmpty(50),
  mobile: MOBILE,
  areaAddr: Type.String({ minLength: 1, maxLength: 100, pattern: '^[^,]+(,[^,]+){1,3}$' }),
  detailAddr: nonEmpty(200),
  isDefault: Type.Optional(Type.Unsafe<0 | 1 | '0' | '1'>({ type: ['integer', 'string'], enum: [0, 1, '0', '1'] })),
})

/**
 * Card number and phone must be bare digits, because card() doesn't trim them; a number typed in
 * groups with spaces is rejected.
 */
const CARD = body({
  id: RECORD_ID,
  userId: Type.Optional(LOOSE_ID),
  bankName: nonEmpty(50),
  bankAddress: Type.Optional(Type.String({ maxLength: 100 })),
  bankCard: Type.String({ pattern: '^\\d{12,19}$' }),
  name: nonEmpty(30),
  phone: Type.String({ pattern: '^1\\d{10}$' }),
  // the app's card form has no field for it: a new card comes with it empty
  identityCard: Type.Optional(Type.String({ pattern: '^(\\d{15}|\\d{17}[0-9Xx])?$' })),
})

/**
 * isDefault may come as number or string, so 1 and '1' both give 1. Left out it gives 0, in an
 * update as well.
 */
const address = (b: Static<typeof ADDRESS>): AddressInput => ({
  name: String(b.name).trim(),
  mobile: String(b.mobile).trim(),
  areaAddr: String(b.areaAddr).trim(),
  detailAddr: String(b.detailAddr).trim(),
  isDefault: Number(b.isDefault ?? 0) === 1 ? 1 : 0,
})

/**
 * The schema allows a lower-case x at the end of the identity number; upper-casing gives one
 * stored form.
 */
const card = (b: Static<typeof CARD>): BankcardInput => ({
  bankName: String(b.bankName).trim(),
  bankAddress: String(b.bankAddress ?? '').trim(),
  bankCard: String(b.bankCard),
  name: String(b.name).trim(),
  phone: String(b.phone),
  identityCard: String(b.identityCard ?? '').toUpperCase(),
})

const recordId = (b: { id?: string | number | null }) => {
  // Null and the empty string become 0 and a missing id becomes NaN, so all three are refused
  // below, while '12' passes as 12.
  const id = Number(b.id)
  if (!Number.isInteger(id) || id <= 0) throw badRequest('id 必须是记录编号')
  return id
}

export function addressRoutes(app: Api, ctx: AppContext) {
  const repo = ctx.repos.addresses
  const auth = requireUser(ctx)

  app.get(
    '/app/appUserAddress/list',
    { schema: { querystring: query(), response: replies(Paged(Address)) }, onRequest: auth },
    async (req) => {
      const r = await repo.list(me(req).id)
      return page(r.rows, r.total)
    },
  )
  app.get('/app/appUserAddress/:id', { schema: { params: ID_PARAM, response: replies(Ok(Address)) }, onRequest: auth }, async (req) => {
    const a = await repo.get(me(req).id, Number(req.params.id))
    if (!a) throw notFound('地址不存在')
    return ok(a)
  })
  app.post('/app/appUserAddress', { schema: { body: ADDRESS, response: replies(Ok(NewRecord)) }, onRequest: auth }, async (req) => {
    // The 50th address is still accepted, since the total is 49 at that point; the next one is
    // refused.
    if ((await repo.list(me(req).id)).total >= 50) throw refused('收货地址最多 50 个')
    // An id in the body is not used here, so a post makes a new record even when it carries one.
    const id = await repo.add(me(req).id, address(req.body), ctx.time())
    return ok({ id })
  })
  app.put('/app/appUserAddress', { schema: { body: ADDRESS, response: replies(Done) }, onRequest: auth }, async (req) => {
    const b = req.body
    // recordId runs before the update, so a bad id is a bad request and only a well-formed one can
    // end as not found.
    if (!(await repo.update(me(req).id, recordId(b), address(b)))) throw notFound('地址不存在')
    return ok()
  })
  app.delete('/app/appUserAddress/:ids', { schema: { params: IDS_PARAM, response: replies(Done) }, onRequest: auth }, async (req) => {
    // Only a result of 0 is an error; a list in which some of the ids were removed still succeeds.
    if ((await repo.remove(me(req).id, idList(req.params.ids))) === 0) throw notFound('地址不存在')
    return ok()
  })

  app.get(
    '/app/appUserBankcard/list',
    { schema: { querystring: query(), response: replies(Paged(Bankcard)) }, onRequest: auth },
    async (req) => {
      const r = await repo.cards(me(req).id)
      return page(r.rows, r.total)
    },
  )
  app.get('/app/appUserBankcard/:id', { schema: { params: ID_PARAM, response: replies(Ok(Bankcard)) }, onRequest: auth }, async (req) => {
    const c = await repo.card(me(req).id, Number(req.params.id))
    if (!c) throw notFound('银行卡不存在')
    return ok(c)
  })
  app.post('/app/appUserBankcard', { schema: { body: CARD, response: replies(Ok(NewRecord)) }, onRequest: auth }, async (req) => {
    // One card per user: a further one is refused and the message points to changing the present
    // card.
    if ((await repo.cardCount(me(req).id)) >= 1) throw refused('已绑定银行卡，请修改现有银行卡')
    const id = await repo.addCard(me(req).id, card(req.body), ctx.time())
    return ok({ id })
  })
  app.put('/app/appUserBankcard', { schema: { body: CARD, response: replies(Done) }, onRequest: auth }, async (req) => {
    const b = req.body
    // Replaces the whole card: a bankAddress or identityCard left out is passed on as an empty
    // string.
    if (!(await repo.updateCard(me(req).id, recordId(b), card(b)))) throw notFound('银行卡不存在')
    return ok()
  })
  app.delete('/app/appUserBankcard/:ids', { schema: { params: IDS_PARAM, response: replies(Done) }, onRequest: auth }, async (req) => {
    if ((await repo.removeCards(me(req).id, idList(req.params.ids))) === 0) throw notFound('银行卡不存在')
    return ok()
  })
}
