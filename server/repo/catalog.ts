import type { DB } from '../db/index.js'
import { toYuan } from '../lib/money.js'
import type { Paging } from '../lib/envelope.js'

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

export function goodsRecord(g: GoodsRow, withDetail: boolean) {
  const rec: Record<string, unknown> = {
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
const WHERE = `on_sale = 1
  AND (@like IS NULL OR name LIKE @like ESCAPE '\\')
  AND (@spflId IS NULL OR category_id = @spflId)
  AND (@xdcp = 0 OR xdcp = 1) AND (@tjcp = 0 OR tjcp = 1) AND (@cxcp = 0 OR cxcp = 1)`

export function catalogRepo(db: DB) {
  const version = db.prepare<[], { v: number }>('SELECT v FROM goods_version WHERE id = 1')
  const config = db.prepare<[], { data: string }>('SELECT data FROM app_config WHERE id = 1')
  const banners = db.prepare('SELECT id, img_url AS imgUrl, remark FROM banners ORDER BY sort, id')
  const notices = db.prepare('SELECT id, title AS noticeTitle, content AS noticeContent, create_time AS createTime FROM notices ORDER BY id DESC')
  const categories = db.prepare('SELECT id, name FROM categories ORDER BY sort, id')
  const goodsList = db.prepare(`SELECT ${LIST_COLUMNS} FROM goods WHERE ${WHERE} ORDER BY sort, id LIMIT @limit OFFSET @offset`)
  const goodsCount = db.prepare<Record<string, unknown>, { n: number }>(`SELECT COUNT(*) AS n FROM goods WHERE ${WHERE}`)
  const goodsById = db.prepare<[number], GoodsRow>('SELECT * FROM goods WHERE id = ? AND on_sale = 1')
  const levels = db.prepare('SELECT id, jxs_name AS jxsName, bili FROM dealer_levels ORDER BY id')
  const levelById = db.prepare<[number], { id: number; jxs_name: string; bili: number }>('SELECT * FROM dealer_levels WHERE id = ?')
  const materials = db.prepare('SELECT id, title, img, create_time AS createTime FROM materials ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
  const materialCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM materials')

  const params = (f: GoodsFilter) => ({
    like: f.name ? `%${f.name.replace(/[\\%_]/g, (c) => '\\' + c)}%` : null,
    spflId: f.spflId,
    xdcp: f.xdcp ? 1 : 0,
    tjcp: f.tjcp ? 1 : 0,
    cxcp: f.cxcp ? 1 : 0,
  })

  return {
    /** Rises with every change of the goods table (kept by triggers). */
    goodsVersion: () => version.get()!.v,
    config: () => JSON.parse(config.get()?.data ?? '{}') as Record<string, unknown>,
    banners: () => banners.all(),
    notices: () => notices.all(),
    categories: () => categories.all(),
    goodsPage(f: GoodsFilter, p: Paging) {
      const q = params(f)
      const rows = (goodsList.all({ ...q, limit: p.limit, offset: p.offset }) as GoodsRow[]).map((g) => goodsRecord(g, false))
      return { rows, total: goodsCount.get(q)!.n }
    },
    goods: (id: number) => goodsById.get(id),
    levels: () => levels.all() as { id: number; jxsName: string; bili: number }[],
    level: (id: number) => levelById.get(id),
    materialsPage: (p: Paging) => ({ rows: materials.all(p.limit, p.offset), total: materialCount.get()!.n }),
  }
}

export type CatalogRepo = ReturnType<typeof catalogRepo>
