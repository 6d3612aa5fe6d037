// Real payment and WeChat paths in Chromium, against a server of their own whose providers are set up
// with keys made for the run. WeChat's browser interface is a WeixinJSBridge script put into the page,
// and the providers' pages are local stand-ins that send the payer back, as the real ones do.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createVerify } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { buildServer } from '../server/app'
import { ALIPAY_NOTIFY_PATH, PAY_RETURN_PATH, WXPAY_NOTIFY_PATH } from '../server/config'
import {
  aliNotification,
  alipayKeys,
  APPID,
  fakeWxpay,
  MCH,
  merchant,
  settings,
  sign,
  wxNotification,
  wxSigned,
} from '../server/test/providerFixtures'
import { phone, settled, SHOTS, visiblePage } from './support'

/**
 * Taken from what buildServer resolves to, so the type follows the server without being declared
 * again.
 */
type App = Awaited<ReturnType<typeof buildServer>>
let app: App
/**
 * Empty until beforeAll has picked a port. The helpers read it when they are called, so they can
 * be defined earlier, but none may be called before the setup has run.
 */
let base = ''
let gateway: Server
/**
 * Stands in for WeChat Pay's API and records each request in wx.calls. The record is shared by the
 * tests in this file, so checks on it pick entries by path or trade number.
 */
const wx = fakeWxpay(() => Date.now())
/**
 * What the trade query can find, by trade number. Only trades sent back unpaid are put here; a
 * paid one is made known to the server by its notification.
 */
const aliTrades = new Map<string, Record<string, unknown>>()
/** What the stand-in of Alipay's cashier does with the next payer: pay, or send them back unpaid. */
let aliMode: 'pay' | 'close' = 'pay'

/**
 * MicroMessenger in the user agent is the mark by which pages recognise WeChat's browser.
 */
const WX_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40(0x18002831) NetType/WIFI Language/zh_CN'

/**
 * Port 0 lets the system choose a free port; the number is read, and handed out once the probe has
 * closed and released it. The port must be known before the server is built, because the
 * providers' notify and return addresses contain it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })

/**
 * Plays WeChat Pay telling the server that a trade was paid. The total is in fen. The signature
 * covers the exact text of the body, so the string that was signed is the one sent, and its
 * timestamp is in seconds. A status of 204 means the server accepted the message.
 */
async function wxNotify(tradeNo: string, total: number) {
  const body = wxNotification({
    appid: APPID,
    mchid: MCH,
    out_trade_no: tradeNo,
    transaction_id: '42000000001',
    trade_state: 'SUCCESS',
    amount: { total, currency: 'CNY' },
  })
  const r = await fetch(base + WXPAY_NOTIFY_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...wxSigned(body, Math.floor(Date.now() / 1000)) },
    body,
  })
  expect(r.status).toBe(204)
}

const tradeOfPrepay = (prepayId: string) => prepayId.replace(/^wx/, '')
/**
 * Goes through order_trades because an order can have more than one trade, and an older trade must
 * still lead to its order's amount. The result is passed on as the notification's total,
 * unchanged. An unknown trade number makes it throw.
 */
const amountOf = (tradeNo: string) =>
  (
    app.mall
      .sqlite!.prepare('SELECT o.pay_amount FROM order_trades t JOIN orders o ON o.id = t.order_id WHERE t.trade_no = ?')
      .get(tradeNo) as { pay_amount: number }
  ).pay_amount

