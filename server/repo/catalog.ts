import { sql, type RawBuilder } from 'kysely'
import type { Db, Engine } from '../db/index.js'
import type { GoodsRow } from '../db/schema.js'
import { toYuan } from '../lib/money.js'
import type { Paging } from '../lib/envelope.js'
import type { AppConfig, Goods } from '../contract/records.js'

export type { GoodsRow }

export function goodsRecord(g: ListedGoods, withDetail: boolean): Goods {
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

const LIST_COLUMNS = [
  'id',
  'category_id',
  'name',
  'img_url',
  'price_hy',
  'price',
  'base_num',
  'sell_num',
  'tjcp',
  'xdcp',
  'cxcp',
  'is_goods',
  'on_sale',
  'sort',
] as const
/** A listed goods row: everything but the detail text. */
type ListedGoods = Omit<GoodsRow, 'detail'> & { detail?: string }

/** The full-text index needs three characters; shorter keywords are matched with LIKE along the list order. */
export const MIN_INDEXED_KEYWORD = 3
/**
 * Up to this many name matches are read through the index and sorted; beyond it matches are dense enough
 * that walking the list order with LIKE reaches a page sooner.
 */
const SPARSE_MATCHES = 5000
const CACHE_SIZE = 500

type NameMode = 'none' | 'like' | 'match'

/** The LIKE pattern of a text anywhere in a value. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/**
 * The goods-list condition for one shape of filter, all bound by value. On SQLite the trigram index is
 * the goods_fts table, joined in; on PostgreSQL it is an index on the name that serves the LIKE itself
 * (ILIKE: SQLite's LIKE ignores the case of Latin letters).
 */
function goodsWhere(f: GoodsFilter, mode: NameMode, engine: Engine): RawBuilder<unknown> {
  const parts = [sql`goods.on_sale = 1`]
  if (f.spflId !== null) parts.push(sql`goods.category_id = ${f.spflId}`)
  if (f.xdcp) parts.push(sql`goods.xdcp = 1`)
  if (f.tjcp) parts.push(sql`goods.tjcp = 1`)
  if (f.cxcp) parts.push(sql`goods.cxcp = 1`)
  // the trigram index finds candidates (a superset); LIKE keeps exactly the names holding the text
  // few matches: read from the index first (the CROSS JOIN fixes that order) and sorted
  if (mode === 'match' && engine === 'sqlite') parts.push(sql`goods_fts MATCH ${trigramQuery(f.name)}`)
  if (mode !== 'none')
    parts.push(
      engine === 'sqlite'
        ? sql`goods.name LIKE ${containing(f.name)} ESCAPE '\\'`
        : sql`goods.name ILIKE ${containing(f.name)} ESCAPE '\\'`,
    )
  return sql.join(parts, sql` AND `)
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

/** Bounded insertion-ordered cache: the oldest entry goes first. */
function put<K, V>(m: Map<K, V>, k: K, v: V) {
  if (m.size >= CACHE_SIZE && !m.has(k)) m.delete(m.keys().next().value as K)
  m.set(k, v)
}

export function catalogRepo(db: Db, engine: Engine) {
  const version = async () => (await db.selectFrom('goods_version').select('v').where('id', '=', 1).executeTakeFirstOrThrow()).v
  /** Both versions in one round trip: what a cached page or detail is checked against. */
  const versions = async () => {
    const r = await sql<{
      v: number
      sv: number | null
    }>`SELECT (SELECT v FROM goods_version WHERE id = 1) AS v, (SELECT v FROM goods_stock_version WHERE id = 1) AS sv`.execute(db)
    return { v: Number(r.rows[0].v), sv: Number(r.rows[0].sv ?? 0) }
  }
  const goodsById = (id: number) => db.selectFrom('goods').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
  const levels = () => db.selectFrom('dealer_levels').select(['id', 'jxs_name as jxsName', 'bili']).orderBy('id').execute()

  const from = (mode: NameMode) =>
    mode === 'match' && engine === 'sqlite' ? sql`goods_fts CROSS JOIN goods ON goods.id = goods_fts.rowid` : sql`goods`
  const columns = sql.join(LIST_COLUMNS.map((c) => sql.ref(`goods.${c}`)))
  const listed = async (f: GoodsFilter, mode: NameMode, limit: number, offset: number) =>
    (
      await sql<ListedGoods>`SELECT ${columns} FROM ${from(mode)} WHERE ${goodsWhere(f, mode, engine)} ORDER BY goods.sort, goods.id LIMIT ${limit} OFFSET ${offset}`.execute(
        db,
      )
    ).rows
  const counted = async (f: GoodsFilter, mode: NameMode) =>
    Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${from(mode)} WHERE ${goodsWhere(f, mode, engine)}`.execute(db)).rows[0].n)
  const matchedIds = async (f: GoodsFilter, limit: number) =>
    (
      await sql<{
        id: number
      }>`SELECT goods.id FROM ${from('match')} WHERE ${goodsWhere(f, 'match', engine)} ORDER BY goods.sort, goods.id LIMIT ${limit}`.execute(
        db,
      )
    ).rows.map((r) => r.id)
  const byIds = (ids: number[]) =>
    ids.length ? db.selectFrom('goods').select(LIST_COLUMNS).where('id', 'in', ids).execute() : Promise.resolve([])

  // Totals per filter, kept until the listing columns of the goods change (sales do not count).
  // A name search with few matches keeps their ids in list order, so that each of its pages is a slice.
  const totals = new Map<string, { v: number; n: number; ids?: number[] }>()
  async function total(f: GoodsFilter, v: number): Promise<{ n: number; mode: NameMode; ids?: number[] }> {
    const base: NameMode = !f.name ? 'none' : [...f.name].length < MIN_INDEXED_KEYWORD ? 'like' : 'match'
    const key = JSON.stringify([f.name, f.spflId, f.xdcp, f.tjcp, f.cxcp])
    let hit = totals.get(key)
    if (!hit || hit.v !== v) {
      if (base === 'match') {
        const ids = await matchedIds(f, SPARSE_MATCHES + 1)
        hit = ids.length <= SPARSE_MATCHES ? { v, n: ids.length, ids } : { v, n: await counted(f, base) }
      } else hit = { v, n: await counted(f, base) }
      put(totals, key, hit)
    }
    return { n: hit.n, ids: hit.ids, mode: base === 'match' && !hit.ids ? 'like' : base }
  }

  async function goodsPage(f: GoodsFilter, p: Paging, v?: number) {
    const t = await total(f, v ?? (await version()))
    let rows: ListedGoods[] = []
    if (t.ids) {
      const page = t.ids.slice(p.offset, p.offset + p.limit)
      const byId = new Map((await byIds(page)).map((g) => [g.id, g]))
      rows = page.flatMap((id) => byId.get(id) ?? [])
    } else if (t.n > 0 && p.offset < t.n) rows = await listed(f, t.mode, p.limit, p.offset)
    return { rows: rows.map((g) => goodsRecord(g, false)), total: t.n }
  }

  // Serialised goods pages: rebuilt when the listing changes; a sale only refreshes the sold count and stock.
  const pages = new Map<string, { v: number; sv: number; rows: Goods[]; total: number; body: string }>()
  const details = new Map<number, { v: number; sv: number; rec: Goods }>()

  async function refreshStock(recs: Goods[]) {
    if (!recs.length) return
    const stock = await db
      .selectFrom('goods')
      .select(['id', 'sell_num', 'base_num'])
      .where(
        'id',
        'in',
        recs.map((r) => r.id),
      )
      .execute()
    const byId = new Map(stock.map((s) => [s.id, s]))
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
    goodsVersion: version,
    config: async () =>
      JSON.parse((await db.selectFrom('app_config').select('data').where('id', '=', 1).executeTakeFirst())?.data ?? '{}') as AppConfig,
    banners: () => db.selectFrom('banners').select(['id', 'img_url as imgUrl', 'remark']).orderBy('sort').orderBy('id').execute(),
    notices: () =>
      db
        .selectFrom('notices')
        .select(['id', 'title as noticeTitle', 'content as noticeContent', 'create_time as createTime'])
        .orderBy('id', 'desc')
        .execute(),
    categories: () => db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    goodsPage: (f: GoodsFilter, p: Paging) => goodsPage(f, p),
    /** The goods page as the reply's JSON text, from the cache while the listing is unchanged. */
    async goodsPageBody(f: GoodsFilter, p: Paging, serialise: (rows: Goods[], total: number) => string): Promise<string> {
      const key = JSON.stringify([f.name, f.spflId, f.xdcp, f.tjcp, f.cxcp, p.limit, p.offset])
      const { v, sv } = await versions()
      const hit = pages.get(key)
      if (hit && hit.v === v) {
        if (hit.sv !== sv) {
          await refreshStock(hit.rows)
          hit.sv = sv
          hit.body = serialise(hit.rows, hit.total)
        }
        return hit.body
      }
      const r = await goodsPage(f, p, v)
      const entry = { v, sv, rows: r.rows, total: r.total, body: serialise(r.rows, r.total) }
      put(pages, key, entry)
      return entry.body
    },
    /** The goods record with its detail, cached like the pages; undefined when not on sale. */
    async goodsDetail(id: number): Promise<Goods | undefined> {
      const { v, sv } = await versions()
      const hit = details.get(id)
      if (hit && hit.v === v) {
        if (hit.sv !== sv) {
          await refreshStock([hit.rec])
          hit.sv = sv
        }
        return hit.rec
      }
      const g = await goodsById(id)
      if (!g) return undefined
      const entry = { v, sv, rec: goodsRecord(g, true) }
      put(details, id, entry)
      return entry.rec
    },
    goods: goodsById,
    levels,
    level: (id: number) => db.selectFrom('dealer_levels').selectAll().where('id', '=', id).executeTakeFirst(),
    async materialsPage(p: Paging) {
      const rows = await db
        .selectFrom('materials')
        .select(['id', 'title', 'img', 'create_time as createTime'])
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute()
      const n = await db
        .selectFrom('materials')
        .select(sql<number>`COUNT(*)`.as('n'))
        .executeTakeFirstOrThrow()
      return { rows, total: Number(n.n) }
    },
  }
}

export type CatalogRepo = ReturnType<typeof catalogRepo>
