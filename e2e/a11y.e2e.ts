// axe-core on every page of the page table, signed out and signed in, and on every overlay a user can open:
// no critical or serious finding, and no moderate one beyond those kept on purpose.
import { mkdirSync, writeFileSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { describe as suite, it, type ExpectStatic } from 'vitest'
import { pageTable } from '../src/app/pages'
import { audit, describe, failing, tally, type Finding } from './axe'
import { baseUrl, phone, SHOTS, signedInPhone, visiblePage } from './support'

/** Query values that make a page show what it is for (the rest open without a query). */
const QUERY: Record<string, string> = {
  'pagesA/GoodsDetails/GoodsDetails': '?id=1',
  'pagesA/SearchGoodsList/SearchGoodsList': '?keyword=',
  'pagesA/AddressEdit/AddressEdit': '?type=2',
  'pagesA/ConsumeRecord/ConsumeRecord': '?ye=10&uwId=1',
  'pagesA/login/bindPhone': '?openid=o-a11y&unionid=u-a11y',
}

/** Opens a path and waits until its page is on top and its requests are answered. */
async function open(page: Page, path: string, query = QUERY[path] ?? '') {
  await page.goto(`${baseUrl()}/${path}${query}`, { waitUntil: 'networkidle' })
  await visiblePage(page).waitFor({ timeout: 10000 })
  // a page that needs a signed-in user hands over to the login page a moment after its refusal
  if (await page.locator('.van-toast:visible', { hasText: '请登录' }).count()) {
    await page.waitForFunction(
      () => document.querySelector('.page-frame[aria-hidden="false"]')?.getAttribute('data-page') === 'pagesA/login/login',
    )
    await page.waitForLoadState('networkidle')
  }
}

/** The overlay that has focus (or the last open one). */
const openDialog = (page: Page) => page.locator('[role="dialog"]:visible, [role="alertdialog"]:visible').first()

/**
 * Opens an overlay from the keyboard, audits it, checks that focus went into it, closes it with Escape and
 * checks that focus is back on the opener. Broken focus rules are recorded as serious findings.
 */
async function overlay(page: Page, where: string, opener: Locator, found: Finding[], closes = true, tap = false) {
  // the element itself: a ticker may reorder the elements a locator finds
  const handle = (await opener.elementHandle())!
  if (tap) {
    await handle.focus()
    await handle.dispatchEvent('click')
  } else await handle.press('Enter')
  await openDialog(page).waitFor({ timeout: 5000 })
  found.push(...(await audit(page, where)))
  const focusInside = await page.evaluate(() => {
    const a = document.activeElement
    return !!a && !!a.closest('[role="dialog"], [role="alertdialog"]')
  })
  if (!focusInside)
    found.push({ where, rule: 'focus-into-overlay', impact: 'serious', help: 'focus stays behind the overlay', targets: [] })
  if (!closes) return
  await page.keyboard.press('Escape')
  const closed = await openDialog(page)
    .waitFor({ state: 'hidden', timeout: 3000 })
    .then(
      () => true,
      () => false,
    )
  if (!closed) {
    found.push({ where, rule: 'escape-closes-overlay', impact: 'serious', help: 'Escape leaves the overlay open', targets: [] })
    await page.reload({ waitUntil: 'networkidle' })
    return
  }
  // back on the opener; when a ticker turned it out of reach meanwhile, on a control near it
  const back = await handle.evaluate((el) => {
    const a = document.activeElement
    if (el === a) return true
    const gone = !el.isConnected || !!el.closest('[inert]')
    return gone && !!a && a !== document.body && !!a.closest('.page-frame[aria-hidden="false"]')
  })
  if (!back) {
    const now = await handle.evaluate((el) => [String(el.isConnected), document.activeElement?.outerHTML.slice(0, 120) ?? ''])
    found.push({
      where,
      rule: 'focus-back-to-opener',
      impact: 'serious',
      help: 'focus does not return to the control that opened the overlay',
      targets: now,
    })
  }
}

function report(name: string, found: Finding[]) {
  mkdirSync(SHOTS, { recursive: true })
  writeFileSync(`${SHOTS}/axe-${name}.json`, JSON.stringify({ tally: tally(found), found }, null, 1))
  console.log(`axe ${name}:`, JSON.stringify(tally(found)))
}

/** Every path of the page table, one after the other in the same phone. */
async function everyPage(page: Page, found: Finding[], suffix = '') {
  for (const { path } of pageTable) {
    await open(page, path)
    found.push(...(await audit(page, path + suffix)))
  }
}

// one phone per run, the three side by side
suite.concurrent('axe', () => {
  for (const name of ['signed-out', 'signed-in', 'overlays'] as const) {
    it(`finds nothing serious: ${name}`, async ({ expect }) => {
      const { context, page } = name === 'signed-out' ? await phone() : await signedInPhone('13800138000')
      const found: Finding[] = []
      try {
        if (name === 'overlays') await overlays(page, found, expect)
        else await everyPage(page, found, name === 'signed-out' ? ' (signed out)' : '')
      } finally {
        report(name, found)
        await context.close()
      }
      expect(describe(failing(found))).toEqual([])
    }, 180000)
  }
})

async function overlays(page: Page, found: Finding[], expect: ExpectStatic) {
  const at = () => visiblePage(page)

  // home: a notice
  await open(page, 'pages/home/home')
  const notice = at().locator('.slide:not([inert]) button.notice-title').first()
  // the ticker moves under the pointer: tapped rather than focused
  if (await notice.count()) await overlay(page, 'home notice', notice, found, true, true)

  // goods detail: spec selector, share dialog; one line into the cart for what follows
  await open(page, 'pagesA/GoodsDetails/GoodsDetails')
  await overlay(page, 'spec selector', at().getByRole('button', { name: '加入购物车' }), found)
  await overlay(page, 'goods share', at().getByRole('button', { name: '分享商品' }), found)
  await at().getByRole('button', { name: '加入购物车' }).click()
  await openDialog(page).getByRole('button', { name: '确定' }).click()
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('hmky:cartList') ?? '[]').length)).toBeGreaterThan(0)

  // cart: the delete question (a host dialog)
  await open(page, 'pages/cart/cart')
  await at().getByRole('button', { name: '编辑' }).click()
  await at().getByRole('checkbox').last().click()
  await overlay(page, 'cart delete dialog', at().getByRole('button', { name: '删除', exact: true }), found)
  await at().getByRole('button', { name: '完成' }).click()

  // order confirmation: the coupon chooser
  await at().getByRole('checkbox').last().click()
  await at()
    .getByRole('button', { name: /去结算/ })
    .click()
  await expect.poll(() => at().getAttribute('data-page')).toBe('pagesA/ConfirmOrder/ConfirmOrder')
  await page.waitForLoadState('networkidle')
  found.push(...(await audit(page, 'pagesA/ConfirmOrder/ConfirmOrder (with a line)')))
  const couponRow = at().getByRole('button', { name: /优惠券/ })
  if (await couponRow.count()) {
    // closed only by its confirm button
    await overlay(page, 'coupon chooser', couponRow.first(), found, false)
    await openDialog(page).getByRole('button', { name: '确定' }).click()
  }

  // my page: QR code and hotline
  await open(page, 'pages/my/my')
  await overlay(page, 'my QR code', at().getByRole('button', { name: '二维码' }), found)
  await overlay(page, 'hotline sheet', at().getByRole('button', { name: '客服热线' }), found)

  // personal information: the avatar source sheet (host) and a text field dialog
  await open(page, 'pagesA/Information/Information')
  await overlay(page, 'avatar sheet', at().getByRole('button', { name: '头像' }), found)
  await overlay(page, 'nickname dialog', at().getByRole('button', { name: /昵称/ }), found)

  // settings: the sign-out question and the deactivation warning
  await open(page, 'pagesA/Setting/Setting')
  await overlay(page, 'sign-out dialog', at().getByRole('button', { name: '退出登录' }), found)
  await overlay(page, 'deactivation warning', at().getByRole('button', { name: /注销/ }).first(), found)

  // address form: the region picker; points: the rules
  await open(page, 'pagesA/AddressEdit/AddressEdit')
  await overlay(page, 'region picker', at().locator('button.area'), found)
  await open(page, 'pagesA/IntegralDetails/IntegralDetails')
  await overlay(page, 'points rules', at().locator('button.link'), found)

  // material centre: the share sheet (host)
  await open(page, 'pagesA/Material/Material')
  const share = at().locator('button.share')
  if (await share.count()) await overlay(page, 'material share sheet', share.first(), found)
}
