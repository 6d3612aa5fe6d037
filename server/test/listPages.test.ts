// The member's list pages are kept in memory while their list is unchanged: every change of what a page
// shows, made through the routes, by the shop's own statements or by another server on the same
// database, must show in the next reply of every server. (Runs on SQLite in the server run and on
// PostgreSQL in the server-pg run.)
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { PageCache } from '../lib/pageCache.js'
import { TestClock, sqlOn, testDatabase, type Sql } from './helpers.js'

const root = mkdtempSync(join(tmpdir(), 'hmky-lists-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
/**
 * Numbers the SQLite files, so that each test opens one of its own (mall-1.db, mall-2.db and so
 * on) and finds no orders or members left by the test before.
 */
let files = 0

/**
 * Fixed ids, given to the INSERT in beforeEach, so that tests can name the goods without looking
 * them up.
 */
const GOODS = 9101
const OTHER = 9102
const address = JSON.stringify({ addre_name: '收货人', mobile: '13800000000', area_addr: '上海市', detail_addr: '1号' })
/**
 * Builds the goodsDetail text of an order from pairs of goods id and pieces: lines([9101, 2])
 * gives one entry with goods_id 9101 and goods_num 2. The field is JSON inside a string, hence the
 * stringify here, before the request body is itself turned into JSON.
 */
const lines = (...l: [number, number][]) =>
  JSON.stringify(l.map(([goods_id, goods_num]) => ({ goods_id, goods_num, useJifen: 0, goods_type: '普通' })))

interface Member {
  token: string
  id: number
}

/**
 * Filled anew by beforeEach; signIn, call and listed read these variables when they run, so none
 * of them may be used while the tests are only being collected.
 */
let apps: FastifyInstance[]
let sql: Sql
let buyer: Member
let inviter: Member
let clock: TestClock

/** Two servers on one database: a and b. */
beforeEach(async () => {
  // The place is chosen once and handed to both servers below. Two separate calls to testDatabase,
  // or two file names, would give each server its own data, and no change could pass from one to
  // the other.
  const where = inject('pgUrl') ? await testDatabase() : { dbPath: join(root, `mall-${++files}.db`) }
  // One clock for both servers: advancing it moves their time together.
  clock = new TestClock()
  apps = []
  // Started one after the other, so the second opens a database that the first has finished
  // opening.
  for (let i = 0; i < 2; i++) apps.push(await buildServer({ ...where, dataDir: null, clock, logger: false }))
  // Statements run here bypass the routes of both servers, as the shop's own changes would. A page
  // kept in memory can then go stale without any request having announced the change.
  sql = sqlOn(apps[0].mall.db)
  // Both price columns get the same number, in hundredths: 10000 is the 100.00 an order has to
  // total and the price of 100 that the lists show.
  const goods = (id: number, name: string, price: number) =>
    sql.run(
      "INSERT INTO goods (id, category_id, name, img_url, price_hy, price, base_num, sell_num, tjcp, xdcp) VALUES (?, 1, ?, '/oss/demo/goods/1_1.png', ?, ?, 100, 0, 0, 0)",
      id,
      name,
      price,
      price,
    )
  await goods(GOODS, '列表商品', 10000)
  await goods(OTHER, '另一商品', 5000)
  // Signing in goes through apps[0], so the servers must be up by now; the two updates below then
  // need the ids it returns.
  inviter = await signIn('13720000001')
  buyer = await signIn('13720000002')
  // The inviter's level and the buyer's parent_id together make the inviter the one who earns on
  // the buyer's orders, which the commission test relies on.
  await sql.run('UPDATE users SET jxs_level = 3 WHERE id = ?', inviter.id)
  await sql.run("UPDATE users SET parent_id = ?, id_no = '110101199001011234' WHERE id = ?", inviter.id, buyer.id)
})
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
})

/**
 * Signs a member in as the app does: asks for a code, reads it from the development outbox, then
 * trades it for a token. The outbox is asked by phone number, so two members signed in one after
 * the other do not pick up each other's code.
 */
async function signIn(phone: string): Promise<Member> {
  const app = apps[0]
  await app.inject(`/app/login/sendVerCode?phoneNumber=${phone}&type=1`)
  const code = (await app.inject(`/dev/sms/outbox?phone=${phone}`)).json().data[0].code
  const r = (await app.inject({ method: 'POST', url: '/app/login/loginByVerCode', payload: { phoneNumber: phone, verCode: code } })).json()
  return { token: r.data.accessToken, id: r.data.userId }
}

/**
 * Checks the HTTP status only and returns the raw response, so that a caller can compare headers
 * and exact text. The body is the assertion's message, which shows the server's answer when a test
 * fails.
 */
