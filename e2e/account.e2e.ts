/*
 * Walks through the account screens in a real browser: sign-in by SMS and by WeChat, the profile,
 * the bank card, the agreement, the my page with its popups, and sign-out. Each journey opens a
 * browser context of its own and closes it at the end, but the steps inside a journey build on one
 * another and cannot be reordered. Progress is read from three places: the data-page of the page
 * on top, the localStorage entries under the hmky: prefix, and the visible text. After each
 * navigation a journey first waits for the new page to be on top and then looks at its contents.
 */
import { expect, it } from 'vitest'
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { answered, baseUrl, ownSignedInPhone, phone, settled, SHOTS, smsCode, visiblePage } from './support'

/**
 * Calls the function again every 100 ms until the matcher that follows holds, or fails after 10 s.
 * The chain must be awaited, or the check is not waited for.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10000, interval: 100 })
/**
 * Gives the route of the page on top, such as pages/my/my, which tells when a navigation has
 * finished.
 */
const top = (page: Page) => visiblePage(page).getAttribute('data-page')
/**
 * Returns the raw stored text, or null when the key is absent. Values are kept as JSON, so callers
 * parse them.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('hmky:' + k), key)
/** The text of the toast now showing, or empty text. */
const toastText = (page: Page) =>
  page
    .locator('.van-toast:visible')
    .last()
    .innerText({ timeout: 500 })
    .catch(() => '')

/** A small real PNG (a green square), so that the storage's picture check accepts it. */
function pngSquare(size = 8): Buffer {
  // CRC-32 as PNG wants it, worked out bit by bit without a table, since the data is only a few
  // bytes.
  const crc = (buf: Buffer) => {
    let c = ~0
    for (const b of buf) {
      c ^= b
      // -(c & 1) is all ones when the lowest bit is set and 0 otherwise, so the polynomial is
      // mixed in only for a set bit. The shift must be >>> because c may be negative here.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
    }
    // Makes the result unsigned; writeUInt32BE throws on a negative number.
    return ~c >>> 0
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const c = Buffer.alloc(4)
    c.writeUInt32BE(crc(td))
    return Buffer.concat([len, td, c])
  }
  // The header is 13 bytes: width, height, then five single bytes. The last three stay 0: standard
  // compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // Eight bits per channel.
  ihdr[8] = 8
  // Colour type 2 is plain RGB, three bytes a pixel without alpha, which the row length below has
  // to match.
  ihdr[9] = 2
  // Each row begins with a filter byte, 0 for none, followed by its pixels. At size 8 that is 1 +
  // 8 * 3 = 25 bytes a row and 200 in all before compression.
  const rows = Buffer.concat(
    Array.from({ length: size }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([43, 153, 57]))])),
  )
  // The fixed PNG signature comes first, and the chunks must follow in this order.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// The journeys of this file that change an account use members no other journey reads, since all
// journeys share one server: the second demo member here, a new phone for the WeChat binding.
const SECOND = '13900139000'

