/*
 * Drives the refund endpoints over a server built anew for each test, with two signed-in members,
 * m and other. Orders are put straight into the order repository in a chosen pay state, then
 * refunds are applied for, cancelled and read through HTTP calls. The replies are checked from the
 * list, the detail and the order, so a change of state has to show in each place. The second group
 * settles requests through the /dev review routes and checks what the member may do afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './helpers.js'

let h: Harness
let m: { token: string; user: any }
let other: { token: string; user: any }

/** A two-line order of the member in the given state, paid 123.45 after a coupon. */
function order(payStatus: number, userId = m.user.userId) {
  // Amounts go in as whole hundredths: the lines give 10000 + 3345 = 13345, less the coupon of
  // 1000 leaves 12345, which the replies show as 123.45. State 1 is the one state stored without a
  // payment time.
  return h.app.mall.repos.orders.create({
    orderNo: 'R' + Math.random().toString().slice(2, 14),
    userId,
    goodsAmount: 13345,
    couponAmount: 1000,
    points: 0,
    payAmount: 12345,
    couponId: null,
    scenarios: 'WX',
    channel: 'app',
    tradeNo: 't' + Math.random().toString(16).slice(2),
    payInfo: '{}',
    address: { addreName: '收货人', mobile: '13800000000', areaAddr: '广东省深圳市', detailAddr: '科技园1号' },
    lines: [
      { goodsId: 1, name: '第一件', imgUrl: '/oss/a_1.png,/oss/a_2.png', price: 10000, num: 1, amount: 10000, goodsType: '普通' },
      { goodsId: 2, name: '第二件', imgUrl: '/oss/b_1.png', price: 3345, num: 1, amount: 3345, goodsType: '普通' },
    ],
    time: '2026-03-09 08:00:00',
    payStatus,
    payTime: payStatus === 1 ? null : '2026-03-09 08:01:00',
  })
}

// A new harness for each test keeps the list totals exact, since they count only the requests that
// the test itself made for these members.
beforeEach(async () => {
  h = await harness({ seed: true })
  m = await h.signIn('13650000001')
  other = await h.signIn('13650000002')
})
afterEach(async () => h.app.close())

const apply = (body: Record<string, unknown>, token = m.token) => h.call('POST', '/app/refund/apply', { token, body })
const cancel = (id: number, token = m.token) => h.call('POST', `/app/refund/cancel/${id}`, { token })
const detail = (id: number, token = m.token) => h.call('GET', `/app/refund/${id}`, { token })
const orderDetail = async (id: number) => (await h.call('GET', `/app/info/${id}`, { token: m.token })).data

