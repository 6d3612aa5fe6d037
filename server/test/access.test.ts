/*
 * Checks that a signed-in member can neither read, change nor delete what belongs to another. The
 * setup signs in A and B on one seeded server and gives only B records, keeping their ids in b.
 * The tests then use A's token with B's ids and expect 404, 400 or empty lists. They read the same
 * records again with B's token to show that these exist and are unchanged. The tests share this
 * state, so A must own nothing that the list checks could count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './helpers.js'

let h: Harness
let A: { token: string; user: any }
let B: { token: string; user: any }
/**
 * Ids of B's records by short name, filled in by beforeAll. They are undefined while the describe
 * bodies run, so a test may read them only once it is running.
 */
const b: Record<string, number> = {}
const addr = { name: '乙', mobile: '13900000000', areaAddr: '上海市,上海市,浦东新区', detailAddr: '世纪大道1号', isDefault: 1 }
const card = {
  bankName: '工商银行',
  bankAddress: '浦东支行',
  bankCard: '6222000011112222',
  name: '乙',
  phone: '13900000000',
  identityCard: '310101199001011234',
}

beforeAll(async () => {
  h = await harness({ seed: true })
  A = await h.signIn('13610000001')
  B = await h.signIn('13610000002')
  // The same number as card.identityCard, written straight to the users row.
  await h.sql.run("UPDATE users SET id_no = '310101199001011234' WHERE id = ?", B.user.userId)
  // This credit comes before the withdrawal of 10.00 requested below. The check on B's wallet
  // later expects two movements in all.
  await h.app.mall.repos.wallet.credit(B.user.userId, 10000, '测试入账', '2026-03-01 00:00:00')
  b.coupon = await h.sql.id(
    "INSERT INTO coupons (user_id, coupon_type, mjed, edyq, zkz, start_time, end_time, state, create_time) VALUES (?, 1, 500, 0, 1, '2026-01-01', '2027-01-01', 1, '2026-01-01')",
    B.user.userId,
  )
  const t = { token: B.token }
  b.address = (await h.call('POST', '/app/appUserAddress', { ...t, body: { ...addr, id: '', userId: B.user.userId } })).data.id
  b.card = (await h.call('POST', '/app/appUserBankcard', { ...t, body: { ...card, id: null } })).data.id
  b.fav = (await h.call('POST', '/app/appCommoditySc', { ...t, body: { userId: B.user.userId, goodsId: 5 } })).data.id
  await h.call('POST', '/app/appCommodityFoot', { ...t, body: { userId: B.user.userId, goodsId: 5 } })
  // The amount is read from the goods page as B sees it and sent as text with two decimals, so the
  // test holds no price of its own that could drift from the seed data.
  const order = await h.call('POST', '/api/wx/pay/createOrder', {
    ...t,
    body: {
      totalAmount: (await h.call('GET', '/app/appCommodity/2')).data.priceHy.toFixed(2),
      couponId: '',
      usePoints: 0,
      extendParams: JSON.stringify({ addre_name: '乙', mobile: '13900000000', area_addr: '上海市', detail_addr: '1号' }),
      goodsDetail: JSON.stringify([{ goods_id: 2, goods_num: 1 }]),
    },
  })
  // The server's message is passed along so that a refused order explains itself when setup stops
  // here.
  expect(order.code, order.msg).toBe(200)
  b.order = Number(order.data.orderId)
  b.orderNo = order.data.orderNo
  b.withdraw = (await h.call('POST', '/app/appUserWithdraw', { ...t, body: { money: '10.00', remark: '微信' } })).data.uwdId
  // Approval moves the withdrawal on to the state that the last check of the update test lists
  // with state=2.
  await h.call('POST', `/dev/withdraw/${b.withdraw}/approve`)
  b.wallet = (await h.call('GET', '/app/appUserWallet/getInfo', t)).data.uwId
})
afterAll(async () => h.app.close())

