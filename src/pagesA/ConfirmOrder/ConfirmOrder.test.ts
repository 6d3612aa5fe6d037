/*
 * Drives the order confirmation page from the arrival of its goods to the relaunch of the home
 * page, with a fake host standing in for server, storage and payment provider. Most cases mount
 * through open, which delivers the goods over the opener's channel, then tap buttons by their text
 * and inspect the requests, payments, toasts and stored cart that result. The last group calls
 * payOrder directly and uses the mounted page for its host and navigation. Time is advanced by
 * hand, so delays such as the relaunch after payment are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import { pageStack } from '@/app/stack'
import type { CartLine } from '@/net/types'
import { mountPage, type MountOptions } from '~test/harness'
import { ok, page } from '~test/fakeHost'
import { payOrder } from './payment'
// loaded up front so that the first mount does not wait for the page's module
import './ConfirmOrder.vue'

/**
 * The list price is set 10 above priceHy, so an amount computed from the wrong field would miss
 * the expected totals.
 */
const line = (id: number, priceHy: number, buyNum: number, extra: Partial<CartLine> = {}): CartLine => ({
  id,
  name: `商品${id}`,
  priceHy,
  price: priceHy + 10,
  buyNum,
  imgUrl: `/p/${id}.png`,
  ...extra,
})
/**
 * Neither listed address is a default here; a test that needs one overrides isDefault in a copy.
 */
const home = { id: 1, name: '张三', mobile: '13800000001', areaAddr: '广东省,深圳市,南山区', detailAddr: '科技园1号', isDefault: 0 }
const office = { id: 2, name: '李四', mobile: '13800000002', areaAddr: '北京市,北京市,朝阳区', detailAddr: '建国路2号', isDefault: 0 }
/**
 * This address is in no list reply, so seeing it on the page proves that it came from storage.
 */
const stored = { id: 9, name: '王五', mobile: '13900000009', areaAddr: '上海市,上海市,浦东新区', detailAddr: '世纪大道9号' }

/**
 * Keys of the replies table, method and path together. A test can override the reply for one
 * channel under the same key that open uses.
 */
const WX_APP = 'POST /api/wx/pay/createOrder'
const MINI = 'POST /api/wx/miniprogram/pay/createOrder'

/**
 * Mounts the page with a signed-in user, two addresses and working replies for three payment
 * channels, then sends the goods. The test's store and replies are merged key by key over these
 * defaults, but only one level deep: passing userInfo replaces the whole object, openid included,
 * while appConfig stays as set here.
 */
async function open(lines: CartLine[], options: MountOptions & { addresses?: unknown[] } = {}) {
  const m = await mountPage('pagesA/ConfirmOrder/ConfirmOrder', {
    below: ['/pages/cart/cart'],
    ...options,
    store: { userInfo: { userId: 5, jifen: 80, openid: 'op-5' }, appConfig: { yhqzf: 1, jfzf: 1 }, token: 't', ...options.store },
    replies: {
      'GET /app/appUserAddress/list': page(options.addresses ?? [{ ...home, isDefault: 1 }, office]),
      [WX_APP]: ok({ data: { payParams: JSON.stringify({ prepayid: 'tr-1', sign: 's' }) } }),
      [MINI]: ok({ data: { timeStamp: '1', nonceStr: 'n', prepayId: 'tr-2', signType: 'RSA', paySign: 'ps' } }),
      'POST /api/ali/pay/createOrder': ok({ data: { body: 'out_trade_no=tr-3' } }),
      ...options.replies,
    },
  })
  // The goods go out after the mount, when the page is there to receive them; settling lets it
  // render before the test looks.
  m.entry.channel.emit('selectedCartItems', lines)
  await m.settle()
  return m
}

describe('without goods (the page reloaded, so nothing came from the opener)', () => {
  it('says so, keeps the submit inactive and sends nothing; the cart is one tap away', async () => {
    const m = await mountPage('pagesA/ConfirmOrder/ConfirmOrder', {
      store: { userInfo: { userId: 5 }, token: 't' },
      replies: { 'GET /app/appUserAddress/list': page([{ ...home, isDefault: 1 }]) },
    })
    expect(m.text()).toContain('没有要结算的商品')
    const submit = [...m.el().querySelectorAll('button')].find((b) => b.textContent === '提交订单')!
    expect(submit.disabled).toBe(true)
    submit.click()
    await m.settle()
    // The address list lives under /app/, so filtering on /api/ leaves just the order requests and
    // the page may still load addresses.
    expect(m.host.requests.filter((r) => r.path.startsWith('/api/'))).toEqual([])
    expect(m.host.toasts).toEqual([])
    await m.click('去购物车')
    expect(m.topPath()).toBe('pages/cart/cart')
  })

  it('the lines arriving take the message away and make the order submittable', async () => {
    const m = await open([line(1, 10, 2)])
    expect(m.text()).not.toContain('没有要结算的商品')
    expect(m.text()).toContain('￥20.00')
  })
})