it('signs in by SMS, edits the profile with an avatar, adds a bank card, reads the agreement and signs out keeping the cart', async () => {
  const { context, page } = await phone()
  await page.goto(baseUrl() + '/pagesA/login/login')
  const login = visiblePage(page)
  await poll(() => login.getByPlaceholder('手机号').isVisible()).toBe(true)
  // The exact match is needed because the WeChat button's label also contains 登录.
  const loginButton = login.getByRole('button', { name: '登录', exact: true })
  // With both fields still empty the button is drawn faded.
  expect(await loginButton.evaluate((b) => getComputedStyle(b).opacity)).toBe('0.4')
  await page.screenshot({ path: `${SHOTS}/account-login.png` })

  // a cart line left on the phone by an earlier visit
  await page.evaluate(() =>
    localStorage.setItem('hmky:cartList', JSON.stringify([{ id: 1, name: '深海鱼油软胶囊', priceHy: 99, buyNum: 2 }])),
  )

  await login.getByPlaceholder('手机号').fill(SECOND)
  await login.getByRole('button', { name: '获取验证码' }).click()
  // the countdown runs down from 60 s (on a busy machine a few may be gone before the first look)
  const countdown = login.getByText(/^\d+秒后重试$/)
  await poll(() => countdown.count()).toBe(1)
  expect(Number.parseInt(await countdown.innerText())).toBeGreaterThan(50)
  expect(Number.parseInt(await countdown.innerText())).toBeLessThanOrEqual(60)
  await page.screenshot({ path: `${SHOTS}/account-login-countdown.png` })
  // The code is fetched only after the countdown has shown that the request for it was accepted.
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(SECOND))
  await loginButton.click()
  await poll(() => top(page)).toBe('pages/home/home')
  expect(await stored(page, 'token')).not.toBeNull()

  // the my page: a member without a nickname is shown by phone, at the plain level, without promotion entries
  await visiblePage(page).getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await poll(() => top(page)).toBe('pages/my/my')
  // A locator looks its element up anew at each use, so this one can serve again after the journey
  // has gone to other pages and come back.
  const my = visiblePage(page)
  await poll(() => my.locator('.tag').innerText()).toBe('VIP 普通会员')
  expect(await my.locator('.nick').innerText()).toBe(SECOND)
  expect(await my.locator('.code').innerText()).toBe('编码：HMDEMO02')
  // innerText puts line breaks between figures and labels, so the pattern allows any white space
  // there.
  await poll(() => my.locator('.figures').innerText()).toMatch(/0\s*积分\s*1\s*优惠券\s*[\d.]+\s*余额/)
  // Checked once the figures are in: on a half-drawn page a missing button would prove nothing.
  expect(await my.getByRole('button', { name: /推广中心/ }).count()).toBe(0)

  // personal information: the nickname and an uploaded avatar
  await my.locator('button.user').click()
  await poll(() => top(page)).toBe('pagesA/Information/Information')
  const info = visiblePage(page)
  await info.getByRole('button', { name: /昵称/ }).click()
  const field = info.getByRole('dialog').getByRole('textbox')
  expect(await field.inputValue()).toBe('')
  await field.fill('王二')
  await info.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await poll(() => toastText(page)).toBe('修改成功')
  await poll(() => info.locator('.rows').innerText()).toContain('王二')

  await info.getByRole('button', { name: '头像' }).click()
  await page.getByRole('button', { name: '相册' }).click()
  // Android explains the permission first
  const chooser = page.waitForEvent('filechooser')
  // The wait for the file chooser was started before this tap; started afterwards, it could miss
  // the event.
  await page.getByRole('button', { name: '去授权' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngSquare() })
  // The stored name is made up on upload and ends in .jpg although a PNG was sent, so only its
  // pattern can be checked.
  await poll(() => info.locator('img.avatar').getAttribute('src')).toMatch(/^\/oss\/img\/hmky_\d+_[0-9a-z]+\.jpg$/)
  // The expression stays false until the picture has loaded and then gives its real width. 8 is
  // the width of the square made above, so the file that comes back is the one sent.
  await poll(() => info.locator('img.avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8)
  // The stored user must follow too, not just the screen. Before it is written, the fallback {}
  // gives no avatar and the poll goes on.
  await poll(async () => JSON.parse((await stored(page, 'userInfo')) ?? '{}').avatar).toMatch(/^\/oss\/img\/hmky_/)
  await page.screenshot({ path: `${SHOTS}/account-information.png` })

  // back on the my page the new name and avatar show
  await page.goBack()
  await poll(() => top(page)).toBe('pages/my/my')
  await poll(() => my.locator('.nick').innerText()).toBe('王二')
  expect(await my.locator('img.avatar').getAttribute('src')).toMatch(/^\/oss\/img\/hmky_/)

  // settings → a new bank card, number and phone formatted while typed
  await my.getByRole('button', { name: '设置' }).click()
  await poll(() => top(page)).toBe('pagesA/Setting/Setting')
  const settings = visiblePage(page)
  await poll(() => settings.locator('.user-card').innerText()).toContain('王二')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/account-settings.png` })
  // the form is filled from the member's cards once they are in: typing starts after that
  const cardsIn = answered(page, /\/app\/appUserBankcard\/list/)
  await settings.getByRole('button', { name: '银行卡管理' }).click()
  await poll(() => top(page)).toBe('pagesA/BankCard/BankCard')
  const bank = visiblePage(page)
  const addButton = bank.getByRole('button', { name: '添 加' })
  // The listener was set up before the tap that opens the page, so a quick reply is not missed.
  // Typing any earlier could be overwritten when the form is filled.
  await cardsIn
  await poll(() => addButton.isVisible()).toBe(true)
  await bank.getByRole('textbox', { name: '开户行' }).fill('工商银行')
  await bank.getByRole('textbox', { name: '开户支行' }).fill('上海浦东支行')
  const number = bank.getByRole('textbox', { name: '开户账号' })
  // Sent key by key so that the field's formatting runs on each one. The letter is dropped and the
  // 13 digits left are grouped in fours: 6222 0212 3456 7.
  await number.pressSequentially('6222a021234567')
  expect(await number.inputValue()).toBe('6222 0212 3456 7')
  await addButton.click()
  // Thirteen digits are too few for a card number, so the form refuses and nothing is sent off as
  // saved.
  await poll(() => toastText(page)).toBe('请输入正确的银行卡号')
  // the rest typed at the end of the field; digits beyond the 19th are not taken
  await number.press('End')
  // Eight more digits would make 21. Only 890123 fits, which gives 19, and the last 45 is ignored.
  await number.pressSequentially('89012345')
  expect(await number.inputValue()).toBe('6222 0212 3456 7890 123')
  await bank.getByRole('textbox', { name: '开户姓名' }).fill('王二')
  const phoneField = bank.getByRole('textbox', { name: '预留手机' })
  await phoneField.pressSequentially('1391234x5678')
  // The x is dropped and the eleven digits are grouped 3-4-4.
  expect(await phoneField.inputValue()).toBe('139 1234 5678')
  await page.screenshot({ path: `${SHOTS}/account-bankcard.png` })
  await addButton.click()
  await poll(() => toastText(page)).toBe('保存成功')
  // The button changes from add to edit, so the form now holds a saved card.
  await poll(() => bank.getByRole('button', { name: '编 辑' }).isVisible()).toBe(true)
  expect(await number.inputValue()).toBe('6222 0212 3456 7890 123')
  // Asks the server directly, from inside the page, with the session's own token. The token is
  // stored as JSON and has to be parsed before it goes into the header.
  const listed = await page.evaluate(async () => {
    const r = await fetch('/app/appUserBankcard/list', { headers: { Authorization: JSON.parse(localStorage.getItem('hmky:token')!) } })
    return (await r.json()) as { total: number; rows: Array<{ bankCard: string; phone: string; bankName: string }> }
  })
  // Exactly one card: the member began with none, and the refused first try left none behind.
  expect(listed.total).toBe(1)
  // The spaces belong to the display only; card number and phone reach the server as bare digits.
  expect(listed.rows[0]).toMatchObject({ bankName: '工商银行', bankCard: '6222021234567890123', phone: '13912345678' })

  // the agreement, rendered as formatted text
  await page.goBack()
  await poll(() => top(page)).toBe('pagesA/Setting/Setting')
  await settings.getByRole('button', { name: '用户协议' }).click()
  await poll(() => top(page)).toBe('pagesA/Setting/Agreement')
  await poll(() => visiblePage(page).locator('.rich h3').innerText()).toBe('用户协议')
  expect(await visiblePage(page).locator('.rich').innerText()).toContain('欢迎使用禾沐康源健康商城')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/account-agreement.png` })
  await page.goBack()

  // sign out: the session goes, the cart stays
  await poll(() => top(page)).toBe('pagesA/Setting/Setting')
  await settings.getByRole('button', { name: '退出登录' }).click()
  await settings.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await poll(() => top(page)).toBe('pagesA/login/login')
  expect(await stored(page, 'token')).toBeNull()
  expect(await stored(page, 'userInfo')).toBeNull()
  // The line put into storage before signing in is still there, through both sign-in and sign-out.
  expect(JSON.parse((await stored(page, 'cartList')) ?? '[]')).toHaveLength(1)
  await visiblePage(page).getByRole('button', { name: '暂不登录' }).click()
  await poll(() => top(page)).toBe('pages/home/home')
  // The tab bar's badge counts lines, not pieces: the one line has buyNum 2 and the badge shows 1.
  await poll(() => visiblePage(page).getByRole('navigation', { name: '主导航' }).getByText('1', { exact: true }).isVisible()).toBe(true)
  await context.close()
})

