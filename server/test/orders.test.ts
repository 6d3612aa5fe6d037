/*
 * Places orders through the pay routes and checks that the server itself decides the amount due,
 * the use of coupons and points, and what a payment sets in motion. beforeEach builds a new
 * harness with three goods, a chain of members and six coupons, and leaves their ids in shared
 * variables that are valid only while a test runs. An order goes in through `create`, `tradeOf`
 * takes the trade id out of the reply, and the sandbox routes then confirm or cancel it. Rows hold
 * money in hundredths while the routes speak in yuan, so a price of 10000 is '100.00' in a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './helpers.js'

let h: Harness
let buyer: { token: string; user: any }
const ids = { inviter: 0, top: 0 }
/**
 * Coupon ids, all 0 until beforeEach has inserted the rows. Code that runs while the tests are
 * collected would read the zeros.
 */
const C = { ok: 0, discount: 0, expired: 0, used: 0, future: 0, others: 0 }

const ORDINARY = 9001
const REPURCHASE = 9002
const HIT = 9003
const address = JSON.stringify({ addre_name: '收货人', mobile: '13800000000', area_addr: '广东省深圳市南山区', detail_addr: '科技园1号' })
/**
 * The goods type sent is 普通 for all goods, even for the repurchase and hit goods, so a different
 * type in a stored order can only come from the server.
 */
const lines = (...l: [number, number][]) =>
  JSON.stringify(l.map(([goods_id, goods_num]) => ({ goods_id, goods_num, useJifen: 0, goods_type: '普通' })))

beforeEach(async () => {
  h = await harness({ seed: true })
  // Takes id, name, price_hy, price, tjcp and xdcp in that order. The totals in these tests follow
  // price_hy: the buyer pays 100.00 for ORDINARY, not 120.00. tjcp = 1 marks the repurchase goods
  // and xdcp = 1 the hit goods.
  const goods = (...a: unknown[]) =>
    h.sql.run(
      "INSERT INTO goods (id, category_id, name, img_url, price_hy, price, base_num, sell_num, tjcp, xdcp) VALUES (?, 1, ?, '/oss/demo/goods/1_1.png', ?, ?, 100, 0, ?, ?)",
      ...a,
    )
  await goods(ORDINARY, '普通商品', 10000, 12000, 0, 0)
  await goods(REPURCHASE, '复购商品', 5000, 6000, 1, 0)
  await goods(HIT, '爆款商品', 3000, 4000, 0, 1)

  const top = await h.signIn('13710000001')
  const inviter = await h.signIn('13710000002')
  buyer = await h.signIn('13710000003')
  const other = await h.signIn('13710000004')
  ids.inviter = inviter.user.userId
  ids.top = top.user.userId
  // Builds the chain top, inviter, buyer: a sale to the buyer pays the inviter, and the inviter's
  // earning pays the one above. The buyer also gets a level and 100 points, without which
  // repurchase goods are refused.
  await h.sql.run('UPDATE users SET jxs_level = 3 WHERE id IN (?, ?)', top.user.userId, inviter.user.userId)
  await h.sql.run('UPDATE users SET parent_id = ? WHERE id = ?', top.user.userId, inviter.user.userId)
  await h.sql.run('UPDATE users SET parent_id = ?, vip_level = 1, jifen = 100 WHERE id = ?', inviter.user.userId, buyer.user.userId)

  // Takes the member, type, amount off, threshold, rate, first day, last day and state, and
  // returns the new row's id.
  const add = (...a: unknown[]) =>
    h.sql.id(
      "INSERT INTO coupons (user_id, coupon_type, mjed, edyq, zkz, start_time, end_time, state, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01 00:00:00')",
      ...a,
    )
  // 10.00 off from 99.00 upwards: an order of 100.00 comes to 90.00, and one of 30.00 is refused.
  C.ok = await add(buyer.user.userId, 1, 1000, 9900, 1, '2026-03-01', '2026-03-31', 1)
  // Type 2 multiplies instead of subtracting: 100.00 × 0.9 = 90.00, the same total as with the
  // coupon above.
  C.discount = await add(buyer.user.userId, 2, 0, 0, 0.9, '2026-03-01', '2026-03-31', 1)
  // Ended on 2026-03-09, while `future` starts on 2026-03-11. Both are refused for their dates, so
  // these tests depend on the harness's day being 2026-03-10.
  C.expired = await add(buyer.user.userId, 1, 1000, 0, 1, '2026-02-01', '2026-03-09', 1)
  // Same dates as the valid coupon, so only state 2 can be the reason for refusing it.
  C.used = await add(buyer.user.userId, 1, 1000, 0, 1, '2026-03-01', '2026-03-31', 2)
  C.future = await add(buyer.user.userId, 1, 1000, 0, 1, '2026-03-11', '2026-03-31', 1)
  // Valid in every respect but its owner.
  C.others = await add(other.user.userId, 1, 1000, 0, 1, '2026-03-01', '2026-03-31', 1)
})
afterEach(async () => h.app.close())