describe('address preselection', () => {
  // The stored address is present in all three cases. It must lose to a default at either position
  // in the list and show only when the list has no default.
  it.each([
    ['the first is default', [{ ...home, isDefault: 1 }, office], '科技园1号'],
    ['the second is default', [home, { ...office, isDefault: 1 }], '建国路2号'],
    ['no default: the stored address', [home, office], '世纪大道9号'],
  ])('%s', async (_n, addresses, shown) => {
    const m = await open([line(1, 10, 1)], { addresses, store: { addressInfo: stored } })
    expect(m.text()).toContain(shown)
  })

  it('an empty list and nothing stored leaves the add prompt, and submitting asks for an address', async () => {
    const m = await open([line(1, 10, 1)], { addresses: [] })
    expect(m.text()).toContain('添加收货地址')
    await m.click('提交订单')
    expect(m.host.lastToast()).toBe('请选择收货地址')
    expect(m.host.requests.filter((r) => r.path.startsWith('/api/'))).toEqual([])
    expect(m.host.payments).toEqual([])
  })

  it('no default and nothing stored: no address is chosen', async () => {
    const m = await open([line(1, 10, 1)], { addresses: [home, office] })
    await m.click('提交订单')
    expect(m.host.lastToast()).toBe('请选择收货地址')
  })

  // The page starts with the default address of open. The test then plays the part of the address
  // list: it goes back and emits the event with the chosen row.
  it('the address list in choose mode answers with selectedAddress, which replaces the choice', async () => {
    const m = await open([line(1, 10, 1)])
    await m.click('更换收货地址')
    expect(m.navigations.at(-1)).toEqual({ kind: 'push', url: '/pagesA/AddressList/AddressList?t=2' })
    pageStack.back()
    appEvents.emit('selectedAddress', office)
    await m.settle()
    expect(m.text()).toContain('建国路2号')
    expect(m.text()).not.toContain('科技园1号')
  })
})

describe('amounts on the page', () => {
  // Two lines of 2 x 19.90 give 79.60. The goods carry no tjcp flag, so the balance of 80 points
  // must stay untouched.
  it('an ordinary order: no points, the total and the amount to pay with two decimals', async () => {
    const m = await open([line(1, 19.9, 2), line(2, 19.9, 2)])
    expect(m.text()).toContain('商品总额￥79.60')
    expect(m.text()).toContain('实付款：￥79.60')
    expect(m.el().querySelector('.discounts')!.textContent).not.toContain('积分 -')
  })

  // Points are limited by the balance and by half the total, rounded down. For 99.8 the half is
  // 49.9, so 49 points are used although 60 are available, and 99.80 - 49 leaves 50.80.
  it.each([
    [80, 100, '使用50积分', '50.00'],
    [30, 100, '使用30积分', '70.00'],
    [60, 99.8, '使用49积分', '50.80'],
  ])('all repurchase, balance %i, total %s', async (jifen, price, row, pay) => {
    const m = await open([line(1, price, 1, { tjcp: 1 })], { store: { userInfo: { userId: 5, jifen } } })
    expect(m.text()).toContain(row)
    expect(m.text()).toContain('实付款：￥' + pay)
    await m.click('提交订单')
    const body = m.host.sent('/api/wx/pay/createOrder')[0].json as Record<string, unknown>
    // The expected number is taken from the row's own text, 使用49积分 giving 49, which ties what the
    // buyer sees to what is sent.
    const points = Number(row.replace(/\D/g, ''))
    expect(body).toMatchObject({ totalAmount: pay, usePoints: points })
    expect(JSON.parse(body.goodsDetail as string)).toEqual([{ goods_id: 1, goods_num: 1, useJifen: points, goods_type: '复购' }])
  })

  // The line is a repurchase and the default balance is 80, so with the switch on 50 points would
  // be taken. That makes the full 100.00 evidence that the switch is honoured.
  it('with coupons and points switched off: no rows, and no points are taken from the amount or sent', async () => {
    const m = await open([line(1, 100, 1, { tjcp: 1 })], { store: { appConfig: { yhqzf: 0, jfzf: 0 } } })
    expect(m.text()).not.toContain('优惠券')
    expect(m.text()).not.toContain('积分抵扣')
    expect(m.text()).toContain('实付款：￥100.00')
    await m.click('提交订单')
    const body = m.host.sent('/api/wx/pay/createOrder')[0].json as Record<string, unknown>
    expect(body).toMatchObject({ totalAmount: '100.00', usePoints: 0 })
    expect(JSON.parse(body.goodsDetail as string)[0].useJifen).toBe(0)
  })
})