const send = async (app: FastifyInstance, method: string, url: string, token?: string, body?: object) => {
  const r = await app.inject({ method: method as 'GET', url, headers: token ? { authorization: token } : {}, payload: body })
  expect(r.statusCode, r.body).toBe(200)
  return r
}
/**
 * Sends through the first server and also checks the code inside the reply. With `send` alone, a
 * reply of HTTP 200 carrying another code would pass unnoticed.
 */
const call = async (method: string, url: string, token?: string, body?: object) => {
  const r = (await send(apps[0], method, url, token, body)).json()
  expect(r.code, r.msg).toBe(200)
  return r
}

/**
 * The page as both servers send it (their texts must be the same), read twice on each, so that the
 * second read comes from the cache; the parsed reply.
 */
async function listed(url: string, m: Member) {
  const texts: string[] = []
  // The second server is read twice in a row between the two reads of the first, so each has a
  // first read after the change under test and a later one to answer from memory.
  for (const app of [apps[0], apps[1], apps[1], apps[0]]) {
    const r = await send(app, 'GET', url, m.token)
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    texts.push(r.body)
  }
  // Compares raw texts, not parsed objects: a different order of keys or another way of writing a
  // number would fail here too.
  expect(new Set(texts).size, texts.join('\n')).toBe(1)
  return JSON.parse(texts[0]) as { code: number; rows: any[]; total: number }
}

/**
 * Places an order for the buyer on the first server. The total must equal what the server works
 * out, as in 1 × 100.00 for GOODS, or `call` fails. It returns the order number, which the lists
 * show, and the trade id from inside the payParams text, which the sandbox routes take.
 */
const order = async (goods: [number, number][], total: string) => {
  const r = await call('POST', '/api/wx/pay/createOrder', buyer.token, {
    totalAmount: total,
    passbackParams: 'WX',
    subject: '微信支付',
    body: '商品购买',
    couponId: '',
    usePoints: 0,
    extendParams: address,
    goodsDetail: lines(...goods),
  })
  return { no: r.data.orderNo as string, trade: JSON.parse(r.data.payParams).prepayid as string }
}

describe('orders list', () => {
  it('shows every change of an order on both servers: new, paid, shipped, completed, closed', async () => {
    const all = '/app/info/list?payStatus=&pageNum=1&pageSize=10'
    const status = (s: number) => `/app/info/list?payStatus=${s}&pageNum=1&pageSize=10`
    const statuses = async () => (await listed(all, buyer)).rows.map((o) => [o.orderNo, o.payStatus])
    // Reading the empty pages first puts them in both caches. If a new order did not make them
    // outdated, the reads below would still say 0.
    expect(await listed(all, buyer)).toMatchObject({ rows: [], total: 0 })
    expect((await listed(status(8), buyer)).total).toBe(0)

    // The first totals 1 × 100.00, the second 2 × 50.00 + 1 × 100.00 = 200.00.
    const first = await order([[GOODS, 1]], '100.00')
    const second = await order(
      [
        [OTHER, 2],
        [GOODS, 1],
      ],
      '200.00',
    )
    const page = await listed(all, buyer)
    expect(page.total).toBe(2)
    // Newest order first, with the lines of each order in the sequence they were sent.
    expect(page.rows.map((o) => [o.orderNo, o.payStatus, o.appOrderDetails.map((l: any) => [l.goodsId, l.num])])).toEqual([
      [
        second.no,
        1,
        [
          [OTHER, 2],
          [GOODS, 1],
        ],
      ],
      [first.no, 1, [[GOODS, 1]]],
    ])

    // paid through a route of the other server
    expect((await send(apps[1], 'POST', `/sandbox/pay/${first.trade}/confirm`)).json().data).toMatchObject({ payStatus: 8 })
    // `listed` begins with the first server, which took no part in the payment and still holds a
    // page with both orders at 1.
    expect(await statuses()).toEqual([
      [second.no, 1],
      [first.no, 8],
    ])
    // The paid order has to enter one filtered page and leave the other, so a single change
    // outdates several kept pages.
    expect((await listed(status(8), buyer)).rows.map((o) => o.orderNo)).toEqual([first.no])
    expect((await listed(status(1), buyer)).rows.map((o) => o.orderNo)).toEqual([second.no])

    // shipped, completed and closed by the shop's own statements
    for (const [no, to] of [
      [first.no, 9],
      [first.no, 11],
      [second.no, 4],
    ] as const) {
      // The first order goes 8, 9, 11 and the second 1, 4. They never share a status on the way,
      // so each filtered page below holds exactly one order.
      await sql.run('UPDATE orders SET pay_status = ? WHERE order_no = ?', to, no)
      expect((await statuses()).find(([n]) => n === no)).toEqual([no, to])
      expect((await listed(status(to), buyer)).rows.map((o) => o.orderNo)).toEqual([no])
    }
    // Both of these pages held an order when last read; an old copy would show a total of 1.
    expect((await listed(status(8), buyer)).total).toBe(0)
    expect((await listed(status(1), buyer)).total).toBe(0)

    // a line changed after the fact (the shop correcting a name) shows too
    await sql.run(
      "UPDATE order_lines SET name = '改名' WHERE goods_id = ? AND order_id = (SELECT id FROM orders WHERE order_no = ?)",
      OTHER,
      second.no,
    )
    // The second order is the newer, so it is rows[0], and OTHER was its first line.
    expect((await listed(all, buyer)).rows[0].appOrderDetails[0].commodityName).toBe('改名')
  })

  it('keeps each member’s pages apart, and a refund request leaves the list as it was', async () => {
    const all = '/app/info/list?pageNum=1&pageSize=1'
    const first = await order([[GOODS, 1]], '100.00')
    await order([[OTHER, 1]], '50.00')
    await call('POST', `/sandbox/pay/${first.trade}/confirm`)
    // The same list asked with another token: the buyer has two orders by now, the inviter none.
    expect((await listed(all, inviter)).total).toBe(0)
    // With one order to a page and the newest first, page 2 holds the older order, the one just
    // paid.
    const before = await listed('/app/info/list?pageNum=2&pageSize=1', buyer)
    expect(before.rows.map((o) => o.orderNo)).toEqual([first.no])
    // The refund route takes the row's id, while `order` returns only the order number.
    const id = (await sql.get<{ id: number }>('SELECT id FROM orders WHERE order_no = ?', first.no)).id
    await call('POST', '/app/refund/apply', buyer.token, { orderId: id, reason: '不想要了' })
    expect(await listed('/app/info/list?pageNum=2&pageSize=1', buyer)).toEqual(before)
    expect((await listed('/app/refund/list', buyer)).total).toBe(1)
  })
})

