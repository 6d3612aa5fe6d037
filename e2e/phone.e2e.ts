// Where phones break: the network going away, page code that does not arrive, edge swipes, fixed
// bottom bars at full scroll, notches, and a reloaded order confirmation.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { apiSignIn, baseUrl, launch, phone, PHONE_UA, SHOTS, visiblePage } from './support'

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/phone-${name}.png` })
const pagePath = (page: Page) => visiblePage(page).getAttribute('data-page')
const onPage = (page: Page, path: string) => expect.poll(() => pagePath(page), { timeout: 15000 }).toBe(path)

/** The "没有网络" dialog on screen, if any. */
const offlineDialog = (page: Page) => page.locator('.van-dialog:visible', { hasText: '没有网络' })

/** Answers "没有网络" dialogs one by one with a real tap (which fails when something covers the button); returns how many. */
async function answerOfflineDialogs(page: Page): Promise<number> {
  let answered = 0
  for (;;) {
    const dialog = offlineDialog(page)
    const open = await dialog
      .waitFor({ state: 'visible', timeout: answered ? 1500 : 5000 })
      .then(() => true)
      .catch(() => false)
    if (!open) return answered
    if (answered === 0) await shot(page, 'offline-dialog')
    await dialog.getByRole('button').click({ timeout: 3000 })
    answered++
    // the next dialog may open in the same place right away: give this one its closing time
    await page.waitForTimeout(400)
  }
}

/** The loading indicator and its shield are gone, and nothing turns off taps on the page. */
async function nothingBlocks(page: Page) {
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  expect(await page.evaluate(() => document.body.classList.contains('van-toast--unclickable'))).toBe(false)
}

/** A pull-down of the home page's list, past the refresh distance, by touch events. */
async function pullDownHome(page: Page) {
  await page.evaluate(() => {
    const el = document.querySelector('.page-frame[data-page="pages/home/home"] .paged-list')!
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 180, clientY: y })
    const fire = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          touches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
          bubbles: true,
          cancelable: true,
        }),
      )
    fire('touchstart', 150)
    for (let y = 170; y <= 450; y += 20) fire('touchmove', y)
    fire('touchend', 450)
  })
}

describe('without a network', () => {
  it('offline at start: every dialog can be tapped, the indicator closes with them, and the tab bar works', async () => {
    const { context, page } = await phone()
    // the phone reports no network from the first moment on (the app's code still arrives)
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }))
    await page.goto(baseUrl() + '/')
    // the configuration request (with the loading indicator) and the list refresh: banners, two goods lists, notices
    expect(await answerOfflineDialogs(page)).toBe(5)
    await nothingBlocks(page)
    await visiblePage(page).getByRole('button', { name: '分类', exact: true }).click({ timeout: 3000 })
    await onPage(page, 'pages/classify/classify')
    await context.close()
  })

  it('offline mid-way and back: the dialog is above the indicator, and the app answers taps once the network is back', async () => {
    const { context, page } = await phone()
    await page.goto(baseUrl() + '/')
    const tabs = () => visiblePage(page).getByRole('navigation', { name: '主导航' })
    await expect.poll(() => tabs().isVisible()).toBe(true)
    // the dialog code, fetched soon after start, is in
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/dialogs-[^/]*\.js$/.test(e.name))), {
        timeout: 10000,
      })
      .toBe(true)
    await context.setOffline(true)
    // the home tab shown again asks for the configuration with the loading indicator
    await tabs().getByRole('button', { name: '我的', exact: true }).click()
    await onPage(page, 'pages/my/my')
    await answerOfflineDialogs(page)
    await tabs().getByRole('button', { name: '首页', exact: true }).click()
    await onPage(page, 'pages/home/home')
    await expect.poll(() => offlineDialog(page).count()).toBe(1)
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(1)
    expect(await answerOfflineDialogs(page)).toBe(1)
    await nothingBlocks(page)

    // the pull-down's four requests: four dialogs, one after another
    await pullDownHome(page)
    expect(await answerOfflineDialogs(page)).toBe(4)
    await nothingBlocks(page)

    await context.setOffline(false)
    for (const [name, path] of [
      ['分类', 'pages/classify/classify'],
      ['购物车', 'pages/cart/cart'],
      ['首页', 'pages/home/home'],
    ]) {
      await tabs().getByRole('button', { name, exact: true }).click({ timeout: 3000 })
      await onPage(page, path)
    }
    await expect.poll(() => visiblePage(page).locator('.banner img[src]').count()).toBeGreaterThan(0)
    expect(await offlineDialog(page).count()).toBe(0)
    await context.close()
  })
})

describe('page code that does not arrive', () => {
  it('says so with a retry and a back control; once it comes the page shows and loads once', async () => {
    // no service worker here: the page's chunk is to come from the network
    const b = await launch()
    const context = await b.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      userAgent: PHONE_UA,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await page.goto(baseUrl() + '/pages/classify/classify')
    await onPage(page, 'pages/classify/classify')
    await expect.poll(() => visiblePage(page).locator('.card').count()).toBeGreaterThan(0)

    let refuse = true
    const chunkAsked: string[] = []
    await page.route(/\/assets\/GoodsDetails-[^/]*\.js$/, (route) => {
      chunkAsked.push(route.request().url())
      return refuse ? route.abort('internetdisconnected') : route.continue()
    })
    const detailAsked: string[] = []
    page.on('request', (r) => {
      if (/^\/app\/appCommodity\/\d+$/.test(new URL(r.url()).pathname)) detailAsked.push(r.url())
    })
    await visiblePage(page).locator('.card').first().click()
    await onPage(page, 'pagesA/GoodsDetails/GoodsDetails')
    const failed = visiblePage(page)
    await expect.poll(() => failed.getByRole('alert').textContent()).toContain('页面加载失败，请检查网络后重试')
    // the page draws its own header, so the failed state brings the title bar with its back control
    expect(await failed.getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    await shot(page, 'chunk-failed')

    // still refused: the message stays
    await failed.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => chunkAsked.length).toBeGreaterThan(1)
    await expect.poll(() => failed.getByRole('alert').isVisible()).toBe(true)
    expect(detailAsked).toEqual([])

    refuse = false
    await failed.getByRole('button', { name: '重试' }).click()
    const details = visiblePage(page)
    await expect.poll(() => details.locator('.footer').count(), { timeout: 10000 }).toBe(1)
    expect(await details.getByRole('alert').count()).toBe(0)
    expect(await details.locator('.title-bar').count()).toBe(0)
    // its load ran once: one request for the goods
    await page.waitForTimeout(500)
    expect(detailAsked).toHaveLength(1)
    await shot(page, 'chunk-retried')

    // the back control of the failed state works too
    await page.route(/\/assets\/About-[^/]*\.js$/, (route) => route.abort('internetdisconnected'))
    await page.goto(baseUrl() + '/pagesA/Setting/Setting')
    await onPage(page, 'pagesA/Setting/Setting')
    await visiblePage(page).getByRole('button', { name: '关于我们' }).click()
    await onPage(page, 'pagesA/Setting/About')
    await expect.poll(() => visiblePage(page).getByRole('alert').isVisible()).toBe(true)
    await visiblePage(page).getByRole('button', { name: '返回' }).click()
    await onPage(page, 'pagesA/Setting/Setting')
    await context.close()
  })
})

/** A touch swipe from the screen's left edge to the right, as a finger makes it. */
async function edgeSwipe(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  const point = (x: number) => [{ x, y: 400, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(3) })
  for (let x = 20; x <= 300; x += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

it('an edge swipe in the phone browser goes back exactly one page', async () => {
  const { context, page } = await phone()
  await page.goto(baseUrl() + '/')
  await onPage(page, 'pages/home/home')
  await page.goto(baseUrl() + '/pagesA/Setting/Setting')
  await onPage(page, 'pagesA/Setting/Setting')
  await visiblePage(page).getByRole('button', { name: '关于我们' }).click()
  await onPage(page, 'pagesA/Setting/About')
  const depth = await page.evaluate(() => history.length)
  await page.waitForTimeout(800) // the page's opening transition has ended
  await edgeSwipe(context, page)
  // whoever takes the swipe (the browser's own gesture or the app), it is one page
  await page.waitForTimeout(1500)
  expect(await pagePath(page)).toBe('pagesA/Setting/Setting')
  expect(new URL(page.url()).pathname).toBe('/pagesA/Setting/Setting')
  expect(await page.locator('.page-frame').count()).toBe(2)
  expect(await page.evaluate(() => history.length)).toBe(depth)
  await context.close()
})

/** Goods records as the cart keeps them (a snapshot of the goods and the quantity). */
async function cartLines(ids: number[]) {
  const lines = []
  for (const id of ids) {
    const r = await fetch(`${baseUrl()}/app/appCommodity/${id}`)
    const body = (await r.json()) as { data: Record<string, unknown> }
    lines.push({ ...body.data, buyNum: 1 })
  }
  return lines
}

/** Scrolls every scrolling area of the visible page to its end; then the lowest bit of content and the highest fixed bottom bar. */
async function atFullScroll(page: Page, insetBottom = 0) {
  for (let i = 0; i < 4; i++) {
    await visiblePage(page).evaluate((frame) => {
      for (const el of [frame, ...frame.querySelectorAll('*')]) {
        const s = getComputedStyle(el)
        if (/(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight
      }
    })
    await page.waitForTimeout(300)
  }
  return visiblePage(page).evaluate((frame, insetBottom) => {
    const all = [...frame.querySelectorAll<HTMLElement>('*')]
    const box = (el: Element) => el.getBoundingClientRect()
    const shown = (el: HTMLElement) => box(el).height > 0 && box(el).width > 0 && getComputedStyle(el).visibility !== 'hidden'
    const bars = all.filter(
      (el) =>
        getComputedStyle(el).position === 'fixed' &&
        shown(el) &&
        box(el).bottom >= innerHeight - insetBottom - 2 &&
        box(el).top > innerHeight / 2,
    )
    const inBar = (el: Element) => bars.some((b) => b.contains(el))
    // what of an element shows: its box cut by every clipping (scrolling) area around it
    const clipBottom = (el: Element) => {
      let bottom = Infinity
      for (let a = el.parentElement; a && a !== frame.parentElement; a = a.parentElement) {
        if (getComputedStyle(a).overflowY !== 'visible') bottom = Math.min(bottom, box(a).bottom)
      }
      return bottom
    }
    const content = all
      .filter(
        (el) =>
          !inBar(el) &&
          el.children.length === 0 &&
          shown(el) &&
          (el.tagName === 'IMG' || el.tagName === 'INPUT' || (el.textContent ?? '').trim() !== ''),
      )
      .map((el) => ({ el, bottom: Math.min(box(el).bottom, clipBottom(el)), top: box(el).top, clip: clipBottom(el) }))
      .filter((c) => c.top < c.clip)
    const last = content.reduce<(typeof content)[number] | null>((a, c) => (!a || c.bottom > a.bottom ? c : a), null)
    return {
      bars: bars.length,
      barTop: Math.min(...bars.map((b) => box(b).top)),
      lastBottom: last ? last.bottom : 0,
      last: last ? (last.el.textContent ?? '').trim().slice(0, 20) || last.el.tagName : '',
    }
  }, insetBottom)
}

describe('fixed bottom bars and the safe areas', () => {
  const member = '13913000013'
  let token = ''
  let user: Record<string, unknown> = {}

  async function signedIn() {
    if (!token) {
      const data = await apiSignIn(member)
      token = data.accessToken
      user = data
      const list = (await (await fetch(`${baseUrl()}/app/appUserAddress/list`, { headers: { Authorization: token } })).json()) as {
        rows?: unknown[]
      }
      for (let i = (list.rows ?? []).length; i < 6; i++) {
        await fetch(`${baseUrl()}/app/appUserAddress`, {
          method: 'POST',
          headers: { Authorization: token, 'content-type': 'application/json' },
          body: JSON.stringify({
            name: `收货人${i}`,
            mobile: '13913000013',
            areaAddr: '广东省,深圳市,南山区',
            detailAddr: `科技园${i}号`,
            isDefault: i === 0 ? 1 : 0,
          }),
        })
      }
    }
    return { token, userInfo: user, cartList: await cartLines([1, 2, 3, 4]) }
  }

  async function open(context: BrowserContext, page: Page, path: string) {
    if (path === 'pagesA/ConfirmOrder/ConfirmOrder') {
      // the lines come from the cart page
      await page.goto(`${baseUrl()}/pages/cart/cart`)
      await onPage(page, 'pages/cart/cart')
      await expect
        .poll(() =>
          visiblePage(page)
            .getByRole('checkbox', { name: /^选择 / })
            .count(),
        )
        .toBe(4)
      await visiblePage(page).getByRole('checkbox', { name: '全选' }).click()
      await visiblePage(page)
        .getByRole('button', { name: /^去结算/ })
        .click()
    } else {
      await page.goto(`${baseUrl()}/${path}`)
    }
    await onPage(page, path.split('?')[0])
    await page.waitForTimeout(1500) // replies and pictures are in
    void context
  }

  const pages = [
    'pages/home/home',
    'pages/classify/classify',
    'pages/cart/cart',
    'pages/my/my',
    'pagesA/GoodsDetails/GoodsDetails?id=1',
    'pagesA/ConfirmOrder/ConfirmOrder',
    'pagesA/CashierDesk/CashierDesk',
    'pagesA/AddressList/AddressList',
    'pagesA/Setting/Setting',
  ]

  it.each([
    ['a phone without a notch', { top: 0, bottom: 0 }],
    ['a notched phone as a home-screen app', { top: 47, bottom: 34 }],
  ])('on %s, at full scroll the last content sits above every fixed bottom bar', async (_name, insets) => {
    const { context, page } = await phone({ store: await signedIn() })
    await insetsOn(context, page, insets)
    const seen: string[] = []
    for (const path of pages) {
      await open(context, page, path)
      await expectAboveBars(page, path, insets, seen)
    }
    await context.close()

    // an unpaid order of the demo member, who has some: its details have the bar with "继续支付"
    const member = await apiSignIn('13800138000')
    const demo = await phone({ store: { token: member.accessToken, userInfo: member } })
    await insetsOn(demo.context, demo.page, insets)
    const list = (await (
      await fetch(`${baseUrl()}/app/info/list?payStatus=1&pageNum=1&pageSize=10`, { headers: { Authorization: member.accessToken } })
    ).json()) as {
      rows: Array<{ id?: number; oId?: number; payStatus?: number }>
    }
    const order = list.rows.find((o) => Number(o.payStatus) === 1)!
    await demo.page.goto(`${baseUrl()}/pagesA/OrderDetails/OrderDetails?oId=${order.id ?? order.oId}`)
    await onPage(demo.page, 'pagesA/OrderDetails/OrderDetails')
    await expect.poll(() => visiblePage(demo.page).getByRole('button', { name: '继续支付' }).count()).toBe(1)
    await expectAboveBars(demo.page, 'pagesA/OrderDetails/OrderDetails', insets, seen)
    await demo.context.close()
  })
})

async function insetsOn(context: BrowserContext, page: Page, insets: { top: number; bottom: number }) {
  if (!insets.top && !insets.bottom) return
  const cdp = await context.newCDPSession(page)
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride',
    { insets: { ...insets, left: 0, right: 0 } } as never,
  )
}

/** At full scroll the last content ends above every fixed bottom bar; on a notched phone the header starts below the inset. */
async function expectAboveBars(page: Page, path: string, insets: { top: number; bottom: number }, seen: string[]) {
  const r = await atFullScroll(page, insets.bottom)
  seen.push(`${path}: bars ${r.bars}, last "${r.last}" ends ${r.lastBottom.toFixed(1)}, bar at ${r.barTop.toFixed(1)}`)
  await shot(page, `${insets.top ? 'notch' : 'bars'}-${path.split('/')[1]}`)
  expect(r.bars, path).toBeGreaterThan(0)
  expect(r.lastBottom, seen.at(-1)).toBeLessThanOrEqual(r.barTop + 0.5)
  if (insets.top) {
    // the first visible text or field of the header (or title bar) starts below the status bar; a heading only for
    // screen readers is not drawn
    const headerTop = await visiblePage(page).evaluate((frame) => {
      const first = [...frame.querySelectorAll<HTMLElement>('h1, header *, .head *, input, button')].find(
        (el) => !el.closest('.sr-only') && el.getBoundingClientRect().height > 0 && (el.textContent?.trim() || el.tagName === 'INPUT'),
      )
      return first ? first.getBoundingClientRect().top : -1
    })
    expect(headerTop, path).toBeGreaterThanOrEqual(insets.top)
  }
}

it('order confirmation reloaded: says there are no goods, the submit is inactive, and nothing is sent', async () => {
  const { context, page } = await phone({ store: { cartList: await cartLines([1]) } })
  const data = await apiSignIn('13913000013')
  await context.addInitScript((d) => {
    localStorage.setItem('hmky:token', JSON.stringify(d.accessToken))
    localStorage.setItem('hmky:userInfo', JSON.stringify(d))
  }, data)
  await page.goto(`${baseUrl()}/pages/cart/cart`)
  await onPage(page, 'pages/cart/cart')
  await visiblePage(page).getByRole('checkbox', { name: '全选' }).click()
  await visiblePage(page)
    .getByRole('button', { name: /^去结算/ })
    .click()
  await onPage(page, 'pagesA/ConfirmOrder/ConfirmOrder')
  await expect.poll(() => visiblePage(page).locator('.goods-row').count()).toBe(1)

  const orders: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) orders.push(r.url())
  })
  await page.reload()
  await onPage(page, 'pagesA/ConfirmOrder/ConfirmOrder')
  const confirm = visiblePage(page)
  await expect.poll(() => confirm.textContent()).toContain('没有要结算的商品')
  expect(await confirm.locator('.goods-row').count()).toBe(0)
  expect(await confirm.getByRole('button', { name: '提交订单' }).isDisabled()).toBe(true)
  await confirm.getByRole('button', { name: '提交订单' }).click({ force: true })
  await page.waitForTimeout(500)
  expect(orders).toEqual([])
  expect(await page.locator('.van-toast:visible').count()).toBe(0)
  await shot(page, 'confirm-reloaded')
  await confirm.getByRole('button', { name: '去购物车' }).click()
  await onPage(page, 'pages/cart/cart')
  await context.close()
})
