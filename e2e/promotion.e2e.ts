/*
 * Drives the promotion side of the shop in a real browser as one signed-in member, from the home
 * page to the material centre. The single long test is order-dependent: each page is reached from
 * the one before or by address, and its checks rely on what earlier steps loaded or selected. Two
 * network listeners run alongside and collect the order total and the periods asked for, which
 * later steps compare with what the pages show. Waiting is done by polling the visible page, and
 * screenshots are left along the way.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { allTextsMatch, baseUrl, DEMO_PHONE, settled, SHOTS, signedInPhone, visiblePage } from './support'

/**
 * Reads the attribute once, without waiting for a navigation to finish, so callers wrap it in
 * expect.poll.
 */
const atPage = (page: Page) => visiblePage(page).getAttribute('data-page')

/** Scrolls the visible page's own scroll container to an element and takes a screenshot. */
async function shotAt(page: Page, selector: string, name: string) {
  // The selector is looked up inside the visible page only, and the first match is taken, so a
  // selector with several matches still works.
  await visiblePage(page).locator(selector).first().scrollIntoViewIfNeeded()
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

// The only journey of the demo member itself: the promotion pages show its team of fans. The other
// journeys use members of their own, so that this withdrawal shows up in no other journey's wallet.
it('the member follows promotion, distribution, customers and a withdrawal', async () => {
  const { context, page } = await signedInPhone(DEMO_PHONE)
  const statsAsked: string[] = []
  // -1 means that no order list has been answered yet. The first total read replaces it, and
  // replies after that, such as the one for page 2, leave it alone.
  let orderTotal = -1
  // Both listeners are attached before the first navigation, so that no early request or reply is
  // missed.
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname === '/app/appUser/promotionOrderList' && orderTotal < 0)
      orderTotal = ((await r.json()) as { total: number }).total
  })
  page.on('request', (r) => {
    const u = new URL(r.url())
    // Kept in the order of asking, with an empty string for a request without a dateType. The list
    // is compared as a whole further down, so one extra statistics request would fail the test.
    if (u.pathname === '/app/appUser/statistics') statsAsked.push(u.searchParams.get('dateType') ?? '')
  })

  // the home page stores the configuration (fee rate); then the my page's entry
  await page.goto(baseUrl() + '/')
  await expect.poll(() => atPage(page)).toBe('pages/home/home')
  // The exact match keeps out buttons whose name merely contains these two characters.
  await visiblePage(page).getByRole('button', { name: '我的', exact: true }).click()
  await expect.poll(() => atPage(page)).toBe('pages/my/my')
  await visiblePage(page)
    .getByRole('button', { name: /推广中心/ })
    .click()
  await expect.poll(() => atPage(page)).toBe('pagesA/Promote/Promote')

  // header with the level, figures of "全部", and the four charts drawn
  const promote = visiblePage(page)
  await expect.poll(() => promote.locator('.name').textContent()).toBe('禾沐体验官')
  await expect.poll(() => promote.locator('.tag').textContent()).toMatch(/ 经销商$/)
  for (const label of ['收入动态', '收入占比', '粉丝裂变', '粉丝转化']) {
    // Each chart has to report itself drawn before the canvas is read below, otherwise the pixels
    // could be taken too early.
    await expect.poll(() => promote.locator(`[aria-label="${label}"]`).getAttribute('data-drawn'), { timeout: 10000 }).toBe('1')
  }
  // a drawn chart is a canvas with pixels in it
  const inked = await promote.locator('[aria-label="收入动态"] canvas').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let i = 0; i < d.length; i += 4) if (d[i] < 200 || d[i + 1] < 200 || d[i + 2] < 200) n++
    return n
  })
  expect(inked).toBeGreaterThan(500)
  await page.screenshot({ path: `${SHOTS}/promotion-top.png` })
  await shotAt(page, '.chart-card >> nth=0', 'promotion-income-chart')
  await promote.getByRole('tab', { name: '收入占比' }).click()
  await expect.poll(() => promote.getByRole('tab', { name: '收入占比' }).getAttribute('aria-selected')).toBe('true')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/promotion-income-pie.png` })
  await shotAt(page, '.chart-card >> nth=1', 'promotion-fan-chart')
  await shotAt(page, '.list-card', 'promotion-lists')
  await expect.poll(() => promote.locator('.order-row').count()).toBeGreaterThan(0)
  // the list scrolls inside its own area of fixed height and asks for page 2 at its bottom
  const area = promote.locator('.list-card .scroll-area')
  const box = await area.boundingBox()
  expect(box!.height).toBeGreaterThan(300)
  expect(box!.height).toBeLessThan(400)
  // A total above 10 is needed for a second page to exist. Polling also covers the time until the
  // listener has parsed the reply.
  await expect.poll(() => orderTotal).toBeGreaterThan(10)
  // The wait is set up before the scroll and awaited after it, because the request could otherwise
  // go out before anyone listens.
  const page2 = page.waitForRequest(
    (r) => r.url().includes('/app/appUser/promotionOrderList') && new URL(r.url()).searchParams.get('pageNum') === '2',
  )
  await area.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await page2
  // Two pages hold at most 20 rows: a total of 14 gives 14 rows, a total of 35 gives 20.
  await expect.poll(() => promote.locator('.order-row').count()).toBe(Math.min(20, orderTotal))
  await page.screenshot({ path: `${SHOTS}/promotion-lists-page2.png` })

  // a period switch asks for the period and fills the figures again
  const total = promote.locator('.grid3 .cell').first().locator('.num')
  await promote.getByRole('tab', { name: '本月' }).click()
  // One request from opening the page and one from the switch, in that order and with nothing
  // between them.
  await expect.poll(() => statsAsked).toEqual(['all', 'month'])
  await expect.poll(() => promote.getByRole('tab', { name: '本月' }).getAttribute('aria-selected')).toBe('true')
  // Accepts figures such as 128 or 128.5, but not an empty text or a dash.
  await expect.poll(() => total.textContent()).toMatch(/^\d+(\.\d+)?$/)

  // the distribution centre and its customers
  await page.goBack()
  await expect.poll(() => atPage(page)).toBe('pages/my/my')
  await visiblePage(page)
    .getByRole('button', { name: /分销中心/ })
    .click()
  await expect.poll(() => atPage(page)).toBe('pagesA/Agent/Agent')
  const agent = visiblePage(page)
  await expect.poll(() => agent.locator('.rate').first().textContent()).toMatch(/^提成比例：\d+%$/)
  await expect.poll(() => agent.locator('.earning').count()).toBeGreaterThan(0)
  // The count must not start with 0, so （12） passes and （0） does not.
  await expect.poll(() => agent.locator('.customers').textContent()).toMatch(/我的客户（[1-9]\d*）/)
  await page.screenshot({ path: `${SHOTS}/agent.png` })
  await agent.locator('.customers').click()
  await expect.poll(() => atPage(page)).toBe('pagesA/CustomerList/CustomerList')
  const customers = visiblePage(page)
  await expect.poll(() => customers.locator('[role=tab]').count()).toBeGreaterThan(0)
  // find a tab with customers in it
  const tabs = customers.locator('[role=tab]')
  // Stops at the first tab that shows cards. If none does, the last tab stays selected and the
  // check after the loop fails.
  for (let i = 0; i < (await tabs.count()); i++) {
    await tabs.nth(i).click()
    await expect.poll(() => tabs.nth(i).getAttribute('aria-selected')).toBe('true')
    if ((await customers.locator('.card').count()) > 0) break
  }
  const before = await customers.locator('.card').count()
  expect(before).toBeGreaterThan(0)
  await page.screenshot({ path: `${SHOTS}/customers.png` })
  // The card's text carries a label in front of the name, which has to go before the name can
  // serve as a search term.
  const firstName = ((await customers.locator('.card .name').first().textContent()) ?? '').replace('客户名称：', '')
  const search = customers.getByRole('searchbox', { name: '搜索客户' })
  // Filled in without pressing Enter, so the list has to react to typing alone. Emptying it first
  // also means that the cards counted next were brought back by the new term.
  await search.fill('zz-nobody')
  await expect.poll(() => customers.getByText('暂无数据').isVisible()).toBe(true)
  const term = firstName === '微信用户' ? '150' : firstName
  await search.fill(term)
  await expect.poll(() => customers.locator('.card').count()).toBeGreaterThan(0)
  // Compares the decoded keyword, so a Chinese name matches although the address carries it
  // percent-encoded. Set up before Enter is pressed, for the same reason as the page 2 request.
  const answered = page.waitForResponse(
    (r) => r.url().includes('/app/appUser/myCustomerStats') && new URL(r.url()).searchParams.get('keyword') === term,
  )
  await search.press('Enter')
  await answered
  await expect.poll(() => customers.locator('.card').count()).toBeGreaterThan(0)
  await page.screenshot({ path: `${SHOTS}/customers-search.png` })

  // a withdrawal request, seen under "待审核"
  await page.goto(baseUrl() + '/pagesA/Promote/Withdraw')
  await expect.poll(() => atPage(page)).toBe('pagesA/Promote/Withdraw')
  const form = visiblePage(page)
  // Asks for a balance of at least 1: 35.20 matches, 0.80 does not.
  await expect.poll(() => form.getByText(/当前可提现余额 [1-9]/).isVisible()).toBe(true)
  await form.getByRole('textbox', { name: '提现金额' }).fill('abc')
  await form.getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => page.getByText('请输入正确的提现金额').isVisible()).toBe(true)
  await form.getByRole('textbox', { name: '提现金额' }).fill('1.23')
  await expect.poll(() => form.locator('.fee').textContent()).toMatch(/^提现手续费:\d+\.\d\d$/)
  await page.screenshot({ path: `${SHOTS}/withdraw.png` })
  await form.getByRole('button', { name: '提现', exact: true }).click()
  await expect.poll(() => page.getByText('提现申请成功，等待审核').isVisible()).toBe(true)
  // Nothing is clicked here: the app itself moves on to the records after the success message.
  await expect.poll(() => atPage(page), { timeout: 5000 }).toBe('pagesA/Promote/WithdrawDetail')
  const records = visiblePage(page)
  await records.getByRole('tab', { name: '待审核' }).click()
  // Exactly one pending record may contain this amount. Another pending request for 1.23, or for
  // an amount ending in it such as 11.23, would break the count and the single-element read that
  // follows.
  await expect.poll(() => records.locator('.record').filter({ hasText: '1.23 元' }).count()).toBe(1)
  await expect.poll(() => records.locator('.record').filter({ hasText: '1.23 元' }).locator('.state').textContent()).toBe('待审核')
  await page.screenshot({ path: `${SHOTS}/withdraw-records.png` })
  await records.getByRole('tab', { name: '审核通过' }).click()
  // The tab and the records word the approved state differently, so the check uses the records'
  // wording and not the tab's label.
  await allTextsMatch(records.locator('.record .state'), (state) => state === '审核完成')
  await page.screenshot({ path: `${SHOTS}/withdraw-approved.png` })

  // the material centre
  await page.goto(baseUrl() + '/pagesA/Material/Material')
  await expect.poll(() => atPage(page)).toBe('pagesA/Material/Material')
  await expect.poll(() => visiblePage(page).locator('.card').count()).toBeGreaterThan(0)
  await page.screenshot({ path: `${SHOTS}/material.png` })
  await context.close()
})
