import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { allTextsMatch, baseUrl, ownSignedInPhone, phone, settled, SHOTS, visiblePage } from './support'

/** Pages load their chunks and data on the way: give them time. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10000, interval: 100 })
const top = (page: Page) => visiblePage(page).getAttribute('data-page')
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('hmky:' + k), key)
/** A screenshot once the page's opening transition and any closing toast are over. */
const shot = async (page: Page, name: string) => {
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}
/** The names of a category's goods, as the server lists them. */
const categoryNames = async (categoryId: number) => {
  const r = await fetch(`${baseUrl()}/app/appCommodity/list?spflId=${categoryId}&pageNum=1&pageSize=50`)
  return ((await r.json()) as { rows: Array<{ name: string }> }).rows.map((g) => g.name)
}

it('home with an invitation, a notice, a search kept in the history, the goods list in both layouts, and a category paged', async () => {
  const inviter = 'HMDEMO02' // another demo member's code
  const { context, page } = await ownSignedInPhone()
  const invites: unknown[] = []
  page.on('request', (r) => {
    if (r.url().includes('/app/appUserZt/invite')) invites.push(r.postDataJSON())
  })
  await page.goto(baseUrl() + '/pages/home/home?userCode=' + inviter)
  const home = visiblePage(page)

  // banners, entries, notices and both goods sections
  await poll(() => home.locator('.banner-item').count()).toBeGreaterThan(0)
  await poll(() => home.locator('.entries .entry').count()).toBe(4)
  await poll(() => home.locator('.notice-title').count()).toBeGreaterThan(0)
  await poll(() => home.locator('section[aria-label="爆款商品"] .card').count()).toBeGreaterThan(0)
  await poll(() => home.locator('section[aria-label="复购商品"] .card').count()).toBeGreaterThan(0)
  expect(await home.locator('.card').first().innerText()).toMatch(/销量 \d+[\s\S]*￥[\d.]+[\s\S]*原价: ￥[\d.]+/)
  // the invitation was reported once and the code removed (after the reply: nothing is sent later)
  await poll(() => stored(page, 'userCode')).toBeNull()
  expect(invites).toHaveLength(1)
  expect(invites[0]).toMatchObject({ inviterUserCode: inviter })
  expect(JSON.parse((await stored(page, 'appConfig')) ?? '{}')).toHaveProperty('authSwitch')
  await shot(page, 'shop-home')
  await home.locator('.page-body').evaluate((el) => el.scrollTo({ top: 700 }))
  await shot(page, 'shop-home-goods')
  // at the very end the last cards stay clear of the tab bar
  await home.locator('.page-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await shot(page, 'shop-home-end')
  const lastCard = await home.locator('section[aria-label="复购商品"] .card').last().boundingBox()
  const tabBar = await home.locator('.tab-bar').boundingBox()
  expect(lastCard!.y + lastCard!.height).toBeLessThanOrEqual(tabBar!.y)
  await home.locator('.page-body').evaluate((el) => el.scrollTo({ top: 0 }))

  // the notice dialog
  await home.locator('.slide:not([aria-hidden]) .notice-title').click()
  const dialog = home.getByRole('dialog')
  await poll(() => dialog.isVisible()).toBe(true)
  expect(await dialog.innerText()).toContain('通知')
  await shot(page, 'shop-notice')
  await dialog.getByRole('button', { name: '我知道了' }).click()
  await poll(() => dialog.count()).toBe(0)
  // the dialog takes the focus, and the Escape key closes it too
  await home.locator('.slide:not([aria-hidden]) .notice-title').click()
  await poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog')
  await page.keyboard.press('Escape')
  await poll(() => dialog.count()).toBe(0)

  // search from the home page; the keyword goes into the history
  await home.getByRole('button', { name: '搜索商品' }).click()
  await poll(() => top(page)).toBe('pagesA/search/search')
  const search = visiblePage(page)
  await search.getByRole('textbox', { name: '搜索商品' }).fill('禾沐')
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await poll(() => top(page)).toBe('pagesA/SearchGoodsList/SearchGoodsList')
  await poll(() => stored(page, 'SearchRecordArr')).toBe(JSON.stringify(JSON.stringify(['禾沐'])))

  // the goods list: 20 at first, the next page on scrolling, both layouts
  const list = visiblePage(page)
  await poll(() => list.locator('.item').count()).toBe(20)
  expect(await list.getByRole('textbox', { name: '搜索商品' }).inputValue()).toBe('禾沐')
  await shot(page, 'shop-list-cards')
  await list.getByRole('button', { name: '切换为列表显示' }).click()
  await poll(() => list.locator('ul.goods.rows').count()).toBe(1)
  expect(await list.locator('.item').count()).toBe(20)
  await shot(page, 'shop-list-rows')
  // the list takes no next page while the pull-down of its first showing lasts (1500 ms)
  await poll(() => list.locator('.paged-list .down').getAttribute('aria-hidden')).toBe('true')
  await list.locator('.page-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await poll(() => list.locator('.item').count()).toBe(40)

  // back to the search page: the history shows the keyword
  await page.goBack()
  await poll(() => top(page)).toBe('pagesA/search/search')
  await poll(() => visiblePage(page).locator('.tag').allInnerTexts()).toEqual(['禾沐'])
  await shot(page, 'shop-search')

  // a category, then all goods paged by scrolling
  await page.goBack()
  await poll(() => top(page)).toBe('pages/home/home')
  await visiblePage(page).getByRole('button', { name: '分类', exact: true }).click()
  await poll(() => top(page)).toBe('pages/classify/classify')
  const cls = visiblePage(page)
  await poll(() => cls.locator('.cat').count()).toBe(8)
  await poll(() => cls.locator('.card').count()).toBe(10)
  // the category's goods, all of them on one page, in place of the first page of all goods
  const nutrition = await categoryNames(1)
  expect(nutrition.length).toBeGreaterThan(0)
  expect(nutrition.length).toBeLessThan(10)
  await cls.getByRole('button', { name: '营养保健' }).click()
  await poll(() => cls.locator('.card .name').allInnerTexts()).toEqual(nutrition)
  await poll(() => cls.locator('.shop-end').innerText()).toBe('没有更多了')
  await shot(page, 'shop-classify')
  await cls.getByRole('button', { name: '全部商品' }).click()
  await poll(() => cls.locator('.card').count()).toBe(10)
  await cls.locator('section.goods').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await poll(() => cls.locator('.card').count()).toBe(20)
  // typing searches over all categories
  await cls.getByRole('searchbox', { name: '输入搜索内容' }).fill('胶囊')
  const capsules = await allTextsMatch(cls.locator('.card .name'), (n) => n.includes('胶囊'))
  expect(capsules.length).toBeGreaterThan(1)

  // a card opens the goods detail
  await cls.locator('.card').first().click()
  await poll(() => top(page)).toBe('pagesA/GoodsDetails/GoodsDetails')
  expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/)
  await context.close()
})

it('an invitation link or the site root with userCode opens the home page and keeps the code', async () => {
  for (const start of ['/invite.html?userCode=HMDEMO02&userPhone=13800138001', '/?userCode=HMDEMO02']) {
    const { context, page } = await phone()
    await page.goto(baseUrl() + start)
    await poll(() => top(page)).toBe('pages/home/home')
    await poll(() => stored(page, 'userCode')).toBe(JSON.stringify('HMDEMO02'))
    await context.close()
  }
})

it('a notice body cannot run script or event handlers', async () => {
  const { context, page } = await phone()
  await page.route('**/app/appNotice/list', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        data: [
          {
            noticeTitle: '测试公告',
            noticeContent:
              '<p onclick="window.__hit=1">正文<b>加粗</b></p><img src="/nope.png" onerror="window.__hit=2"><script>window.__hit=3</script><a href="javascript:window.__hit=4">链接</a>',
          },
        ],
      }),
    }),
  )
  await page.goto(baseUrl() + '/pages/home/home')
  const home = visiblePage(page)
  await home.locator('.slide:not([aria-hidden]) .notice-title').click()
  const body = home.locator('.dialog-body')
  await poll(() => body.isVisible()).toBe(true)
  expect(await body.innerText()).toContain('正文加粗')
  await home.locator('.dialog-body p').click()
  await home.locator('.dialog-body a').click()
  // any picture left in has failed to load by now, which would have run an onerror
  for (const img of await body.locator('img').all()) await poll(() => img.evaluate((i: HTMLImageElement) => i.complete)).toBe(true)
  await settled(page)
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  expect(await body.innerHTML()).not.toMatch(/onclick|onerror|<script|javascript:/)
  await context.close()
})