it("shows the member's level, figures and promotion entries, a header that lets taps through, the invitation QR and the hotline", async () => {
  const { context, page, member } = await ownSignedInPhone()
  // the home page stores the configuration that the hotline sheet reads
  await page.goto(baseUrl() + '/pages/home/home')
  await poll(() => stored(page, 'appConfig')).not.toBeNull()
  await visiblePage(page).getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await poll(() => top(page)).toBe('pages/my/my')
  const my = visiblePage(page)
  await poll(() => my.locator('.tag').innerText()).toBe('VIP 白金会员')
  expect(await my.locator('.nick').innerText()).toBe('禾沐体验官')
  expect(await my.locator('.code').innerText()).toBe('编码：' + member.userCode)
  // This member's figures are matched by form only, not by value.
  await poll(() => my.locator('.figures').innerText()).toMatch(/\d+\s*积分\s*\d+\s*优惠券\s*[\d.]+\s*余额/)
  expect(await my.getByRole('button', { name: /推广中心/ }).isVisible()).toBe(true)
  expect(await my.getByRole('button', { name: /分销中心/ }).isVisible()).toBe(true)
  // the version line clears the tab bar
  const tabBar = (await my.getByRole('navigation', { name: '主导航' }).boundingBox())!
  // Scrolled to the very end, the version line is at its highest point, so this is where the tab
  // bar could still cover it.
  await my.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const version = (await my.locator('.version').boundingBox())!
  // The bottom edge of the line may touch the top edge of the bar but not go below it.
  expect(version.y + version.height).toBeLessThanOrEqual(tabBar.y)
  await my.locator('.page-body').evaluate((el) => el.scrollTo(0, 0))
  // unscrolled, the user block starts below the header
  await poll(async () => {
    const headerAtTop = (await my.locator('header.header').boundingBox())!
    // The gap between the header's bottom edge and the top of the user block; a negative number
    // means that they overlap.
    return (await my.locator('button.user').boundingBox())!.y - (headerAtTop.y + headerAtTop.height)
  }).toBeGreaterThanOrEqual(0)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/account-my.png` })

  // scrolled a little, the header is still see-through: a tap on the user block beneath it opens the profile
  await my.locator('.page-body').evaluate((el) => el.scrollTo(0, 30))
  // The header's opacity grows with the scroll position up to 50 px: 30 / 50 = 0.6.
  await poll(() => my.locator('header.header').evaluate((h) => getComputedStyle(h).backgroundColor)).toBe('rgba(255, 255, 255, 0.6)')
  const header = (await my.locator('header.header').boundingBox())!
  const user = (await my.locator('button.user').boundingBox())!
  // A point 4 px above the header's bottom edge, so inside the header.
  const y = header.y + header.height - 4
  // Makes sure that the user block really reaches under the header at this height; otherwise the
  // tap below would not test anything.
  expect(y).toBeGreaterThan(user.y)
  // Tapped by coordinates, so the browser itself decides which element gets it. If the header took
  // the tap, the profile would not open.
  await page.touchscreen.tap(user.x + user.width / 2, y)
  await poll(() => top(page)).toBe('pagesA/Information/Information')
  await page.goBack()
  await poll(() => top(page)).toBe('pages/my/my')

  // past 50 px the header is opaque with the avatar and the title; the settings icon still works
  await my.locator('.page-body').evaluate((el) => el.scrollTo(0, 200))
  await poll(() => my.locator('header.header h1').innerText()).toBe('我的')
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/account-my-scrolled.png` })
  await my.getByRole('button', { name: '设置' }).click()
  await poll(() => top(page)).toBe('pagesA/Setting/Setting')
  await page.goBack()
  await poll(() => top(page)).toBe('pages/my/my')

  // the invitation QR popup; a tap inside keeps it, the close mark closes it
  await my.getByRole('button', { name: '二维码' }).click()
  const qr = my.getByRole('dialog', { name: '禾沐康源APP' })
  await poll(() => qr.locator('canvas').isVisible()).toBe(true)
  await qr.getByText('使用微信或浏览器扫描当前二维码').click()
  // Checked right after the tap on the popup's own text, which must not count as a tap outside.
  expect(await qr.isVisible()).toBe(true)
  expect(await qr.innerText()).toContain(member.userCode)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/account-my-qr.png` })
  await qr.getByRole('button', { name: '关闭' }).click()
  // The popup has to leave the document, not merely become hidden.
  await poll(() => qr.count()).toBe(0)

  await my.getByRole('button', { name: '客服热线' }).click()
  const sheet = my.getByRole('dialog', { name: '客服热线' })
  await poll(() => sheet.getByRole('button', { name: /拨打/ }).isVisible()).toBe(true)
  // An image that failed to load also reports complete, so its width is checked as well.
  await poll(() =>
    sheet.getByRole('img', { name: '客服二维码' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  ).toBe(true)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/account-my-hotline.png` })
  await sheet.getByRole('button', { name: '取消' }).click()
  await poll(() => sheet.count()).toBe(0)
  await context.close()
})

