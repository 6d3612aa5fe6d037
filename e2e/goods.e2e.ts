// A goods item from the home page to the cart, to order confirmation and to a saved share poster.
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { answered, baseUrl, ownSignedInPhone, settled, SHOTS, visiblePage } from './support'

const DETAILS = 'pagesA/GoodsDetails/GoodsDetails'

const pagePath = (page: Page) => visiblePage(page).getAttribute('data-page')
const toastText = (page: Page) => page.locator('.van-toast:visible').last().innerText()
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('hmky:' + k) ?? 'null'), key)

async function waitForToast(page: Page, text: string) {
  await expect.poll(() => toastText(page).catch(() => ''), { timeout: 5000 }).toBe(text)
}

/** Reads the pixels of a PNG file in the browser and decodes its QR code. */
async function readQr(page: Page, file: string): Promise<string | null> {
  const dataUrl = 'data:image/png;base64,' + readFileSync(file).toString('base64')
  const { width, height, data } = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const d = ctx.getImageData(0, 0, c.width, c.height)
    return { width: d.width, height: d.height, data: Array.from(d.data) }
  }, dataUrl)
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null
}

it('opens a goods item from home, favourites it, fills the cart, buys at once and saves the share poster', async () => {
  const { context, page, member } = await ownSignedInPhone()
  await page.goto(baseUrl() + '/')
  const firstCard = visiblePage(page).locator('ul.grid button.card').first()
  await firstCard.waitFor()
  await firstCard.click()
  await expect.poll(() => pagePath(page)).toBe(DETAILS)
  const goodsId = new URL(page.url()).searchParams.get('id')
  expect(goodsId).toBeTruthy()
  const detail = visiblePage(page)
  await detail.getByRole('heading', { name: '商品介绍' }).waitFor()
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/goods-detail-top.png` })

  // favourite: toggles and says so (the state on the server decides where it starts)
  const fav = detail.locator('button.fav')
  // after an add the page reads the item again for its favourite record, and takes no tap until that is in
  const tapFavourite = async (toast: '收藏成功' | '取消成功') => {
    const reread = toast === '收藏成功' ? answered(page, /\/app\/appCommodity\/\d+\?/) : null
    await fav.click()
    await waitForToast(page, toast)
    await reread
  }
  const wasFavourite = (await fav.innerText()).includes('已收藏')
  await tapFavourite(wasFavourite ? '取消成功' : '收藏成功')
  await expect.poll(() => fav.innerText()).toContain(wasFavourite ? '收藏' : '已收藏')
  if (wasFavourite) await tapFavourite('收藏成功')
  // a second tap removes the favourite added on this visit
  await tapFavourite('取消成功')
  await tapFavourite('收藏成功')
  await expect.poll(() => fav.innerText()).toContain('已收藏')

  // the header shows its tabs once scrolled
  await detail.locator('.page-body').evaluate((el) => el.scrollTo({ top: 600 }))
  await detail.getByRole('tab', { name: '详情' }).waitFor()
  await page.screenshot({ path: `${SHOTS}/goods-detail-scrolled.png` })
  // "详情" brings the description's top to 50 px below the top of the screen
  await detail.getByRole('tab', { name: '详情' }).click()
  await expect
    .poll(async () => Math.round(await detail.locator('.goods-intro').evaluate((el) => el.getBoundingClientRect().top)), { timeout: 3000 })
    .toBe(50)
  expect(await detail.getByRole('tab', { name: '详情' }).getAttribute('aria-selected')).toBe('true')
  await page.screenshot({ path: `${SHOTS}/goods-detail-intro.png` })
  await detail.getByRole('tab', { name: '商品' }).click()
  await expect.poll(() => detail.locator('.page-body').evaluate((el) => el.scrollTop)).toBe(0)

  // add with quantity 3, twice: one line of 3
  const footer = detail.locator('footer.footer')
  const sheet = detail.getByRole('dialog', { name: '选择规格' })
  for (const expected of ['已添加到购物车', '购物车商品数量已更新']) {
    await footer.getByRole('button', { name: '加入购物车' }).click()
    await sheet.waitFor()
    if (expected === '已添加到购物车') {
      await sheet.getByRole('button', { name: '增加数量' }).click()
      await sheet.getByRole('button', { name: '增加数量' }).click()
      await page.screenshot({ path: `${SHOTS}/goods-selector.png` })
    }
    expect(await sheet.getByRole('textbox', { name: '购买数量' }).inputValue()).toBe('3')
    await sheet.getByRole('button', { name: '确定' }).click()
    await waitForToast(page, expected)
    await sheet.waitFor({ state: 'hidden' })
    // the badge counts lines: one after the add, still one after the merge
    expect(await footer.locator('.badge').innerText()).toBe('1')
  }
  const cart = (await stored(page, 'cartList')) as Array<{ id: number; buyNum: number }>
  expect(cart.map((l) => [String(l.id), l.buyNum])).toEqual([[goodsId, 3]])
  expect(await footer.locator('.badge').innerText()).toBe('1')
  await expect.poll(() => detail.getByText('已选3盒').isVisible()).toBe(true)
  // the "已选" row opens the selector with both buttons, at the quantity last chosen
  await detail.getByRole('button', { name: /已选/ }).click()
  await sheet.getByRole('button', { name: '立即购买' }).waitFor()
  expect(await sheet.getByRole('button', { name: '加入购物车' }).count()).toBe(1)
  expect(await sheet.getByRole('textbox', { name: '购买数量' }).inputValue()).toBe('3')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/goods-selector-choose.png` })
  await page.mouse.click(187, 100) // the dimmed backdrop
  await sheet.waitFor({ state: 'hidden' })
  await footer
    .getByRole('button', { name: /购物车/ })
    .first()
    .click()
  await expect.poll(() => pagePath(page)).toBe('pages/cart/cart')
  expect(await visiblePage(page).getByRole('navigation', { name: '主导航' }).locator('.badge').innerText()).toBe('1')

  // buy at once: order confirmation with one line, the cart untouched
  await page.goto(`${baseUrl()}/${DETAILS}?id=${goodsId}`)
  await expect.poll(() => pagePath(page)).toBe(DETAILS)
  const again = visiblePage(page)
  await again.getByRole('heading', { name: '商品介绍' }).waitFor()
  const name = await again.locator('h1.name').innerText()
  await again.locator('footer.footer').getByRole('button', { name: '立即购买' }).click()
  await again.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '确定' }).click()
  await expect.poll(() => pagePath(page)).toBe('pagesA/ConfirmOrder/ConfirmOrder')
  await expect.poll(() => visiblePage(page).innerText(), { timeout: 10000 }).toContain(name)
  expect(await visiblePage(page).locator('.goods-row').count()).toBe(1)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/goods-buy-now-confirm.png` })
  expect(((await stored(page, 'cartList')) as unknown[]).length).toBe(1)

  // share as the signed-in member and save the poster
  await page.goto(`${baseUrl()}/${DETAILS}?id=${goodsId}`)
  const shareFrom = visiblePage(page)
  await shareFrom.getByRole('heading', { name: '商品介绍' }).waitFor()
  await shareFrom.getByRole('button', { name: '分享商品' }).click()
  const dialog = shareFrom.getByRole('dialog', { name: '分享商品' })
  await dialog.waitFor()
  await expect.poll(() => dialog.innerText()).toContain('禾沐体验官')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/goods-share-dialog.png` })
  const downloaded = page.waitForEvent('download')
  await dialog.getByRole('button', { name: '保存图片' }).click()
  // an Android phone explains the storage permission first
  await page.locator('.van-dialog').getByRole('button', { name: '去授权' }).click()
  const download = await downloaded
  const file = `${SHOTS}/goods-poster.png`
  await download.saveAs(file)
  await waitForToast(page, '保存成功')
  expect(await readQr(page, file)).toBe(JSON.stringify({ userCode: member.userCode, qrtype: '2', goodsId }))

  // sharing to friends: the Web Share API where there is one, a clear word where there is none
  const canShare = await page.evaluate(() => typeof navigator.share === 'function')
  if (!canShare) {
    await dialog.getByRole('button', { name: '分享好友' }).click()
    await waitForToast(page, '当前环境不支持分享，请保存图片')
  }
  await context.close()
})

