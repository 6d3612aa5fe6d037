// The screens that the README shows and the pictures journey checks, and how to open them as the
// demo member. Used by e2e/pictures.e2e.ts and by `npm run screenshots` (scripts/screenshots.ts).
import type { Browser, Page } from 'playwright-core'

export const DEMO_PHONE = '13800138000'

export interface Screen {
  /** File name of its screenshot, without the extension. */
  name: string
  title: string
  path: string
  /** Shown in the README. */
  readme?: boolean
}

export const SCREENS: Screen[] = [
  { name: 'home', title: '首页', path: 'pages/home/home', readme: true },
  { name: 'goods-detail', title: '商品详情', path: 'pagesA/GoodsDetails/GoodsDetails?id=1', readme: true },
  { name: 'cart', title: '购物车', path: 'pages/cart/cart', readme: true },
  { name: 'my', title: '我的', path: 'pages/my/my', readme: true },
  { name: 'promotion', title: '推广中心', path: 'pagesA/Promote/Promote', readme: true },
  { name: 'goods-list', title: '商品列表', path: 'pagesA/SearchGoodsList/SearchGoodsList?keyword=' },
  { name: 'flash-sale', title: '限时抢购', path: 'pagesA/FlashSale/FlashSale' },
  { name: 'coupons', title: '优惠券', path: 'pagesA/MyCoupon/MyCoupon' },
  { name: 'wallet', title: '我的钱包', path: 'pagesA/MyWallet/MyWallet' },
]

/** Signs the demo member in through the API: ask for a code, read it from the development outbox, log in. */
export async function signInDemo(base: string, phoneNumber = DEMO_PHONE): Promise<Record<string, unknown> & { accessToken: string }> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const sent = (await (await fetch(`${base}/app/login/sendVerCode?phoneNumber=${phoneNumber}&type=1`)).json()) as {
      code: number
      msg?: string
    }
    // a code was sent a moment ago (and may be used up): wait as long as the server asks, then ask again
    const wait = sent.code !== 200 ? Number(/(\d+)\s*秒/.exec(sent.msg ?? '')?.[1] ?? 0) : 0
    if (wait > 0 && wait <= 60) {
      console.log(`waiting ${wait} s for a new SMS code`)
      await new Promise((done) => setTimeout(done, wait * 1000 + 200))
      continue
    }
    const outbox = (await (await fetch(`${base}/dev/sms/outbox?phone=${phoneNumber}`)).json()) as { data?: { code: string }[] }
    const verCode = outbox.data?.[0]?.code
    const r = await fetch(`${base}/app/login/loginByVerCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber, verCode }),
    })
    const body = (await r.json()) as { code: number; data: Record<string, unknown> & { accessToken: string } }
    if (body.code === 200) return body.data
    // another journey may have used the code up: ask again
    await new Promise((done) => setTimeout(done, 50 + Math.random() * 200))
  }
  throw new Error(`could not sign ${phoneNumber} in at ${base}`)
}

/** A phone (375 x 667 at the given pixel ratio) signed in as the demo member, with two goods in the cart. */
export async function demoPhone(browser: Browser, base: string, deviceScaleFactor = 2) {
  const user = await signInDemo(base)
  const goods = await Promise.all(
    [1, 4].map(async (id) => ((await (await fetch(`${base}/app/appCommodity/${id}`)).json()) as { data: object }).data),
  )
  const store = { token: user.accessToken, userInfo: user, cartList: goods.map((g, i) => ({ ...g, buyNum: i + 1 })) }
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
  await context.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem('hmky:' + k, JSON.stringify(v))
  }, Object.entries(store))
  return { context, page: await context.newPage() }
}

/** Opens a screen and waits until its pictures are in: lazy ones are told to load, then every one has finished. */
export async function openScreen(page: Page, base: string, screen: Screen) {
  await page.goto(`${base}/${screen.path}`)
  const frame = page.locator('.page-frame:visible')
  await frame.waitFor()
  await page
    .waitForFunction(
      (path) => document.querySelector('.page-frame[aria-hidden="false"]')?.getAttribute('data-page') === path.split('?')[0],
      screen.path,
      { timeout: 15000 },
    )
    .catch(() => undefined)
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.querySelectorAll('img[loading="lazy"]').forEach((img) => img.setAttribute('loading', 'eager')))
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLImageElement>('.page-frame[aria-hidden="false"] img[src]')].every((img) => img.complete),
    undefined,
    { timeout: 15000 },
  )
  await page.waitForLoadState('networkidle')
  // a list's first refresh shows its loading state, then its result, for a while after the replies are in
  await page
    .waitForFunction(
      () =>
        ![...document.querySelectorAll<HTMLElement>('[role="status"], .van-toast--loading')].some(
          (e) => e.offsetParent !== null && /加载/.test(e.textContent ?? ''),
        ),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined)
}