it('showcase pages, favourites and browsing history at a phone viewport', async () => {
  const { context, page } = await ownSignedInPhone()
  await page.goto(baseUrl() + '/pagesA/FlashSale/FlashSale')
  const flash = visiblePage(page)
  await poll(() => flash.locator('.item').count()).toBe(8)
  await shot(page, 'shop-flash')
  await flash.locator('.page-body').evaluate((el) => el.scrollTo({ top: 300 }))
  await poll(() => flash.locator('.sessions.pinned').count()).toBe(1)
  await shot(page, 'shop-flash-pinned')

  await page.goto(baseUrl() + '/pagesA/GoodChoice/GoodChoice')
  const choice = visiblePage(page)
  await poll(() => choice.locator('.item').count()).toBe(8)
  await shot(page, 'shop-choice')
  // an item leads to an article page the app does not have: nothing opens
  const frames = await page.locator('.page-frame').count()
  await choice.locator('.item').first().click()
  await settled(page)
  expect(await top(page)).toBe('pagesA/GoodChoice/GoodChoice')
  expect(await page.locator('.page-frame').count()).toBe(frames)

  // a favourite and a footprint of our own, through the API
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('hmky:token'))) ?? '""') as string
  const post = (path: string) =>
    fetch(baseUrl() + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: token },
      body: JSON.stringify({ goodsId: 3 }),
    })
  for (const path of ['/app/appCommoditySc', '/app/appCommodityFoot']) {
    const r = await post(path)
    expect(((await r.json()) as { code: number }).code, path).toBe(200)
  }

  await page.goto(baseUrl() + '/pagesA/GoodsOn/GoodsOn')
  const fav = visiblePage(page)
  await poll(() => fav.locator('.row', { hasText: '钙镁锌片' }).count()).toBe(1)
  await shot(page, 'shop-favourites')
  await fav.getByRole('button', { name: '编辑' }).click()
  await poll(async () => (await fav.getByRole('checkbox').count()) === (await fav.locator('.row').count())).toBe(true)
  await shot(page, 'shop-favourites-edit')

  await page.goto(baseUrl() + '/pagesA/BrowsingHistory/BrowsingHistory')
  const hist = visiblePage(page)
  await poll(() => hist.locator('.row', { hasText: '钙镁锌片' }).count()).toBe(1)
  await shot(page, 'shop-history')
  await context.close()
})