describe('money, points and commission lists', () => {
  it('show a sale’s commission, movements and points, and a withdrawal, on both servers', async () => {
    const movements = '/app/appUserWalletDetail/list?pageNum=1&pageSize=10'
    const commissions = '/app/appUser/commissionDetailList?pageNum=1&pageSize=10'
    const points = '/app/appUserJifen/list?pageNum=1&pageSize=10'
    // Empty pages are read before the sale, so that both servers have something outdated to give
    // up.
    expect((await listed(movements, inviter)).total).toBe(0)
    expect((await listed(commissions, inviter)).total).toBe(0)
    expect((await listed(points, buyer)).total).toBe(0)

    const o = await order([[GOODS, 1]], '100.00')
    await send(apps[1], 'POST', `/sandbox/pay/${o.trade}/confirm`)
    const earned = await listed(commissions, inviter)
    expect(earned.total).toBe(1)
    expect(earned.rows[0].orderCode).toBe(o.no)
    const moved = await listed(movements, inviter)
    // The movement carries the same amount as the commission, so the two lists are checked against
    // each other and not against a fixed rate.
    expect(moved.rows.map((m) => [m.uwdType, m.money])).toEqual([[1, earned.rows[0].amount]])
    // One point for each yuan paid: 100.00 gives 100.
    expect((await listed(points, buyer)).rows.map((p) => [p.jfType, p.jifen])).toEqual([[1, 100]])

    // the wallet's own id, and another's, as the app may send it
    const own = moved.rows[0].uwId
    expect((await listed(`${movements}&uwId=${own}`, inviter)).total).toBe(1)
    // An id that is not the inviter's wallet gives an empty page instead of being ignored, so
    // pages that differ only in uwId must be kept apart.
    expect(await listed(`${movements}&uwId=${own + 1000}`, inviter)).toMatchObject({ rows: [], total: 0 })

    // beforeEach gives an id_no to the buyer only; here it is the inviter who withdraws.
    await sql.run("UPDATE users SET id_no = '110101199001011234' WHERE id = ?", inviter.id)
    await call('POST', '/app/appUserWithdraw', inviter.token, { money: '1.00', remark: '微信' })
    // The withdrawal comes first as type 2 with a positive 1: the direction is in uwdType, not in
    // the sign.
    expect((await listed(movements, inviter)).rows.map((m) => [m.uwdType, m.money])).toEqual([
      [2, 1],
      [1, earned.rows[0].amount],
    ])
    // This address was read above with a total of 1, so the filtered page must be renewed as well.
    expect((await listed(`${movements}&uwId=${own}`, inviter)).total).toBe(2)
  })
})