describe('asking for a refund', () => {
  it.each([
    [1, 500, '该订单不能申请退款'],
    [4, 500, '该订单不能申请退款'],
    [8, 200, '操作成功'],
    [9, 200, '操作成功'],
    [11, 200, '操作成功'],
  ])('an order in state %i → code %i', async (state, code, msg) => {
    const id = await order(state)
    expect(await apply({ orderId: id, reason: '不想要了' })).toMatchObject({ code, msg })
    // The list is read as well as the reply, so a refusal that still stored a request would be
    // noticed.
    expect((await h.call('GET', '/app/refund/list', { token: m.token })).total).toBe(code === 200 ? 1 : 0)
  })

  it('keeps the reason and note, refunds what was paid whatever the app sends, and shows it in the list, the detail and the order', async () => {
    const id = await order(8)
    // The order id goes as text, the note has blanks around it and the amount is far above what
    // was paid. The rows below expect a numeric id, a trimmed note and 123.45.
    const r = await apply({ orderId: String(id), reason: '商品质量问题', note: '  瓶盖破损 ', amount: '9999.00' })
    expect(r.code, r.msg).toBe(200)
    const refundId = r.data.refundId

    const list = await h.call('GET', '/app/refund/list?pageNum=1&pageSize=10', { token: m.token })
    expect(list.rows).toEqual([
      expect.objectContaining({
        refundId,
        orderId: id,
        amount: 123.45,
        state: 1,
        reason: '商品质量问题',
        note: '瓶盖破损',
        createTime: '2026-03-10 10:02:02',
        handleTime: '',
        commodityName: '第一件',
        imgUrl: '/oss/a_1.png,/oss/a_2.png',
      }),
    ])
    expect(list.rows![0].orderNo).toMatch(/^R\d+$/)

    const d = (await detail(refundId)).data
    expect(d).toMatchObject({ refundId, amount: 123.45, payAmount: 123.45, state: 1, reason: '商品质量问题', note: '瓶盖破损' })
    // The lines keep their own amounts: 100 + 33.45 = 133.45, which is 10 more than the refund,
    // because the coupon is not spread over them.
    expect(d.appOrderDetails.map((l: any) => [l.commodityName, l.num, l.payAmount])).toEqual([
      ['第一件', 1, 100],
      ['第二件', 1, 33.45],
    ])
    expect(await orderDetail(id)).toMatchObject({ refundId, refundState: 1 })
  })

  it('refuses a second open request for the order, and takes a new one once the first is withdrawn', async () => {
    const id = await order(9)
    const first = (await apply({ orderId: id, reason: '不想要了' })).data.refundId
    expect(await apply({ orderId: id, reason: '其他' })).toMatchObject({ code: 500, msg: '该订单已有退款申请' })

    expect((await cancel(first)).code).toBe(200)
    // A withdrawn request is settled for good, so a second cancel is an error and not a silent
    // success.
    expect(await cancel(first)).toMatchObject({ code: 500, msg: '退款申请已处理，不能取消' })
    expect((await detail(first)).data).toMatchObject({ state: 3, handleTime: '2026-03-10 10:02:02' })
    // The order goes on naming the withdrawn request until a newer one takes its place, as the
    // check after the second application shows.
    expect(await orderDetail(id)).toMatchObject({ refundId: first, refundState: 3 })

    const second = await apply({ orderId: id, reason: '其他' })
    expect(second.code).toBe(200)
    expect(await orderDetail(id)).toMatchObject({ refundId: second.data.refundId, refundState: 1 })
    const list = await h.call('GET', '/app/refund/list', { token: m.token })
    expect(list.rows!.map((r) => r.state)).toEqual([1, 3])
  })

  it.each([
    ['a note of 201 characters', { note: '退'.repeat(201) }, 400],
    ['a note of 200 characters', { note: '退'.repeat(200) }, 200],
    ['an empty reason', { reason: '' }, 400],
    ['no order id', { orderId: undefined }, 400],
  ])('%s → code %i', async (_name, change, code) => {
    // The change is spread last and so wins over the defaults. An orderId of undefined replaces
    // the real one, which makes the request one without an order id.
    const r = await apply({ orderId: await order(11), reason: '其他', ...change })
    expect(r.code, r.msg).toBe(code)
  })

  it('never reaches another member’s orders or refunds', async () => {
    const mine = await order(8)
    const refundId = (await apply({ orderId: mine, reason: '其他' })).data.refundId
    // The order already has an open request, yet the stranger gets 404 and not the message about
    // it: ownership decides before the state of the order does.
    expect(await apply({ orderId: mine, reason: '其他' }, other.token)).toMatchObject({ code: 404 })
    expect((await detail(refundId, other.token)).code).toBe(404)
    expect((await cancel(refundId, other.token)).code).toBe(404)
    expect((await h.call('GET', '/app/refund/list', { token: other.token })).total).toBe(0)
    // Read again by the owner, to show that the stranger's cancel changed nothing besides being
    // refused.
    expect((await detail(refundId)).data.state).toBe(1)
    expect((await h.call('GET', '/app/refund/list')).code).toBe(401)
  })

  it('pages the list ten at a time, newest first', async () => {
    // Created one after another, so that the ids rise in the order of the requests and falling ids
    // can stand for newest first.
    for (let i = 0; i < 12; i++) await apply({ orderId: await order(11), reason: '其他' })
    const p1 = await h.call('GET', '/app/refund/list?pageNum=1&pageSize=10', { token: m.token })
    const p2 = await h.call('GET', '/app/refund/list?pageNum=2&pageSize=10', { token: m.token })
    expect([p1.rows!.length, p2.rows!.length, p1.total]).toEqual([10, 2, 12])
    const ids = [...p1.rows!, ...p2.rows!].map((r) => r.refundId)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })
})

describe('the development review of refunds', () => {
  const review = (id: number, verdict: string, body?: unknown) => h.call('POST', `/dev/refund/${id}/${verdict}`, { body })

  it('approves a waiting request once; the order can then not be asked for again', async () => {
    const id = await order(11)
    const refundId = (await apply({ orderId: id, reason: '发错货' })).data.refundId
    // Moves the clock one minute, from 10:02:02 to 10:03:02, so that the handling time can be told
    // from the creation time.
    h.clock.advance(60_000)
    expect(await review(refundId, 'approve')).toMatchObject({ code: 200, data: { refundId, state: 2 } })
    expect(await review(refundId, 'refuse')).toMatchObject({ code: 500, msg: '该退款申请已处理' })
    expect((await detail(refundId)).data).toMatchObject({ state: 2, handleTime: '2026-03-10 10:03:02' })
    expect(await cancel(refundId)).toMatchObject({ code: 500, msg: '退款申请已处理，不能取消' })
    // An approved refund closes the order to further requests, unlike a withdrawn or refused one,
    // and the message differs from that for a request still open.
    expect(await apply({ orderId: id, reason: '其他' })).toMatchObject({ code: 500, msg: '该订单已退款' })
  })

  it('refuses with a remark shown to the member, after which the order can be asked for again', async () => {
    const id = await order(9)
    const refundId = (await apply({ orderId: id, reason: '不想要了' })).data.refundId
    expect((await review(refundId, 'refuse', { remark: '商品已签收超过7天' })).code).toBe(200)
    expect((await detail(refundId)).data).toMatchObject({ state: 4, reviewNote: '商品已签收超过7天' })
    expect(await orderDetail(id)).toMatchObject({ refundState: 4 })
    expect((await apply({ orderId: id, reason: '其他' })).code).toBe(200)
    expect((await review(999999, 'approve')).code).toBe(404)
  })

  it('has no review endpoints in production', async () => {
    // A second server beside h. The afterEach hook closes only h, so this one is closed at the end
    // of the test.
    const prod = await harness({ seed: false, production: true })
    const r = await prod.app.inject({ method: 'POST', url: '/dev/refund/1/approve' })
    expect(r.json().code).toBe(404)
    await prod.app.close()
  })
})
