/*
 * Registers the app's shop-window routes on top of the catalog and favourites repositories.
 * Settings, banners, notices, categories, levels, materials and goods are read without the login
 * hook. The footprint and favourite routes run that hook first and then take the member from the
 * request. A mark is written only after the goods id has been found in the catalogue, and the
 * repositories return rows that the handlers wrap in the common envelope.
 */
import type { AppContext } from '../context.js'
import { ok, page, paging } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { idList, me, memberPage, requireUser, userFromToken } from '../lib/http.js'
import { Type, type Static } from 'typebox'
import { Done, ID, ID_PARAM, IDS_PARAM, LOOSE_ID, Ok, Paged, body, oneOf, query, replies, type Api } from '../lib/schemas.js'
import {
  AppConfig,
  Banner,
  Category,
  DealerLevel,
  Goods,
  GoodsDetail,
  GoodsMark,
  Material,
  NewFavourite,
  Notice,
} from '../contract/records.js'

/**
 * Blank is a legal value, so a client may send the filter without choosing it. The list handler
 * tests for '1', which makes blank, '0' and a missing flag all mean no filter.
 */
const FLAG = Type.Optional(oneOf('', '0', '1'))
/**
 * The spflId pattern also matches an empty string. Its nine digits at most keep the converted
 * number at 999999999 or below, within a signed 32-bit integer.
 */
const GOODS_QUERY = query({
  name: Type.Optional(Type.String({ maxLength: 50 })),
  spflId: Type.Optional(Type.String({ pattern: '^\\d{0,9}$' })),
  xdcp: FLAG,
  tjcp: FLAG,
  cxcp: FLAG,
})