/** Alipay's gateway: the phone-website cashier (a page that sends the payer back) and the trade query. */
function alipayGateway(): Promise<string> {
  // Kept in the file's variable so that afterAll can close it.
  gateway = createServer((req, res) => {
    // The end event comes only after the body has been consumed, so the data listener is needed
    // for GET requests too, although they carry nothing.
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', async () => {
      // req.url is only a path; the made-up host is there so that URL can parse it.
      const q = new URL(req.url!, 'http://x').searchParams
      if (req.method === 'GET' && q.get('method') === 'alipay.trade.wap.pay') {
        // The cashier's request carries the trade in the query. The redirect further down appends
        // its parameters with an ampersand, so return_url must already have a query of its own.
        const biz = JSON.parse(q.get('biz_content')!) as { out_trade_no: string; total_amount: string }
        // When paying, the notification is delivered before the payer is redirected, so the server
        // knows of the payment by the time the return page asks. When closing, no notification
        // goes out, and the server can learn the result only by querying the trade.
        if (aliMode === 'pay') {
          const r = await fetch(base + ALIPAY_NOTIFY_PATH, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: aliNotification({
              out_trade_no: biz.out_trade_no,
              trade_no: '2026E2E',
              trade_status: 'TRADE_SUCCESS',
              total_amount: biz.total_amount,
            }),
          })
          // Alipay expects the plain text success as the receipt for a notification.
          expect(await r.text()).toBe('success')
        } else
          aliTrades.set(biz.out_trade_no, { out_trade_no: biz.out_trade_no, trade_status: 'TRADE_CLOSED', total_amount: biz.total_amount })
        // back to the shop, with the return address claiming success either way
        res.writeHead(302, { location: `${q.get('return_url')}&trade_status=TRADE_SUCCESS&out_trade_no=${biz.out_trade_no}` }).end()
        return
      }
      // The trade query arrives as a form in the body. Without biz_content the lookup uses the
      // text undefined, finds nothing, and the answer is that the trade does not exist.
      const biz = JSON.parse(new URLSearchParams(raw).get('biz_content') ?? '{}') as { out_trade_no?: string }
      const t = aliTrades.get(String(biz.out_trade_no))
      // Kept as text, because the signature is made over exactly these characters.
      const inner = JSON.stringify(
        t ? { code: '10000', msg: 'Success', ...t } : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' },
      )
      res.setHeader('content-type', 'application/json; charset=utf-8')
      // Put together by hand so that the signed text goes out unchanged. Serialising the reply
      // again could alter it, and the signature would no longer match.
      res.end(`{"alipay_trade_query_response":${inner},"sign":"${sign(inner, alipayKeys.privateKey)}"}`)
    })
  })
  // The port is known only once the server listens, so the address is handed out from that
  // callback.
  return new Promise((resolve) =>
    gateway.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(gateway.address() as { port: number }).port}/gateway.do`)),
  )
}

const wechatUsers: Record<string, { openid: string; unionid: string }> = { E2ECODE1: { openid: 'oE2Eopenid', unionid: 'uE2Eunion' } }
/**
 * Answers by path alone, whatever the host. A sign-in code missing from the table above gets an
 * error code instead of an openid, and so does any other path.
 */
const wechatFetch = async (url: string) => {
  const u = new URL(url)
  if (u.pathname === '/cgi-bin/token') return { access_token: 'e2e-token', expires_in: 7200 }
  if (u.pathname === '/cgi-bin/ticket/getticket') return { ticket: 'e2e-ticket', expires_in: 7200 }
  if (u.pathname === '/sns/oauth2/access_token') return wechatUsers[u.searchParams.get('code') ?? ''] ?? { errcode: 40029 }
  return { errcode: -1 }
}

beforeAll(async () => {
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  const s = settings({ publicUrl: base })
  // The spread keeps the keys and ids of the fixture and replaces only the addresses, which have
  // to point at this run's server.
  s.wxpay = { ...s.wxpay!, notifyUrl: base + WXPAY_NOTIFY_PATH, returnUrl: base + PAY_RETURN_PATH }
  s.alipay = { ...s.alipay!, notifyUrl: base + ALIPAY_NOTIFY_PATH, returnUrl: base + PAY_RETURN_PATH, gateway: await alipayGateway() }
  // With the sandbox off, payments take the providers' real paths, and the fakes come in through
  // providerDeps. The database lives in memory, so a run starts fresh and the tests can read and
  // change it through app.mall.sqlite. The SMS limits are relaxed because several tests ask for a
  // code for the same number in quick succession.
  app = await buildServer({
    dbPath: ':memory:',
    dataDir: null,
    distDir: process.env.E2E_DIST ?? 'dist',
    production: false,
    sandbox: false,
    logger: false,
    limits: { smsIntervalMs: 0, smsPerIp: 10000 },
    providers: s,
    providerDeps: { wxpayFetch: wx.fetcher, wechatFetch },
  })
  await app.listen({ port, host: '127.0.0.1' })
})
// The optional calls cover a setup that failed before one of the two servers existed.
afterAll(async () => {
  await app?.close()
  gateway?.close()
})

const onPage = (page: Page, path: string) => expect.poll(() => visiblePage(page).getAttribute('data-page'), { timeout: 15000 }).toBe(path)
const shot = async (page: Page, name: string) => {
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/pay-${name}.png` })
}
const toast = (page: Page) => page.locator('.van-toast:visible').last()