describe('favourites and footprints', () => {
  it('show adding, removing and visiting again, and every change of the goods they show', async () => {
    const favs = '/app/appCommoditySc/list?pageNum=1&pageSize=10'
    const feet = '/app/appCommodityFoot/list?pageNum=1&pageSize=10'
    // Reduces each row to the goods' id, name and price, the parts that come from the goods and
    // can change without the member doing anything.
    const shown = async (url: string) =>
      (await listed(url, buyer)).rows.map((r) => [r.goodsId, r.commodityInfo.name, r.commodityInfo.price])
    expect(await shown(favs)).toEqual([])
    expect(await shown(feet)).toEqual([])

    // The id of the favourite itself, not of the goods; the DELETE near the end needs it.
    const fav = (await call('POST', '/app/appCommoditySc', buyer.token, { goodsId: GOODS })).data.id
    await send(apps[1], 'POST', '/app/appCommoditySc', buyer.token, { goodsId: OTHER })
    expect(await shown(favs)).toEqual([
      [OTHER, '另一商品', 50],
      [GOODS, '列表商品', 100],
    ])
    await call('POST', '/app/appCommodityFoot', buyer.token, { goodsId: GOODS })
    expect(await shown(feet)).toEqual([[GOODS, '列表商品', 100]])
    // Sets the visits a second apart. With equal times nothing would settle which of them is the
    // latest.
    clock.advance(1000)
    await send(apps[1], 'POST', '/app/appCommodityFoot', buyer.token, { goodsId: OTHER })
    clock.advance(1000)
    expect((await shown(feet)).map(([id]) => id)).toEqual([OTHER, GOODS])
    // visiting again brings the goods to the top
    await call('POST', '/app/appCommodityFoot', buyer.token, { goodsId: GOODS })
    // Still two rows: a repeated visit moves the existing entry and adds no second one.
    expect((await shown(feet)).map(([id]) => id)).toEqual([GOODS, OTHER])

    // the goods' name and price, and the sold count a sale moves
    await sql.run("UPDATE goods SET name = '新名字', price = 8800 WHERE id = ?", GOODS)
    // Only the goods row was changed, not the favourites, so a page kept by the state of the
    // member's own rows alone would show the old name and price.
    expect(await shown(favs)).toEqual([
      [OTHER, '另一商品', 50],
      [GOODS, '新名字', 88],
    ])
    expect((await shown(feet))[0]).toEqual([GOODS, '新名字', 88])
    // 3 × 50.00 = 150.00, and sellNum goes from 0 to 3 once it is paid.
    const o = await order([[OTHER, 3]], '150.00')
    await call('POST', `/sandbox/pay/${o.trade}/confirm`)
    expect((await listed(favs, buyer)).rows[0].commodityInfo.sellNum).toBe(3)
    // OTHER is in second place here because GOODS was visited last, while among the favourites it
    // is first.
    expect((await listed(feet, buyer)).rows[1].commodityInfo.sellNum).toBe(3)

    // Removed through the second server, so the first has to notice a row that is gone, not only
    // new or changed ones.
    await send(apps[1], 'DELETE', `/app/appCommoditySc/${fav}`, buyer.token)
    expect(await shown(favs)).toEqual([[OTHER, '另一商品', 50]])
    expect((await listed(favs, inviter)).total).toBe(0)
  })
})

describe('page cache', () => {
  it('answers only at the version a page was kept at, and keeps within its size by dropping the least recently used', () => {
    const c = new PageCache(1000) // room for 1000 bytes; a page of up to 100 is kept
    // `n` counts characters, not bytes; the two differ for the last page of this test.
    const text = (ch: string, n = 100) => Buffer.from(ch.repeat(n))
    const got = (k: string, v: string) => c.get(k, v)?.toString()
    c.set('a', '1', text('A'))
    expect(got('a', '1')).toBe('A'.repeat(100))
    // The key is known but the version is not, which must count as a miss.
    expect(got('a', '2')).toBeUndefined()
    expect(got('b', '1')).toBeUndefined()
    // Nine more pages of 100 bytes beside 'a' make exactly 1000, so the cache is full and nothing
    // has been dropped yet.
    for (let i = 0; i < 9; i++) c.set(`k${i}`, '1', text(String(i)))
    c.get('a', '1') // used last: k0 goes first
    // An eleventh page would make 1100 bytes, so one has to go. The checks below show that it is
    // k0 and that k1 stays.
    c.set('k9', '1', text('9'))
    expect(got('k0', '1')).toBeUndefined()
    expect(got('k1', '1')).toBe('1'.repeat(100))
    expect(got('a', '1')).toBe('A'.repeat(100))
    expect(got('k9', '1')).toBe('9'.repeat(100))
    // a new text under a key replaces the old one
    c.set('a', '2', text('B'))
    // The replaced text is gone even for a reader that still asks at the old version.
    expect(got('a', '1')).toBeUndefined()
    expect(got('a', '2')).toBe('B'.repeat(100))
    // too large to keep: 34 characters of 3 bytes each
    c.set('big', '1', text('货', 34))
    // 34 × 3 = 102 bytes, over the limit of 100, though only 34 characters: size is measured in
    // bytes.
    expect(got('big', '1')).toBeUndefined()
  })
})