describe('coupon chooser', () => {
  // Against a total of 150 the first coupon misses its threshold of 200, while the second has a
  // threshold of 0 and can be used.
  const coupons = [
    { ucId: 11, couponType: 1, mjed: 30, edyq: 200, startTime: '2024-01-01', endTime: '2024-12-31' },
    { ucId: 12, couponType: 2, zkz: 0.9, edyq: 0, startTime: '2024-02-01', endTime: '2024-06-30' },
  ]

  it('loads usable coupons, refuses one above the total, applies a discount coupon and sends its id', async () => {
    const m = await open([line(1, 150, 1)], { replies: { 'GET /app/appUserCoupon/list': page(coupons) } })
    await m.click('选择优惠券')
    expect(m.host.sent('/app/appUserCoupon/list')[0].query).toEqual({ yhqStatus: '1', pageNum: '1', pageSize: '50', userId: '5' })
    expect(m.host.loadingShows).toBeGreaterThan(0)
    // The chooser is searched for in the whole document, so the test does not depend on it being
    // rendered inside the page's element.
    const sheet = document.querySelector('.use-coupon')!
    expect(sheet.textContent).toContain('满200元减30元')
    expect(sheet.textContent).toContain('90折')
    expect(sheet.textContent).toContain('2024-01-01 -- 2024-12-31')
    const cards = [...sheet.querySelectorAll<HTMLElement>('.card')]
    expect(cards[0].classList.contains('unusable')).toBe(true)
    // Tapping the unusable card must only give the toast; the coupon applied further down is the
    // second one.
    cards[0].click()
    await m.settle()
    expect(m.host.lastToast()).toBe('优惠券不可用')
    cards[1].click()
    await m.settle()
    ;[...sheet.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '确定')!.click()
    await m.settle()
    // A rate of 0.9 takes off a tenth: 150 x 0.1 = 15, leaving 135.
    expect(m.text()).toContain('-￥15.00')
    expect(m.text()).toContain('实付款：￥135.00')
    await m.click('提交订单')
    expect(m.host.sent('/api/wx/pay/createOrder')[0].json).toMatchObject({ couponId: 12, totalAmount: '135.00' })
  })

  // With no card tapped, the confirm button must close the choice without picking a coupon on its
  // own, so the full 150 stays due.
  it('confirming without choosing changes nothing', async () => {
    const m = await open([line(1, 150, 1)], { replies: { 'GET /app/appUserCoupon/list': page(coupons) } })
    await m.click('选择优惠券')
    ;[...document.querySelectorAll<HTMLElement>('.use-coupon button')].find((b) => b.textContent === '确定')!.click()
    await m.settle()
    expect(m.text()).toContain('实付款：￥150.00')
  })
})