/**
 * Reads the code from the server's development outbox. The code must already have been sent: with
 * an empty outbox this throws.
 */
async function smsCode(phoneNumber: string) {
  const r = (await (await fetch(`${base}/dev/sms/outbox?phone=${phoneNumber}`)).json()) as { data: { code: string }[] }
  return r.data[0].code
}
/**
 * Signs in over the API, without the login page. The sending is awaited first, so the code is in
 * the outbox when it is read. The returned data serves both as the stored user info and as the
 * source of the token.
 */
async function apiSignIn(phoneNumber: string) {
  await fetch(`${base}/app/login/sendVerCode?phoneNumber=${phoneNumber}&type=1`)
  const r = await fetch(`${base}/app/login/loginByVerCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber, verCode: await smsCode(phoneNumber) }),
  })
  return ((await r.json()) as { data: Record<string, unknown> & { accessToken: string } }).data
}
/**
 * Asks the server which orders it counts as paid, independently of what a page claims. The token
 * goes into the header as it is, with no prefix, and only the first fifty orders are read.
 */
const paidOrders = (token: string) =>
  fetch(`${base}/app/info/list?payStatus=8&pageNum=1&pageSize=50`, { headers: { authorization: token } })
    .then((r) => r.json() as Promise<{ rows: { orderNo: string; payAmount: number }[] }>)
    .then((r) => r.rows)

/** WeChat's browser interface as the page meets it; every call is kept in window.__wxCalls. */
function bridgeStub() {
  // This function is turned into text and run inside the page, so it can use nothing from this
  // file; whatever it needs has to come from window.
  const w = window as unknown as {
    __wxCalls: { name: string; params: Record<string, unknown> }[]
    __wxPay(p: unknown): Promise<string>
    WeixinJSBridge: unknown
  }
  // The script runs again for each new document, so the list starts empty after a full page load
  // and keeps growing while the app changes pages by itself.
  w.__wxCalls = []
  w.WeixinJSBridge = {
    invoke(name: string, params: Record<string, unknown>, cb: (r: { err_msg: string }) => void) {
      w.__wxCalls.push({ name, params })
      // A payment is answered only when the test's own handler has finished, and its word is put
      // into WeChat's form: ok becomes get_brand_wcpay_request:ok. Other calls are confirmed at
      // once, but still after invoke has returned.
      if (name === 'getBrandWCPayRequest') void w.__wxPay(params).then((answer) => cb({ err_msg: `get_brand_wcpay_request:${answer}` }))
      else setTimeout(() => cb({ err_msg: `${name}:ok` }), 0)
    },
    // Listeners are accepted and not called.
    on() {},
  }
}

/**
 * Goes from a filled cart to the submitted order and stops there, since what follows depends on
 * the payment route. The cart must hold at least one line and the member an address: the wait for
 * 更换收货地址 makes sure it is filled in before the order is submitted.
 */
async function checkout(page: Page) {
  await page.goto(`${base}/pages/cart/cart`)
  await onPage(page, 'pages/cart/cart')
  await visiblePage(page).getByRole('checkbox', { name: '全选' }).click()
  await visiblePage(page)
    .getByRole('button', { name: /^去结算/ })
    .click()
  await onPage(page, 'pagesA/ConfirmOrder/ConfirmOrder')
  await expect.poll(() => visiblePage(page).getByRole('button', { name: '更换收货地址' }).isVisible(), { timeout: 10000 }).toBe(true)
  await visiblePage(page).getByRole('button', { name: '提交订单' }).click()
}

/**
 * A line in the shape the cart keeps in storage, quantity one, so a test can fill the cart without
 * visiting a goods page. The price is in yuan.
 */
const cartLine = (id: number, priceHy: number) => ({
  id,
  name: `商品${id}`,
  priceHy,
  price: priceHy,
  buyNum: 1,
  imgUrl: '/oss/demo/goods/1_1.png',
  tjcp: 0,
  xdcp: 0,
})
/**
 * The table holds whole fen and the pages use yuan, so 9900 gives 99. Reading the price here keeps
 * the tests from depending on particular amounts.
 */
const goodsPrice = (id: number) =>
  (app.mall.sqlite!.prepare('SELECT price_hy FROM goods WHERE id = ?').get(id) as { price_hy: number }).price_hy / 100

it('inside WeChat: signs in through OAuth and binds the phone, sets share cards, pays through WeChat’s cashier', async () => {
  const { context, page } = await phone({ userAgent: WX_UA })
  // Has to be registered before the first page is opened, so that the bridge exists when the app's
  // own scripts start.
  await context.addInitScript(bridgeStub)
  // WeChat's authorise page: straight back to the shop with a code and the state it was given
  await context.route('https://open.weixin.qq.com/**', (route) => {
    // The code is appended with a question mark, so the shop's redirect address must come without
    // a query. The state goes back unchanged for the app to compare.
    const u = new URL(route.request().url())
    return route.fulfill({
      status: 302,
      headers: { location: `${u.searchParams.get('redirect_uri')}?code=E2ECODE1&state=${u.searchParams.get('state')}` },
    })
  })
  const payCalls: Record<string, string>[] = []
  // The handler runs in the test process, not in the page, which lets it check the signature with
  // the merchant's public key and send the notification itself.
  await context.exposeBinding('__wxPay', async (_src, params: Record<string, string>) => {
    payCalls.push(params)
    // The signed message is four values, each followed by a line break, the last one included. A
    // different order or a missing final break makes the check fail, and the payment is then
    // answered with fail.
    const message = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`
    if (!createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, params.paySign, 'base64')) return 'fail'
    // For example, prepay_id=wxABC gives wxABC here and the trade number ABC after tradeOfPrepay.
    const tradeNo = tradeOfPrepay(params.package.replace('prepay_id=', ''))
    // The server is told before the page gets its ok, so the order is already paid when the page
    // goes on.
    await wxNotify(tradeNo, amountOf(tradeNo))
    return 'ok'
  })

  // Collects the code of each WeChat sign-in request. A code can be used once, so the comparison
  // below requires exactly one request, even though the login page is passed again on the way
  // back.
  const logins: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/app/login/miniprogramLogin')) logins.push(new URL(r.url()).searchParams.get('code') ?? '')
  })
  await page.goto(`${base}/pagesA/login/login`)
  await onPage(page, 'pagesA/login/login')
  // off to WeChat and back with a code (the address before the tap is the same as after the return)
  const back = page.waitForRequest((r) => r.isNavigationRequest() && r.url().startsWith(`${base}/pagesA/login/login?code=E2ECODE1&`), {
    timeout: 30000,
  })
  await visiblePage(page).getByRole('button', { name: '微信登录' }).click()
  await back
  // back from WeChat, the sign-in goes on without another tap (the login page is passed through on the way)
  await onPage(page, 'pagesA/login/bindPhone')
  expect(logins).toEqual(['E2ECODE1'])
  expect(page.url()).toContain('openid=oE2Eopenid')
  // The used code must not stay in the address, where a reload would send it again.
  expect(page.url()).not.toContain('E2ECODE1')
  const bind = visiblePage(page)
  await bind.getByPlaceholder('请输入手机号').fill('13800138000')
  await bind.getByRole('button', { name: '获取验证码' }).click()
  // The tap returns before the server has handled the request, and reading the code from an empty
  // outbox would throw, so the test waits for the message first.
  await expect
    .poll(() =>
      fetch(`${base}/dev/sms/outbox?phone=13800138000`)
        .then((r) => r.json())
        .then((b) => b.data.length),
    )
    .toBeGreaterThan(0)
  await bind.getByPlaceholder('请输入验证码').fill(await smsCode('13800138000'))
  await shot(page, 'wx-bind')
  await bind.getByRole('button', { name: '绑定手机号' }).click()
  await onPage(page, 'pages/home/home')
  // The token is stored as JSON. With nothing stored, the fallback parses to an empty string and
  // the check below fails plainly.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('hmky:token') ?? '""') as string)
  expect(token).toBeTruthy()

  // the my page's card carries the member's invitation code
  const calls = () =>
    page.evaluate(() => (window as unknown as { __wxCalls: { name: string; params: Record<string, string> }[] }).__wxCalls)
  await page.goto(`${base}/pages/my/my`)
  await onPage(page, 'pages/my/my')
  // A page may set its card more than once, so the last call counts. Before the first call the
  // result is undefined, which lets the poll continue.
  const lastCard = async () => (await calls()).filter((c) => c.name === 'updateAppMessageShareData').at(-1)?.params
  await expect.poll(async () => (await lastCard())?.link, { timeout: 15000 }).toBe(`${base}/pages/home/home?userCode=HMDEMO01`)
  expect(await lastCard()).toMatchObject({ title: '禾沐康源健康商城', imgUrl: `${base}/oss/static/logo.png` })
  expect((await calls()).find((c) => c.name === 'preVerifyJSAPI')?.params).toMatchObject({ verifyAppId: APPID })
  expect((await calls()).some((c) => c.name === 'updateTimelineShareData')).toBe(true)

  // goods detail: the share button sets the goods card and shows where WeChat's share menu is
  await page.goto(`${base}/pagesA/GoodsDetails/GoodsDetails?id=1`)
  await onPage(page, 'pagesA/GoodsDetails/GoodsDetails')
  await visiblePage(page).getByRole('button', { name: '分享商品' }).click()
  await page.getByRole('button', { name: '分享好友' }).click()
  await expect.poll(() => page.locator('#wx-share-guide').isVisible(), { timeout: 10000 }).toBe(true)
  await shot(page, 'wx-share-guide')
  const goodsCard = (await lastCard())!
  // The text is the product's, while the link still leads to the home page with the member's
  // invitation code.
  expect(goodsCard).toMatchObject({ desc: '都是自用的好货，别错过哦', link: `${base}/pages/home/home?userCode=HMDEMO01` })
  await page.locator('#wx-share-guide').click()

  // paying: WeChat's cashier with the server's signed parameters; the notification pays the order
  await page.evaluate((line) => localStorage.setItem('hmky:cartList', JSON.stringify([line])), cartLine(1, goodsPrice(1)))
  // The wait starts before checkout, because the last tap in there creates the order.
  const created = page
    .waitForResponse((r) => r.url().includes('/pay/createOrder'))
    .then((r) => r.json() as Promise<{ data: { orderNo: string } }>)
  await checkout(page)
  const wxOrder = (await created).data.orderNo
  await expect.poll(() => toast(page).innerText(), { timeout: 15000 }).toBe('支付成功')
  // One tap may lead to one payment request only; a second would ask the member to pay twice.
  expect(payCalls).toHaveLength(1)
  expect(payCalls[0]).toMatchObject({ appId: APPID, signType: 'RSA' })
  const jsapi = wx.calls.find((c) => c.path === '/v3/pay/transactions/jsapi')!
  // A payment inside WeChat is tied to the payer's openid, which must be the one received at
  // sign-in.
  expect(jsapi.body.payer.openid).toBe('oE2Eopenid')
  await onPage(page, 'pages/home/home')
  expect((await paidOrders(token)).find((o) => o.orderNo === wxOrder)?.payAmount).toBe(goodsPrice(1))
  await context.close()
})

