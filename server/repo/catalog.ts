import type Database from 'better-sqlite3'
import type { DB } from '../db/index.js'
import { toYuan } from '../lib/money.js'
import type { Paging } from '../lib/envelope.js'
import type { AppConfig, Banner, Category, Goods, Material, Notice } from '../contract/records.js'

export interface GoodsRow {
  id: number
  category_id: number
  name: string
  img_url: string
  price_hy: number
  price: number
  base_num: number
  sell_num: number
  detail: string
  tjcp: number
  xdcp: number
  cxcp: number
  is_goods: number
  on_sale: number
  sort: number
}

export function goodsRecord(g: GoodsRow, withDetail: boolean): Goods {
  const rec: Goods = {
    id: g.id,
    spflId: g.category_id,
    name: g.name,
    imgUrl: g.img_url,
    priceHy: toYuan(g.price_hy),
    price: toYuan(g.price),
    baseNum: g.base_num,
    sellNum: g.sell_num,
    tjcp: g.tjcp,
    xdcp: g.xdcp,
    cxcp: g.cxcp,
    is_goods: g.is_goods,
  }
  if (withDetail) rec.detail = g.detail
  return rec
}

export interface GoodsFilter {
  name: string
  spflId: number | null
  xdcp: boolean
  tjcp: boolean
  cxcp: boolean
}

const LIST_COLUMNS = 'id, category_id, name, img_url, price_hy, price, base_num, sell_num, tjcp, xdcp, cxcp, is_goods, on_sale, sort'

/** The full-text index needs three characters; shorter keywords are matched with LIKE along the list order. */
export const MIN_INDEXED_KEYWORD = 3
/**
 * Up to this many name matches are read through the index and sorted; beyond it matches are dense enough
 * that walking the list order with LIKE reaches a page sooner.
 */
const SPARSE_MATCHES = 5000
const CACHE_SIZE = 500

type NameMode = 'none' | 'like' | 'match'

/** One goods-list statement per shape of filter, all bound by value. */
function goodsWhere(f: GoodsFilter, mode: NameMode): string {
  const parts = ['goods.on_sale = 1']
  if (f.spflId !== null) parts.push('goods.category_id = @spflId')
  if (f.xdcp) parts.push('goods.xdcp = 1')
  if (f.tjcp) parts.push('goods.tjcp = 1')
  if (f.cxcp) parts.push('goods.cxcp = 1')
  // the trigram index finds candidates (a superset); LIKE keeps exactly the names holding the text
  // few matches: read from the index first (the CROSS JOIN fixes that order) and sorted
  if (mode === 'match') parts.push('goods_fts MATCH @match')
  if (mode !== 'none') parts.push("goods.name LIKE @like ESCAPE '\\'")
  return parts.join(' AND ')
}

/**
 * Every three-character piece of the keyword, all required: the index holds no positions, so this
 * finds a superset of the names holding the keyword, which LIKE then narrows exactly.
 */
export function trigramQuery(keyword: string): string {
  const chars = [...keyword]
  const pieces = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) pieces.add(chars.slice(i, i + 3).join(''))
  return [...pieces].map((p) => `"${p.replace(/"/g, '""')}"`).join(' AND ')
}

const shapeKey = (f: GoodsFilter, mode: NameMode) => [mode, f.spflId !== null, f.xdcp, f.tjcp, f.cxcp].join()

/** Bounded insertion-ordered cache: the oldest entry goes first. */
function put<K, V>(m: Map<K, V>, k: K, v: V) {
  if (m.size >= CACHE_SIZE && !m.has(k)) m.delete(m.keys().next().value as K)
  m.set(k, v)
}

