// Every statement the routes run, with the values they ran with, through EXPLAIN QUERY PLAN (SQLite) or
// EXPLAIN (PostgreSQL, with sequential scans and sorts priced out, so that what is left has no index to
// use): none may scan a table that grows with the shop or sort its rows, so that a page costs the same at
// a thousand goods as at a million.
import Database from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildServer } from '../app.js'
import type { Db } from '../db/index.js'
import { query } from '../db/raw.js'
import { generate } from '../db/seed-large.js'
import { DEMO_PHONE } from '../db/seed.js'
import { promotionRepo } from '../repo/promotion.js'
import { TestClock, testDatabase } from './helpers.js'
import type { FastifyInstance } from 'fastify'

/** Tables of small size kept by the shop's staff (configuration, levels, banners, notices, materials); any other may grow. */
const SMALL = new Set([
  'app_config',
  'dealer_levels',
  'categories',
  'banners',
  'notices',
  'materials',
  'goods_version',
  'goods_stock_version',
])

type Ran = { sql: string; params: unknown[] }
const ran: Ran[] = []
let recording = false

// Records the statements and their values as they run (better-sqlite3's Statement methods).
const proto = Database.prototype as unknown as { prepare: (sql: string) => Record<string, (...a: unknown[]) => unknown> }
const prepare = proto.prepare
proto.prepare = function (this: unknown, sql: string) {
  const stmt = prepare.call(this, sql)
  for (const m of ['run', 'get', 'all', 'iterate']) {
    const f = stmt[m]
    stmt[m] = function (this: unknown, ...params: unknown[]) {
      if (recording && !/^\s*(EXPLAIN|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(sql)) ran.push({ sql, params })
      return f.apply(stmt, params)
    }
  }
  return stmt
}
// the same for PostgreSQL's clients
const pgQuery = pg.Client.prototype.query as (this: pg.Client, ...a: unknown[]) => unknown
pg.Client.prototype.query = function (this: pg.Client, ...a: unknown[]) {
  const [text, values] = a
  if (
    recording &&
    typeof text === 'string' &&
    !/^\s*(EXPLAIN|SET|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|begin|commit|rollback)/i.test(text)
  )
    ran.push({ sql: text, params: (values as unknown[]) ?? [] })
  return pgQuery.apply(this, a)
} as typeof pg.Client.prototype.query

interface PgPlan {
  'Node Type': string
  'Relation Name'?: string
  Plans?: PgPlan[]
}

const relations = (plan: PgPlan): string[] => [
  ...(plan['Relation Name'] ? [plan['Relation Name']] : []),
  ...(plan.Plans ?? []).flatMap(relations),
]

/** The faults of a PostgreSQL plan: sequential scans of growing tables and sorts (none over the small tables alone). */
function pgPlanFaults(plan: PgPlan, sql: string): string[] {
  if (relations(plan).every((t) => SMALL.has(t))) return []
  return nodeFaults(plan, sql)
}

function nodeFaults(plan: PgPlan, sql: string): string[] {
  // a name search that matched few goods reads them by the trigram index and sorts at most that many
  const boundedSort = /ILIKE/.test(sql) && /LIMIT/.test(sql)
  const own =
    plan['Node Type'] === 'Seq Scan' && !SMALL.has(plan['Relation Name'] ?? '')
      ? [`Seq Scan on ${plan['Relation Name']}`]
      : /Sort$/.test(plan['Node Type']) && !boundedSort
        ? [plan['Node Type']]
        : []
  return [...own, ...(plan.Plans ?? []).flatMap((p) => nodeFaults(p, sql))]
}

const pgUrl = inject('pgUrl')

/** The plan's faults: scans of growing tables and sorts in temporary B-trees. */
export function planFaults(plan: string[], sql: string): string[] {
  // a name search that matched few goods reads them by the index and sorts at most that many
  const boundedSort = /goods_(fts|short) MATCH/.test(sql)
  // a subquery in FROM read as it runs (or written out first) is scanned by its name: its rows are
  // what its own lines of the plan read
  const subqueries = new Set(plan.flatMap((d) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)$/.exec(d)?.[1] ?? []))
  const tables = plan.flatMap((d) => /^(?:SCAN|SEARCH) (\w+)/.exec(d)?.[1] ?? []).filter((t) => !subqueries.has(t))
  if (tables.every((t) => SMALL.has(t))) return []
  return plan.filter((d) => {
    const scan = /^SCAN (\w+)/.exec(d)
    if (scan && !/VIRTUAL TABLE INDEX|CONSTANT ROW/.test(d) && !SMALL.has(scan[1]) && !subqueries.has(scan[1])) return true
    return /USE TEMP B-TREE FOR (ORDER BY|GROUP BY|RIGHT PART OF ORDER BY|LAST TERM OF ORDER BY)/.test(d) && !boundedSort
  })
}

