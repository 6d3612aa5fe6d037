import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, page, paging } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { idList, me, requireUser, userFromToken } from '../lib/http.js'
import { ID, ID_PARAM, IDS_PARAM, LOOSE_ID, body, query } from '../lib/schemas.js'

const FLAG = { type: 'string', enum: ['', '0', '1'] }

export function catalogRoutes(app: FastifyInstance, ctx: AppContext) {
  const { catalog, favourites } = ctx.repos
  const auth = requireUser(ctx)

  app.get('/app/appConf/:id', { schema: { params: ID_PARAM } }, async (req) => {
    const { id } = req.params as { id: string }
    if (id !== '1') throw notFound('配置不存在')
    return ok(await catalog.config())
  })
  app.get('/app/appBanner/list', { schema: { querystring: query() } }, async () => ok(await catalog.banners()))
  app.get('/app/appNotice/list', { schema: { querystring: query() } }, async () => ok(await catalog.notices()))
  app.get('/app/appCommodityFl/list', { schema: { querystring: query() } }, async () => ok(await catalog.categories()))
  app.get('/app/appJxs/list', { schema: { querystring: query() } }, async () => {
    const levels = await catalog.levels()
    return page(levels, levels.length)
  })
  app.get('/app/appSucai/list', { schema: { querystring: query() } }, async (req) => {
    const r = await catalog.materialsPage(paging(req.query as object, 10))
    return page(r.rows, r.total)
  })

  // Goods pages and details come from the catalogue's caches, which a sale does not clear.
  app.get(
    '/app/appCommodity/list',
    {
      schema: {
        querystring: query({
          name: { type: 'string', maxLength: 50 },
          spflId: { type: 'string', pattern: '^\\d{0,9}$' },
          xdcp: FLAG,
          tjcp: FLAG,
          cxcp: FLAG,
        }),
      },
    },
    async (req, reply) => {
      const q = req.query as { name?: string; spflId?: string; xdcp?: string; tjcp?: string; cxcp?: string; pageNum?: number; pageSize?: number }
      reply.type('application/json; charset=utf-8')
      return await catalog.goodsPageBody(
        {
          name: (q.name ?? '').trim(),
          spflId: q.spflId ? Number(q.spflId) : null,
          xdcp: q.xdcp === '1',
          tjcp: q.tjcp === '1',
          cxcp: q.cxcp === '1',
        },
        paging(q, 20),
        (rows, total) => JSON.stringify(page(rows, total)),
      )
    },
  )

  // The goods detail; with a token, appCommoditySc is the caller's own favourite record.
  app.get('/app/appCommodity/:id', { schema: { params: ID_PARAM, querystring: query() } }, async (req) => {
    const id = Number((req.params as { id: string }).id)
    const rec = await catalog.goodsDetail(id)
    if (!rec) throw notFound('商品不存在')
    const user = await userFromToken(ctx, req, false)
    const fav = user ? await favourites.favouriteOf(user.id, id) : undefined
    return ok({ ...rec, appCommoditySc: fav ? { id: fav.id, goodsId: id, userId: user!.id } : null })
  })

  const goodsBody = { schema: { body: body({ userId: LOOSE_ID, goodsId: { ...ID, type: ['integer'] } }, ['goodsId']) }, onRequest: auth }
  app.post('/app/appCommodityFoot', goodsBody, async (req) => {
    const { goodsId } = req.body as { goodsId: number }
    if (!(await catalog.goods(goodsId))) throw notFound('商品不存在')
    await favourites.addFootprint(me(req).id, goodsId, ctx.time())
    return ok()
  })
  app.get('/app/appCommodityFoot/list', { schema: { querystring: query() }, onRequest: auth }, async (req) => {
    const r = await favourites.footprintPage(me(req).id, paging(req.query as object, 10))
    return page(r.rows, r.total)
  })

  app.get('/app/appCommoditySc/list', { schema: { querystring: query() }, onRequest: auth }, async (req) => {
    const r = await favourites.favouritePage(me(req).id, paging(req.query as object, 10))
    return page(r.rows, r.total)
  })
  app.post('/app/appCommoditySc', goodsBody, async (req) => {
    const { goodsId } = req.body as { goodsId: number }
    if (!(await catalog.goods(goodsId))) throw notFound('商品不存在')
    const fav = await favourites.addFavourite(me(req).id, goodsId, ctx.time())
    return ok({ id: fav.id, goodsId })
  })
  app.delete('/app/appCommoditySc/:ids', { schema: { params: IDS_PARAM }, onRequest: auth }, async (req) => {
    const ids = idList((req.params as { ids: string }).ids)
    const n = await favourites.deleteFavourites(me(req).id, ids)
    if (n === 0) throw notFound('收藏不存在')
    return ok()
  })
}