/**
 * Starts a browser that is already signed in by putting the token, the user info and the cart into
 * storage. No WeChat user agent is given and no bridge is installed, so the app takes the ordinary
 * browser's payment routes.
 */
async function browserPhone(cart: unknown[]): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const data = await apiSignIn('13800138000')
  const { context, page } = await phone({ store: { token: data.accessToken, userInfo: data, cartList: cart } })
  return { context, page, token: data.accessToken }
}

it('in another phone browser: WeChat Pay H5 and Alipay’s page come back to the return page, which shows what the server reports', async () => {
  const { context, page, token } = await browserPhone([cartLine(2, goodsPrice(2))])
  // WeChat Pay's H5 cashier: the notification, then back to the shop
  await context.route('https://wx.tenpay.com/**', async (route) => {
    const u = new URL(route.request().url())
    const tradeNo = tradeOfPrepay(u.searchParams.get('prepay_id')!)
    // As in the real flow, the server hears of the payment before the payer is sent back, so the
    // return page can find the order paid.
    await wxNotify(tradeNo, amountOf(tradeNo))
    return route.fulfill({ status: 302, headers: { location: u.searchParams.get('redirect_url')! } })
  })
  await checkout(page)
  await onPage(page, 'pagesA/PayReturn/PayReturn')
  const result = visiblePage(page)
  await expect.poll(() => result.textContent(), { timeout: 15000 }).toContain('支付成功')
  expect(await result.textContent()).toContain(`支付金额：￥${goodsPrice(2).toFixed(2)}`)
  expect(await result.textContent()).toContain('支付方式：微信支付')
  // Compared as stored text: the cart has to be saved as an empty list, not merely shown as empty.
  expect(await page.evaluate(() => localStorage.getItem('hmky:cartList'))).toBe('[]')
  const h5Order = new URL(page.url()).searchParams.get('orderNo')
  expect((await paidOrders(token)).find((o) => o.orderNo === h5Order)?.payAmount).toBe(goodsPrice(2))
  await shot(page, 'return-paid')

  // Alipay, paid again from the order's details: the payer comes back unpaid, the address claims success
  const create = async () => {
    // Creates the order directly, as if it had been placed earlier, so that the page only has to
    // pay it. The phone browser's user agent is sent along because the request does not come from
    // the page.
    const r = await fetch(`${base}/api/ali/pay/createOrder`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token, 'user-agent': 'Mozilla/5.0 (Linux; Android 13) Mobile Safari' },
      body: JSON.stringify({
        totalAmount: goodsPrice(3).toFixed(2),
        passbackParams: 'ZFB',
        subject: '商品购买',
        couponId: '',
        usePoints: 0,
        extendParams: JSON.stringify({ addre_name: '测试', mobile: '13800138000', area_addr: '北京市', detail_addr: '1号' }),
        goodsDetail: JSON.stringify([{ goods_id: 3, goods_num: 1, useJifen: 0, goods_type: '普通' }]),
      }),
    })
    return ((await r.json()) as { data: { orderNo: string } }).data.orderNo
  }
  // Opens the order's details and pays from there. Both outcomes return with the same
  // trade_status=TRADE_SUCCESS in the address, so a difference in what the page then shows can
  // only come from the server.
  const payAgain = async (orderNo: string) => {
    await page.goto(`${base}/pagesA/OrderDetails/OrderDetails?orderNo=${orderNo}`)
    await onPage(page, 'pagesA/OrderDetails/OrderDetails')
    await visiblePage(page).getByRole('button', { name: '继续支付' }).click()
    await onPage(page, 'pagesA/PayReturn/PayReturn')
    expect(page.url()).toContain('trade_status=TRADE_SUCCESS')
  }
  aliMode = 'close'
  const unpaid = await create()
  await payAgain(unpaid)
  await expect.poll(() => visiblePage(page).textContent(), { timeout: 15000 }).toContain('支付未完成')
  expect(await visiblePage(page).textContent()).toContain('支付方式：支付宝')
  await shot(page, 'return-failed')
  // The server's own list has to agree with the page: the claim in the address must not have made
  // the order paid.
  expect((await paidOrders(token)).some((o) => o.orderNo === unpaid)).toBe(false)

  aliMode = 'pay'
  const paid = await create()
  await payAgain(paid)
  await expect.poll(() => visiblePage(page).textContent(), { timeout: 15000 }).toContain('支付成功')
  expect((await paidOrders(token)).some((o) => o.orderNo === paid)).toBe(true)
  await context.close()
})

