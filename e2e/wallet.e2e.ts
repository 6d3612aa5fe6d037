/*
 * Walks one signed-in member through the wallet, spending records, points, coupons, payment code
 * and invitation code, all in a single browser page. The sign-in reply is the shared state: it
 * seeds the device store, authorises a direct API call and supplies the user code that both codes
 * are checked against. Each stop waits for its page path, then polls for content before anything
 * is read once or captured. The payment code's decoded text is kept, because the clipboard is
 * compared with it later.
 */
import jsQR from 'jsqr'
import { expect, it } from 'vitest'
import { allTextsMatch, apiSignIn, baseUrl, ownMember, phone, settled, SHOTS, visiblePage } from './support'

it('the member checks the wallet, points, coupons and payment code', async () => {
  // a member of its own: the wallet, points and coupons are counted here
  const data = await apiSignIn((await ownMember()).phone)
  const { context, page } = await phone({ store: { token: data.accessToken, userInfo: data } })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() })
  // Playwright resolves a locator at each use, so this means whichever frame is visible at that
  // moment. Wait with onPage before counting, or the count may come from the page being left.
  const top = () => visiblePage(page)
  const onPage = (path: string) => expect.poll(() => top().getAttribute('data-page'), { timeout: 10000 }).toBe(path)
  // the one loading indicator closes once the replies are in
  const loadingClosed = () => expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0)

  // the wallet, from the my page
  await page.goto(baseUrl() + '/pages/my/my')
  await onPage('pages/my/my')
  await top().getByRole('button', { name: '我的钱包' }).click()
  await onPage('pagesA/MyWallet/MyWallet')
  const wallet = top()
  // Ten rows are the first page of movements, the starting point for the scrolling below.
  await expect.poll(() => wallet.locator('.row').count(), { timeout: 10000 }).toBe(10)
  expect(await wallet.locator('.figure').textContent()).toMatch(/^￥\d+(\.\d+)?$/)
  await expect.poll(() => wallet.locator('.amount.tone-in').count()).toBeGreaterThan(0)
  await loadingClosed()
  await page.screenshot({ path: `${SHOTS}/wallet-top.png` })
  // scroll to the end of the movements, page by page
  for (let i = 0; i < 10 && (await wallet.locator('.end').textContent())?.trim() !== '没有更多了'; i++) {
    // Read anew on each turn, so every turn must add rows: from 10, the poll below passes at 11 or
    // more.
    const before = await wallet.locator('.row').count()
    // a finger's worth of scrolling at a time, as a user would, until the next page comes in
    await page.mouse.move(187, 500)
    await expect
      .poll(async () => {
        // The poll's callback acts as well as reads: every retry scrolls another 400 pixels at the
        // mouse position, then counts.
        await page.mouse.wheel(0, 400)
        return wallet.locator('.row').count()
      })
      .toBeGreaterThan(before)
  }
  // Fails if the end text was already showing with the first ten rows, since the loop would then
  // never have scrolled.
  expect(await wallet.locator('.row').count()).toBeGreaterThan(10)
  expect((await wallet.locator('.end').textContent())?.trim()).toBe('没有更多了')
  await page.screenshot({ path: `${SHOTS}/wallet-end.png` })

  // the spending records of the same wallet, by path
  const info = (await (await fetch(`${baseUrl()}/app/appUserWallet/getInfo`, { headers: { Authorization: data.accessToken } })).json()) as {
    data: { uwId: number; syye: number }
  }
  await page.goto(`${baseUrl()}/pagesA/ConsumeRecord/ConsumeRecord?ye=${info.data.syye}&uwId=${info.data.uwId}`)
  await onPage('pagesA/ConsumeRecord/ConsumeRecord')
  await expect.poll(() => top().locator('.row').count(), { timeout: 10000 }).toBeGreaterThan(10)
  // The figure must match the number as JavaScript prints it: a balance of 88.5 is expected as
  // ￥88.5, not ￥88.50.
  expect(await top().locator('.figure').textContent()).toBe('￥' + info.data.syye)
  await page.screenshot({ path: `${SHOTS}/wallet-consume.png` })

  // points and their rules
  await page.goto(baseUrl() + '/pages/my/my')
  await onPage('pages/my/my')
  // The pattern may match several buttons, and Playwright refuses to click an ambiguous locator,
  // hence the first.
  await top().getByRole('button', { name: /积分/ }).first().click()
  await onPage('pagesA/IntegralDetails/IntegralDetails')
  await expect.poll(() => top().locator('.row').count(), { timeout: 10000 }).toBeGreaterThan(0)
  await page.screenshot({ path: `${SHOTS}/wallet-points.png` })
  await top().getByRole('button', { name: '积分说明' }).click()
  const rules = top().getByRole('dialog', { name: '积分规则说明' })
  await expect.poll(() => rules.isVisible()).toBe(true)
  await page.screenshot({ path: `${SHOTS}/wallet-points-rules.png` })
  await rules.getByRole('button', { name: '我知道了' }).click()
  await expect.poll(() => rules.count()).toBe(0)
  await top()
    .getByRole('button', { name: /当前可用积分/ })
    .click()
  await onPage('pagesA/IntegralRecord/IntegralRecord')
  await expect.poll(() => top().locator('.row').count(), { timeout: 10000 }).toBe(10)
  // Rests on the points rows copied from the seeded demo member: four of the ten shown are gains.
  // Changing that seed data can change this number.
  expect(await top().locator('.amount.tone-in').count()).toBe(4)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/wallet-points-detail.png` })

  // coupons by state
  await page.goto(baseUrl() + '/pagesA/MyCoupon/MyCoupon')
  await onPage('pagesA/MyCoupon/MyCoupon')
  await expect.poll(() => top().locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
  expect(await top().getByRole('button', { name: '立即使用' }).count()).toBe(await top().locator('.card').count())
  await loadingClosed()
  await page.screenshot({ path: `${SHOTS}/wallet-coupons-unused.png` })
  for (const [tab, stamp] of [
    ['已使用', 'used'],
    ['已过期', 'expired'],
  ]) {
    await top().getByRole('tab', { name: tab }).click()
    // The selected tab alone does not prove that its cards have arrived, so the card texts are
    // awaited next, before the one-time counts.
    await expect.poll(() => top().getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true')
    // this member has coupons in every state: the tab's own cards, each stamped with the state
    const cards = (await allTextsMatch(top().locator('.card'), (card) => card.includes(tab))).length
    expect(await top().locator('.card.grey').count()).toBe(cards)
    expect(await top().locator('.stamp', { hasText: tab }).count()).toBe(cards)
    expect(await top().getByRole('button', { name: '立即使用' }).count()).toBe(0)
    await loadingClosed()
    await page.screenshot({ path: `${SHOTS}/wallet-coupons-${stamp}.png` })
  }

  // the payment code: a real QR code of the payload, and the payload copied
  const opened = Date.now()
  await page.goto(baseUrl() + '/pagesA/PaymentCode/PaymentCode')
  await onPage('pagesA/PaymentCode/PaymentCode')
  // the code as drawn, once it is drawn
  const readCanvas = async () => {
    // The pixels cross from the browser as plain data, so the typed array becomes an ordinary one
    // here and is rebuilt for jsQR. There are four values per pixel: a 200 x 200 canvas gives
    // 160000.
    const pixels = await top()
      .locator('canvas#qrcodeCanvas')
      .evaluate((c: HTMLCanvasElement) => ({
        w: c.width,
        h: c.height,
        data: Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data),
      }))
    return jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)
  }
  let decoded: ReturnType<typeof jsQR> = null
  // jsQR returns null while it finds no code, which keeps the poll going. The assignment keeps the
  // very result that passed for the checks below.
  await expect.poll(async () => (decoded = await readCanvas())).not.toBeNull()
  expect(await top().getByText('生成二维码中...').count()).toBe(0)
  const payload = JSON.parse(decoded!.data)
  // Comparing arrays fixes the order of the keys too, not just their presence.
  expect(Object.keys(payload)).toEqual(['userCode', 'timestamp', 'type', 'app'])
  expect(payload).toMatchObject({ userCode: data.userCode, type: 'payment_code', app: 'qymall_health' })
  // A lower bound with one second of slack: if opened is 5000000, a timestamp from 4999000 up
  // passes.
  expect(payload.timestamp).toBeGreaterThanOrEqual(opened - 1000)
  expect(await top().textContent()).toContain(String(data.userCode))
  await page.screenshot({ path: `${SHOTS}/wallet-payment-code.png` })

  await top().getByRole('button', { name: '分享好友' }).click()
  await page.getByRole('button', { name: '复制链接' }).click()
  await expect.poll(() => page.getByText('链接已复制').count()).toBeGreaterThan(0)
  // Compared with the raw decoded text, not the parsed object, so the timestamp and key order must
  // agree as well. A payload renewed between the decoding and the copying would fail here.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(decoded!.data)
  await page.screenshot({ path: `${SHOTS}/wallet-payment-copied.png` })

  // the invitation code
  await page.goto(baseUrl() + '/pagesA/MyQrcode/MyQrcode')
  await onPage('pagesA/MyQrcode/MyQrcode')
  await expect.poll(() => top().textContent()).toContain('邀请码: ' + data.userCode)
  await page.screenshot({ path: `${SHOTS}/wallet-invite.png` })
  await context.close()
})