it('renders the description without running anything it carries', async () => {
  const { context, page } = await ownSignedInPhone()
  await page.route(/\/app\/appCommodity\/2\?/, async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    body.data.detail =
      '<p>安全</p><p><br></p><script>window.__ran = 1</script><img src="/nope.png" onerror="window.__ran = 2"><a href="javascript:window.__ran=3">链接</a>'
    await route.fulfill({ response: res, json: body })
  })
  await page.goto(`${baseUrl()}/${DETAILS}?id=2`)
  const intro = visiblePage(page).locator('.intro-body')
  await expect.poll(() => intro.innerText()).toContain('安全')
  await intro.getByText('链接').click()
  // any picture left in has failed to load by now, which would have run an onerror
  for (const img of await intro.locator('img').all()) await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete)).toBe(true)
  await settled(page)
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)).toBe(0)
  const html = await intro.innerHTML()
  expect(html).not.toMatch(/<script|onerror|javascript:/i)
  expect(await intro.locator('p').count()).toBe(1)
  expect(await intro.locator('p').getAttribute('style')).toContain('PingFangSC-Regular')
  expect(await intro.locator('img').getAttribute('style')).toBe('width: 100%;')
  await context.close()
})

it('says so when the goods item cannot be loaded, and loads it again on request', async () => {
  // signed in: a member's goods page asks for the item itself (a visitor's comes written into the entry page)
  const { context, page } = await ownSignedInPhone()
  await page.route(/\/app\/appCommodity\/3\?/, (route) => route.abort('connectionfailed'))
  await page.goto(`${baseUrl()}/${DETAILS}?id=3`)
  const detail = visiblePage(page)
  await detail.getByText('商品信息加载失败').waitFor()
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/goods-detail-failed.png` })
  await page.unroute(/\/app\/appCommodity\/3\?/)
  await detail.getByRole('button', { name: '重新加载' }).click()
  await detail.getByRole('heading', { name: '商品介绍' }).waitFor()
  // opened on its own, the back button leads to the home page
  await detail.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => pagePath(page)).toBe('pages/home/home')
  await context.close()
})
