// After-sales against the reference server: a member of its own asks for a refund of a paid order,
// finds it in the list, withdraws it, and asks again; a second request while one is open is refused.
import type { Locator, Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { apiSignIn, baseUrl, phone, settled, SHOTS, visiblePage } from './support'

// a new member that this journey alone signs in (not a copy of the demo member: its refund list starts
// empty, and its only paid order is the one made here)
const MEMBER = '13602100021'

const onPage = (page: Page, path: string) => expect.poll(() => visiblePage(page).getAttribute('data-page'), { timeout: 10000 }).toBe(path)

async function shot(page: Page, name: string) {
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/refund-${name}.png` })
}

async function api(path: string, token: string, body?: unknown) {
  const r = await fetch(baseUrl() + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await r.json()) as { code: number; msg: string; data?: any; rows?: any[] }
}

/** An order of one goods item, created and paid in the sandbox: its id, number and amount. */
async function paidOrder(token: string) {
  const goods = (await api('/app/appCommodity/list?pageNum=1&pageSize=20', token)).rows!.find((g) => Number(g.tjcp) !== 1)!
  const address = { addre_name: '退款测试', mobile: '13602100021', area_addr: '广东省,深圳市,南山区', detail_addr: '科技园2号' }
  const created = await api('/api/wx/pay/createOrder', token, {
    totalAmount: Number(goods.priceHy).toFixed(2),
    passbackParams: 'WX',
    subject: '微信支付',
    body: '商品购买',
    couponId: '',
    usePoints: 0,
    extendParams: JSON.stringify(address),
    goodsDetail: JSON.stringify([{ goods_id: goods.id, goods_num: 1 }]),
  })
  expect(created.code, created.msg).toBe(200)
  const orderNo = created.data.orderNo as string
  const trade = JSON.parse(created.data.payParams).prepayid as string
  const paid = await (await fetch(`${baseUrl()}/sandbox/pay/${trade}/confirm`, { method: 'POST' })).json()
  expect(paid.data.payStatus).toBe(8)
  const order = (await api('/app/info/list?payStatus=8&pageNum=1&pageSize=10', token)).rows!.find((o) => o.orderNo === orderNo)!
  return {
    id: order.id as number,
    orderNo: order.orderNo as string,
    amount: Number(order.payAmount).toFixed(2),
    name: goods.name as string,
  }
}

/** No picture without a text alternative and no control without a name on the visible page. */
async function accessible(top: Locator) {
  expect(await top.locator('img:not([alt])').count()).toBe(0)
  for (const b of await top.getByRole('button').all()) {
    const name = ((await b.getAttribute('aria-label')) ?? (await b.textContent()) ?? '').trim()
    expect(name, await b.evaluate((e) => e.outerHTML.slice(0, 80))).not.toBe('')
  }
}

it('asks for a refund of a paid order, sees it listed, withdraws it and asks again', async () => {
  const member = await apiSignIn(MEMBER)
  const order = await paidOrder(member.accessToken)
  const { context, page } = await phone({ store: { token: member.accessToken, userInfo: member } })
  const top = () => visiblePage(page)

  // nothing asked for yet: the list's empty state
  await page.goto(`${baseUrl()}/pagesA/RefundList/RefundList`)
  await onPage(page, 'pagesA/RefundList/RefundList')
  await expect.poll(() => top().getByText('暂无退款记录').count(), { timeout: 10000 }).toBe(1)
  await shot(page, 'list-empty')

  // a second phone screen keeps the request form of the same order open, to be sent later
  const other = await context.newPage()
  await other.goto(`${baseUrl()}/pagesA/RefundApply/RefundApply?oId=${order.id}`)
  await onPage(other, 'pagesA/RefundApply/RefundApply')
  await expect.poll(() => visiblePage(other).getByText(order.name).count(), { timeout: 10000 }).toBeGreaterThan(0)

  // the order details of the paid order: the request form
  await page.goto(`${baseUrl()}/pagesA/OrderDetails/OrderDetails?oId=${order.id}`)
  await onPage(page, 'pagesA/OrderDetails/OrderDetails')
  await expect.poll(() => top().getByText('待发货').count(), { timeout: 10000 }).toBeGreaterThan(0)
  await shot(page, 'order-paid')
  await top().getByRole('button', { name: '申请退款' }).click()
  await onPage(page, 'pagesA/RefundApply/RefundApply')
  const form = top()
  await expect.poll(() => form.getByText(order.name).count(), { timeout: 10000 }).toBeGreaterThan(0)
  expect(await form.locator('.amount-row').textContent()).toContain('￥' + order.amount)
  const submit = form.getByRole('button', { name: '提交申请' })
  expect(await submit.isDisabled()).toBe(true)
  await form.getByRole('radio', { name: '商品质量问题' }).click()
  await form.getByLabel('补充说明（选填）').fill('外包装破损，瓶身有裂痕')
  expect(await form.locator('.count').textContent()).toBe('11/200')
  await accessible(form)
  await shot(page, 'apply')
  await submit.click()

  // the refund's detail: waiting, with the reason, the note, the goods and the paid amount
  await onPage(page, 'pagesA/RefundDetail/RefundDetail')
  const detail = top()
  await expect.poll(() => detail.locator('.state').textContent(), { timeout: 10000 }).toBe('待审核')
  const text = await detail.textContent()
  for (const t of ['商品质量问题', '外包装破损，瓶身有裂痕', order.orderNo, order.name, '￥' + order.amount]) expect(text).toContain(t)
  await accessible(detail)
  await shot(page, 'detail-waiting')

  // the form left open on the other screen is refused by the server, with its message
  await visiblePage(other).getByRole('radio', { name: '不想要了' }).click()
  await visiblePage(other).getByRole('button', { name: '提交申请' }).click()
  await expect.poll(() => other.getByText('该订单已有退款申请').count()).toBeGreaterThan(0)
  await settled(other)
  await other.screenshot({ path: `${SHOTS}/refund-second-refused.png` })
  expect(await other.evaluate(() => location.pathname)).toContain('RefundApply')
  await other.close()

  // back on the order details: the refund's state instead of the button
  await page.goBack()
  await onPage(page, 'pagesA/OrderDetails/OrderDetails')
  await expect.poll(() => top().locator('.refund-state').textContent(), { timeout: 10000 }).toContain('待审核')
  expect(await top().getByRole('button', { name: '申请退款' }).count()).toBe(0)
  await shot(page, 'order-waiting')

  // the list, from the my page's order row
  await page.goto(baseUrl() + '/pages/my/my')
  await onPage(page, 'pages/my/my')
  await expect.poll(() => top().getByRole('button', { name: '退款/售后' }).isVisible(), { timeout: 10000 }).toBe(true)
  await shot(page, 'my-orders-row')
  await top().getByRole('button', { name: '退款/售后' }).click()
  await onPage(page, 'pagesA/RefundList/RefundList')
  const list = top()
  await expect.poll(() => list.locator('.refund').count(), { timeout: 10000 }).toBe(1)
  const card = list.locator('.refund').first()
  for (const t of ['订单号：' + order.orderNo, order.name, '待审核', '￥' + order.amount, '申请时间：'])
    expect(await card.textContent()).toContain(t)
  expect(await card.locator('img').getAttribute('alt')).toBe(order.name)
  await accessible(list)
  await shot(page, 'list-waiting')

  // withdrawn from its detail, behind a confirmation
  await card.click()
  await onPage(page, 'pagesA/RefundDetail/RefundDetail')
  await expect.poll(() => top().locator('.state').textContent(), { timeout: 10000 }).toBe('待审核')
  await top().getByRole('button', { name: '撤销申请' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '撤销申请' })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  await shot(page, 'withdraw-confirm')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => top().locator('.state').textContent(), { timeout: 10000 }).toBe('已撤销')
  expect(await top().getByRole('button', { name: '撤销申请' }).count()).toBe(0)
  expect(await top().locator('.state-time').textContent()).toMatch(/^撤销时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  await shot(page, 'detail-withdrawn')

  // the list shows it withdrawn once back
  await page.goBack()
  await onPage(page, 'pagesA/RefundList/RefundList')
  await expect.poll(() => top().locator('.refund .state').first().textContent(), { timeout: 10000 }).toBe('已撤销')

  // and the order can be asked for again, from its details
  await top().locator('.refund').first().click()
  await onPage(page, 'pagesA/RefundDetail/RefundDetail')
  await top().getByRole('button', { name: '查看订单' }).click()
  await onPage(page, 'pagesA/OrderDetails/OrderDetails')
  await expect.poll(() => top().locator('.refund-state').textContent(), { timeout: 10000 }).toContain('已撤销')
  await shot(page, 'order-withdrawn')
  await top().getByRole('button', { name: '申请退款' }).click()
  await onPage(page, 'pagesA/RefundApply/RefundApply')
  await expect.poll(() => top().getByText(order.name).count(), { timeout: 10000 }).toBeGreaterThan(0)
  await top().getByRole('radio', { name: '不想要了' }).click()
  await top().getByRole('button', { name: '提交申请' }).click()
  await onPage(page, 'pagesA/RefundDetail/RefundDetail')
  await expect.poll(() => top().locator('.state').textContent(), { timeout: 10000 }).toBe('待审核')

  // the shop approves it (development review): the detail and the order show it, with no button to ask again
  const newest = (await api('/app/refund/list?pageNum=1&pageSize=10', member.accessToken)).rows![0]
  expect((await (await fetch(`${baseUrl()}/dev/refund/${newest.refundId}/approve`, { method: 'POST' })).json()).code).toBe(200)
  await page.reload()
  await onPage(page, 'pagesA/RefundDetail/RefundDetail')
  await expect.poll(() => top().locator('.state').textContent(), { timeout: 10000 }).toBe('已同意')
  await shot(page, 'detail-approved')
  await top().getByRole('button', { name: '查看订单' }).click()
  await onPage(page, 'pagesA/OrderDetails/OrderDetails')
  await expect.poll(() => top().locator('.refund-state').textContent(), { timeout: 10000 }).toContain('已同意')
  expect(await top().getByRole('button', { name: '申请退款' }).count()).toBe(0)

  const refunds = await api('/app/refund/list?pageNum=1&pageSize=10', member.accessToken)
  expect(refunds.rows!.map((r) => [r.orderId, r.state, r.reason])).toEqual([
    [order.id, 2, '不想要了'],
    [order.id, 3, '商品质量问题'],
  ])
  await context.close()
})
