/*
 * Drives the order list and order details pages through a fake host, and checks the requests,
 * navigation, payments and stored cart that result. The list tests page through generated orders
 * by firing reachBottom, then follow a tab tap into the page that replaces the current one. The
 * details tests load one order and pay it again: the server is asked for new payment parameters
 * first, a provider gets them next, and only a successful payment changes the cart and leaves the
 * page. Two small tables check the page count and the payment channel directly.
 */
import { describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import type { CartLine } from '@/net/types'
import { mountPage, waitForMount } from '~test/harness'
import { page, type SentRequest } from '~test/fakeHost'
import { fire, pageStack } from '@/app/stack'
import { pageCount } from '@/shared/paging'
import { payAgainChannel } from '@/shared/payment'
import './MyOrderList.vue'
import '@/pagesA/OrderDetails/OrderDetails.vue'

/**
 * The extra fields are spread last, so they override any default, including the whole
 * appOrderDetails array. The line's payTime differs from the order's own, which lets a test tell
 * which of the two is shown. Goods ids are 100 + id, so order 7 contains goods 107.
 */
const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  orderNo: `HM${id}`,
  payStatus: 8,
  payAmount: 59.9,
  payTime: `2024-05-0${(id % 9) + 1} 10:00:00`,
  appOrderDetails: [
    {
      goodsId: 100 + id,
      commodityName: `商品${id}`,
      imgUrl: `/p/${id}.png,/p/x.png`,
      num: 2,
      payAmount: 59.9,
      payTime: '2024-04-01 08:00:00',
      scenarios: 'WX',
      addreName: '张三',
      mobile: '138',
      areaAddr: '广东省深圳市南山区',
      detailAddr: '科技园1号',
    },
  ],
  ...extra,
})
const orders = (n: number) => Array.from({ length: n }, (_, i) => order(i + 1))
/**
 * Slices by the requested page as a server would: with 25 orders, page 3 takes slice(20, 30) and
 * returns the last 5.
 */
const paged = (all: unknown[]) => (req: SentRequest) => {
  const n = Number(req.query.pageNum)
  return page(all.slice((n - 1) * 10, n * 10), all.length)
}

