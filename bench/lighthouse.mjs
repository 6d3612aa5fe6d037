// An independent score: Lighthouse 12.2.3 (the last line that runs on Node 20) with its default
// mobile preset (Moto G Power screen, simulated slow 4G, CPU slowed down 4 times) against a page,
// in Debian's Chromium launched headless by chrome-launcher, loopback only.
import { CHROMIUM_ARGS, LOOPBACK_ONLY, findChromium } from './lib/env.mjs'

const CAP_MS = 180000

export async function lighthouseRun(url) {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS, LOOPBACK_ONLY],
    logLevel: 'silent',
  })
  let timer
  try {
    const run = lighthouse(url, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['performance'] })
    const capped = new Promise(
      (_, rej) => (timer = setTimeout(() => rej(new Error(`Lighthouse did not finish in ${CAP_MS / 1000} s`)), CAP_MS)),
    )
    const result = await Promise.race([run, capped])
    const lhr = result.lhr
    const a = (id) => lhr.audits[id]?.numericValue ?? NaN
    return {
      version: lhr.lighthouseVersion,
      score: lhr.categories.performance.score === null ? NaN : lhr.categories.performance.score * 100,
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      si: a('speed-index'),
      cls: a('cumulative-layout-shift'),
      warnings: lhr.runWarnings ?? [],
      error: lhr.runtimeError?.message,
    }
  } finally {
    clearTimeout(timer)
    await chrome.kill()
  }
}