describe('payment', () => {
  const cart = [line(1, 10, 1), line(2, 20, 1), line(3, 30, 1)]

  it('in the app: creates the order, pays with the parsed parameters, removes exactly the paid lines and relaunches home', async () => {
    const m = await open([cart[0], cart[2]], { store: { cartList: cart } })
    let events = 0
    // Counts the refresh events, because one payment must announce the changed cart exactly once
    // even though two lines are removed.
    appEvents.on('refreshCartTotal', () => events++)
    await m.click('提交订单')
    const body = m.host.sent('/api/wx/pay/createOrder')[0].json as Record<string, unknown>
    expect(body).toMatchObject({
      totalAmount: '40.00',
      passbackParams: 'WX',
      subject: '微信支付',
      body: '商品购买',
      couponId: '',
      usePoints: 0,
    })
    // extendParams and goodsDetail travel as JSON text inside the JSON body, so they are parsed
    // here before comparing. The area loses its commas on the way.
    expect(JSON.parse(body.extendParams as string)).toEqual({
      addre_name: '张三',
      mobile: '13800000001',
      area_addr: '广东省深圳市南山区',
      detail_addr: '科技园1号',
    })
    expect(JSON.parse(body.goodsDetail as string).map((g: { goods_id: number }) => g.goods_id)).toEqual([1, 3])
    // The server sends payParams as text, while the provider must receive the parsed object.
    expect(m.host.payments).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'tr-1', sign: 's' } }])
    expect(m.host.lastToast()).toBe('支付成功')
    expect((m.host.stored('cartList') as CartLine[]).map((l) => l.id)).toEqual([2])
    expect(events).toBe(1)
    expect(m.host.loading).toBeNull()
    // The relaunch is due exactly one second after success: at 999 ms the page must still be on
    // top, and one more millisecond moves it.
    await m.advance(999)
    expect(m.topPath()).toBe('pagesA/ConfirmOrder/ConfirmOrder')
    await m.advance(1)
    expect(m.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/home/home' })
  })

  // Lines are matched by id and not by quantity: the order holds five pieces of item 2, the cart
  // line just one, and the line goes all the same.
  it('buying at once an item that also has a cart line removes that line on success', async () => {
    const m = await open([line(2, 20, 5)], { store: { cartList: cart } })
    await m.click('提交订单')
    expect((m.host.stored('cartList') as CartLine[]).map((l) => l.id)).toEqual([1, 3])
  })

  // The host name alone switches the page to the mini-program route. buyerId comes from the stored
  // user's openid, and the reply's prepayId reaches the provider as a package with the prefix
  // prepay_id=.
  it('inside WeChat: the mini-program order carries the buyer and the provider gets the package', async () => {
    const m = await open([cart[0]], { system: { hostName: 'WeChat' } })
    await m.click('提交订单')
    expect(m.host.sent('/api/wx/miniprogram/pay/createOrder')[0].json).toMatchObject({ buyerId: 'op-5', passbackParams: 'WX' })
    expect(m.host.payments[0]).toEqual({
      provider: 'wxpay',
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=tr-2',
      signType: 'RSA',
      paySign: 'ps',
    })
  })

  // Cancelled and failed both come back as ok: false and differ only in the message, which decides
  // the toast. The literal type on 'unavailable' keeps it from widening to string.
  it.each([
    ['cancelled', { ok: false, message: 'requestPayment:fail User canceled' }, '用户取消支付'],
    ['failed', { ok: false, message: 'requestPayment:fail sandbox' }, '支付失败, 请重试'],
    ['impossible', 'unavailable' as const, '订单创建失败'],
  ])('%s payment keeps the cart and the page, and may be tried again', async (_n, result, toast) => {
    const m = await open([cart[0]], { store: { cartList: cart } })
    m.host.paymentResult = result
    await m.click('提交订单')
    expect(m.host.lastToast()).toBe(toast)
    expect(m.host.loading).toBeNull()
    expect((m.host.stored('cartList') as CartLine[]).length).toBe(3)
    // Waiting two seconds goes past the one-second relaunch delay, so a relaunch wrongly scheduled
    // after a failure would show up here.
    await m.advance(2000)
    expect(m.topPath()).toBe('pagesA/ConfirmOrder/ConfirmOrder')
    await m.click('提交订单')
    // The second tap sends a new order request, so the page must have released its lock after the
    // failed attempt.
    expect(m.host.sent('/api/wx/pay/createOrder').length).toBe(2)
  })

  // The server's own message must be the last toast, so the payment code must not cover it with a
  // general one.
  it('a refused order is reported by the client and no payment is asked for', async () => {
    const m = await open([cart[0]], { replies: { [WX_APP]: { code: 500, msg: '订单金额不符' } } })
    await m.click('提交订单')
    expect(m.host.lastToast()).toBe('订单金额不符')
    expect(m.host.payments).toEqual([])
  })

  // The order itself succeeded, so there is no error to report, but without parameters the
  // provider cannot be called. The loading indicator must still be cleared.
  it('a reply without payParams ends quietly', async () => {
    const m = await open([cart[0]], { replies: { [WX_APP]: ok({ data: {} }) } })
    await m.click('提交订单')
    expect(m.host.payments).toEqual([])
    expect(m.host.loading).toBeNull()
    expect(m.host.toasts).toEqual([])
  })

  // The 100 ms delay keeps the first order open. Both clicks run in the same turn, before Vue can
  // re-render the button as disabled, so the guard has to be set synchronously in the handler.
  it('a second tap while paying creates no second order', async () => {
    const m = await open([cart[0]], { replies: { [WX_APP]: ok({ data: { payParams: '{"prepayid":"x"}' } }) } })
    m.host.on('POST', '/api/wx/pay/createOrder', ok({ data: { payParams: '{"prepayid":"x"}' } }), { delay: 100 })
    const button = [...m.el().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '提交订单')!
    button.click()
    button.click()
    await m.advance(200)
    expect(m.host.sent('/api/wx/pay/createOrder').length).toBe(1)
  })

  // The offline tap opens a modal and leaves the button locked until 60 seconds have passed. That
  // attempt does not count as sent, so after the network returns a single order is on record.
  it('offline, the submit button comes back once the request time-out has passed', async () => {
    const m = await open([cart[0]])
    m.host.network = 'none'
    await m.click('提交订单')
    expect(m.host.modals.at(-1)!.options).toMatchObject({ title: '没有网络' })
    // The button is looked up anew on each call, so the check holds even if a render replaces the
    // element.
    const button = () => [...m.el().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '提交订单')!
    expect(button().disabled).toBe(true)
    await m.advance(60000)
    expect(button().disabled).toBe(false)
    m.host.network = 'wifi'
    await m.click('提交订单')
    expect(m.host.sent('/api/wx/pay/createOrder').length).toBe(1)
  })
})

