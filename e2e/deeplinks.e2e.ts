/*
 * Opens shared addresses straight in the browser and checks which replies and pictures come with
 * the entry page and which the app asks for itself. Expected values are fetched from Node, outside
 * the browser page, so they do not show up among the recorded requests. A journey starts recording
 * before it navigates, waits for the page to show its content, and only then checks that a request
 * was absent.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Window } from 'happy-dom'
import { baseUrl, ownSignedInPhone, phone, SHOTS, visiblePage } from './support'

/** Every request the page makes, as path and query. */
function record(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    asked.push(u.pathname + u.search)
  })
  return asked
}

/** The pictures the server draws on the start screen of an address's entry page. */
async function startScreenPictures(url: string): Promise<string[]> {
  const html = await (await fetch(baseUrl() + url)).text()
  // Parsed from the raw reply, because in the browser `#start-screen` is gone once the page shows
  // its goods.
  const doc = new new Window().DOMParser().parseFromString(html, 'text/html')
  return [...doc.querySelectorAll('#start-screen img')].map((img) => img.getAttribute('src')!)
}

const api = async (path: string) => (await (await fetch(baseUrl() + path)).json()) as Record<string, never>

it.each([
  {
    name: 'goods-detail',
    url: '/pagesA/GoodsDetails/GoodsDetails?id=1',
    request: '/app/appCommodity/1?userId=',
    picture: '.gallery-img',
    shows: async () => `￥${(await api('/app/appCommodity/1?userId=')).data['priceHy']}`,
  },
  {
    name: 'goods-list',
    url: '/pagesA/SearchGoodsList/SearchGoodsList?keyword=',
    request: '/app/appCommodity/list?name=&pageSize=20&pageNum=1',
    picture: '.goods img',
    shows: async () => String((await api('/app/appCommodity/list?name=&pageSize=20&pageNum=1')).rows[0]['name']),
  },
])(
  'a shared $name link opens from the page the server sends: the first reply is in it, the first pictures are drawn where the page shows them and asked for once',
  async ({ name, url, request, picture, shows }) => {
    const { context, page } = await phone()
    try {
      const asked = record(page)
      const drawn = await startScreenPictures(url)
      expect(drawn.length).toBeGreaterThan(0)
      await page.goto(baseUrl() + url)
      const frame = visiblePage(page)
      await expect.poll(() => frame.getAttribute('data-page')).toBe(url.slice(1).split('?')[0])
      await expect.poll(() => frame.innerText(), { timeout: 15000 }).toContain(await shows())
      await expect
        .poll(() =>
          frame
            .locator(picture)
            .first()
            .evaluate((img: HTMLImageElement) => img.complete),
        )
        .toBe(true)
      expect(await page.locator('#start-screen').count()).toBe(0)
      // the page took the reply from the entry page
      expect(asked.filter((a) => a === request)).toEqual([])
      // the start screen's pictures are the page's own, in the same places, and came once
      const shown = await frame.locator(picture).evaluateAll((imgs: HTMLImageElement[]) =>
        imgs
          .filter((img) => {
            // Keeps pictures that start within the screen's width and above its bottom edge. On a
            // 375 px wide screen a slide at x = 375 or x = -375 is dropped, and so is a hidden
            // picture, whose width is 0.
            const r = img.getBoundingClientRect()
            return r.width > 0 && r.x >= 0 && r.x < innerWidth && r.y < innerHeight
          })
          .map((img) => [img.getAttribute('src')!, new URL(img.currentSrc).pathname + new URL(img.currentSrc).search]),
      )
      // The page may show more pictures than were drawn, so only the first `drawn.length` are
      // compared; a missing or reordered one fails.
      expect(shown.slice(0, drawn.length).map(([src]) => src)).toEqual(drawn)
      // Two matches would mean the page fetched again what the start screen had already loaded;
      // none, that no request for the picture was recorded.
      for (const [, current] of shown.slice(0, drawn.length)) expect(asked.filter((a) => a === current)).toHaveLength(1)
      await page.screenshot({ path: `${SHOTS}/deeplink-${name}.png` })
    } finally {
      await context.close()
    }
  },
)

it("a signed-in member's goods link asks for the item with the member's id, as before: the entry page's reply is a visitor's", async () => {
  const { context, page } = await ownSignedInPhone()
  try {
    const asked = record(page)
    await page.goto(baseUrl() + '/pagesA/GoodsDetails/GoodsDetails?id=1')
    const frame = visiblePage(page)
    await expect.poll(() => frame.getByRole('button', { name: '收藏' }).count(), { timeout: 15000 }).toBe(1)
    const userId = await page.evaluate(() => (JSON.parse(localStorage.getItem('hmky:userInfo')!) as { userId: number }).userId)
    expect(userId).toBeTruthy()
    // Waiting for the member's own request first gives the next check its meaning: by then the
    // page has asked for the item.
    await expect.poll(() => asked).toContain(`/app/appCommodity/1?userId=${userId}`)
    expect(asked).not.toContain('/app/appCommodity/1?userId=')
  } finally {
    await context.close()
  }
})

it("the cart link brings its recommendations in the page: the app does not ask for them, and shows them beside the device's lines", async () => {
  const { context, page } = await ownSignedInPhone()
  try {
    const asked = record(page)
    await page.goto(baseUrl() + '/pages/cart/cart')
    const frame = visiblePage(page)
    await expect.poll(() => frame.locator('.rec-pic').count(), { timeout: 15000 }).toBeGreaterThan(0)
    const first = (await api('/app/appCommodity/list?cxcp=1')).rows[0]['name']
    expect(await frame.locator('.rec-pic').first().getAttribute('alt')).toBe(first)
    expect(asked).not.toContain('/app/appCommodity/list?cxcp=1')
  } finally {
    await context.close()
  }
})