describe('a member sees only their own records', () => {
  // Each URL is a function because this table is built while tests are collected, before beforeAll
  // has run. A plain template string would read b.address as undefined and fail on B.user. Single
  // records must answer 404, as if they did not exist, while lists must come back empty even when
  // the query names B.
  const reads: [string, () => string, (r: any) => void][] = [
    ['address by id', () => `/app/appUserAddress/${b.address}`, (r) => expect(r.code).toBe(404)],
    ['bank card by id', () => `/app/appUserBankcard/${b.card}`, (r) => expect(r.code).toBe(404)],
    ['order by id', () => `/app/info/${b.order}`, (r) => expect(r.code).toBe(404)],
    ['order by number', () => `/app/info/getInfoByOrderNo?getInfoByOrderNo=${b.orderNo}`, (r) => expect(r.code).toBe(404)],
    ['order list naming B', () => `/app/info/list?userId=${B.user.userId}&payStatus=`, (r) => expect(r.total).toBe(0)],
    ['address list', () => `/app/appUserAddress/list?userId=${B.user.userId}`, (r) => expect(r.total).toBe(0)],
    ['bank cards naming B', () => `/app/appUserBankcard/list?userId=${B.user.userId}`, (r) => expect(r.total).toBe(0)],
    ['favourites naming B', () => `/app/appCommoditySc/list?userId=${B.user.userId}`, (r) => expect(r.total).toBe(0)],
    ['footprints naming B', () => `/app/appCommodityFoot/list?userId=${B.user.userId}`, (r) => expect(r.total).toBe(0)],
    ['coupons naming B', () => `/app/appUserCoupon/list?yhqStatus=1&userId=${B.user.userId}`, (r) => expect(r.total).toBe(0)],
    [
      'wallet movements of B’s wallet',
      () => `/app/appUserWalletDetail/list?uwId=${b.wallet}&userId=${B.user.userId}`,
      (r) => expect(r.total).toBe(0),
    ],
    ['withdrawals', () => '/app/appUserWithdraw/list?state=', (r) => expect(r.total).toBe(0)],
    ['points naming B', () => `/app/appUserJifen/list?userId=${B.user.userId}`, (r) => expect(r.total).toBe(0)],
    [
      'B’s favourite on the goods page',
      () => `/app/appCommodity/5?userId=${B.user.userId}`,
      (r) => expect(r.data.appCommoditySc).toBeNull(),
    ],
  ]
  // The request always carries A's token, whichever user the URL names.
  it.each(reads)('%s', async (_name, url, check) => {
    check(await h.call('GET', url(), { token: A.token }))
  })

  // The counterpart to the table above: without it, zeros and 404s would also pass if B's records
  // had never been created.
  it('while B sees them', async () => {
    const t = { token: B.token }
    expect((await h.call('GET', `/app/info/${b.order}`, t)).code).toBe(200)
    expect((await h.call('GET', '/app/appCommodity/5', t)).data.appCommoditySc.id).toBe(b.fav)
    expect((await h.call('GET', `/app/appUserWalletDetail/list?uwId=${b.wallet}`, t)).total).toBe(2)
  })
})

describe('a member cannot change or delete another member’s records', () => {
  it('updates with B’s ids change nothing', async () => {
    const t = { token: A.token }
    expect((await h.call('PUT', '/app/appUserAddress', { ...t, body: { ...addr, id: b.address, name: '篡改' } })).code).toBe(404)
    expect((await h.call('PUT', '/app/appUserBankcard', { ...t, body: { ...card, id: b.card, name: '篡改' } })).code).toBe(404)
    // Naming another user in the body is refused as bad input with 400, whereas the record ids
    // above are answered with 404 as not found.
    expect((await h.call('PUT', '/app/appUser', { ...t, body: { userId: B.user.userId, nickName: '篡改' } })).code).toBe(400)
    expect((await h.call('POST', '/app/appUserWithdraw/qrsk', { ...t, body: { uwdId: b.withdraw } })).code).toBe(404)
    expect((await h.call('POST', '/app/refund/apply', { ...t, body: { orderId: b.order, reason: 'x' } })).code).toBe(404)
    // A tries to spend B's coupon. The exact message matters, because code 500 alone could also
    // come from another refusal, such as a wrong total.
    const order = await h.call('POST', '/api/wx/pay/createOrder', {
      ...t,
      body: {
        totalAmount: '1.00',
        couponId: b.coupon,
        usePoints: 0,
        extendParams: JSON.stringify({ addre_name: 'a', mobile: '13600000000', area_addr: 'x', detail_addr: 'y' }),
        goodsDetail: '[{"goods_id":2,"goods_num":1}]',
      },
    })
    expect(order).toMatchObject({ code: 500, msg: '优惠券不存在' })

    // Status codes alone do not prove that nothing was written, so B reads the records back. The
    // names are still 乙, the nickname is still empty, and the empty accountingTime shows that A's
    // qrsk call left the withdrawal as it was.
    const tb = { token: B.token }
    expect((await h.call('GET', `/app/appUserAddress/${b.address}`, tb)).data.name).toBe('乙')
    expect((await h.call('GET', `/app/appUserBankcard/${b.card}`, tb)).data.name).toBe('乙')
    expect((await h.call('GET', '/app/login/getInfo', tb)).user.nickName).toBe('')
    expect((await h.call('GET', '/app/appUserWithdraw/list?state=2', tb)).rows![0].accountingTime).toBe('')
  })

  // A list that mixes ids answers 200 as long as one of them is the caller's: A's address goes and
  // B's stays. When the only id belongs to someone else, as with the favourite and the card below,
  // the answer is 404.
  it('a comma list of ids deletes only the caller’s own', async () => {
    const t = { token: A.token }
    const mine = (await h.call('POST', '/app/appUserAddress', { ...t, body: { ...addr, id: '' } })).data.id
    expect((await h.call('DELETE', `/app/appUserAddress/${b.address},${mine}`, t)).code).toBe(200)
    expect((await h.call('GET', '/app/appUserAddress/list', t)).total).toBe(0)
    expect((await h.call('GET', `/app/appUserAddress/${b.address}`, { token: B.token })).code).toBe(200)

    expect((await h.call('DELETE', `/app/appCommoditySc/${b.fav}`, t)).code).toBe(404)
    expect((await h.call('DELETE', `/app/appUserBankcard/${b.card}`, t)).code).toBe(404)
    expect((await h.call('GET', '/app/appCommoditySc/list', { token: B.token })).total).toBe(1)
    expect((await h.call('GET', `/app/appUserBankcard/${b.card}`, { token: B.token })).code).toBe(200)
    // An empty element, a letter, a wrong separator and a negative number are each refused with
    // 400 before being taken as ids. The value is passed to expect to name the failing case.
    for (const bad of ['1,,2', 'a', '1;2', '-1']) expect((await h.call('DELETE', `/app/appUserAddress/${bad}`, t)).code, bad).toBe(400)
  })
})