// The page's method list holds WeChat Pay only; the Alipay channel is driven through payOrder itself.
describe('Alipay channel', () => {
  const ALI = 'POST /api/ali/pay/createOrder'
  const cart = [line(1, 10, 1), line(2, 20, 1)]
  const draft = { lines: [cart[1]], address: home, coupon: null, points: 0, amountCents: 2000, user: { openid: 'op-5' } }

  it('shows the loading indicator before creating the order, pays the order text and says 支付成功!', async () => {
    const m = await open([], { store: { cartList: cart } })
    // The handler records the indicator's state at the moment the order request is answered. The
    // starting text matches no indicator, so the check also fails if no request is made.
    let loadingAtCreate: unknown = 'not sent'
    m.host.on('POST', '/api/ali/pay/createOrder', () => {
      loadingAtCreate = m.host.loading
      return ok({ data: { body: 'out_trade_no=tr-3&sign=x' } })
    })
    const end = await payOrder('alipay', draft)
    expect(end).toBe('paid')
    expect(loadingAtCreate).toEqual({ title: '' })
    expect(m.host.sent('/api/ali/pay/createOrder')[0].json).toMatchObject({
      totalAmount: '20.00',
      passbackParams: 'ZFB',
      subject: '商品购买',
      couponId: '',
      usePoints: 0,
    })
    // Unlike the WeChat parameters, the order text is handed to the provider as received, without
    // parsing.
    expect(m.host.payments).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=tr-3&sign=x' }])
    expect(m.host.lastToast()).toBe('支付成功!')
    expect(m.host.loading).toBeNull()
    expect((m.host.stored('cartList') as CartLine[]).map((l) => l.id)).toEqual([1])
    await m.advance(1000)
    expect(m.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/home/home' })
  })

  // On this channel a cancelled payment gets the same toast as a failed one; only an unavailable
  // provider is told apart.
  it.each([
    ['cancelled', { ok: false, message: 'requestPayment:fail User canceled' }, '支付失败'],
    ['failed', { ok: false, message: 'requestPayment:fail' }, '支付失败'],
    ['impossible', 'unavailable' as const, '订单创建失败'],
  ])('%s: the toast, the indicator hidden, the cart kept', async (_n, result, toast) => {
    const m = await open([], { store: { cartList: cart } })
    m.host.paymentResult = result
    await payOrder('alipay', draft)
    expect(m.host.lastToast()).toBe(toast)
    expect(m.host.loading).toBeNull()
    expect((m.host.stored('cartList') as CartLine[]).length).toBe(2)
  })

  // The outcome 'refused' comes back as a return value, not as an exception, so the caller can go
  // on. The second half replaces the reply on the same host and clears the refusal.
  it('a refused order hides the indicator and asks for no payment; a reply without body pays an empty text', async () => {
    const m = await open([], { replies: { [ALI]: { code: 500, msg: '用户积分不足' } } })
    expect(await payOrder('alipay', draft)).toBe('refused')
    expect(m.host.loading).toBeNull()
    expect(m.host.payments).toEqual([])
    m.host.on('POST', '/api/ali/pay/createOrder', ok({ data: {} }))
    await payOrder('alipay', draft)
    expect(m.host.payments).toEqual([{ provider: 'alipay', orderInfo: '' }])
  })
})
