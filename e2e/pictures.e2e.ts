import { afterAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseUrl, launch, SHOTS } from './support'
import { demoPhone, openScreen, SCREENS } from './screens'

let context: BrowserContext
let page: Page
const answers = new Map<string, number>()

afterAll(async () => context?.close())

/** Every picture of the visible page: its address, what it shows, and whether it drew. */
const pictures = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.page-frame[aria-hidden="false"] img[src]')].map((img) => ({
      src: img.getAttribute('src')!,
      current: img.currentSrc,
      naturalWidth: img.naturalWidth,
      shown: img.getBoundingClientRect().width,
    })),
  )

it.each(SCREENS.filter((s) => s.readme))('$title shows every picture drawn, none of them a placeholder tile', async (screen) => {
  if (!page) {
    ;({ context, page } = await demoPhone(await launch(), baseUrl()))
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/oss/')) answers.set(r.url(), r.status())
    })
  }
  await openScreen(page, baseUrl(), screen)
  const shown = await pictures(page)
  expect(shown.length, screen.name).toBeGreaterThan(0)
  for (const pic of shown) expect(pic.naturalWidth, pic.current || pic.src).toBeGreaterThan(0)
  // the server draws only the shop's own pictures: every one the screen asked for was there
  for (const [url, status] of answers) expect(status, url).toBeLessThan(400)
  await page.screenshot({ path: `${SHOTS}/pictures-${screen.name}.png` })
})

it('fits list pictures to their boxes and keeps the first banner the largest paint of the home page', async () => {
  const { context: fresh, page: home } = await demoPhone(await launch(), baseUrl())
  try {
    await openScreen(home, baseUrl(), SCREENS[0])
    const shown = await pictures(home)
    const card = shown.find((p) => p.src.startsWith('/oss/demo/goods/'))!
    // a card is about 172 CSS px wide: at 2x the 360 px WebP copy, not the 750 px original
    expect(card.current).toContain('x-oss-process=image/resize,w_360/format,webp')
    expect(card.shown * 2).toBeLessThanOrEqual(360)
    const lcp = await home.evaluate(
      () =>
        new Promise<string>((done) =>
          new PerformanceObserver((list) => {
            const last = list.getEntries().at(-1) as PerformanceEntry & { element?: Element; url?: string }
            done(`${last.element?.closest('.banner') ? 'banner' : last.element?.tagName ?? '?'} ${last.url ?? ''}`)
          }).observe({ type: 'largest-contentful-paint', buffered: true }),
        ),
    )
    expect(lcp).toMatch(/^banner .*\/oss\/demo\/banner\/1\.png\?x-oss-process=image\/resize,w_750\/format,webp$/)
  } finally {
    await fresh.close()
  }
})

it("draws the selected tab's icon in the colour of its label", async () => {
  const { context: fresh, page: p } = await demoPhone(await launch(), baseUrl())
  try {
    for (const screen of SCREENS.filter((s) => s.path.startsWith('pages/'))) {
      await openScreen(p, baseUrl(), screen)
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
        for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 255) counts.set(`rgb(${px[i]}, ${px[i + 1]}, ${px[i + 2]})`, (counts.get(`rgb(${px[i]}, ${px[i + 1]}, ${px[i + 2]})`) ?? 0) + 1)
        const ink = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0]
        return [ink, getComputedStyle(tab.querySelector('.name')!).color]
      })
      expect(icon, screen.name).toBe(label)
    }
  } finally {
    await fresh.close()
  }
})
