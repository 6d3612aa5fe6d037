// Cold start of a page at Lighthouse's mobile conditions, emulated through the DevTools protocol:
// 562.5 ms latency, 180000 B/s down, 84375 B/s up, cache disabled, CPU slowed down 4 times.
// Each run opens a fresh browser context, loads the page and waits until the network has been
// quiet for QUIET_MS, then reads the paint entries the page's observers collected (no interaction).
import { PHONE } from './lib/env.mjs'
import { DOWN_BYTES_PER_S, LATENCY_MS, UP_BYTES_PER_S, computeFloor } from './lib/floor.mjs'

export const CONDITIONS = { latency: LATENCY_MS, downloadThroughput: DOWN_BYTES_PER_S, uploadThroughput: UP_BYTES_PER_S, cpu: 4 }
const QUIET_MS = 2000
const RUN_CAP_MS = 45000
const WORKER_WAIT_MS = 15000

// Runs in the page before any of its scripts.
function observe() {
  const b = (window.__bench = { fcp: NaN, lcp: null, longTasks: 0, longTaskCount: 0, lcpEntries: 0 })
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((list) => {
      const all = list.getEntries()
      const e = all[all.length - 1]
      b.lcpEntries += all.length
      if (e)
        b.lcp = {
          time: e.startTime,
          url: e.url || '',
          size: e.size,
          element: e.element
            ? e.element.tagName.toLowerCase() + (e.element.className ? '.' + String(e.element.className).split(' ')[0] : '')
            : '',
        }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        b.longTasks += e.duration
        b.longTaskCount++
      }
    }).observe({ type: 'longtask', buffered: true })
  } catch (e) {
    b.error = String(e)
  }
}

/**
 * A repeat visit: `url` opened once in a fresh context (not measured) and, once its service worker (if it
 * has one) is in control and the network has been quiet, opened again in the same context with the
 * HTTP cache on, at the same conditions; the figures are the second visit's.
 */
export async function repeatRun(browser, url) {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load', timeout: RUN_CAP_MS })
    // the app registers its service worker a few seconds after start; wait until one is active (and has
    // precached what it keeps), or give up after WORKER_WAIT_MS
    const worker = await page.evaluate(
      (wait) =>
        'serviceWorker' in navigator
          ? Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), wait))])
          : false,
      WORKER_WAIT_MS,
    )
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    await page.close()
    const run = await coldRun(browser, url, { context, cache: true })
    return { ...run, worker }
  } finally {
    await context.close()
  }
}

/** One cold start of `url` in a fresh context of `browser`; `store` is put in the device store first (e.g. a sign-in). */
export async function coldRun(browser, url, { store, context: given, cache = false } = {}) {
  const context = given ?? (await browser.newContext(PHONE))
  try {
    await context.addInitScript(observe)
    if (store) {
      await context.addInitScript((entries) => {
        for (const [k, v] of entries) localStorage.setItem('hmky:' + k, JSON.stringify(v))
      }, Object.entries(store))
    }
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: CONDITIONS.latency,
      downloadThroughput: CONDITIONS.downloadThroughput,
      uploadThroughput: CONDITIONS.uploadThroughput,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CONDITIONS.cpu })

    const reqs = new Map()
    const inflight = new Set()
    let lastActivity = Date.now()
    let t0 = null
    const rel = (ts) => (ts - t0) * 1000
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!/^https?:/.test(e.request.url)) return
      lastActivity = Date.now()
      if (t0 === null) t0 = e.timestamp
      const prev = reqs.get(e.requestId)
      const urls = []
      if (e.initiator?.url) urls.push(e.initiator.url)
      for (let s = e.initiator?.stack; s; s = s.parent) for (const f of s.callFrames) if (f.url) urls.push(f.url)
      reqs.set(e.requestId, {
        id: e.requestId,
        url: e.request.url,
        type: e.type ?? prev?.type,
        start: prev ? prev.start : rel(e.timestamp),
        initiatorUrls: [...new Set(urls)],
        byScript: e.initiator?.type === 'script',
        bytes: 0,
      })
      inflight.add(e.requestId)
    })
    cdp.on('Network.responseReceived', (e) => {
      const r = reqs.get(e.requestId)
      if (r) r.status = e.response.status
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = reqs.get(e.requestId)
      if (!r) return
      r.end = rel(e.timestamp)
      r.bytes = e.encodedDataLength
      inflight.delete(e.requestId)
      lastActivity = Date.now()
    })
    cdp.on('Network.loadingFailed', (e) => {
      const r = reqs.get(e.requestId)
      if (!r) return
      r.failed = e.errorText
      r.end = rel(e.timestamp)
      inflight.delete(e.requestId)
      lastActivity = Date.now()
    })

    const began = Date.now()
    await page.goto(url, { waitUntil: 'load', timeout: RUN_CAP_MS })
    while (Date.now() - began < RUN_CAP_MS && !(inflight.size === 0 && Date.now() - lastActivity >= QUIET_MS)) {
      await new Promise((r) => setTimeout(r, 100))
    }
    const m = await page.evaluate(() => window.__bench)
    const requests = [...reqs.values()]
    const lcp = m.lcp
    return {
      fcp: m.fcp,
      lcp: lcp ? lcp.time : NaN,
      lcpUrl: lcp?.url ?? '',
      lcpElement: lcp?.element ?? '',
      longTasks: m.longTasks,
      longTaskCount: m.longTaskCount,
      bytes: requests.reduce((n, r) => n + (r.bytes || 0), 0),
      requests: requests.length,
      failed: requests.filter((r) => r.failed || r.status >= 400).map((r) => `${r.url} ${r.failed ?? r.status}`),
      floor: computeFloor(requests, lcp),
      timedOut: Date.now() - began >= RUN_CAP_MS,
      observerError: m.error,
      log: requests,
    }
  } finally {
    if (!given) await context.close()
  }
}
