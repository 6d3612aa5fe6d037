// Ordering against the reference server: cart, checkout, a new address, a coupon, sandbox payment,
// the orders, and an unpaid order paid again from its details.
import type { Locator, Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { baseUrl, ownSignedInPhone, settled, signedInPhone, SHOTS, visiblePage } from './support'

/**
 * Waits up to ten seconds for the visible page's data-page to equal the path. A tap returns before
 * the app has switched pages, so the steps below call this after each navigation, before they look
 * for anything on the new page.
 */
const onPage = (page: Page, path: string) => expect.poll(() => visiblePage(page).getAttribute('data-page'), { timeout: 10000 }).toBe(path)

/**
 * Reads the cart straight from device storage, so it tells what is saved and not what is drawn. A
 * missing key counts as an empty cart, and the ids come in stored order, which matters where a
 * list is compared with toEqual.
 */
const cartIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('hmky:cartList') ?? '[]') as Array<{ id: number }>).map((l) => l.id))

/**
 * Puts one product into the device cart the way a shopper does. It returns once the id is stored,
 * so call it with a product that is not in the cart yet: for one already there the final check
 * would pass at once and prove nothing.
 */
async function addToCart(page: Page, goodsId: number) {
  await page.goto(`${baseUrl()}/pagesA/GoodsDetails/GoodsDetails?id=${goodsId}`)
  await onPage(page, 'pagesA/GoodsDetails/GoodsDetails')
  const add = visiblePage(page).getByRole('button', { name: '加入购物车', exact: true })
  await expect.poll(() => add.isEnabled(), { timeout: 10000 }).toBe(true)
  await add.click()
  // Searched on the whole page, not inside the goods page. A click on a locator with several
  // matches throws, so hidden buttons of the same name are filtered out and the first visible one
  // is taken.
  await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).first().click()
  // Callers go on with a full page load right away, so the write to storage has to be seen before
  // this returns.
  await expect.poll(() => cartIds(page)).toContain(goodsId)
}

/**
 * Lets the page settle first, so that a picture is not taken in the middle of a movement.
 */