it('signs in with WeChat on Android, binds a phone, and shows the other account screens', async () => {
  const { context, page } = await phone()
  await page.goto(baseUrl() + '/pagesA/login/login')
  const login = visiblePage(page)
  await login.getByRole('button', { name: '微信登录' }).click()
  await poll(() => top(page)).toBe('pagesA/login/bindPhone')
  const bind = visiblePage(page)
  // the page is drawn (its form is there) without a back button
  await poll(() => bind.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
  // Looked for only after the form is there, so a count of 0 means that the page has no such
  // button rather than that it is not drawn yet.
  expect(await bind.getByRole('button', { name: '返回' }).count()).toBe(0)
  await bind.getByRole('button', { name: '获取验证码' }).click()
  // Without a number the page asks for one instead of sending a code.
  await poll(() => toastText(page)).toBe('请先输入手机号')
  await bind.getByPlaceholder('请输入手机号').fill('13600136001')
  await bind.getByRole('button', { name: '获取验证码' }).click()
  await bind.getByPlaceholder('请输入验证码').fill(await smsCode('13600136001'))
  await page.screenshot({ path: `${SHOTS}/account-bindphone.png` })
  await bind.getByRole('button', { name: '绑定手机号' }).click()
  await poll(() => top(page)).toBe('pages/home/home')
  // The signed-in user now carries the phone just bound.
  expect(JSON.parse((await stored(page, 'userInfo')) ?? '{}').phonenumber).toBe('13600136001')

  // the settings' deactivation warning and its countdown (cancelled)
  await page.goto(baseUrl() + '/pagesA/Setting/Setting')
  const settings = visiblePage(page)
  await poll(() => settings.getByRole('button', { name: '注销账户' }).isVisible()).toBe(true)
  await settings.getByRole('button', { name: '注销账户' }).click()
  const warning = settings.getByRole('alertdialog', { name: '警告' })
  // The confirm button's label holds a single digit while it counts down, such as 确定(5).
  await poll(() => warning.getByRole('button', { name: /确定\(\d\)/ }).isVisible()).toBe(true)
  await page.screenshot({ path: `${SHOTS}/account-deactivate.png` })
  // Cancelled so that the account stays and the session serves the screens below.
  await warning.getByRole('button', { name: '取消' }).click()

  // Each pair is a route and the name of its screenshot.
  for (const [path, name] of [
    ['pagesA/register/register', 'register'],
    ['pagesA/Setting/Privacy', 'privacy'],
    ['pagesA/Setting/About', 'about'],
    ['pagesA/Profile/Company', 'company'],
    ['pagesA/Profile/Product', 'product'],
    ['pagesA/ChangePassword/ChangePassword', 'password'],
    ['pagesA/ModifyPhone/ModifyPhone', 'modifyphone'],
  ]) {
    await page.goto(`${baseUrl()}/${path}`)
    // The route on top must be the one asked for; a page that handed over to the login page would
    // fail here.
    await poll(() => top(page)).toBe(path)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/account-${name}.png` })
  }
  // the about-us text comes from a fresh configuration request
  await page.goto(`${baseUrl()}/pagesA/Setting/About`)
  await poll(() => visiblePage(page).locator('.rich h3').innerText()).toBe('关于我们')
  await context.close()
})

// Each row gives the title, the user agent, whether the phone form is expected, whether the WeChat
// entry is expected, and the screenshot's name. The two user agents differ only in their last
// part, MicroMessenger or HmkyApp.
it.each([
  [
    'inside WeChat only the WeChat entry',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.40',
    false,
    true,
    'wechat',
  ],
  [
    'in the app on iOS only the phone form',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 HmkyApp/1.3.1',
    true,
    false,
    'ios',
  ],
])('offers %s on the login screen', async (_name, userAgent, form, wechat, shot) => {
  const { context, page } = await phone({ userAgent })
  await page.goto(baseUrl() + '/pagesA/login/login')
  const login = visiblePage(page)
  // Waits for the brand name first, so that the counts of 0 below speak of a drawn page.
  await poll(() => login.getByText('禾沐康源健康商城').isVisible()).toBe(true)
  expect(await login.getByPlaceholder('手机号').count()).toBe(form ? 1 : 0)
  expect(await login.getByRole('button', { name: '微信登录' }).count()).toBe(wechat ? 1 : 0)
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/account-login-${shot}.png` })
  await context.close()
})