describe('order paging', () => {
  it.each([
    [25, 3],
    [20, 2],
    [0, 0],
    [1, 1],
  ])('total %i gives %i pages', (total, pages) => expect(pageCount(total)).toBe(pages))

  it('total 25: pages of 10, 10 and 5, then the end state, and no further request', async () => {
    const m = await mountPage('pagesA/MyOrderList/MyOrderList', {
      query: { type: '8' },
      replies: { 'GET /app/info/list': paged(orders(25)) },
    })
    expect(m.host.loading).toBeNull()
    expect(m.host.sent('/app/info/list')[0].query).toEqual({ pageNum: '1', pageSize: '10', payStatus: '8' })
    expect(m.el().querySelector('[aria-selected=true]')!.textContent!.trim()).toBe('待发货')
    expect(m.text()).toContain('加载中...')
    // Three reaches of the bottom for only two remaining pages: the third must not send a request.
    // Settling in between lets each page arrive before the next event.
    for (let i = 0; i < 3; i++) {
      fire(m.entry, 'reachBottom')
      await m.settle()
    }
    expect(m.host.sent('/app/info/list').map((r) => r.query.pageNum)).toEqual(['1', '2', '3'])
    expect(m.el().querySelectorAll('.card').length).toBe(25)
    expect(m.text()).toContain('没有更多了')
  })

  it('total 20: the second page finishes the list', async () => {
    const m = await mountPage('pagesA/MyOrderList/MyOrderList', {
      query: { type: '' },
      replies: { 'GET /app/info/list': paged(orders(20)) },
    })
    fire(m.entry, 'reachBottom')
    await m.settle()
    // The second page is full with 10 rows, so only the total of 20 can tell the list that it has
    // ended.
    expect(m.text()).toContain('没有更多了')
    fire(m.entry, 'reachBottom')
    await m.settle()
    expect(m.host.sent('/app/info/list').length).toBe(2)
    expect(m.el().querySelector('[aria-selected=true]')!.textContent!.trim()).toBe('全部')
    // An empty type is still sent as an empty payStatus and marks the "全部" tab, unlike a missing
    // type, which the next test covers.
    expect(m.host.sent('/app/info/list')[0].query.payStatus).toBe('')
  })

  it('total 0: 暂无订单 and no footer; without type no tab is marked and no status is sent', async () => {
    const m = await mountPage('pagesA/MyOrderList/MyOrderList', { replies: { 'GET /app/info/list': page([], 0) } })
    expect(m.text()).toContain('暂无订单')
    expect(m.el().querySelector('.footer')).toBeNull()
    expect(m.el().querySelector('[aria-selected=true]')).toBeNull()
    // Testing for the key itself separates "not sent" from "sent empty".
    expect('payStatus' in m.host.sent('/app/info/list')[0].query).toBe(false)
  })

  it('a card shows the order, a tab replaces the page, a card opens the details', async () => {
    const m = await mountPage('pagesA/MyOrderList/MyOrderList', {
      query: { type: '' },
      replies: {
        'GET /app/info/list': page([order(3, { payTime: '', payStatus: 1 }), order(4, { payStatus: 4 }), order(5, { payStatus: 11 })], 3),
      },
    })
    const first = m.el().querySelector('.card')!
    expect(first.textContent).toContain('订单号：HM3')
    expect(first.textContent).toContain('商品3')
    expect(first.textContent).toContain('￥59.90')
    // Order 3 has an empty payTime, so the time shown comes from its first goods line.
    expect(first.textContent).toContain('下单时间：2024-04-01 08:00:00')
    expect(first.querySelector('.status.orange')!.textContent).toBe('待付款')
    expect(m.el().querySelectorAll('.card')[1].querySelector('.status.grey')!.textContent).toBe('已关闭')
    expect(m.el().querySelectorAll('.card')[2].querySelector('.status.green')!.textContent).toBe('已完成')
    ;(first as HTMLElement).click()
    await m.settle()
    expect(m.navigations.at(-1)).toEqual({ kind: 'push', url: '/pagesA/OrderDetails/OrderDetails?oId=3' })
  })

  it('tapping a tab starts the list again with that code', async () => {
    const m = await mountPage('pagesA/MyOrderList/MyOrderList', { query: { type: '' }, replies: { 'GET /app/info/list': page([], 0) } })
    await m.click('待收货', '[role=tab]')
    // A redirect replaces the current page, so switching tabs does not pile up list pages on the
    // stack.
    expect(m.navigations.at(-1)).toEqual({ kind: 'redirect', url: '/pagesA/MyOrderList/MyOrderList?type=9' })
  })

  it('the page of the new tab is asked for as the redirect opens it, before that page loads, and only once', async () => {
    const m = await mountPage('pagesA/MyOrderList/MyOrderList', {
      query: { type: '' },
      replies: { 'GET /app/info/list': paged(orders(3)) },
    })
    const tab = [...m.el().querySelectorAll<HTMLElement>('[role=tab]')].find((t) => t.textContent?.trim() === '待收货')!
    // The raw click leaves no await between the redirect and the hook set below, so the new page
    // entry is caught before its load hooks run.
    tab.click()
    // what had been sent when the new page's load hook ran (this one runs before the page's own)
    const opened = pageStack.top!
    let sentAtLoad: unknown[] = []
    opened.hooks.set('load', new Set([() => (sentAtLoad = m.host.sent('/app/info/list').map((r) => r.query.payStatus))]))
    await waitForMount(opened)
    await m.settle()
    // The '' belongs to the first page. The '9' is already there when load runs, so the request
    // went out with the redirect and did not wait for the page.
    expect(sentAtLoad).toEqual(['', '9'])
    // Two requests in total show that the new page uses the early reply and does not ask a second
    // time.
    expect(m.host.sent('/app/info/list')).toHaveLength(2)
    expect(m.host.sent('/app/info/list')[1].query).toEqual({ pageNum: '1', pageSize: '10', payStatus: '9' })
    expect(m.el().querySelectorAll('.card')).toHaveLength(3)
  })
})