export function catalogRepo(db: DB) {
  const version = db.prepare<[], { v: number }>('SELECT v FROM goods_version WHERE id = 1')
  const stockVersion = db.prepare<[], { v: number }>('SELECT v FROM goods_stock_version WHERE id = 1')
  const config = db.prepare<[], { data: string }>('SELECT data FROM app_config WHERE id = 1')
  const banners = db.prepare<[], Banner>('SELECT id, img_url AS imgUrl, remark FROM banners ORDER BY sort, id')
  const notices = db.prepare<[], Notice>('SELECT id, title AS noticeTitle, content AS noticeContent, create_time AS createTime FROM notices ORDER BY id DESC')
  const categories = db.prepare<[], Category>('SELECT id, name FROM categories ORDER BY sort, id')
  const goodsById = db.prepare<[number], GoodsRow>('SELECT * FROM goods WHERE id = ? AND on_sale = 1')
  const stockOf = db.prepare<[string], { id: number; sell_num: number; base_num: number }>(
    'SELECT id, sell_num, base_num FROM goods WHERE id IN (SELECT value FROM json_each(?))',
  )
  const levels = db.prepare('SELECT id, jxs_name AS jxsName, bili FROM dealer_levels ORDER BY id')
  const levelById = db.prepare<[number], { id: number; jxs_name: string; bili: number }>('SELECT * FROM dealer_levels WHERE id = ?')
  const materials = db.prepare<[number, number], Material>('SELECT id, title, img, create_time AS createTime FROM materials ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
  const materialCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM materials')

  const statements = new Map<string, { list: Database.Statement; count: Database.Statement; ids: Database.Statement }>()
  const byIds = db.prepare<[string], GoodsRow>(`SELECT ${LIST_COLUMNS} FROM goods WHERE id IN (SELECT value FROM json_each(?))`)
  const shape = (f: GoodsFilter, mode: NameMode) => {
    const key = shapeKey(f, mode)
    let s = statements.get(key)
    if (!s) {
      const where = goodsWhere(f, mode)
      const from = mode === 'match' ? 'goods_fts CROSS JOIN goods ON goods.id = goods_fts.rowid' : 'goods'
      const columns = LIST_COLUMNS.split(', ').map((c) => `goods.${c}`).join(', ')
      s = {
        list: db.prepare(`SELECT ${columns} FROM ${from} WHERE ${where} ORDER BY goods.sort, goods.id LIMIT @limit OFFSET @offset`),
        count: db.prepare(`SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`),
        ids: db.prepare(`SELECT goods.id FROM ${from} WHERE ${where} ORDER BY goods.sort, goods.id LIMIT @limit`).pluck(),
      }
      statements.set(key, s)
    }
    return s
  }

  const params = (f: GoodsFilter) => ({
    like: f.name ? `%${f.name.replace(/[\\%_]/g, (c) => '\\' + c)}%` : null,
    match: f.name ? trigramQuery(f.name) : null,
    spflId: f.spflId,
  })
  const bind = (f: GoodsFilter, q: ReturnType<typeof params>, mode: NameMode) => {
    // only the parameters the statement names
    const out: Record<string, unknown> = {}
    if (f.spflId !== null) out.spflId = q.spflId
    if (mode !== 'none') out.like = q.like
    if (mode === 'match') out.match = q.match
    return out
  }

  // Totals per filter, kept until the listing columns of the goods change (sales do not count).
  // A name search with few matches keeps their ids in list order, so that each of its pages is a slice.
  const totals = new Map<string, { v: number; n: number; ids?: number[] }>()
  function total(f: GoodsFilter, v: number): { n: number; mode: NameMode; ids?: number[] } {
    const base: NameMode = !f.name ? 'none' : [...f.name].length < MIN_INDEXED_KEYWORD ? 'like' : 'match'
    const key = JSON.stringify([f.name, f.spflId, f.xdcp, f.tjcp, f.cxcp])
    const q = params(f)
    let hit = totals.get(key)
    if (!hit || hit.v !== v) {
      const s = shape(f, base)
      if (base === 'match') {
        const ids = s.ids.all({ ...bind(f, q, base), limit: SPARSE_MATCHES + 1 }) as number[]
        hit = ids.length <= SPARSE_MATCHES ? { v, n: ids.length, ids } : { v, n: (s.count.get(bind(f, q, base)) as { n: number }).n }
      } else hit = { v, n: (s.count.get(bind(f, q, base)) as { n: number }).n }
      put(totals, key, hit)
    }
    return { n: hit.n, ids: hit.ids, mode: base === 'match' && !hit.ids ? 'like' : base }
  }

  function goodsPage(f: GoodsFilter, p: Paging, v = version.get()!.v) {
    const t = total(f, v)
    let rows: GoodsRow[] = []
    if (t.ids) {
      const page = t.ids.slice(p.offset, p.offset + p.limit)
      const byId = new Map(byIds.all(JSON.stringify(page)).map((g) => [g.id, g]))
      rows = page.flatMap((id) => byId.get(id) ?? [])
    } else if (t.n > 0 && p.offset < t.n) rows = shape(f, t.mode).list.all({ ...bind(f, params(f), t.mode), limit: p.limit, offset: p.offset }) as GoodsRow[]
    return { rows: rows.map((g) => goodsRecord(g, false)), total: t.n }
  }

  const stockV = () => stockVersion.get()?.v ?? 0

  // Serialised goods pages: rebuilt when the listing changes; a sale only refreshes the sold count and stock.
  const pages = new Map<string, { v: number; sv: number; rows: Goods[]; total: number; body: string }>()
  const details = new Map<number, { v: number; sv: number; rec: Goods }>()

  function refreshStock(recs: Goods[]) {
    if (!recs.length) return
    const byId = new Map(stockOf.all(JSON.stringify(recs.map((r) => r.id))).map((s) => [s.id, s]))
    for (const r of recs) {
      const s = byId.get(r.id)
      if (s) {
        r.sellNum = s.sell_num
        r.baseNum = s.base_num
      }
    }
  }

  return {
    /** Rises with every change of the goods' listing columns (kept by triggers; sales leave it). */
    goodsVersion: () => version.get()!.v,
    config: () => JSON.parse(config.get()?.data ?? '{}') as AppConfig,
    banners: () => banners.all(),
    notices: () => notices.all(),
    categories: () => categories.all(),
    goodsPage: (f: GoodsFilter, p: Paging) => goodsPage(f, p),
    /** The goods page as the reply's JSON text, from the cache while the listing is unchanged. */
    goodsPageBody(f: GoodsFilter, p: Paging, serialise: (rows: Goods[], total: number) => string): string {
      const key = JSON.stringify([f.name, f.spflId, f.xdcp, f.tjcp, f.cxcp, p.limit, p.offset])
      const v = version.get()!.v
      const sv = stockV()
      const hit = pages.get(key)
      if (hit && hit.v === v) {
        if (hit.sv !== sv) {
          refreshStock(hit.rows)
          hit.sv = sv
          hit.body = serialise(hit.rows, hit.total)
        }
        return hit.body
      }
      const r = goodsPage(f, p, v)
      const entry = { v, sv, rows: r.rows, total: r.total, body: serialise(r.rows, r.total) }
      put(pages, key, entry)
      return entry.body
    },
    /** The goods record with its detail, cached like the pages; undefined when not on sale. */
    goodsDetail(id: number): Goods | undefined {
      const v = version.get()!.v
      const sv = stockV()
      const hit = details.get(id)
      if (hit && hit.v === v) {
        if (hit.sv !== sv) {
          refreshStock([hit.rec])
          hit.sv = sv
        }
        return hit.rec
      }
      const g = goodsById.get(id)
      if (!g) return undefined
      const entry = { v, sv, rec: goodsRecord(g, true) }
      put(details, id, entry)
      return entry.rec
    },
    goods: (id: number) => goodsById.get(id),
    levels: () => levels.all() as { id: number; jxsName: string; bili: number }[],
    level: (id: number) => levelById.get(id),
    materialsPage: (p: Paging) => ({ rows: materials.all(p.limit, p.offset), total: materialCount.get()!.n }),
  }
}

export type CatalogRepo = ReturnType<typeof catalogRepo>
