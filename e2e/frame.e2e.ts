import { expect, it } from 'vitest'
import { baseUrl, ownSignedInPhone, phone, SHOTS, visiblePage } from './support'

it('opens on the home tab, switches the four tabs, and the browser back button goes back one page', async () => {
  // signed in: signed out, the my tab's requests are refused and send the phone to the login page a second
  // later, in the middle of whatever this journey does then
  const { context, page } = await ownSignedInPhone()
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await page.goto(baseUrl() + '/')
  const tabBar = visiblePage(page).getByRole('navigation', { name: '主导航' })
  await expect.poll(() => tabBar.isVisible()).toBe(true)
  expect(await page.locator('#start-screen').count()).toBe(0)
  // the banner list comes written into the page the server sends, and is the one the home page shows: the
  // app never asks for it
  await expect.poll(() => visiblePage(page).locator('.banner img[src]').count()).toBeGreaterThan(0)
  expect(asked.filter((p) => p === '/app/appBanner/list')).toHaveLength(0)
  expect(asked).toContain('/oss/demo/banner/1.png')
  expect(asked.indexOf('/oss/demo/banner/1.png')).toBeLessThan(asked.indexOf('/app/appCommodity/list'))
  expect(await visiblePage(page).getAttribute('data-page')).toBe('pages/home/home')
  await page.screenshot({ path: `${SHOTS}/frame-home.png` })

  for (const [name, path] of [
    ['分类', 'pages/classify/classify'],
    ['购物车', 'pages/cart/cart'],
    ['我的', 'pages/my/my'],
    ['首页', 'pages/home/home'],
  ]) {
    await visiblePage(page).getByRole('button', { name, exact: true }).click()
    await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe(path)
    expect(new URL(page.url()).pathname).toBe('/' + path)
  }

  // a page pushed by a tap, then the browser's back button: one page back, the home tab still alive
  const before = await page.evaluate(() => history.length)
  await visiblePage(page).getByRole('button', { name: '搜索商品' }).click()
  await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pagesA/search/search')
  expect(new URL(page.url()).pathname).toBe('/pagesA/search/search')
  expect(await page.evaluate(() => history.length)).toBe(before + 1)
  await page.goBack()
  await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/home/home')
  expect(new URL(page.url()).pathname).toBe('/pages/home/home')
  await expect.poll(() => page.locator('.page-frame[data-page="pagesA/search/search"]').count()).toBe(0)

  // a page opened by its address, then back to where the browser was
  await page.goto(baseUrl() + '/pagesA/Setting/About')
  await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pagesA/Setting/About')
  await page.goBack()
  await expect.poll(() => visiblePage(page).getAttribute('data-page')).toBe('pages/home/home')
  await context.close()
})

it('opens the category tab from its address with its first replies in the page: the app asks for neither, then asks as usual', async () => {
  const { context, page } = await phone()
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search))
  await page.goto(baseUrl() + '/pages/classify/classify')
  const shown = visiblePage(page)
  await expect.poll(() => shown.getByRole('navigation', { name: '商品分类' }).getByRole('button').count()).toBeGreaterThan(1)
  await expect.poll(() => shown.locator('.goods li').count()).toBeGreaterThan(0)
  expect(asked.filter((p) => p.startsWith('/app/appCommodityFl/list') || p.startsWith('/app/appCommodity/list'))).toEqual([])
  await page.screenshot({ path: `${SHOTS}/frame-category-deep-link.png` })
  // a second category is asked for from the server
  await shown.getByRole('navigation', { name: '商品分类' }).getByRole('button').nth(1).click()
  await expect.poll(() => asked.some((p) => p.startsWith('/app/appCommodity/list?') && !p.includes('spflId=&'))).toBe(true)
  await context.close()
})

it('opens every page of the page table by its path', async () => {
  const { context, page } = await phone()
  const { pageTable } = await import('../src/app/pages').catch(() => ({ pageTable: [] as Array<{ path: string }> }))
  expect(pageTable.length).toBe(48)
  for (const { path } of pageTable) {
    await page.goto(`${baseUrl()}/${path}`)
    await expect.poll(() => visiblePage(page).getAttribute('data-page'), { timeout: 10000 }).toBe(path)
  }
  await context.close()
})