describe('order details', () => {
  // The stored parameters carry tr-7 while the payAgain reply carries tr-7b, so the payment check
  // shows which set reached the provider.
  const unpaid = order(7, { payStatus: 1, payTime: '', payInfo: JSON.stringify({ prepayid: 'tr-7', sign: 's' }) })
  // what the server answers for paying again: parameters it made or kept for the order just now
  const again = (payInfo: string) => ({ code: 200, data: { orderId: 7, orderNo: 'HM7', scenarios: 'WX', payChannel: 'app', payInfo } })
  const fresh = again(JSON.stringify({ prepayid: 'tr-7b', sign: 's2' }))

  it('shows the order from its number, copies it, and offers no payment when closed', async () => {
    const m = await mountPage('pagesA/OrderDetails/OrderDetails', {
      query: { orderNo: 'HM9' },
      replies: {
        'GET /app/info/getInfoByOrderNo': {
          code: 200,
          data: order(9, { payStatus: 4, appOrderDetails: [{ ...order(9).appOrderDetails[0], scenarios: 'ZFB' }] }),
        },
      },
    })
    expect(m.host.sent('/app/info/getInfoByOrderNo')[0].query).toEqual({ getInfoByOrderNo: 'HM9' })
    const t = m.text()
    expect(t).toContain('已关闭')
    expect(t).toContain('张三 138')
    expect(t).toContain('广东省深圳市南山区科技园1号')
    expect(t).toContain('x 2')
    expect(t).toContain('支付方式:支付宝支付')
    expect(t).toContain('实付款：￥59.90')
    expect(t).not.toContain('继续支付')
    await m.click('复制')
    expect(m.host.clipboard).toBe('HM9')
    expect(m.host.lastToast()).toBe('复制成功')
  })

  it('an unpaid order shows the first line’s time and pays again: the order’s goods leave the cart', async () => {
    // Goods 107 belong to order 7 and goods 1 do not, so only the first line may leave the cart.
    const cart: CartLine[] = [
      { id: 107, buyNum: 1 },
      { id: 1, buyNum: 1 },
    ]
    const m = await mountPage('pagesA/OrderDetails/OrderDetails', {
      query: { oId: '7' },
      store: { cartList: cart },
      replies: { 'GET /app/info/7': { code: 200, data: unpaid }, 'POST /app/info/payAgain': fresh },
    })
    let events = 0
    // Subscribed after the mount, so the counter sees only what the payment triggers.
    appEvents.on('refreshCartTotal', () => events++)
    expect(m.text()).toContain('支付时间:2024-04-01 08:00:00')
    await m.click('继续支付')
    // The order was paid under WX, but the host here is not WeChat, so the channel is 'app'.
    expect(m.host.sent('/app/info/payAgain').map((r) => r.json)).toEqual([{ orderId: 7, payChannel: 'app' }])
    expect(m.host.payments).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'tr-7b', sign: 's2' } }])
    expect(m.host.loadingShows).toBe(0)
    expect(m.host.lastToast()).toBe('支付成功!')
    expect(m.host.stored('cartList')).toEqual([{ id: 1, buyNum: 1 }])
    expect(events).toBe(1)
    await m.advance(1000)
    expect(m.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/home/home' })
  })

  // The first two results differ only in their message, and the "User canceled" text selects the
  // cancellation toast. The plain string 'unavailable' ends in the same toast as a failure.
  it.each([
    ['cancelled', { ok: false, message: 'requestPayment:fail User canceled' }, '用户取消支付'],
    ['failed', { ok: false, message: 'requestPayment:fail' }, '支付失败, 请重试'],
    ['impossible', 'unavailable' as const, '支付失败, 请重试'],
  ])('paying again %s keeps the page and the cart', async (_n, result, toast) => {
    const m = await mountPage('pagesA/OrderDetails/OrderDetails', {
      query: { oId: '7' },
      store: { cartList: [{ id: 107, buyNum: 1 }] },
      replies: { 'GET /app/info/7': { code: 200, data: unpaid }, 'POST /app/info/payAgain': fresh },
    })
    m.host.paymentResult = result
    await m.click('继续支付')
    expect(m.host.lastToast()).toBe(toast)
    // Twice the time after which a successful payment has gone home, so a delayed jump would have
    // happened by now.
    await m.advance(2000)
    expect(m.topPath()).toBe('pagesA/OrderDetails/OrderDetails')
    expect(m.host.stored('cartList')).toEqual([{ id: 107, buyNum: 1 }])
    expect(m.text()).toContain('继续支付')
  })

  it('an Alipay order pays again with the alipay provider; a mini-program order also hands over its own fields', async () => {
    // This payInfo is a JSON-encoded string, not an object. Parsing it gives the bare text that
    // the alipay provider receives as orderInfo.
    const ali = order(8, {
      payStatus: 1,
      payInfo: JSON.stringify('out_trade_no=tr-8'),
      appOrderDetails: [{ ...order(8).appOrderDetails[0], scenarios: 'ZFB' }],
    })
    // The stored payInfo is empty, yet paying works because the parameters come from the payAgain
    // reply.
    const mini = order(9, { payStatus: 1, payInfo: '' })
    const m = await mountPage('pagesA/OrderDetails/OrderDetails', {
      query: { oId: '8' },
      replies: {
        'GET /app/info/8': { code: 200, data: ali },
        'GET /app/info/9': { code: 200, data: mini },
        'POST /app/info/payAgain': (req: SentRequest) =>
          (req.json as { orderId: number }).orderId === 8
            ? again(JSON.stringify('out_trade_no=tr-8b'))
            : again(JSON.stringify({ timeStamp: '1', nonceStr: 'n', package: 'prepay_id=tr-9', signType: 'RSA', paySign: 'p' })),
      },
    })
    await m.click('继续支付')
    expect(m.host.payments[0]).toEqual({ provider: 'alipay', orderInfo: 'out_trade_no=tr-8b' })
    // Reusing the first mount's host keeps its replies and its recorded payments, which is why
    // this payment is found at index 1.
    const m2 = await mountPage('pagesA/OrderDetails/OrderDetails', { query: { oId: '9' }, host: m.host })
    await m2.click('继续支付')
    // These fields sit beside provider at the top level, not only inside orderInfo; toMatchObject
    // leaves other fields unchecked.
    expect(m.host.payments[1]).toMatchObject({ provider: 'wxpay', package: 'prepay_id=tr-9', paySign: 'p' })
    expect(m.host.sent('/app/info/payAgain').map((r) => r.json)).toEqual([
      { orderId: 8, payChannel: 'alipay' },
      { orderId: 9, payChannel: 'app' },
    ])
  })

  it('a refusal of the server is shown and no provider is asked', async () => {
    const m = await mountPage('pagesA/OrderDetails/OrderDetails', {
      query: { oId: '7' },
      replies: { 'GET /app/info/7': { code: 200, data: unpaid }, 'POST /app/info/payAgain': { code: 500, msg: '该订单已支付' } },
    })
    await m.click('继续支付')
    expect(m.host.lastToast()).toBe('该订单已支付')
    expect(m.host.payments).toEqual([])
    // The button must be usable again after a refusal, or the user could not retry without
    // reopening the page.
    expect(m.el().querySelector<HTMLButtonElement>('button.pay')!.disabled).toBe(false)
  })

  // The WeChat host changes the channel only for a WX order; a ZFB order goes by alipay even
  // there.
  it.each([
    ['WX', 'WeChat', 'miniprogram'],
    ['WX', 'browser', 'app'],
    ['WX', 'app', 'app'],
    ['ZFB', 'WeChat', 'alipay'],
  ])('a %s order paid again in the %s host goes by %s', (scenarios, hostName, channel) => {
    expect(payAgainChannel({ appOrderDetails: [{ scenarios }] }, hostName)).toBe(channel)
  })

  it('a failed details request keeps the empty fields', async () => {
    const m = await mountPage('pagesA/OrderDetails/OrderDetails', { query: { oId: '3' }, replies: { 'GET /app/info/3': { code: 404 } } })
    // With no order loaded, the amount falls back to 0.00 and no payment is offered.
    expect(m.text()).toContain('实付款：￥0.00')
    expect(m.text()).not.toContain('继续支付')
  })
})