export function catalogRoutes(app: Api, ctx: AppContext) {
  const { catalog, favourites } = ctx.repos
  const auth = requireUser(ctx)

  app.get('/app/appConf/:id', { schema: { params: ID_PARAM, response: replies(Ok(AppConfig)) } }, async (req) => {
    const { id } = req.params
    // The id is compared as text and one configuration is served, so any id other than '1' is a
    // 404 before the repository is asked.
    if (id !== '1') throw notFound('配置不存在')
    return ok(await catalog.config())
  })
  app.get('/app/appBanner/list', { schema: { querystring: query(), response: replies(Ok(Type.Array(Banner))) } }, async () =>
    ok(await catalog.banners()),
  )
  app.get('/app/appNotice/list', { schema: { querystring: query(), response: replies(Ok(Type.Array(Notice))) } }, async () =>
    ok(await catalog.notices()),
  )
  app.get('/app/appCommodityFl/list', { schema: { querystring: query(), response: replies(Ok(Type.Array(Category))) } }, async () =>
    ok(await catalog.categories()),
  )
  app.get('/app/appJxs/list', { schema: { querystring: query(), response: replies(Paged(DealerLevel)) } }, async () => {
    // The levels are not cut into pages: the whole list is sent as one page and its own length is
    // the total.
    const levels = await catalog.levels()
    return page(levels, levels.length)
  })
  app.get('/app/appSucai/list', { schema: { querystring: query(), response: replies(Paged(Material)) } }, async (req) => {
    const r = await catalog.materialsPage(paging(req.query, 10))
    return page(r.rows, r.total)
  })

  // Goods pages and details come from the catalogue's caches, which a sale does not clear.
  // The reply is the cached JSON text, serialised by this route's response schema.
  app.get<{ Querystring: Static<typeof GOODS_QUERY>; Reply: string }>(
    '/app/appCommodity/list',
    {
      schema: {
        querystring: GOODS_QUERY,
        response: replies(Paged(Goods)),
      },
    },
    async (req, reply) => {
      const q = req.query
      // The serialiser belongs to this route's 200 schema, so fields the schema leaves out do not
      // reach the text. The assertion needs that schema to stay declared, since Fastify returns
      // undefined without one.
      const serialise = reply.getSerializationFunction('200')!
      // The handler returns a string, which Fastify would label text/plain and, with a JSON type
      // set, sends on without serialising it a second time.
      reply.type('application/json; charset=utf-8')
      // Filters are normalised first, so ' tea ' and 'tea' ask for the same goods. A blank spflId
      // becomes null, while '0' is a non-empty string and becomes the number 0.
      return await catalog.goodsPageBody(
        {
          name: (q.name ?? '').trim(),
          spflId: q.spflId ? Number(q.spflId) : null,
          xdcp: q.xdcp === '1',
          tjcp: q.tjcp === '1',
          cxcp: q.cxcp === '1',
        },
        paging(q, 20),
        (rows, total) => serialise(page(rows, total)),
      )
    },
  )

  // The goods detail; with a token, appCommoditySc is the caller's own favourite record.
  app.get(
    '/app/appCommodity/:id',
    { schema: { params: ID_PARAM, querystring: query(), response: replies(Ok(GoodsDetail)) } },
    async (req) => {
      const id = Number(req.params.id)
      const rec = await catalog.goodsDetail(id)
      if (!rec) throw notFound('商品不存在')
      const user = await userFromToken(ctx, req, false)
      // The favourite is looked up only for a known user; a visitor without one still gets the
      // goods, with appCommoditySc null.
      const fav = user ? await favourites.favouriteOf(user.id, id) : undefined
      // The spread makes a new object, so one member's favourite is never written into the record
      // that the catalogue's cache shares between callers.
      return ok({ ...rec, appCommoditySc: fav ? { id: fav.id, goodsId: id, userId: user!.id } : null })
    },
  )

  // Shared by the footprint and favourite posts. A userId in the body is accepted, but neither
  // handler reads it: the owner is the logged-in member.
  const goodsBody = body({ userId: Type.Optional(LOOSE_ID), goodsId: Type.Unsafe<number>({ ...ID, type: ['integer'] }) })
  app.post('/app/appCommodityFoot', { schema: { body: goodsBody, response: replies(Done) }, onRequest: auth }, async (req) => {
    const { goodsId } = req.body
    if (!(await catalog.goods(goodsId))) throw notFound('商品不存在')
    await favourites.addFootprint(me(req).id, goodsId, ctx.time())
    return ok()
  })
  app.get(
    '/app/appCommodityFoot/list',
    { schema: { querystring: query(), response: replies(Paged(GoodsMark)) }, onRequest: auth },
    async (req, reply) => {
      const p = paging(req.query, 10)
      // The text names the page, so limit 10 with offset 20 gives '10:20' and different pages get
      // different texts. The query sits in a callback, leaving it to memberPage whether to run it.
      return memberPage(ctx, req, reply, 'fp', `${p.limit}:${p.offset}`, () => favourites.footprintPage(me(req).id, p))
    },
  )

  app.get(
    '/app/appCommoditySc/list',
    { schema: { querystring: query(), response: replies(Paged(GoodsMark)) }, onRequest: auth },
    async (req, reply) => {
      const p = paging(req.query, 10)
      return memberPage(ctx, req, reply, 'f', `${p.limit}:${p.offset}`, () => favourites.favouritePage(me(req).id, p))
    },
  )
  app.post('/app/appCommoditySc', { schema: { body: goodsBody, response: replies(Ok(NewFavourite)) }, onRequest: auth }, async (req) => {
    const { goodsId } = req.body
    if (!(await catalog.goods(goodsId))) throw notFound('商品不存在')
    const fav = await favourites.addFavourite(me(req).id, goodsId, ctx.time())
    return ok({ id: fav.id, goodsId })
  })
  app.delete('/app/appCommoditySc/:ids', { schema: { params: IDS_PARAM, response: replies(Done) }, onRequest: auth }, async (req) => {
    const ids = idList(req.params.ids)
    // The member's id goes along with the ids, so the deletion is asked for on that member's
    // behalf. The count decides the answer: with three ids and one row deleted the reply is still
    // ok, and only zero deletions give a 404.
    const n = await favourites.deleteFavourites(me(req).id, ids)
    if (n === 0) throw notFound('收藏不存在')
    return ok()
  })
}