/**
 * `body` is spread last, so a case can override any default, such as the coupon or the address.
 * The default token is read at each call, after beforeEach has signed the buyer in.
 */
const create = (body: Record<string, unknown>, path = '/api/wx/pay/createOrder', token = buyer.token) =>
  h.call('POST', path, {
    token,
    body: { passbackParams: 'WX', subject: '微信支付', body: '商品购买', couponId: '', usePoints: 0, extendParams: address, ...body },
  })
const orderCount = async () => Number((await h.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders')).n)
const user = (id: number) => h.sql.get<{ jifen: number }>('SELECT jifen FROM users WHERE id = ?', id)
/**
 * In hundredths, as stored: 900 is 9.00.
 */
const balance = async (id: number) => (await h.sql.get<{ balance: number }>('SELECT balance FROM wallets WHERE user_id = ?', id)).balance
/**
 * Fits replies whose payParams is a JSON text with a prepayid; the mini program and Alipay replies
 * are shaped differently.
 */
const tradeOf = (reply: any) => JSON.parse(reply.data.payParams).prepayid as string

describe('order amounts are the server’s', () => {
  // Name, request body, expected code and, for refusals, a pattern of the message. The bodies are
  // functions because this table is built before beforeEach has run, when the coupon ids in C are
  // still 0. Each refusal is meant to break one rule only: 6 × 50.00 = 300.00 allows up to 150
  // points, so 120 passes the half rule and fails on the balance of 100, while 51 points on 100.00
  // are within the balance but above half.
  const cases: [string, () => Record<string, unknown>, number, RegExp?][] = [
    ['plain order', () => ({ totalAmount: '100.00', goodsDetail: lines([ORDINARY, 1]) }), 200],
    ['several lines', () => ({ totalAmount: '260.00', goodsDetail: lines([ORDINARY, 2], [HIT, 2]) }), 200],
    ['tampered amount', () => ({ totalAmount: '99.99', goodsDetail: lines([ORDINARY, 1]) }), 500, /应付 100\.00/],
    ['amount as a number', () => ({ totalAmount: 100, goodsDetail: lines([ORDINARY, 1]) }), 200],
    ['full-reduction coupon', () => ({ totalAmount: '90.00', couponId: C.ok, goodsDetail: lines([ORDINARY, 1]) }), 200],
    ['discount coupon', () => ({ totalAmount: '90.00', couponId: String(C.discount), goodsDetail: lines([ORDINARY, 1]) }), 200],
    ['coupon below its threshold', () => ({ totalAmount: '20.00', couponId: C.ok, goodsDetail: lines([HIT, 1]) }), 500, /未满 99\.00/],
    ['expired coupon', () => ({ totalAmount: '90.00', couponId: C.expired, goodsDetail: lines([ORDINARY, 1]) }), 500, /过期/],
    ['used coupon', () => ({ totalAmount: '90.00', couponId: C.used, goodsDetail: lines([ORDINARY, 1]) }), 500, /已使用/],
    ['coupon not yet valid', () => ({ totalAmount: '90.00', couponId: C.future, goodsDetail: lines([ORDINARY, 1]) }), 500, /尚未生效/],
    ['another member’s coupon', () => ({ totalAmount: '90.00', couponId: C.others, goodsDetail: lines([ORDINARY, 1]) }), 500, /不存在/],
    [
      'points on a repurchase order, half the total',
      () => ({ totalAmount: '50.00', usePoints: 50, goodsDetail: lines([REPURCHASE, 2]) }),
      200,
    ],
    ['points above half the total', () => ({ totalAmount: '49.00', usePoints: 51, goodsDetail: lines([REPURCHASE, 2]) }), 500, /一半/],
    [
      'points above the balance',
      () => ({ totalAmount: '180.00', usePoints: 120, goodsDetail: lines([REPURCHASE, 6]) }),
      500,
      /积分余额不足/,
    ],
    ['points on ordinary goods', () => ({ totalAmount: '90.00', usePoints: 10, goodsDetail: lines([ORDINARY, 1]) }), 500, /复购区/],
    [
      'points on a mixed order',
      () => ({ totalAmount: '140.00', usePoints: 10, goodsDetail: lines([REPURCHASE, 1], [ORDINARY, 1]) }),
      500,
      /复购区/,
    ],
    ['unknown goods', () => ({ totalAmount: '1.00', goodsDetail: lines([987654, 1]) }), 500, /不存在/],
    ['zero pieces', () => ({ totalAmount: '0.00', goodsDetail: lines([ORDINARY, 0]) }), 400],
    ['three decimals', () => ({ totalAmount: '100.001', goodsDetail: lines([ORDINARY, 1]) }), 400],
    ['negative points', () => ({ totalAmount: '100.00', usePoints: -5, goodsDetail: lines([ORDINARY, 1]) }), 400],
    ['goodsDetail not JSON', () => ({ totalAmount: '100.00', goodsDetail: '[{goods_id' }), 400],
    [
      'address without receiver',
      () => ({
        totalAmount: '100.00',
        goodsDetail: lines([ORDINARY, 1]),
        extendParams: JSON.stringify({ mobile: '1', area_addr: 'a', detail_addr: 'b' }),
      }),
      400,
    ],
  ]
  it.each(cases)('%s', async (_name, body, code, msg) => {
    // Counted before and after, since the seed may bring orders of its own.
    const before = await orderCount()
    const r = await create(body())
    expect(r.code, r.msg).toBe(code)
    if (msg) expect(r.msg).toMatch(msg)
    // A refused order must leave no row behind: the count grows by 1 for code 200 and by 0
    // otherwise.
    expect(await orderCount()).toBe(before + (code === 200 ? 1 : 0))
  })

  it('refuses repurchase goods to a member without points or level', async () => {
    // The level stays at 1, so only the missing points can cause the refusal; the second update
    // turns this round, with points but no level.
    await h.sql.run('UPDATE users SET jifen = 0 WHERE id = ?', buyer.user.userId)
    expect(await create({ totalAmount: '50.00', goodsDetail: lines([REPURCHASE, 1]) })).toMatchObject({ code: 500, msg: '用户积分不足' })
    await h.sql.run('UPDATE users SET jifen = 10, vip_level = 0 WHERE id = ?', buyer.user.userId)
    expect(await create({ totalAmount: '50.00', goodsDetail: lines([REPURCHASE, 1]) })).toMatchObject({ code: 500, msg: '您还不是会员' })
  })

  it('needs a signed-in member', async () => {
    // The token is passed explicitly because leaving it out would bring in the buyer's.
    expect((await create({ totalAmount: '100.00', goodsDetail: lines([ORDINARY, 1]) }, '/api/wx/pay/createOrder', '')).code).toBe(401)
  })
})

describe('payment', () => {
  it('answers each channel in its provider’s shape and keeps the parameters for paying again', async () => {
    const mini = await create(
      { totalAmount: '100.00', buyerId: 'oDevx', goodsDetail: lines([ORDINARY, 1]) },
      '/api/wx/miniprogram/pay/createOrder',
    )
    // Here the parameters are fields of data itself, not a text inside it as in the app's reply
    // below.
    expect(mini.data).toMatchObject({
      timeStamp: expect.stringMatching(/^\d+$/),
      nonceStr: expect.any(String),
      signType: 'RSA',
      paySign: expect.any(String),
    })
    expect(mini.data.prepayId).toMatch(/^[0-9a-f]{32}$/)

    const ali = await create(
      { totalAmount: '100.00', passbackParams: 'ZFB', goodsDetail: lines([ORDINARY, 1]) },
      '/api/ali/pay/createOrder',
    )
    // Alipay's parameters are one signed query string, so they are read as such and not as JSON.
    const pairs = new URLSearchParams(ali.data.body)
    expect(pairs.get('app_id')).toBe('sandbox')
    expect(pairs.get('total_amount')).toBe('100.00')
    expect(pairs.get('sign')).toBeTruthy()

    const app = await create({ totalAmount: '130.00', goodsDetail: lines([ORDINARY, 1], [HIT, 1]) })
    expect(JSON.parse(app.data.payParams)).toMatchObject({ package: 'Sign=WXPay', appid: expect.any(String), sign: expect.any(String) })

    const list = await h.call('GET', '/app/info/list?payStatus=1&pageNum=1&pageSize=10', { token: buyer.token })
    expect(list.total).toBe(3)
    // Looked up by order number, so the checks below do not depend on the order of the list.
    const byNo = Object.fromEntries(list.rows!.map((o) => [o.orderNo, o]))
    // The same paySign as in the first reply: the parameters were stored, not signed again for the
    // list.
    expect(JSON.parse(byNo[mini.data.orderNo].payInfo)).toMatchObject({
      package: `prepay_id=${mini.data.prepayId}`,
      paySign: mini.data.paySign,
    })
    // payInfo is JSON for this channel too, a quoted string, so parsing it gives the query string
    // back.
    expect(JSON.parse(byNo[ali.data.orderNo].payInfo)).toBe(ali.data.body)
    expect(JSON.parse(byNo[app.data.orderNo].payInfo)).toEqual(JSON.parse(app.data.payParams))
    const detail = byNo[app.data.orderNo]
    // HIT was sent as 普通 and comes back as 爆款: the type is taken from the goods, not from the
    // request. scenarios repeats the channel the order was made with.
    expect(detail.appOrderDetails.map((l: any) => [l.goodsId, l.goodsType, l.scenarios])).toEqual([
      [ORDINARY, '普通', 'WX'],
      [HIT, '爆款', 'WX'],
    ])
    expect(detail).toMatchObject({ payStatus: 1, payAmount: 130, addreName: '收货人', detailAddr: '科技园1号' })
    expect(byNo[ali.data.orderNo].appOrderDetails[0].scenarios).toBe('ZFB')
  })

  it('confirming spends points and coupon, pays commission and peer award, and adds points for ordinary goods', async () => {
    // Reads the sold count through the public goods list, as a visitor would see it. A page size
    // of 100 leaves room for the seed's goods beside the one looked for.
    const sold = async () =>
      (await h.call('GET', '/app/appCommodity/list?tjcp=1&pageSize=100')).rows!.find((g) => g.id === REPURCHASE).sellNum
    // Besides checking the start value, this reads the list once before the sale, so a copy kept
    // from now would show up as 0 later.
    expect(await sold()).toBe(0)
    // 4 × 50.00 = 200.00, less 10.00 by coupon and 100 points, leaves 90.00. The 100 points are
    // half of the 200.00, so the half rule counts the goods before the coupon is taken off.
    const r = await create({ totalAmount: '90.00', couponId: C.ok, usePoints: 100, goodsDetail: lines([REPURCHASE, 4]) })
    expect(r.code, r.msg).toBe(200)
    const trade = tradeOf(r)
    expect((await h.call('GET', `/sandbox/pay/${trade}`)).data).toMatchObject({ amount: 90, status: 'waiting' })
    // nothing is spent before payment
    expect((await user(buyer.user.userId)).jifen).toBe(100)

    expect((await h.call('POST', `/sandbox/pay/${trade}/confirm`)).data).toMatchObject({ status: 'paid', payStatus: 8 })
    // All 100 points are spent and none are added: repurchase goods earn no points.
    expect((await user(buyer.user.userId)).jifen).toBe(0)
    const coupons = await h.call('GET', '/app/appUserCoupon/list?yhqStatus=2', { token: buyer.token })
    expect(coupons.rows!.map((c) => c.ucId)).toContain(C.ok)
    // A tenth of the 90.00 actually paid, not of the 200.00 of goods: 9000 gives 900. The line
    // below is a tenth of that again, 90, for the member above the inviter.
    expect(await balance(ids.inviter)).toBe(900)
    expect(await balance(ids.top)).toBe(90)
    // the goods pages show the sale at once
    expect(await sold()).toBe(4)
    // A second confirmation is refused, so one payment cannot spend points or pay commission
    // twice.
    expect((await h.call('POST', `/sandbox/pay/${trade}/confirm`)).code).toBe(500)

    // 100.00 + 2 × 30.00 = 160.00; the hit goods count towards the points as well, which gives
    // 160.
    const ordinary = await create({ totalAmount: '160.00', goodsDetail: lines([ORDINARY, 1], [HIT, 2]) })
    await h.call('POST', `/sandbox/pay/${tradeOf(ordinary)}/confirm`)
    expect((await user(buyer.user.userId)).jifen).toBe(160)
    const points = await h.call('GET', '/app/appUserJifen/list?pageNum=1&pageSize=10', { token: buyer.token })
    // Newest first: 160 gained as type 1, then 100 spent as type 2, both as positive numbers.
    expect(points.rows!.map((p) => [p.jfType, p.jifen])).toEqual([
      [1, 160],
      [2, 100],
    ])
  })

  it('a cancelled payment leaves the order unpaid and payable', async () => {
    const r = await create({ totalAmount: '100.00', goodsDetail: lines([ORDINARY, 1]) })
    const trade = tradeOf(r)
    expect((await h.call('POST', `/sandbox/pay/${trade}/cancel`)).data.status).toBe('cancelled')
    const detail = await h.call('GET', `/app/info/${r.data.orderId}`, { token: buyer.token })
    expect(detail.data.payStatus).toBe(1)
    // The same trade id is used again: cancelling does not close it for a later confirmation.
    expect((await h.call('POST', `/sandbox/pay/${trade}/confirm`)).data.payStatus).toBe(8)
  })

  it('refuses to confirm when the points were spent elsewhere meanwhile', async () => {
    const r = await create({ totalAmount: '50.00', usePoints: 50, goodsDetail: lines([REPURCHASE, 2]) })
    // Creating the order reserved nothing, so the balance can fall below the 50 points it counts
    // on before it is paid.
    await h.sql.run('UPDATE users SET jifen = 10 WHERE id = ?', buyer.user.userId)
    expect((await h.call('POST', `/sandbox/pay/${tradeOf(r)}/confirm`)).code).toBe(500)
    // The refusal leaves everything as it was: the order is still unpaid, and the 10 points are
    // neither spent nor driven below zero.
    expect((await h.call('GET', `/app/info/${r.data.orderId}`, { token: buyer.token })).data.payStatus).toBe(1)
    expect((await user(buyer.user.userId)).jifen).toBe(10)
  })
})