it('paying again after the WeChat Pay H5 link has expired: a new trade, the old one closed, a late payment of it refunded', async () => {
  const { context, page, token } = await browserPhone([])
  // Records the trades whose cashier page was really opened, in order.
  const visited: string[] = []
  await context.route('https://wx.tenpay.com/**', async (route) => {
    const u = new URL(route.request().url())
    const tradeNo = tradeOfPrepay(u.searchParams.get('prepay_id')!)
    visited.push(tradeNo)
    await wxNotify(tradeNo, amountOf(tradeNo))
    return route.fulfill({ status: 302, headers: { location: u.searchParams.get('redirect_url')! } })
  })
  // Only the order and its first trade are created here. The cashier link in the reply is not
  // opened, so the trade stays unpaid.
  const r = await fetch(`${base}/api/wx/pay/createOrder`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token, 'user-agent': 'Mozilla/5.0 (Linux; Android 13) Mobile Safari' },
    body: JSON.stringify({
      totalAmount: goodsPrice(4).toFixed(2),
      passbackParams: 'WX',
      subject: '微信支付',
      couponId: '',
      usePoints: 0,
      extendParams: JSON.stringify({ addre_name: '测试', mobile: '13800138000', area_addr: '北京市', detail_addr: '1号' }),
      goodsDetail: JSON.stringify([{ goods_id: 4, goods_num: 1, useJifen: 0, goods_type: '普通' }]),
    }),
  })
  const { orderNo } = ((await r.json()) as { data: { orderNo: string } }).data
  const db = app.mall.sqlite!
  const first = db.prepare('SELECT id, trade_no FROM orders WHERE order_no = ?').get(orderNo) as { id: number; trade_no: string }
  // the H5 link WeChat Pay gave is six minutes old: it no longer opens the cashier
  const sixMinutesAgo = new Date(Date.now() - 6 * 60_000 - new Date().getTimezoneOffset() * 60_000)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ')
  // The time is written as local time, which toISOString does not give by itself, so the zone
  // offset is taken into account: at UTC+8, 12:00 UTC less six minutes is stored as 19:54:00. Only
  // the trade is made older, not the order.
  db.prepare('UPDATE order_trades SET create_time = ? WHERE trade_no = ?').run(sixMinutesAgo, first.trade_no)

  await page.goto(`${base}/pagesA/OrderDetails/OrderDetails?orderNo=${orderNo}`)
  await onPage(page, 'pagesA/OrderDetails/OrderDetails')
  await visiblePage(page).getByRole('button', { name: '继续支付' }).click()
  await onPage(page, 'pagesA/PayReturn/PayReturn')
  await expect.poll(() => visiblePage(page).textContent(), { timeout: 15000 }).toContain('支付成功')
  await shot(page, 'again-paid')
  const paidBy = (db.prepare('SELECT trade_no FROM orders WHERE id = ?').get(first.id) as { trade_no: string }).trade_no
  expect(paidBy).not.toBe(first.trade_no)
  // The order now names the new trade, and that trade's page is the only one that was opened; the
  // old link was not used again.
  expect(visited).toEqual([paidBy])
  expect(wx.calls.some((c) => c.path === `/v3/pay/transactions/out-trade-no/${first.trade_no}/close`)).toBe(true)

  // WeChat Pay reports the old trade paid as well (say, from a cashier page opened before it closed)
  await wxNotify(first.trade_no, amountOf(first.trade_no))
  expect((await paidOrders(token)).filter((o) => o.orderNo === orderNo)).toHaveLength(1)
  // The first trade was dated back six minutes, so it sorts before the one that paid. The order
  // stays paid by the second trade while the first ends as refunded.
  expect(db.prepare('SELECT trade_no, state FROM order_trades WHERE order_id = ? ORDER BY create_time').all(first.id)).toEqual([
    { trade_no: first.trade_no, state: 'refunded' },
    { trade_no: paidBy, state: 'paid' },
  ])
  // Covers the refund requests of the whole file, so it also shows that none of the earlier
  // payments was refunded.
  expect(wx.calls.filter((c) => c.path === '/v3/refund/domestic/refunds').map((c) => c.body.out_trade_no)).toEqual([first.trade_no])
  await context.close()
})
