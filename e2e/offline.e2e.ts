// The installed app without a network: after one visit the service worker has the shell, every
// page's code and the frame's pictures; the device cart shows offline; a new version waits for the user.
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync, appendFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageTable } from '../src/app/pages'
import { buildServer } from '../server/app'
import { phone, SHOTS, visiblePage } from './support'

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/offline-${name}.png` })
const pagePath = (page: Page) => visiblePage(page).getAttribute('data-page')

// A server of this file's own, over a copy of the build, so that a new version can be put in place.
let base = ''
let dist = ''
let close: (() => Promise<unknown>) | null = null
const temp: string[] = []
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'hmky-sw-dist-'))
  const data = mkdtempSync(join(tmpdir(), 'hmky-sw-data-'))
  temp.push(dist, data)
  cpSync(process.env.E2E_DIST ?? 'dist', dist, { recursive: true })
  const app = await buildServer({ dataDir: data, distDir: dist, production: false, sandbox: true, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address() as { port: number }
  base = `http://127.0.0.1:${addr.port}`
  close = () => app.close()
})
afterAll(async () => {
  await close?.()
  for (const d of temp) rmSync(d, { recursive: true, force: true })
})

/** One visit: the service worker is installed and controls the page. */
async function visited(context: BrowserContext, page: Page) {
  await page.goto(base + '/')
  await expect.poll(() => pagePath(page)).toBe('pages/home/home')
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30000 })
    .toBe('activated')
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10000 }).toBe(true)
  void context
}

/** Answers the "没有网络" dialogs on screen with a real tap, one after another. */
async function answerOfflineDialogs(page: Page, waitMs = 1200, most = Infinity) {
  for (let n = 0; n < most; n++) {
    const dialog = page.locator('.van-dialog:visible', { hasText: '没有网络' })
    const open = await dialog
      .waitFor({ state: 'visible', timeout: waitMs })
      .then(() => true)
      .catch(() => false)
    if (!open) return
    await dialog.getByRole('button').click({ timeout: 3000 })
    // the next dialog may open in the same place right away: give this one its closing time
    await page.waitForTimeout(400)
  }
}

async function cartLines(ids: number[]) {
  const lines = []
  for (const id of ids) {
    const body = (await (await fetch(`${base}/app/appCommodity/${id}`)).json()) as { data: Record<string, unknown> }
    lines.push({ ...body.data, priceHy: body.data.priceHy, buyNum: 2 })
  }
  return lines
}

describe('after one visit', () => {
  it('is installable: the manifest is read and the service worker controls the page', async () => {
    const { context, page } = await phone()
    await visited(context, page)
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string; data?: string }
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: '禾沐康源健康商城',
      short_name: '禾沐康源',
      display: 'standalone',
      start_url: '/pages/home/home',
    })
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
    // the journeys' browser contexts are private windows, which never install; that is the only objection
    expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    // API replies are the app's to judge: none is kept by the service worker
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached.filter((u) => u.startsWith('/app/') || u.startsWith('/api/'))).toEqual([])
    expect(cached).toContain('/oss/static/tabBar/tab_01.png')
    await context.close()
  })

  it('offline: a reload shows the home frame and the tab bar, the cart tab the device cart, and nothing freezes', async () => {
    const lines = await cartLines([1, 2])
    const { context, page } = await phone({ store: { cartList: lines } })
    await visited(context, page)
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => pagePath(page)).toBe('pages/home/home')
    const tabs = visiblePage(page).getByRole('navigation', { name: '主导航' })
    await expect.poll(() => tabs.isVisible()).toBe(true)
    await expect
      .poll(() => tabs.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await answerOfflineDialogs(page)
    await shot(page, 'home')

    await tabs.getByRole('button', { name: /购物车$/ }).click({ timeout: 3000 })
    await expect.poll(() => pagePath(page)).toBe('pages/cart/cart')
    await answerOfflineDialogs(page)
    const cart = visiblePage(page)
    await expect.poll(() => cart.getByRole('checkbox', { name: /^选择 / }).count()).toBe(2)
    await cart.getByRole('checkbox', { name: '全选' }).click({ timeout: 3000 })
    const cents = lines.reduce((sum, l) => sum + Math.round(Number(l.priceHy) * 100) * l.buyNum, 0)
    await expect.poll(() => cart.textContent()).toContain('￥' + (cents / 100).toFixed(2))
    await expect.poll(() => cart.textContent()).toContain('去结算(2)')
    await shot(page, 'cart')
    await context.close()
  })

  it('offline: every page of the page table opens, none blank and none frozen', async () => {
    const { context, page } = await phone()
    await visited(context, page)
    await context.setOffline(true)
    expect(pageTable).toHaveLength(48)
    const blank: string[] = []
    for (const { path } of pageTable) {
      await page.goto(`${base}/${path}`, { waitUntil: 'domcontentloaded' })
      await expect.poll(() => pagePath(page), { timeout: 10000 }).toBe(path)
      const state = await visiblePage(page).evaluate((frame) => ({
        failed: frame.querySelector('[role=alert]') !== null,
        body: (frame.querySelector('.page-body')?.children.length ?? 0) > 0,
      }))
      if (state.failed || !state.body) blank.push(path)
      // a dialog, if one shows, can be answered (a list may keep asking; a few answers show the way)
      await answerOfflineDialogs(page, 300, 3)
      expect(await page.evaluate(() => document.body.classList.contains('van-toast--unclickable')), path).toBe(false)
    }
    expect(blank).toEqual([])
    await context.close()
  }, 180000)
})

it('a new version waits: one quiet prompt, no reload under the hands, the old code still served until the user reloads', async () => {
  const { context, page } = await phone()
  await visited(context, page)
  await page.goto(base + '/pagesA/Setting/Setting')
  await expect.poll(() => pagePath(page)).toBe('pagesA/Setting/Setting')
  await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1))

  // the next version is deployed: another service worker, and the old page chunks gone from the server
  appendFileSync(join(dist, 'sw.js'), '\n// next version\n')
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
  const prompt = page.getByRole('status').filter({ hasText: '新版本已就绪' })
  await expect.poll(() => prompt.isVisible(), { timeout: 30000 }).toBe(true)
  expect(await page.getByRole('status').count()).toBe(1)
  await shot(page, 'update-prompt')

  const aboutChunk = readdirSync(join(dist, 'assets')).filter((f) => /^About-/.test(f))
  for (const f of aboutChunk) rmSync(join(dist, 'assets', f))
  writeFileSync(join(dist, 'assets', 'removed.txt'), aboutChunk.join('\n'))
  await visiblePage(page).getByRole('button', { name: '关于我们' }).click()
  await expect.poll(() => pagePath(page)).toBe('pagesA/Setting/About')
  await expect
    .poll(() =>
      visiblePage(page)
        .locator('.page-body')
        .evaluate((b) => b.children.length),
    )
    .toBeGreaterThan(0)
  expect(await visiblePage(page).getByRole('alert').count()).toBe(0)
  await expect.poll(() => prompt.isVisible()).toBe(true)
  await page.waitForTimeout(1000)
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1)

  // the user agrees: the page reloads once under the new version, and the prompt is gone
  await prompt.getByRole('button', { name: '刷新' }).click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { marker?: number }).marker ?? 0), { timeout: 15000 }).toBe(0)
  await expect.poll(() => pagePath(page)).toBe('pagesA/Setting/About')
  expect(await page.getByRole('status').filter({ hasText: '新版本已就绪' }).count()).toBe(0)
  await context.close()
})
