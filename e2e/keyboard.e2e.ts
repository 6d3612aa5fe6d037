// Shopping with the keyboard alone: home, a goods card, the spec selector, the cart and order confirmation,
// with Tab, Shift+Tab, Enter and Escape only. At every stop the focused control must be visibly marked:
// its picture with focus differs from its picture without.
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { baseUrl, settled, SHOTS, signedInPhone, visiblePage } from './support'

const pagePath = (page: Page) => visiblePage(page).getAttribute('data-page')

/** A short description of the focused element, for the journey's record. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    if (!a || a === document.body) return ''
    return `${a.tagName.toLowerCase()}${a.className ? '.' + String(a.className).split(' ')[0] : ''} ${(a.getAttribute('aria-label') ?? a.textContent ?? '').trim().slice(0, 20)}`
  })

/** Pictures of the focused element with and without focus differ (it has a visible focus indicator). */
async function ringShows(page: Page): Promise<boolean> {
  // a slide the focus lands on may still be moving in: measure where it comes to rest
  await settled(page)
  const box = await page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    if (!a || a === document.body) return null
    const r = a.getBoundingClientRect()
    const pad = 6
    const x = Math.max(0, r.left - pad)
    const y = Math.max(0, r.top - pad)
    return { x, y, width: Math.min(innerWidth, r.right + pad) - x, height: Math.min(innerHeight, r.bottom + pad) - y }
  })
  if (!box || box.width <= 0 || box.height <= 0) return false
  const withFocus = await page.screenshot({ clip: box, animations: 'disabled' })
  await page.evaluate(() => {
    const a = document.activeElement as HTMLElement & { __refocus?: HTMLElement }
    ;(window as unknown as { __refocus: HTMLElement }).__refocus = a
    a.blur()
  })
  const without = await page.screenshot({ clip: box, animations: 'disabled' })
  // focus goes back where it was, so that the next Tab continues from there
  await page.evaluate(() => (window as unknown as { __refocus: HTMLElement }).__refocus.focus({ preventScroll: true }))
  return !withFocus.equals(without)
}

/**
 * Presses Tab (or Shift+Tab) until the focused element matches the selector, checking the focus ring at each
 * stop; fails after `max` stops.
 */
async function tabTo(page: Page, selector: string, stops: string[], { back = false, max = 40 } = {}) {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const where = await focused(page)
    stops.push(where)
    expect(await ringShows(page), `focus visible at ${where}`).toBe(true)
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return
  }
  throw new Error(`${selector} not reached by ${back ? 'Shift+Tab' : 'Tab'}; stops: ${stops.slice(-max).join(' → ')}`)
}

const activeIs = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.matches(s), selector)

it('shops from home to order confirmation with the keyboard alone, the focus always in sight', async () => {
  const { context, page } = await signedInPhone('13800138000')
  const stops: string[] = []
  await page.goto(baseUrl() + '/', { waitUntil: 'networkidle' })
  await visiblePage(page).locator('ul.grid button.card').first().waitFor()

  // home → the first goods card
  await tabTo(page, 'ul.grid button.card', stops)
  await page.screenshot({ path: `${SHOTS}/keyboard-home-card.png` })
  await page.keyboard.press('Enter')
  await expect.poll(() => pagePath(page)).toBe('pagesA/GoodsDetails/GoodsDetails')
  await visiblePage(page).getByRole('heading', { name: '商品介绍' }).waitFor()
  await page.waitForLoadState('networkidle')

  // the spec selector: opens with focus inside, Escape closes it and focus is back on the button
  await tabTo(page, 'button.add', stops)
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  await sheet.waitFor()
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
  // Tab stays inside the sheet, both ways round
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
  }
  await page.keyboard.press('Escape')
  await sheet.waitFor({ state: 'hidden' })
  expect(await activeIs(page, 'button.add')).toBe(true)

  // again, and into the cart with the sheet's confirm button
  await page.keyboard.press('Enter')
  await sheet.waitFor()
  await tabTo(page, '[role="dialog"] button.btn', stops)
  await page.screenshot({ path: `${SHOTS}/keyboard-sheet.png` })
  expect((await focused(page)).includes('确定')).toBe(true)
  await page.keyboard.press('Enter')
  await sheet.waitFor({ state: 'hidden' })
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('hmky:cartList') ?? '[]').length)).toBeGreaterThan(0)
  expect(await activeIs(page, 'button.add')).toBe(true)

  // back to the footer's cart button with Shift+Tab, then to the cart tab
  await tabTo(page, 'button.icon-btn[aria-label^="购物车"]', stops, { back: true })
  await page.keyboard.press('Enter')
  await expect.poll(() => pagePath(page)).toBe('pages/cart/cart')
  await page.waitForLoadState('networkidle')

  // the cart: tick the line, go to checkout
  await tabTo(page, '.line button.check', stops)
  await page.keyboard.press('Enter')
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true')
  await tabTo(page, 'button.go', stops)
  await page.screenshot({ path: `${SHOTS}/keyboard-cart.png` })
  await page.keyboard.press('Enter')
  await expect.poll(() => pagePath(page)).toBe('pagesA/ConfirmOrder/ConfirmOrder')
  await page.waitForLoadState('networkidle')

  // order confirmation: every control up to the submit button
  await tabTo(page, 'button.submit', stops)
  await page.screenshot({ path: `${SHOTS}/keyboard-confirm.png` })
  await context.close()
}, 120000)