it('renders operator HTML sanitised in the real browser', async () => {
  // Each way of running script sets its own number: 1 the click handler, 2 the script element, 3
  // the image's error handler, 4 the link. A failure thus shows which one got through.
  const hostile =
    '<p id="x" onclick="window.__hit=1">条款<script>window.__hit=2</script></p><img src="/oss/static/logo.png" onerror="window.__hit=3"><p><br></p><a href="javascript:window.__hit=4">链接</a>'
  // The same HTML is put into the stored configuration twice, as the agreement's text and as the
  // company's, since two pages render it.
  const { context, page } = await phone({ store: { appConfig: { yhxy: hostile, companyRemark: hostile } } })
  for (const path of ['pagesA/Setting/Agreement', 'pagesA/Profile/Company']) {
    await page.goto(`${baseUrl()}/${path}`)
    const rich = visiblePage(page).locator('.rich')
    await poll(() => rich.innerText()).toContain('条款')
    const html = await rich.innerHTML()
    // Looks at the markup first: handlers, script elements and javascript links must be gone,
    // while the harmless text is still shown.
    expect(html).not.toMatch(/onclick|onerror|<script|javascript:/)
    // Then the paragraph and the link are really clicked, because a handler that slipped past the
    // pattern would only act now.
    await rich.locator('p').first().click()
    await rich.getByText('链接').click()
    await settled(page)
    // Still undefined when nothing has run, neither while rendering nor on the clicks.
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    if (path.endsWith('Company')) {
      // The company page also drops paragraphs that hold just a line break, and fits pictures to
      // the full width.
      expect(await rich.locator('p').evaluateAll((ps) => ps.filter((p) => p.innerHTML === '<br>').length)).toBe(0)
      expect(await rich.locator('img').getAttribute('style')).toBe('width: 100%;')
    }
  }
  await context.close()
})