async function shot(page: Page, name: string) {
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/order-${name}.png` })
}

/** The order number of the next order the page creates. */
const nextOrderNo = (page: Page) =>
  page
    .waitForResponse((r) => r.url().includes('/pay/createOrder'))
    .then(async (r) => ((await r.json()) as { data: { orderNo: string } }).data.orderNo)

/** A picker column's chosen item. */
const chosen = (column: Locator) => column.locator('.van-picker-column__item--selected').textContent()

/**
 * Answers the sandbox dialog: true pays, false cancels. It returns right after the tap and does
 * not check the outcome, because the two answers lead to different pages; the caller waits for the
 * one it expects.
 */
async function payInSandbox(page: Page, confirm: boolean) {
  const dialog = page.getByRole('dialog').filter({ hasText: '沙箱支付' })
  await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true)
  await shot(page, 'sandbox')
  await dialog.getByRole('button', { name: confirm ? '确认支付' : '取消支付' }).click()
}

// One long journey in which each part uses what the last one left: products 1 and 2 are ordered
// and paid, which empties the cart, then product 3 is ordered, cancelled and paid later. The parts
// cannot be reordered or run on their own.
it('checks out two cart items with a new address and a coupon, pays, and finds the order; pays a cancelled order again', async () => {
  const { context, page } = await ownSignedInPhone()
  // the home page stores the server's configuration (coupons and points switched on)
  await page.goto(baseUrl() + '/')
  await onPage(page, 'pages/home/home')
  // The next step loads another page in full, which could cut off a reply still on its way, so the
  // test stays here until the configuration is stored.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('hmky:appConfig')), { timeout: 10000 }).toContain('yhqzf')
  await addToCart(page, 1)
  await addToCart(page, 2)
  expect(await cartIds(page)).toEqual([1, 2])

  // the cart: select both, check out
  await page.goto(`${baseUrl()}/pages/cart/cart`)
  await onPage(page, 'pages/cart/cart')
  const cart = visiblePage(page)
  await expect.poll(() => cart.getByRole('checkbox', { name: /^选择 / }).count()).toBe(2)
  // all() takes the matches present at that moment and does not wait, so the count of two has to
  // be reached first. Ticking each line must also turn 全选 on, which the next check reads.
  for (const box of await cart.getByRole('checkbox', { name: /^选择 / }).all()) await box.click()
  await expect.poll(() => cart.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('true')
  await expect.poll(() => cart.locator('.recommend .rec-card').count()).toBeGreaterThan(0)
  await shot(page, 'cart')
  await cart.getByRole('button', { name: '去结算(2)' }).click()
  await onPage(page, 'pagesA/ConfirmOrder/ConfirmOrder')
  // A locator is looked up again at each use, so this one still works after the trip to the
  // address list and back.
  const confirmPage = visiblePage(page)
  await expect.poll(() => confirmPage.locator('.goods-row').count()).toBe(2)
  // This button name means that an address is already filled in; without one the page offers
  // 添加收货地址 instead, as the next test shows.
  await expect.poll(() => confirmPage.getByRole('button', { name: '更换收货地址' }).isVisible()).toBe(true)
  await shot(page, 'confirm')

  // a new address through the region picker, chosen for the order
  await confirmPage.getByRole('button', { name: '更换收货地址' }).click()
  await onPage(page, 'pagesA/AddressList/AddressList')
  await expect.poll(() => visiblePage(page).locator('.entry').count()).toBeGreaterThan(0)
  await shot(page, 'address-list')
  // The wait starts before the tap, since a request sent earlier than the wait would be missed.
  // The promise is awaited further down, once the form is there.
  const regionRequest = page.waitForRequest((r) => r.url().endsWith('static/json/region.json'))
  await visiblePage(page).getByRole('button', { name: '新建收货地址' }).click()
  await onPage(page, 'pagesA/AddressEdit/AddressEdit')
  const form = visiblePage(page)
  // the title bar shows the page table's title until the form has loaded and set its own
  await expect.poll(() => form.locator('.title-bar h1').textContent()).toBe('新建收货地址')
  // the region file is a plain GET: no token goes with it
  const region = await regionRequest
  expect(region.url()).toMatch(/\/oss\/static\/json\/region\.json$/)
  // headerValue gives null when the request has no such header, so null is the proof that the
  // signed-in member's token stayed out.
  expect(await region.headerValue('authorization')).toBeNull()
  await form.getByPlaceholder('请填写收货人姓名').fill('赵测试')
  await form.getByPlaceholder('请填写收货人手机号').fill('13700137000')
  await form.getByPlaceholder('请填写详细地址').fill('中关村大街27号')
  await form.locator('button.area').click()
  const picker = page.locator('.van-picker')
  await expect.poll(() => picker.isVisible()).toBe(true)
  await picker.locator('.van-picker-column').nth(0).getByText('北京市', { exact: true }).click()
  // The column has to report the new choice before the picker is confirmed, or the confirm tap
  // could take the earlier one.
  await expect.poll(() => chosen(picker.locator('.van-picker-column').nth(0))).toBe('北京市')
  await shot(page, 'region-picker')
  await picker.getByRole('button', { name: '确认' }).click()
  // Province and city are both 北京市 here, and the district may be any that ends in 区, for instance
  // 北京市,北京市,东城区.
  await expect.poll(() => form.locator('#area-value').textContent()).toMatch(/^北京市,北京市,.+区$/)
  const area = (await form.locator('#area-value').textContent())!
  await form.getByRole('switch').click()
  await shot(page, 'address-edit')
  await form.getByRole('button', { name: '保存' }).click()
  await onPage(page, 'pagesA/AddressList/AddressList')
  const chooseNew = visiblePage(page).getByRole('button', { name: '选择 赵测试 13700137000' })
  await expect.poll(() => chooseNew.isVisible()).toBe(true)
  // The form joins the region with commas and the list shows it without them: 北京市,北京市,东城区 becomes
  // 北京市北京市东城区, followed directly by the street.
  expect(await chooseNew.textContent()).toContain(area.replace(/,/g, '') + '中关村大街27号')
  await chooseNew.click()
  await onPage(page, 'pagesA/ConfirmOrder/ConfirmOrder')
  await expect.poll(() => confirmPage.locator('.address').textContent()).toContain('赵测试')

  // a coupon: the 90 % discount
  await confirmPage.getByRole('button', { name: /选择优惠券/ }).click()
  const sheet = page.locator('.use-coupon')
  await expect.poll(() => sheet.locator('.card', { hasText: '90折' }).count()).toBeGreaterThan(0)
  await shot(page, 'coupons')
  await sheet.locator('.card', { hasText: '90折' }).first().click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => confirmPage.locator('.discounts').textContent()).toMatch(/-￥\d+\.\d\d/)
  // Read only after the discount line has appeared, so the text is the reduced amount. The order's
  // card must show the same text later on.
  const payText = (await confirmPage.locator('.pay-amount').textContent())!
  // The sheet has to be gone before the submit button is tapped, as it lies over the page.
  await expect.poll(() => sheet.isVisible()).toBe(false)
  await shot(page, 'confirm-filled')

  // pay in the sandbox: home, with the cart empty again
  const paidNo = nextOrderNo(page)
  // This tap creates the order, so the wait for its number is already running. paidNo remains a
  // promise until the order list is compared with it.
  await confirmPage.getByRole('button', { name: '提交订单' }).click()
  await payInSandbox(page, true)
  await onPage(page, 'pages/home/home')
  // Read once, without polling: the cart has to be emptied by the time the home page shows.
  expect(await cartIds(page)).toEqual([])
  await expect.poll(() => visiblePage(page).getByRole('navigation', { name: '主导航' }).isVisible()).toBe(true)
  // count() does not wait and would also be zero with no tab bar at all. The check above, that the
  // navigation is visible, is what gives this zero its meaning.
  expect(await visiblePage(page).locator('.tab-bar .badge').count()).toBe(0)
  await visiblePage(page).getByRole('button', { name: '购物车', exact: true }).click()
  await onPage(page, 'pages/cart/cart')
  await expect.poll(() => visiblePage(page).textContent()).toContain('购物车空空如也,快去逛逛吧~')
  await shot(page, 'cart-empty')

  // the my page's 待发货 shows the order
  await visiblePage(page).getByRole('button', { name: '我的', exact: true }).click()
  await onPage(page, 'pages/my/my')
  await visiblePage(page)
    .getByRole('button', { name: /待发货/ })
    .first()
    .click()
  await onPage(page, 'pagesA/MyOrderList/MyOrderList')
  const list = visiblePage(page)
  const newest = list.locator('.card').first()
  // The order just paid must be the first card, so this also checks that the list starts with the
  // newest order.
  await expect.poll(() => newest.textContent()).toContain(await paidNo)
  expect(await list.getByRole('tab', { selected: true }).textContent()).toContain('待发货')
  expect(await newest.textContent()).toContain('待发货')
  expect(await newest.textContent()).toContain(payText)
  await shot(page, 'orders')

  // a second order, cancelled in the sandbox
  await addToCart(page, 3)
  await page.goto(`${baseUrl()}/pages/cart/cart`)
  await onPage(page, 'pages/cart/cart')
  // edit mode shows 删除 in place of checkout; 完成 leaves it with nothing selected
  await visiblePage(page).getByRole('button', { name: '编辑' }).click()
  await visiblePage(page).getByRole('checkbox', { name: '全选' }).click()
  await shot(page, 'cart-edit')
  await visiblePage(page).getByRole('button', { name: '完成' }).click()
  // 全选 is a toggle. Tapping it again before the selection has been cleared would switch it off
  // instead of on, and the checkout button would not count one product.
  await expect.poll(() => visiblePage(page).getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('false')
  await visiblePage(page).getByRole('checkbox', { name: '全选' }).click()
  await visiblePage(page).getByRole('button', { name: '去结算(1)' }).click()
  await onPage(page, 'pagesA/ConfirmOrder/ConfirmOrder')
  await expect.poll(() => visiblePage(page).locator('.goods-row').count()).toBe(1)
  await expect.poll(() => visiblePage(page).getByRole('button', { name: '更换收货地址' }).isVisible()).toBe(true)
  // A new wait is needed for each order, as it resolves with the first matching response after it
  // starts. The order is created before the payment is answered, so a cancelled payment still
  // leaves an order number.
  const cancelledNo = nextOrderNo(page)
  await visiblePage(page).getByRole('button', { name: '提交订单' }).click()
  await payInSandbox(page, false)
  await expect.poll(() => page.getByText('用户取消支付').isVisible()).toBe(true)
  // Cancelling keeps the product in the cart and leaves the shopper on the confirmation page, the
  // opposite of the paid case above.
  expect(await cartIds(page)).toEqual([3])
  expect(await visiblePage(page).getAttribute('data-page')).toBe('pagesA/ConfirmOrder/ConfirmOrder')

  // 待付款 → details → 继续支付
  await page.goto(`${baseUrl()}/pagesA/MyOrderList/MyOrderList?type=1`)
  await onPage(page, 'pagesA/MyOrderList/MyOrderList')
  await expect.poll(() => visiblePage(page).locator('.card').first().textContent()).toContain(await cancelledNo)
  await visiblePage(page).locator('.card').first().click()
  await onPage(page, 'pagesA/OrderDetails/OrderDetails')
  const details = visiblePage(page)
  await expect.poll(() => details.getByRole('button', { name: '继续支付' }).isVisible()).toBe(true)
  expect(await details.locator('.status-text').textContent()).toBe('待付款')
  expect(await details.textContent()).toContain('支付方式:微信支付')
  await shot(page, 'details')
  await details.getByRole('button', { name: '继续支付' }).click()
  await payInSandbox(page, true)
  await onPage(page, 'pages/home/home')
  // Product 3 stayed in the cart through the cancelled payment; paying the same order from its
  // details has to remove it too.
  expect(await cartIds(page)).toEqual([])
  await context.close()
})

it('a new member without addresses adds a first one from order confirmation, with a region moved in the picker', async () => {
  // the first sign-in of this phone creates the member: no addresses, nothing stored under addressInfo
  const { context, page } = await signedInPhone('15288880006')
  await addToCart(page, 1)
  await page.goto(`${baseUrl()}/pages/cart/cart`)
  await onPage(page, 'pages/cart/cart')
  await visiblePage(page).getByRole('checkbox', { name: '全选' }).click()
  await visiblePage(page).getByRole('button', { name: '去结算(1)' }).click()
  await onPage(page, 'pagesA/ConfirmOrder/ConfirmOrder')
  const confirmPage = visiblePage(page)
  await expect.poll(() => confirmPage.locator('.goods-row').count()).toBe(1)
  const addPrompt = confirmPage.getByRole('button', { name: '添加收货地址' })
  await expect.poll(() => addPrompt.isVisible()).toBe(true)
  // Submitting without an address must be refused with a message. The test then carries on from
  // the same page.
  await confirmPage.getByRole('button', { name: '提交订单' }).click()
  await expect.poll(() => page.locator('.van-toast:visible').last().innerText()).toBe('请选择收货地址')
  await shot(page, 'first-confirm')

  await addPrompt.click()
  await onPage(page, 'pagesA/AddressList/AddressList')
  await expect.poll(() => visiblePage(page).textContent()).toContain('收货地址为空, 请添加地址')
  await shot(page, 'first-address-list')
  await visiblePage(page).getByRole('button', { name: '新建收货地址' }).click()
  await onPage(page, 'pagesA/AddressEdit/AddressEdit')
  const form = visiblePage(page)
  await form.getByPlaceholder('请填写收货人姓名').fill('钱新人')
  await form.getByPlaceholder('请填写收货人手机号').fill('15288880006')
  await form.getByPlaceholder('请填写详细地址').fill('建设路9号')
  await form.locator('button.area').click()
  const picker = page.locator('.van-picker')
  // Column 0 holds provinces, 1 cities and 2 districts. Being a function, it gives a fresh lookup
  // after each refill.
  const column = (i: number) => picker.locator('.van-picker-column').nth(i)
  await expect.poll(() => picker.isVisible()).toBe(true)
  // moving the province refills the cities and districts; moving the city refills the districts
  await column(0).getByText('河北省', { exact: true }).click()
  await expect.poll(() => column(1).locator('.van-picker-column__item').first().textContent()).toBe('石家庄市')
  await column(1).getByText('唐山市', { exact: true }).click()
  await expect.poll(() => column(2).locator('.van-picker-column__item').first().textContent()).toBe('路南区')
  // The lists being refilled does not prove what is selected, so the chosen item of all three
  // columns is compared in one poll. The district was not tapped: 路南区 is the first of the new
  // city's list.
  await expect
    .poll(async () => [await chosen(column(0)), await chosen(column(1)), await chosen(column(2))])
    .toEqual(['河北省', '唐山市', '路南区'])
  await settled(page)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => form.locator('#area-value').textContent()).toBe('河北省,唐山市,路南区')
  await form.getByRole('button', { name: '保存' }).click()

  await onPage(page, 'pagesA/AddressList/AddressList')
  const entry = visiblePage(page).getByRole('button', { name: '选择 钱新人 15288880006' })
  await expect.poll(() => entry.isVisible()).toBe(true)
  expect(await entry.textContent()).toContain('河北省唐山市路南区建设路9号')
  await entry.click()
  await onPage(page, 'pagesA/ConfirmOrder/ConfirmOrder')
  await expect.poll(() => confirmPage.locator('.address').textContent()).toContain('钱新人')
  // The same address is shown in two forms: the list runs the region together, the confirmation
  // page keeps the commas.
  expect(await confirmPage.locator('.address').textContent()).toContain('河北省,唐山市,路南区')
  await shot(page, 'first-confirm-address')
  await context.close()
})

it('shows the cashier desk and the payment result at a phone viewport', async () => {
  const { context, page } = await ownSignedInPhone()
  await page.goto(`${baseUrl()}/pagesA/CashierDesk/CashierDesk`)
  await onPage(page, 'pagesA/CashierDesk/CashierDesk')
  // Accepts any second while the clock shows sixteen minutes, such as 0:16:58, so the page has to
  // be read before the countdown leaves that minute.
  await expect.poll(() => visiblePage(page).getByRole('timer').textContent(), { timeout: 5000 }).toMatch(/^0:16:\d+$/)
  await shot(page, 'cashier')
  await page.goto(`${baseUrl()}/pagesA/PayResult/PayResult`)
  await onPage(page, 'pagesA/PayResult/PayResult')
  await expect.poll(() => visiblePage(page).locator('.card').count()).toBe(20)
  await shot(page, 'pay-result')
  await visiblePage(page).getByRole('button', { name: '我的订单' }).click()
  await onPage(page, 'pagesA/MyOrderList/MyOrderList')
  await context.close()
})
