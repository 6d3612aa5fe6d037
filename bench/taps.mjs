// The running app, warm: the demo member signed in, the home page opened and its idle prefetching
// done, CPU x4, no network throttling. Two figures per tap:
//   - tap to content: from the tap's pointerdown to the first animation frame in which the opened
//     page's frame is shown with its content (a loaded picture in view, or 40 characters of text
//     besides its title bar);
//   - interaction to next paint: the longest Event Timing entry of the tap's interaction (entries under
//     16 ms are not reported by the browser and read as 16 ms).
// Replies come from the loopback server, a few milliseconds each.
import { PHONE } from './lib/env.mjs'
import { memberStore } from './pages.mjs'

function observeTaps() {
  const t = (window.__taps = { events: [], down: NaN })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) t.events.push({ id: e.interactionId, duration: e.duration })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
  addEventListener('pointerdown', (e) => (t.down = e.timeStamp), { capture: true })
}

// In the page, every frame: the time since the tap once the page at `path` shows its content.
function contentShown(path) {
  const frame = [...document.querySelectorAll('.page-frame')].find(
    (s) => s.dataset.page === path && s.getAttribute('aria-hidden') !== 'true' && s.getClientRects().length,
  )
  if (!frame) return false
  const inView = (el) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight
  }
  const picture = [...frame.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0 && inView(i))
  const text = [...frame.children]
    .filter((c) => !c.classList.contains('title-bar'))
    .map((c) => c.innerText)
    .join('')
    .replace(/\s+/g, '')
  return picture || text.length >= 40 ? performance.now() - window.__taps.down : false
}

const INP_FLOOR_MS = 16

/** One warm session: returns { content: {page: ms}, inp: {tap: ms}, errors: [] }. */
export async function tapRun(browser, base, store) {
  const context = await browser.newContext(PHONE)
  const out = { content: {}, inp: {}, errors: [] }
  try {
    await context.addInitScript(observeTaps)
    await context.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem('hmky:' + k, JSON.stringify(v))
    }, Object.entries(store))
    const page = await context.newPage()
    page.setDefaultTimeout(10000)
    const cdp = await context.newCDPSession(page)
    await page.goto(base + '/', { waitUntil: 'load' })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500) // the idle prefetching
    await page.waitForLoadState('networkidle')
    // Playwright's own code for waiting on a condition is put into the page by its first wait (some
    // 20 ms of script at x4 on the main thread): that is done here, so that no tap pays for it
    await page.waitForFunction(() => true, null, { polling: 'raf' })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const shown = () => page.locator('.page-frame:visible').last()

    const inp = async (name, tap) => {
      const before = await page.evaluate(() => window.__taps.events.length)
      await tap()
      await page.waitForTimeout(400)
      const d = await page.evaluate((n) => {
        const fresh = window.__taps.events.slice(n)
        return fresh.length ? Math.max(...fresh.map((e) => e.duration)) : 0
      }, before)
      out.inp[name] = Math.max(d, INP_FLOOR_MS)
    }
    const open = async (name, path, tap) => {
      await tap()
      const h = await page.waitForFunction(contentShown, path, { polling: 'raf', timeout: 15000 })
      out.content[name] = await h.jsonValue()
      await page.waitForLoadState('networkidle')
    }
    const flow = async (name, fn) => {
      try {
        await fn()
      } catch (e) {
        out.errors.push(`${name}: ${e.message.split('\n')[0]}`)
        // back to the home page for the next flow
        await page.goto(base + '/', { waitUntil: 'load' }).catch(() => {})
        await page.waitForLoadState('networkidle').catch(() => {})
      }
    }
    const nav = (label) =>
      shown()
        .locator('nav.tab-bar button.tab')
        .filter({ has: page.locator('.name', { hasText: label }) })

    await flow('category', async () => {
      const tap = () => nav('分类').tap()
      const before = await page.evaluate(() => window.__taps.events.length)
      await open('category', 'pages/classify/classify', tap)
      out.inp['tab switch'] = Math.max(
        await page.evaluate((n) => Math.max(0, ...window.__taps.events.slice(n).map((e) => e.duration)), before),
        INP_FLOOR_MS,
      )
    })
    await flow('cart', async () => {
      await open('cart with lines', 'pages/cart/cart', () => nav('购物车').tap())
      await inp('select all in the cart', () => shown().getByRole('checkbox', { name: '全选' }).tap())
    })
    await flow('my', () => open('my page (signed in)', 'pages/my/my', () => nav('我的').tap()))
    await flow('order list', async () => {
      await open('order list', 'pagesA/MyOrderList/MyOrderList', () => shown().getByText('全部订单', { exact: true }).first().tap())
      await page.goBack()
      await page.waitForLoadState('networkidle')
    })
    await flow('wallet', async () => {
      await open('wallet', 'pagesA/MyWallet/MyWallet', () => shown().getByText('我的钱包', { exact: true }).first().tap())
      await page.goBack()
      await page.waitForLoadState('networkidle')
    })
    await flow('promotion centre', async () => {
      await open('promotion centre', 'pagesA/Promote/Promote', () =>
        shown()
          .getByRole('button', { name: /推广中心/ })
          .tap(),
      )
      await inp("switching the promotion centre's period", () =>
        shown().getByRole('tablist', { name: '统计周期' }).getByRole('tab').nth(1).tap(),
      )
      await page.goBack()
      await page.waitForLoadState('networkidle')
    })
    await flow('goods detail', async () => {
      await nav('首页').tap()
      await page.waitForLoadState('networkidle')
      await open('goods detail', 'pagesA/GoodsDetails/GoodsDetails', () => shown().locator('ul.grid button.card').first().tap())
      const footer = shown().locator('footer.footer')
      await inp('opening the spec selector', () => footer.getByRole('button', { name: '加入购物车' }).tap())
      const sheet = page.getByRole('dialog', { name: '选择规格' })
      await inp('+ in the selector', () => sheet.getByRole('button', { name: '增加数量' }).tap())
      await inp('adding to the cart', () => sheet.getByRole('button', { name: '确定' }).tap())
    })
    return out
  } finally {
    await context.close()
  }
}

/** `runs` warm sessions on the server at `base`. */
export async function taps(browser, base, runs, log = () => {}) {
  const store = await memberStore(base)
  await tapRun(browser, base, store) // warm-up
  const all = []
  for (let i = 0; i < runs; i++) {
    all.push(await tapRun(browser, base, store))
    log(
      `  session ${i + 1}/${runs}: ` +
        Object.entries(all.at(-1).content)
          .map(([k, v]) => `${k} ${Math.round(v)}`)
          .join(', ') +
        (all.at(-1).errors.length ? ' · ' + all.at(-1).errors.join('; ') : ''),
    )
  }
  return all
}
