import { afterAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseUrl, launch, settled, SHOTS } from './support'
import { demoPhone, openScreen, SCREENS, type Screen } from './screens'

let context: BrowserContext
let page: Page
const answers = new Map<string, number>()

afterAll(async () => context?.close())

/** Every picture of the visible page: its address, what it shows, whether it has finished and whether it drew. */
const pictures = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.page-frame[aria-hidden="false"] img[src]')].map((img) => ({
      src: img.getAttribute('src')!,
      current: img.currentSrc,
      complete: img.complete,
      naturalWidth: img.naturalWidth,
      shown: img.getBoundingClientRect().width,
    })),
  )

/**
 * Pictures that only the screen with its replies in shows (its start shows a frame with none of them, or
 * placeholders without an address): opening a screen waits for each of these.
 */
const LOADED: Record<string, string[]> = {
  home: ['.banner img[src]', '.entries img[src]', 'img[src*="/oss/demo/goods/"]'],
  'goods-detail': ['.gallery-img[src]'],
  cart: ['.thumb[src]', '.rec-pic[src]'],
  my: ['.avatar[src*="/oss/demo/avatar/"]'],
  promotion: ['.avatar[src*="/oss/"]'],
}

/**
 * Opens a screen and returns its pictures once it has loaded: it is the visible page, each of its loaded
 * pictures is there, no picture waits for its address, and every picture has finished (those added late,
 * such as the home page's later banners, too).
 */
async function open(p: Page, screen: Screen) {
  await openScreen(p, baseUrl(), screen)
  const frame = p.locator('.page-frame[aria-hidden="false"]')
  await expect.poll(() => frame.getAttribute('data-page'), { timeout: 15000 }).toBe(screen.path.split('?')[0])
  for (const selector of LOADED[screen.name] ?? [])
    await expect.poll(() => frame.locator(selector).count(), { timeout: 15000, message: `${screen.name}: ${selector}` }).toBeGreaterThan(0)
  await expect.poll(() => frame.locator('.banner img:not([src])').count(), { timeout: 15000 }).toBe(0)
  await p.evaluate(() => document.querySelectorAll('img[loading="lazy"]').forEach((img) => img.setAttribute('loading', 'eager')))
  await settled(p)
  let shown: Awaited<ReturnType<typeof pictures>> = []
  await expect
    .poll(async () => (shown = await pictures(p)), { timeout: 15000 })
    .toSatisfy((list: typeof shown) => list.length > 0 && list.every((pic) => pic.complete))
  return shown
}

it.each(SCREENS.filter((s) => s.readme))('$title shows every picture drawn, none of them a placeholder tile', async (screen) => {
  if (!page) {
    ;({ context, page } = await demoPhone(await launch(), baseUrl()))
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/oss/')) answers.set(r.url(), r.status())
    })
  }
  const shown = await open(page, screen)
  for (const pic of shown) expect(pic.naturalWidth, pic.current || pic.src).toBeGreaterThan(0)
  // the server draws only the shop's own pictures: every one the screen asked for was there
  for (const [url, status] of answers) expect(status, url).toBeLessThan(400)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/pictures-${screen.name}.png` })
})

it('fits list pictures to their boxes and keeps the first banner the largest paint of the home page', async () => {
  const { context: fresh, page: home } = await demoPhone(await launch(), baseUrl())
  try {
    const shown = await open(home, SCREENS[0])
    const card = shown.find((p) => p.src.startsWith('/oss/demo/goods/'))!
    // a card is about 172 CSS px wide: at 2x the 360 px WebP copy, not the 750 px original
    expect(card.current).toContain('x-oss-process=image/resize,w_360/format,webp')
    expect(card.shown * 2).toBeLessThanOrEqual(360)
    // the largest paint so far, as the browser reports it: once the banner has painted, then once nothing moves.
    // The first banner may be painted first by the entry page's start screen, which leaves when the app takes
    // over: the browser then keeps that paint as the largest, with no element any more ('gone'); its picture
    // must still be the first banner's.
    const lcp = () =>
      home.evaluate(
        () =>
          new Promise<string>((done) =>
            new PerformanceObserver((list) => {
              const last = list.getEntries().at(-1) as PerformanceEntry & { element?: Element | null; url?: string }
              const el = last.element
              const kind = !el ? 'gone' : el.closest('.banner') || el.matches('#start-screen .first-banner') ? 'banner' : el.tagName
              done(`${kind} ${last.url ?? ''}`)
            }).observe({ type: 'largest-contentful-paint', buffered: true }),
          ),
      )
    const FIRST_BANNER = /^(banner|gone) .*\/oss\/demo\/banner\/1\.png\?x-oss-process=image\/resize,w_750\/format,webp$/
    await expect.poll(lcp, { timeout: 15000 }).toMatch(FIRST_BANNER)
    await settled(home)
    expect(await lcp()).toMatch(FIRST_BANNER)
  } finally {
    await fresh.close()
  }
})

it("draws the selected tab's icon in the colour of its label", async () => {
  const { context: fresh, page: p } = await demoPhone(await launch(), baseUrl())
  try {
    for (const screen of SCREENS.filter((s) => s.path.startsWith('pages/'))) {
      await open(p, screen)
      const [icon, label] = await p.evaluate(() => {
        const tab = document.querySelector('.page-frame[aria-hidden="false"] .tab-bar .tab.on')!
        const img = tab.querySelector('img')!
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const g = canvas.getContext('2d')!
        g.drawImage(img, 0, 0)
        const px = g.getImageData(0, 0, canvas.width, canvas.height).data
        const counts = new Map<string, number>()
        for (let i = 0; i < px.length; i += 4)
          if (px[i + 3] === 255)
            counts.set(`rgb(${px[i]}, ${px[i + 1]}, ${px[i + 2]})`, (counts.get(`rgb(${px[i]}, ${px[i + 1]}, ${px[i + 2]})`) ?? 0) + 1)
        const ink = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0]
        return [ink, getComputedStyle(tab.querySelector('.name')!).color]
      })
      expect(icon, screen.name).toBe(label)
    }
  } finally {
    await fresh.close()
  }
})
