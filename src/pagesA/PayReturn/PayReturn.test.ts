/*
 * Opens the return page with a given address and a scripted payment state, then checks the text
 * shown, the requests sent and the stored cart. The server's record decides the outcome, and the
 * address contributes nothing but the order number. Time is moved by hand through the mounted
 * page, so the repeated checks run without real waiting.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '~test/harness'
import { ok } from '~test/fakeHost'
import { RECHECK_MS, RECHECKS } from './payState'
import './PayReturn.vue'

const STATE = 'GET /app/info/payState'
const record = (state: string, over: Record<string, unknown> = {}) =>
  ok({ data: { orderNo: 'HM1', orderId: 7, state, payAmount: 59.9, scenarios: 'ZFB', goodsIds: [3], ...over } })
const cart = [
  { id: 3, name: '已付', priceHy: 59.9, price: 70, buyNum: 1, imgUrl: '/a.png' },
  { id: 4, name: '未付', priceHy: 10, price: 12, buyNum: 1, imgUrl: '/b.png' },
]

/**
 * The cart starts with goods 3 and 4 while the default record lists only goods 3 as paid, so a
 * correct removal leaves exactly one line.
 */
const open = (replies: Record<string, unknown>, query: Record<string, string> = { orderNo: 'HM1' }) =>
  mountPage('pagesA/PayReturn/PayReturn', {
    query,
    store: { token: 't', cartList: cart },
    replies: replies as never,
    below: ['pages/home/home'],
  })

describe('payment return page', () => {
  it('shows what the server reports, whatever else the address carries, and takes the paid goods out of the cart', async () => {
    const m = await open({ [STATE]: record('paid') }, { orderNo: 'HM1', state: 'paid', trade_status: 'TRADE_SUCCESS' })
    // The claimed state and trade_status stay behind; only orderNo is sent on.
    expect(m.host.sent('/app/info/payState')[0].query).toEqual({ orderNo: 'HM1' })
    expect(m.text()).toContain('支付成功')
    expect(m.text()).toContain('支付方式：支付宝')
    expect(m.text()).toContain('支付金额：￥59.90')
    expect((m.host.stored('cartList') as { id: number }[]).map((l) => l.id)).toEqual([4])
    await m.click('我的订单', 'button')
    expect(m.navigations.at(-1)).toEqual({ kind: 'redirect', url: '/pagesA/MyOrderList/MyOrderList' })
  })

  it('an address that claims success shows a failure the server reports, and keeps the cart', async () => {
    const m = await open({ [STATE]: record('failed', { scenarios: 'WX' }) }, { orderNo: 'HM1', state: 'paid' })
    expect(m.text()).toContain('支付未完成')
    expect(m.text()).toContain('支付方式：微信支付')
    expect(m.text()).not.toContain('支付成功')
    expect((m.host.stored('cartList') as unknown[]).length).toBe(2)
  })

  it('asks again while the provider has not answered, then offers to refresh', async () => {
    let answer = 'waiting'
    // The reply is a function, so it reads the variable at each request and the test can change
    // the server's answer midway.
    const m = await open({ [STATE]: () => record(answer) })
    expect(m.text()).toContain('正在确认支付结果')
    for (let i = 0; i < RECHECKS; i++) await m.advance(RECHECK_MS)
    // One request on opening plus one per recheck: 1 + 4 = 5.
    expect(m.host.sent('/app/info/payState').length).toBe(RECHECKS + 1)
    expect(m.text()).toContain('支付结果确认中')
    answer = 'paid'
    await m.click('刷新', 'button')
    expect(m.text()).toContain('支付成功')
  })

  it('an address without a proper order number asks nothing', async () => {
    // The malformed number is turned down before any request, and the page shows the same text as
    // for an order that was not found.
    const m = await open({}, { orderNo: '../x' })
    expect(m.host.sent('/app/info/payState')).toEqual([])
    expect(m.text()).toContain('未找到该订单')
  })
})
