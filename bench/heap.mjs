// JS heap growth over repeated visits of the goods detail page with real replies from the
// reference server: open it from the home page, wait for its replies, go back with the browser's
// back (the phone's back gesture), CYCLES times. Garbage is collected through the DevTools
// protocol before each reading.
//
// The page is opened by tapping the first goods card of the home page (an element showing
// "销量"); while the home page shows none, through the page helper `goUrl` that every template
// has (called on the root component, which the app's global mixin gives it too).
import { PHONE } from './lib/env.mjs'

export const CYCLES = 100
export const TARGET_BYTES = 2 * 1024 * 1024
const DETAIL = 'pagesA/GoodsDetails/GoodsDetails'
const STEP_CAP_MS = 15000
const CAP_MS = 240000

async function collect(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? NaN
  const listeners = metrics.find((m) => m.name === 'JSEventListeners')?.value ?? NaN
  return { used: usedSize, nodes, listeners }
}

export async function heapRun(browser, base, { cycles = CYCLES } = {}) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const errors = []
  page.on('pageerror', (e) => errors.push(e.message))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('HeapProfiler.enable')

  let inflight = 0
  let last = Date.now()
  page.on('request', () => (inflight++, (last = Date.now())))
  page.on('requestfinished', () => (inflight--, (last = Date.now())))
  page.on('requestfailed', () => (inflight--, (last = Date.now())))
  const quiet = async (ms = 150) => {
    const end = Date.now() + STEP_CAP_MS
    while (Date.now() < end && !(inflight <= 0 && Date.now() - last >= ms)) await page.waitForTimeout(25)
  }

  const began = Date.now()
  try {
    await page.goto(base + '/', { waitUntil: 'load' })
    await page.locator('.page-frame[data-page="pages/home/home"]').waitFor({ state: 'visible', timeout: STEP_CAP_MS })
    await quiet(500)
    const card = page.locator('.page-frame[data-page="pages/home/home"]').getByText(/销量/).first()
    const byTap = (await card.count()) > 0
    let goodsIds = [1]
    if (!byTap) {
      const r = await fetch(base + '/app/appCommodity/list?pageNum=1&pageSize=20').then((x) => x.json())
      goodsIds = (r.rows ?? []).map((g) => g.id)
      if (!goodsIds.length) goodsIds = [1]
      const ok = await page.evaluate(() => typeof document.getElementById('app')?._vnode?.component?.proxy?.goUrl === 'function')
      if (!ok) throw new Error('no goods card on the home page and no goUrl helper to open the goods detail')
    }
    const detail = page.locator(`.page-frame[data-page="${DETAIL}"]`)
    const open = async (i) => {
      if (byTap) await card.click()
      else {
        const id = goodsIds[i % goodsIds.length]
        // the root component's goUrl (a global page helper): nav.push as a page's own link would call it
        await page.evaluate((url) => document.getElementById('app')._vnode.component.proxy.goUrl(url), `/${DETAIL}?id=${id}`)
      }
      await detail.waitFor({ state: 'visible', timeout: STEP_CAP_MS })
      await quiet()
    }
    const close = async () => {
      await page.goBack({ waitUntil: 'commit', timeout: STEP_CAP_MS }).catch(() => null)
      await detail.waitFor({ state: 'detached', timeout: STEP_CAP_MS })
      await quiet(50)
    }
    // a few visits first, so that the chunks and the caches a first visit fills are in place
    for (let i = 0; i < 5; i++) {
      await open(i)
      await close()
    }
    const before = await collect(cdp)
    let done = 0
    for (; done < cycles && Date.now() - began < CAP_MS; done++) {
      await open(done)
      await close()
    }
    const after = await collect(cdp)
    return {
      method: byTap ? 'tap on a goods card, browser back' : 'goUrl page helper, browser back',
      cycles: done,
      before,
      after,
      growth: after.used - before.used,
      errors,
      seconds: (Date.now() - began) / 1000,
    }
  } finally {
    await context.close()
  }
}