/** EXPLAIN on PostgreSQL in one transaction that prices sequential scans and sorts out. */
async function pgExplainer(db: Db) {
  return async (sql: string, params: unknown[]) =>
    db.transaction().execute(async (tx) => {
      await query(tx, 'SET LOCAL enable_seqscan = off')
      await query(tx, 'SET LOCAL enable_sort = off')
      const rows = await tx.executeQuery(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${sql}`, params))
      return (rows.rows[0] as { 'QUERY PLAN': { Plan: PgPlan }[] })['QUERY PLAN'][0].Plan
    })
}

describe('query plans of the routes', () => {
  let app: FastifyInstance
  let token = ''
  const get = async (url: string) => {
    const r = await app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {} })
    const body = r.json()
    expect(body.code, `${url}: ${body.msg}`).toBe(200)
    return body
  }
  const send = async (method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    (await app.inject({ method, url, headers: { authorization: token }, payload })).json()

  beforeAll(async () => {
    const clock = new TestClock()
    app = await buildServer({ dbPath: ':memory:', clock, seed: !!pgUrl, ...(await testDatabase()) })
    if (!pgUrl) await generate(app.mall.db, app.mall.sqlite!, 'S', 7, clock.now())
    // enough goods named alike that a search walks the list order instead of sorting its matches
    await query(
      app.mall.db,
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 5099)
      INSERT INTO goods (category_id, name, price_hy, price, sort) SELECT 1, '同名测试商品 ' || i, 100, 120, i FROM n`,
    )
    await get(`/app/login/sendVerCode?phoneNumber=${DEMO_PHONE}&type=1`)
    const code = (await get(`/dev/sms/outbox?phone=${DEMO_PHONE}`)).data[0].code
    token = (await send('POST', '/app/login/loginByVerCode', { phoneNumber: DEMO_PHONE, verCode: code })).data.accessToken
    recording = true
  })
  afterAll(async () => {
    proto.prepare = prepare
    pg.Client.prototype.query = pgQuery as typeof pg.Client.prototype.query
    await app.close()
  })

  it('finds no scan of a growing table and no sort in a temporary B-tree', async () => {
    const goods = [
      '',
      'spflId=2',
      'xdcp=1',
      'tjcp=1',
      'cxcp=1',
      'spflId=3&tjcp=1',
      'name=%E7%81%B5',
      'name=%E7%81%B5%E8%8A%9D',
      'name=%E8%BD%AF%E8%83%B6%E5%9B%8A',
      `name=${encodeURIComponent('同名测试')}`,
      // one or two characters that many goods hold, with and without a filter, and a page past the last
      `name=${encodeURIComponent('同名')}`,
      `name=${encodeURIComponent('同名')}&spflId=1`,
      `name=${encodeURIComponent('灵')}&spflId=2`,
      `name=${encodeURIComponent('灵芝')}&tjcp=1`,
    ]
    for (const q of goods) await get(`/app/appCommodity/list?${q}&pageNum=2&pageSize=20`)
    // deep pages, read from the marks along the list order (and the steps that find them)
    for (const q of ['', 'spflId=1', 'spflId=1&xdcp=0', `name=${encodeURIComponent('同名测试')}`, `name=${encodeURIComponent('同名')}`])
      await get(`/app/appCommodity/list?${q}&pageNum=120&pageSize=20`)
    for (const q of ['灵芝', '软胶囊', '同名'])
      await get(`/app/appCommodity/list?name=${encodeURIComponent(q)}&spflId=2&pageNum=99&pageSize=20`)
    // SQLite: the same searches once the names in memory are built (their build, log and row reads)
    if (!pgUrl) {
      expect(await app.mall.repos.catalog.names!.settled()).toBe(true)
      for (const q of ['name=%E7%81%B5%E8%8A%9D', 'name=%E8%BD%AF%E8%83%B6%E5%9B%8A', `name=${encodeURIComponent('同名测试')}&spflId=1`])
        await get(`/app/appCommodity/list?${q}&pageNum=3&pageSize=20`)
    }
    const one = (await get('/app/appCommodity/list?pageNum=1&pageSize=1')).rows[0]
    await get(`/app/appCommodity/${one.id}`)
    await send('POST', '/app/appCommodityFoot', { goodsId: one.id })
    await send('POST', '/app/appCommoditySc', { goodsId: one.id })
    const wallet = (await get('/app/appUserWallet/getInfo')).data
    const orders = await get('/app/info/list?pageNum=1&pageSize=10')
    for (const url of [
      '/app/appConf/1',
      '/app/appBanner/list',
      '/app/appNotice/list',
      '/app/appCommodityFl/list',
      '/app/appJxs/list',
      '/app/appSucai/list?pageNum=1&pageSize=10',
      '/app/appCommodityFoot/list?pageNum=1&pageSize=10',
      '/app/appCommoditySc/list?pageNum=1&pageSize=10',
      '/app/login/getInfo',
      '/app/info/list?payStatus=11&pageNum=2&pageSize=10',
      `/app/info/${orders.rows[0].id}`,
      `/app/info/getInfoByOrderNo?getInfoByOrderNo=${orders.rows[0].orderNo}`,
      `/app/appUserWalletDetail/list?uwId=${wallet.uwId}&pageNum=1&pageSize=10`,
      '/app/appUserWalletDetail/list',
      '/app/appUserJifen/list?pageNum=1&pageSize=10',
      '/app/appUserCoupon/list?yhqStatus=1&pageNum=1&pageSize=50',
      '/app/appUserCoupon/list?yhqStatus=3',
      '/app/appUserWithdraw/list?pageNum=1&pageSize=10',
      '/app/appUserWithdraw/list?state=2&pageNum=1&pageSize=10',
      '/app/appUserAddress/list',
      '/app/appUserBankcard/list',
      '/app/refund/list?pageNum=1&pageSize=10',
      '/app/appUser/statistics?dateType=all',
      '/app/appUser/statistics?dateType=month',
      '/app/appUser/directIncomeTrend',
      '/app/appUser/teamIncomePie',
      '/app/appUser/fansFissionTrend',
      '/app/appUser/fansOrderTrend',
      '/app/appUser/promotionOrderList?pageNum=1&pageSize=10',
      '/app/appUser/promotionFansList?pageNum=1&pageSize=10',
      '/app/appUser/commissionDetailList?pageNum=2&pageSize=10',
      '/app/appUser/peerLevelRewardDetailList?pageNum=1&pageSize=10',
      '/app/appUser/myCustomerStats',
      '/app/appUser/myCustomerStats?keyword=16',
      // one character that every member with a phone number holds: the team is looked through
      '/app/appUser/myCustomerStats?keyword=1',
      '/app/appUser/myCustomerStats?keyword=160000',
      '/app/appUser/myCustomerStats?keyword=16000000001',
      '/app/appUser/dealerCommissionStats',
      '/app/appUserZt/myInvite',
      '/app/appUserZt/myInvitee?pageNum=1&pageSize=10',
    ])
      await get(url)
    // SQLite: the passes through a team and through the holders of a short keyword cut into pieces, as
    // with reading threads (here read on the connection, where they are recorded)
    if (!pgUrl) {
      const me = app.mall.sqlite!.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number
      for (const keyword of ['16', '1', '队', '16000000001'])
        await promotionRepo(app.mall.db, 'sqlite', { dense: 0, parts: 3 }).matchingMembers(me, keyword, 20)
    }
    // an order made and paid runs the statements (and triggers) of a sale
    const address = (await get('/app/appUserAddress/list')).rows[0]
    const g = (await get('/app/appCommodity/list?pageNum=1&pageSize=40')).rows.find((x: { tjcp: number }) => x.tjcp === 0)
    const made = await send('POST', '/api/wx/pay/createOrder', {
      totalAmount: g.priceHy.toFixed(2),
      extendParams: JSON.stringify({
        addre_name: address.name,
        mobile: address.mobile,
        area_addr: address.areaAddr,
        detail_addr: address.detailAddr,
      }),
      goodsDetail: JSON.stringify([{ goods_id: g.id, goods_num: 1 }]),
    })
    expect(made.code, made.msg).toBe(200)
    // paid again (a new sandbox trade), and its state asked as the return page does
    const again = await send('POST', '/app/info/payAgain', { orderId: made.data.orderId, payChannel: 'app' })
    expect(again.code, again.msg).toBe(200)
    const trade = JSON.parse(again.data.payInfo).prepayid
    expect((await send('POST', `/sandbox/pay/${trade}/confirm`)).code).toBe(200)
    await get(`/app/info/payState?orderNo=${made.data.orderNo}`)

    recording = false
    const faults: string[] = []
    const seen = new Set<string>()
    const explain = pgUrl ? await pgExplainer(app.mall.db) : null
    for (const { sql, params } of ran) {
      if (seen.has(sql)) continue
      seen.add(sql)
      const found = explain
        ? pgPlanFaults(await explain(sql, params), sql)
        : planFaults(
            (app.mall.sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail),
            sql,
          )
      for (const f of found) faults.push(`${f}\n    in ${sql.replace(/\s+/g, ' ').slice(0, 200)}`)
    }
    expect(seen.size).toBeGreaterThan(40)
    expect(faults).toEqual([])

    // SQLite: the pages of all goods and of a category (with or without a keyword walked along them) are
    // read from an index that holds the records' columns, never row by row from the table
    if (!pgUrl) {
      const pages = [...seen].filter((q) => q.includes("group_concat(j, ',')") && !/MATCH|xdcp = 1|tjcp = 1|cxcp = 1/.test(q))
      const uncovered = pages.filter((q) => {
        const { params } = ran.find((r) => r.sql === q)!
        const plan = (app.mall.sqlite!.prepare(`EXPLAIN QUERY PLAN ${q}`).all(...params) as { detail: string }[]).map((r) => r.detail)
        return !plan.some((d) => /^SEARCH goods USING COVERING INDEX goods_(list|category)_cover /.test(d))
      })
      expect(pages.length).toBeGreaterThanOrEqual(4)
      expect(uncovered).toEqual([])
    }
  })

  it.each([
    [['SCAN goods'], 'SELECT * FROM goods', 1],
    [['SEARCH goods USING INDEX goods_list (on_sale=?)', 'USE TEMP B-TREE FOR ORDER BY'], 'SELECT * FROM goods WHERE on_sale = 1', 1],
    [
      ['SCAN goods_fts VIRTUAL TABLE INDEX 0:M1', 'USE TEMP B-TREE FOR ORDER BY'],
      'SELECT * FROM goods WHERE id IN (SELECT rowid FROM goods_fts WHERE goods_fts MATCH ?)',
      0,
    ],
    [['SCAN dealer_levels', 'USE TEMP B-TREE FOR ORDER BY'], 'SELECT * FROM dealer_levels ORDER BY bili', 0],
    [['CO-ROUTINE s', 'SEARCH t USING PRIMARY KEY (ancestor=? AND grp=? AND descendant>?)', 'SCAN s'], 'SELECT ... FROM (...) AS s', 0],
    [['CO-ROUTINE s', 'SCAN users', 'SCAN s'], 'SELECT ... FROM (SELECT ... FROM users) AS s', 1],
    [['SEARCH u USING INDEX users_parent_time (parent_id=?)', 'USE TEMP B-TREE FOR GROUP BY'], 'SELECT ... GROUP BY day', 1],
  ])('judges the plan %j as %s faults', (plan, sql, n) => expect(planFaults(plan, sql)).toHaveLength(n))
})
