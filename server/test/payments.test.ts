/*
 * Runs the payment routes of the server end to end: orders are created, paid, queried and paid
 * again against a faked WeChat Pay and a local Alipay gateway, and the results are read back from
 * the database. A test usually creates an order, looks up its trade number, then plays the
 * provider by sending a signed notification or by storing a trade that the server finds when it
 * asks. The application, its database and the WeChat fake are rebuilt before each test, while the
 * Alipay gateway and its trade map are shared by the whole run. Time comes from the harness clock,
 * so link lifetimes and signature ages are tested without waiting. The last two tests build a
 * sandbox application and an older database of their own.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { X509Certificate, createVerify } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { databaseAt, harness, type Harness } from './helpers.js'
import {
  APPID,
  MCH,
  PUBLIC_URL,
  aliNotification,
  alipayKeys,
  appKeys,
  encryptResource,
  fakeAlipayGateway,
  fakeWxpay,
  merchant,
  platform,
  selfSignedCert,
  settings,
  wxNotification,
  wxSigned,
} from './providerFixtures.js'
import { authorization, decryptResource, WxpayProvider } from '../providers/wxpay.js'
import { migrations } from '../db/migrations.js'

/**
 * Id of the product inserted before each test. Its price_hy of 10000 matches the 100.00 in the
 * order body and the total of 10000 expected at WeChat Pay.
 */
const GOODS = 9101
const address = JSON.stringify({ addre_name: '收货人', mobile: '13800000000', area_addr: '广东省深圳市南山区', detail_addr: '科技园1号' })
/**
 * The overrides are spread last, so a test can replace a field. extendParams and goodsDetail are
 * JSON strings inside the body, so an override of either has to be a string too.
 */
const orderBody = (over: Record<string, unknown> = {}) => ({
  totalAmount: '100.00',
  passbackParams: 'WX',
  subject: '微信支付',
  body: '商品购买',
  couponId: '',
  usePoints: 0,
  extendParams: address,
  goodsDetail: JSON.stringify([{ goods_id: GOODS, goods_num: 1, useJifen: 0, goods_type: '普通' }]),
  ...over,
})

/**
 * Replaced before each test. Helpers read h when they are called, so they reach the current
 * application and not the one of an earlier test.
 */
let h: Harness
/**
 * A new fake for each test, so switches such as unsigned(), closing.fails and refunding.fails need
 * no reset, and wx.calls starts without the calls of earlier tests.
 */
let wx: ReturnType<typeof fakeWxpay>
let gateway: Awaited<ReturnType<typeof fakeAlipayGateway>>
/**
 * The gateway receives this very Map when it starts, and it starts once. The map must therefore be
 * emptied between tests and not exchanged for a new one, or the gateway would go on reading the
 * old object.
 */
const aliTrades = new Map<string, Record<string, unknown>>()
let buyer: { token: string; user: any }
let inviterId = 0

/**
 * Finds the order by its order number. The trade_no in the row is what notifications and provider
 * queries carry, and it changes when paying again opens a new trade, so tests read it afresh.
 */
const order = (no: string) =>
  h.sql.get<{ pay_status: number; trade_no: string; pay_amount: number; trade_status: string }>(
    'SELECT * FROM orders WHERE order_no = ?',
    no,
  )
/**
 * Wallet amounts are in hundredths: a commission of 10 % on 100.00 shows up as 1000.
 */
const balance = async (id: number) => (await h.sql.get<{ balance: number }>('SELECT balance FROM wallets WHERE user_id = ?', id)).balance
/**
 * Number() makes the count a plain number whatever type the database driver returns, so that the
 * strict comparisons with toBe hold.
 */
const earnings = async (id: number) =>
  Number((await h.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM earnings WHERE user_id = ?', id)).n)
const points = async (id: number) => (await h.sql.get<{ jifen: number }>('SELECT jifen FROM users WHERE id = ?', id)).jifen
const orderCount = async () => Number((await h.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders')).n)

/**
 * The caller's headers are spread after the buyer's token and can replace it. The cast on body
 * serves the type checker alone; inject turns an object into JSON.
 */
async function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: body as string, headers: { authorization: buyer.token, ...headers } })
}
/**
 * The default user agent is a phone browser outside WeChat, which leads to the H5 flow. Passing
 * undefined for ua picks that default, as the Alipay tests do to reach the overrides. The JSON
 * answer is returned even when its code reports a failure.
 */
async function create(path: string, ua = 'Mozilla/5.0 (iPhone) Safari', over: Record<string, unknown> = {}) {
  const r = await post(h.app, path, orderBody(over), { 'user-agent': ua, 'content-type': 'application/json' })
  return r.json() as { code: number; msg: string; data: any }
}
/**
 * Signature timestamps are in seconds while the harness clock counts milliseconds.
 */
const now = () => Math.floor(h.clock.now() / 1000)

beforeEach(async () => {
  // The clock is passed as a function because h is assigned further down: reading h.clock at once
  // would fail in the first test and take the previous test's clock in later ones.
  wx = fakeWxpay(() => h.clock.now())
  aliTrades.clear()
  // Starts the gateway in the first test and keeps it for the rest. It has to be running before
  // the settings are completed, since its URL goes into them.
  gateway ??= await fakeAlipayGateway(aliTrades)
  const s = settings()
  s.alipay!.gateway = gateway.url
  h = await harness({ seed: true, providers: s, providerDeps: { wxpayFetch: wx.fetcher } })
  // Goes into the new database of this test, so the fixed id cannot clash with the row of an
  // earlier one.
  await h.sql.run(
    "INSERT INTO goods (id, category_id, name, img_url, price_hy, price, base_num, sell_num, tjcp, xdcp) VALUES (?, 1, '普通商品', '/oss/demo/goods/1_1.png', 10000, 12000, 100, 0, 0, 0)",
    GOODS,
  )
  const inviter = await h.signIn('13720000001')
  buyer = await h.signIn('13720000002')
  inviterId = inviter.user.userId
  // The commission tests rely on this level: they expect the inviter to earn 10 % of what the
  // buyer pays.
  await h.sql.run('UPDATE users SET jxs_level = 3 WHERE id = ?', inviterId)
  // The parent link decides who earns the commission, and the openid is what a JSAPI payment needs
  // as payer. Tests for a member without a WeChat sign-in set the openid back to NULL.
  await h.sql.run("UPDATE users SET parent_id = ?, openid = 'oBuyerOpenid' WHERE id = ?", inviterId, buyer.user.userId)
})
afterEach(async () => h.app.close())
// the provider's client keeps its connections alive: they are cut so that the gateway closes at once
afterAll(async () => {
  // The gateway is still undefined when no beforeEach got as far as starting it.
  if (!gateway) return
  gateway.server.closeAllConnections()
  // close() reports through a callback, so it is wrapped in a promise for the hook to wait until
  // the server has really stopped.
  await new Promise((done) => gateway.server.close(done))
})

describe('WeChat Pay v3 signing', () => {
  it('signs requests over method, path, time, nonce and body with the merchant key', () => {
    const header = authorization(
      { mchId: MCH, serialNo: 'S1' },
      merchant.privatePem,
      'POST',
      '/v3/pay/transactions/jsapi',
      '{"a":1}',
      '1554208460',
      'NONCE',
    )
    // The signature is cut out of the header because it is checked on its own below; the pattern
    // that follows only fixes the order and the values of the other fields.
    const sig = /signature="([^"]+)"/.exec(header)![1]
    expect(header).toMatch(
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900000109",nonce_str="NONCE",signature="[^"]+",timestamp="1554208460",serial_no="S1"$/,
    )
    // The signed text is five lines, each ended by a newline, the body included. Dropping the last
    // newline would give a different signature.
    expect(
      createVerify('RSA-SHA256')
        .update('POST\n/v3/pay/transactions/jsapi\n1554208460\nNONCE\n{"a":1}\n')
        .verify(merchant.publicKey, sig, 'base64'),
    ).toBe(true)
  })

  it('decrypts a resource and refuses one whose tag or key is wrong', () => {
    const r = encryptResource({ out_trade_no: 'T1' })
    expect(JSON.parse(decryptResource(settings().wxpay!.apiV3Key, r))).toEqual({ out_trade_no: 'T1' })
    // The authentication tag stands at the end of the ciphertext, so flipping one bit of the last
    // byte damages the tag and leaves the encrypted text as it was.
    const bytes = Buffer.from(r.ciphertext, 'base64')
    bytes[bytes.length - 1] ^= 1
    expect(() => decryptResource(settings().wxpay!.apiV3Key, { ...r, ciphertext: bytes.toString('base64') })).toThrow()
    // The wrong key has the 32 bytes AES-256 asks for, so the error comes from the failed
    // authentication and not from the length of the key.
    expect(() => decryptResource('x'.repeat(32), r)).toThrow()
  })

  it('verifies replies by the platform certificate named in the serial header', () => {
    const cert = selfSignedCert()
    // The public key and its id are removed so that verification has to go by the certificate. The
    // clock stands still at 1,700,000,000 seconds, the time the good signature carries.
    const p = new WxpayProvider(
      { ...settings().wxpay!, publicKey: undefined, publicKeyId: undefined, platformCerts: cert.certPem },
      () => 1_700_000_000_000,
    )
    const serial = new X509Certificate(cert.certPem).serialNumber
    const body = '{"ok":1}'
    const signed = wxSigned(body, 1_700_000_000, cert.keyPem, serial)
    // Maps the HTTP header names to the field names verify expects.
    const hdr = (o: Record<string, string>) => ({
      timestamp: o['wechatpay-timestamp'],
      nonce: o['wechatpay-nonce'],
      signature: o['wechatpay-signature'],
      serial: o['wechatpay-serial'],
    })
    expect(p.verify(hdr(signed), body)).toBe(true)
    // From here on one thing is wrong at a time: the body differs from the signed one, then the
    // serial names no known certificate, then the timestamp lies 301 seconds behind the provider's
    // clock. The signatures of the last two are made with the right key.
    expect(p.verify(hdr(signed), '{"ok":2}')).toBe(false)
    expect(p.verify(hdr(wxSigned(body, 1_700_000_000, cert.keyPem, 'UNKNOWN')), body)).toBe(false)
    expect(p.verify(hdr(wxSigned(body, 1_700_000_000 - 301, cert.keyPem, serial)), body)).toBe(false)
  })
})

describe('creating an order hands the provider the server’s amount', () => {
  it('JSAPI inside WeChat: paid by the member’s own openid, parameters signed for WeChatJSBridge', async () => {
    // The buyerId in the body must have no effect: the payer expected below is the openid stored
    // for the signed-in member.
    const r = await create('/api/wx/miniprogram/pay/createOrder', 'Mozilla/5.0 MicroMessenger/8.0', { buyerId: 'someone-else' })
    expect(r.code).toBe(200)
    const sent = wx.calls[0]
    expect(sent.path).toBe('/v3/pay/transactions/jsapi')
    // 100.00 becomes a total of 10000, because WeChat Pay counts in hundredths of a yuan.
    expect(sent.body).toMatchObject({
      appid: APPID,
      mchid: MCH,
      amount: { total: 10000, currency: 'CNY' },
      payer: { openid: 'oBuyerOpenid' },
      notify_url: PUBLIC_URL + '/api/wx/pay/notify',
    })
    const d = r.data
    expect(d).toMatchObject({ appId: APPID, signType: 'RSA', prepayId: 'wx' + sent.body.out_trade_no })
    // WeChat checks paySign over these four lines: app id, time, nonce and package. The package
    // line includes the "prepay_id=" prefix, unlike the App flow, which signs the bare id.
    const message = `${APPID}\n${d.timeStamp}\n${d.nonceStr}\nprepay_id=${d.prepayId}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, d.paySign, 'base64')).toBe(true)
  })

  it('JSAPI without a WeChat sign-in is refused before anything is created', async () => {
    await h.sql.run('UPDATE users SET openid = NULL WHERE id = ?', buyer.user.userId)
    // Seeded data may already hold orders, so the count is compared with the one taken before the
    // attempt and not with zero.
    const before = await orderCount()
    const r = await create('/api/wx/miniprogram/pay/createOrder')
    expect(r).toMatchObject({ code: 500, msg: '请先使用微信登录后再支付' })
    expect(await orderCount()).toBe(before)
  })

  it('H5 in another phone browser: WeChat’s page, coming back to the return page of the order', async () => {
    const r = await create('/api/wx/pay/createOrder')
    expect(wx.calls[0].path).toBe('/v3/pay/transactions/h5')
    expect(wx.calls[0].body.scene_info.h5_info.type).toBe('Wap')
    // payParams is a JSON string inside the JSON answer and has to be parsed a second time. The
    // return address sits URL-encoded in h5_url, and searchParams decodes it.
    const { h5_url } = JSON.parse(r.data.payParams)
    const back = new URL(h5_url).searchParams.get('redirect_url')!
    expect(back).toBe(`${PUBLIC_URL}/pagesA/PayReturn/PayReturn?orderNo=${r.data.orderNo}`)
  })

  it('App in the native shell: the open-platform app id and a signed prepay id', async () => {
    // The route is the same as for H5; the HmkyApp mark in the user agent is what switches to the
    // App flow.
    const r = await create('/api/wx/pay/createOrder', 'Mozilla/5.0 HmkyApp/1.3.1')
    expect(wx.calls[0]).toMatchObject({ path: '/v3/pay/transactions/app', body: { appid: 'wxopenapp0000001' } })
    const p = JSON.parse(r.data.payParams)
    expect(p).toMatchObject({ appid: 'wxopenapp0000001', partnerid: MCH, package: 'Sign=WXPay' })
    expect(
      createVerify('RSA-SHA256')
        .update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`)
        .verify(merchant.publicKey, p.sign, 'base64'),
    ).toBe(true)
  })

  it('a reply WeChat Pay did not sign creates no order', async () => {
    // The order request itself succeeds at the fake, but its answer fails the signature check. The
    // prepay data in it may then not be used, and no order row may remain.
    wx.unsigned()
    const before = await orderCount()
    expect(await create('/api/wx/pay/createOrder')).toMatchObject({ code: 500, msg: '支付下单失败，请稍后再试' })
    expect(await orderCount()).toBe(before)
  })

  it('Alipay: the phone-website page in a browser, the order text in the shell, both signed with the app key', async () => {
    const web = await create('/api/ali/pay/createOrder', undefined, { passbackParams: 'ZFB', subject: '商品购买' })
    const url = new URL(web.data.body)
    // Origin and path together give the address without its query, which is what the gateway URL
    // has to equal.
    expect(url.origin + url.pathname).toBe(gateway.url)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({ total_amount: '100.00', product_code: 'QUICK_WAP_WAY' })
    expect(url.searchParams.get('return_url')).toBe(`${PUBLIC_URL}/pagesA/PayReturn/PayReturn?orderNo=${web.data.orderNo}`)

    const app = await create('/api/ali/pay/createOrder', 'HmkyApp/1.3.1', { passbackParams: 'ZFB', subject: '商品购买' })
    const q = new URLSearchParams(app.data.body)
    expect(q.get('method')).toBe('alipay.trade.app.pay')
    // Rebuilds the text Alipay signs: every parameter except sign, sorted by name, with decoded
    // values joined by "&". Using the encoded values of the query string would make the check
    // fail.
    const content = [...q.keys()]
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${q.get(k)}`)
      .join('&')
    expect(createVerify('RSA-SHA256').update(content).verify(appKeys.publicKey, q.get('sign')!, 'base64')).toBe(true)
  })
})

it('the sandbox cannot pay an order of a real provider', async () => {
  const no = (await create('/api/wx/pay/createOrder')).data.orderNo
  // The confirm route takes the trade number, not the order number. The order must still have
  // pay_status 1, unpaid, afterwards.
  expect(await h.call('POST', `/sandbox/pay/${(await order(no)).trade_no}/confirm`)).toMatchObject({ code: 500, msg: '该订单不由沙箱支付' })
  expect((await order(no)).pay_status).toBe(1)
})

describe('WeChat Pay notifications', () => {
  // The overrides are merged at the top level only, so a replaced amount loses payer_total as well
  // unless it is given again.
  const tx = (tradeNo: string, over: Record<string, unknown> = {}) => ({
    appid: APPID,
    mchid: MCH,
    out_trade_no: tradeNo,
    transaction_id: '4200000000000000001',
    trade_state: 'SUCCESS',
    amount: { total: 10000, payer_total: 10000, currency: 'CNY' },
    ...over,
  })
  // The body is sent as the exact string that was signed; serialising it again could change bytes
  // and break the signature.
  const notify = (body: string, headers: Record<string, string>) =>
    h.app.inject({ method: 'POST', url: '/api/wx/pay/notify', payload: body, headers: { 'content-type': 'application/json', ...headers } })

  // Each row gives the headers, the HTTP status and the resulting pay_status, where 8 is paid and
  // 1 is still waiting. The third row has a genuine signature that is 360 seconds old, so its age
  // alone is the reason for the 401.
  it.each([
    ['correctly signed', (b: string) => wxSigned(b, now()), 204, 8],
    ['signed with another key', (b: string) => wxSigned(b, now(), alipayKeys.privateKey), 401, 1],
    ['signed six minutes ago (replayed later)', (b: string) => wxSigned(b, now() - 360), 401, 1],
    ['without signature headers', () => ({}), 401, 1],
  ])('%s', async (_name, headersFor, status, payStatus) => {
    const r = await create('/api/wx/pay/createOrder')
    const no = r.data.orderNo
    const body = wxNotification(tx((await order(no)).trade_no))
    const res = await notify(body, headersFor(body))
    expect(res.statusCode).toBe(status)
    // Status 204 comes without a body, so there is JSON to read only for the refusals.
    if (status !== 204) expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect((await order(no)).pay_status).toBe(payStatus)
  })

  it('the same notification twice pays once and credits commission and points once', async () => {
    const no = (await create('/api/wx/pay/createOrder')).data.orderNo
    const body = wxNotification(tx((await order(no)).trade_no))
    const before = { wallet: await balance(inviterId), earnings: await earnings(inviterId), points: await points(buyer.user.userId) }
    // The same body is signed anew and sent a second time after the first was handled. The repeat
    // must also get 204, otherwise WeChat Pay would keep sending it.
    for (let i = 0; i < 2; i++) expect((await notify(body, wxSigned(body, now()))).statusCode).toBe(204)
    expect((await order(no)).pay_status).toBe(8)
    expect((await balance(inviterId)) - before.wallet).toBe(1000) // 10 % of 100.00, once
    expect((await earnings(inviterId)) - before.earnings).toBe(1)
    // Points follow the amount paid: 100.00 brings 100 points, and a second booking would show as
    // 200.
    expect((await points(buyer.user.userId)) - before.points).toBe(100)
  })

  // These notifications carry a valid signature, so the refusal has to come from comparing their
  // content with the trade and the merchant settings.
  it.each([
    ['an amount that is not the order’s', { amount: { total: 1, currency: 'CNY' } }],
    ['another merchant', { mchid: '1900000999' }],
    ['a trade this server never made', { out_trade_no: 'f'.repeat(32) }],
  ])('%s leaves the order unpaid and asks WeChat Pay to send again', async (_n, over) => {
    const no = (await create('/api/wx/pay/createOrder')).data.orderNo
    const body = wxNotification(tx((await order(no)).trade_no, over))
    const res = await notify(body, wxSigned(body, now()))
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect((await order(no)).pay_status).toBe(1)
    // Zero can be expected outright because the inviter has just signed up in a new database and
    // has no earnings from elsewhere.
    expect(await earnings(inviterId)).toBe(0)
  })
})

describe('Alipay notifications', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // The overrides can also add a field that is not listed here, such as the app_id of another
  // application.
  const fields = (tradeNo: string, over: Record<string, string> = {}) => ({
    out_trade_no: tradeNo,
    trade_no: '2026031022001',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '100.00',
    seller_id: '2088000000000001',
    ...over,
  })
  // Alipay reads the answer from the body, the plain word success or fail, which is why the tests
  // compare res.body and not the status code.
  const notify = (payload: string) => h.app.inject({ method: 'POST', url: '/api/ali/pay/notify', payload, headers: form })

  // The third row edits the text after signing, so the signature no longer fits. The fourth signs
  // 99.99 correctly, so only the comparison with the order's 100.00 can reject it.
  it.each([
    ['correctly signed', (t: string) => aliNotification(fields(t)), 'success', 8],
    ['signed with another key', (t: string) => aliNotification(fields(t), merchant.privateKey), 'fail', 1],
    [
      'signed, then the amount changed',
      (t: string) => aliNotification(fields(t)).replace('total_amount=100.00', 'total_amount=1.00'),
      'fail',
      1,
    ],
    ['signed with a wrong amount', (t: string) => aliNotification(fields(t, { total_amount: '99.99' })), 'fail', 1],
    ['for another application', (t: string) => aliNotification(fields(t, { app_id: '2021000000000999' })), 'fail', 1],
  ])('%s', async (_n, payload, answer, payStatus) => {
    const no = (await create('/api/ali/pay/createOrder', undefined, { passbackParams: 'ZFB' })).data.orderNo
    const res = await notify(payload((await order(no)).trade_no))
    expect(res.body).toBe(answer)
    expect((await order(no)).pay_status).toBe(payStatus)
  })

  it('a notification sent again books the payment once', async () => {
    const no = (await create('/api/ali/pay/createOrder', undefined, { passbackParams: 'ZFB' })).data.orderNo
    const payload = aliNotification(fields((await order(no)).trade_no))
    const before = await balance(inviterId)
    // The repeat has to be answered with success as well, although it books nothing: the wallet
    // grows by 1000 and not by 2000.
    expect((await notify(payload)).body).toBe('success')
    expect((await notify(payload)).body).toBe('success')
    expect((await balance(inviterId)) - before).toBe(1000)
    expect(await earnings(inviterId)).toBe(1)
  })

  it('a WeChat trade cannot be paid by an Alipay notification', async () => {
    const no = (await create('/api/wx/pay/createOrder')).data.orderNo
    // Signature and amount are both right here, so what stands in the way is that the trade was
    // made through another provider.
    expect((await notify(aliNotification(fields((await order(no)).trade_no)))).body).toBe('fail')
    expect((await order(no)).pay_status).toBe(1)
  })
})

describe('payment state for the return page', () => {
  const state = async (no: string) => (await h.call('GET', `/app/info/payState?orderNo=${no}`, { token: buyer.token })).data
  // This is the trade as WeChat Pay reports it when asked. It goes into wx.trades under its trade
  // number.
  const wxTrade = (tradeNo: string, trade_state: string, total = 10000) => ({
    appid: APPID,
    mchid: MCH,
    out_trade_no: tradeNo,
    trade_state,
    amount: { total },
  })

  it('asks WeChat Pay for an unpaid order and books it when the verified answer says paid', async () => {
    const no = (await create('/api/wx/pay/createOrder')).data.orderNo
    const t = (await order(no)).trade_no
    // The fake holds no trade under this number yet, and a trade the provider doesn't report
    // counts as waiting, not as failed.
    expect((await state(no)).state).toBe('waiting')
    wx.trades.set(t, wxTrade(t, 'SUCCESS'))
    // Asking for the state is what books the payment here; no notification is sent. The 10000 of
    // the trade is reported to the page as 100.
    expect(await state(no)).toMatchObject({ state: 'paid', payAmount: 100, scenarios: 'WX', goodsIds: [GOODS] })
    expect((await order(no)).pay_status).toBe(8)
    // A second query of the paid order must not book it again, which the single earning below
    // confirms.
    expect(await state(no)).toMatchObject({ state: 'paid' })
    expect(await earnings(inviterId)).toBe(1)
  })

  // A failed state does not touch the order: pay_status stays 1 in all three rows. A trade that
  // says SUCCESS with 5000 instead of 10000 is reported as failed and books nothing.
  it.each([
    ['closed by WeChat Pay', 'CLOSED', 10000, 'failed', 1],
    ['paid with another amount', 'SUCCESS', 5000, 'failed', 1],
    ['still waiting for the payer', 'USERPAYING', 10000, 'waiting', 1],
  ])('%s', async (_n, tradeState, total, expected, payStatus) => {
    const no = (await create('/api/wx/pay/createOrder')).data.orderNo
    const t = (await order(no)).trade_no
    wx.trades.set(t, wxTrade(t, tradeState, total))
    expect((await state(no)).state).toBe(expected)
    expect((await order(no)).pay_status).toBe(payStatus)
  })

  it('an answer that does not verify pays nothing', async () => {
    const no = (await create('/api/wx/pay/createOrder')).data.orderNo
    const t = (await order(no)).trade_no
    wx.trades.set(t, wxTrade(t, 'SUCCESS'))
    // Switched on after the order exists, because creating one needs a verified reply too.
    wx.unsigned()
    expect((await state(no)).state).toBe('waiting')
    expect((await order(no)).pay_status).toBe(1)
  })

  it('asks Alipay through its SDK, whose reply signature is checked', async () => {
    const no = (await create('/api/ali/pay/createOrder', undefined, { passbackParams: 'ZFB' })).data.orderNo
    const t = (await order(no)).trade_no
    expect((await state(no)).state).toBe('waiting') // not yet created on Alipay's side
    aliTrades.set(t, { out_trade_no: t, trade_no: '2026031022002', trade_status: 'TRADE_SUCCESS', total_amount: '100.00' })
    // The gateway now reports the trade as paid but with a signature that does not fit, so the
    // state must stay at waiting.
    gateway.forged.on = true
    expect((await state(no)).state).toBe('waiting')
    // The gateway outlives this test, so the flag has to be taken back for the tests that follow
    // as well as for the next check.
    gateway.forged.on = false
    expect((await state(no)).state).toBe('paid')
    expect((await order(no)).pay_status).toBe(8)
  })

  it('only for the caller’s own order', async () => {
    const no = (await create('/api/wx/pay/createOrder')).data.orderNo
    const other = await h.signIn('13720000003')
    // Another member gets 404, the same as for an order that does not exist.
    expect((await h.call('GET', `/app/info/payState?orderNo=${no}`, { token: other.token })).code).toBe(404)
  })
})

describe('paying a waiting order again', () => {
  // The two user agents stand for the places a member can pay from. Moving from one to another can
  // make an existing link or prepay id useless, even while it is still fresh.
  const SHELL = 'Mozilla/5.0 HmkyApp/1.3.1'
  const WECHAT = 'Mozilla/5.0 MicroMessenger/8.0'
  // The token can be exchanged to act as another member; without it the request comes from the
  // buyer.
  const again = async (orderId: number, payChannel: string, ua = 'Mozilla/5.0 (iPhone) Safari', token = buyer.token) => {
    const r = await h.app.inject({
      method: 'POST',
      url: '/app/info/payAgain',
      payload: { orderId, payChannel },
      headers: { authorization: token, 'user-agent': ua },
    })
    return r.json() as { code: number; msg: string; data: any }
  }
  // Oldest first: the tests take index 0 as the original trade and index 1 as its replacement, so
  // they depend on the two having different creation times.
  const trades = (orderId: number) =>
    h.sql.all<{ trade_no: string; state: string; channel: string; client: string; paid_amount: number | null }>(
      'SELECT trade_no, state, channel, client, paid_amount FROM order_trades WHERE order_id = ? ORDER BY create_time',
      orderId,
    )
  // Calls are told apart by the end of their path alone, so a refund would be counted here too.
  // The first entry is the order's creation and the second the trade made by paying again.
  const created = () => wx.calls.filter((c) => !c.path.endsWith('/close'))
  // The trade number is the path segment before the last: a path ending in "/T1/close" gives "T1".
  const closedAtWx = () => wx.calls.filter((c) => c.path.endsWith('/close')).map((c) => decodeURIComponent(c.path.split('/').slice(-2)[0]))
  // The transaction id takes eight characters from the trade number, so that two trades of one
  // order don't share one.
  const tx = (tradeNo: string, total = 10000) => ({
    appid: APPID,
    mchid: MCH,
    out_trade_no: tradeNo,
    transaction_id: '42000' + tradeNo.slice(0, 8),
    trade_state: 'SUCCESS',
    amount: { total, currency: 'CNY' },
  })
  // Signs as the platform by default. Passing another key makes a forged notification with the
  // same content.
  const wxNotify = (tradeNo: string, key = platform.privateKey) => {
    const body = wxNotification(tx(tradeNo))
    return h.app.inject({
      method: 'POST',
      url: '/api/wx/pay/notify',
      payload: body,
      headers: { 'content-type': 'application/json', ...wxSigned(body, now(), key) },
    })
  }

  // The columns are the route, the first user agent, the milliseconds that pass, the channel and
  // user agent of the second attempt, and whether a new trade is due. The limits themselves count
  // as expired: exactly 5 minutes for H5 and exactly 120 for JSAPI. The last two rows wait one
  // minute, so the change of client, not age, forces the new trade.
  it.each([
    ['an H5 link within its minutes', '/api/wx/pay/createOrder', undefined, 3 * 60_000, 'app', undefined, false],
    ['an H5 link after 5 minutes', '/api/wx/pay/createOrder', undefined, 5 * 60_000, 'app', undefined, true],
    ['a JSAPI prepay id within 2 hours', '/api/wx/miniprogram/pay/createOrder', WECHAT, 100 * 60_000, 'miniprogram', WECHAT, false],
    ['a JSAPI prepay id after 2 hours', '/api/wx/miniprogram/pay/createOrder', WECHAT, 120 * 60_000, 'miniprogram', WECHAT, true],
    ['an H5 order paid again inside WeChat (JSAPI)', '/api/wx/pay/createOrder', undefined, 60_000, 'miniprogram', WECHAT, true],
    ['a browser order paid again in the native shell (App)', '/api/wx/pay/createOrder', undefined, 60_000, 'app', SHELL, true],
  ])('%s', async (_n, path, ua, after, payChannel, againUa, fresh) => {
    const first = await create(path, ua)
    const id = Number(first.data.orderId)
    // Keeps the first trade number, because the order's trade_no is overwritten once a new trade
    // is opened.
    const before = await order(first.data.orderNo)
    h.clock.advance(after)
    const r = await again(id, payChannel, againUa)
    expect(r.code).toBe(200)
    // When the old trade is used again there is one row and next is undefined, so it may be read
    // only after the early return.
    const [old, next] = await trades(id)
    if (!fresh) {
      // A usable trade hands back the stored payment data unchanged, without another call to the
      // provider.
      expect(r.data.payInfo).toBe((await h.sql.get<{ pay_info: string }>('SELECT pay_info FROM orders WHERE id = ?', id)).pay_info)
      expect(created()).toHaveLength(1)
      expect(await trades(id)).toHaveLength(1)
      return
    }
    // the stale trade is closed at WeChat Pay, and a new one made for the order's own amount
    expect(closedAtWx()).toEqual([before.trade_no])
    expect(old).toMatchObject({ trade_no: before.trade_no, state: 'closed' })
    // The shell is recorded as client app, while a browser and WeChat both count as web. With the
    // app channel as well, the client therefore tells an H5 trade from a native one.
    expect(next).toMatchObject({ state: 'open', channel: payChannel, client: againUa === SHELL ? 'app' : 'web' })
    expect(next.trade_no).not.toBe(old.trade_no)
    expect(created()[1].body).toMatchObject({ out_trade_no: next.trade_no, amount: { total: 10000 } })
    expect(await order(first.data.orderNo)).toMatchObject({ trade_no: next.trade_no, pay_status: 1 })
    // The payment data is an object or a string depending on the flow, so it is turned into text
    // before searching for the new trade number.
    expect(JSON.stringify(r.data.payInfo)).toContain(next.trade_no)
  })

  // The two numbers are indexes into the list of trades, 0 for the given-up trade and 1 for its
  // replacement, so the same steps run with either one paying first.
  it.each([
    ['the new trade pays first', 1, 0],
    ['the given-up trade pays first', 0, 1],
  ])('%s: the order is paid once, the other payment is acknowledged and refunded', async (_n, firstPayer, secondPayer) => {
    const made = (await create('/api/wx/pay/createOrder')).data
    const [no, id] = [made.orderNo, Number(made.orderId)]
    // Six minutes is past the 5-minute life of the H5 link, so paying again has to open a second
    // trade.
    h.clock.advance(6 * 60_000)
    expect((await again(id, 'app')).code).toBe(200)
    const nos = (await trades(id)).map((t) => t.trade_no)
    const before = { wallet: await balance(inviterId), points: await points(buyer.user.userId) }

    // A forged notification for the other trade is turned away first; the amounts checked below
    // would show it if it had booked or refunded something.
    expect((await wxNotify(nos[secondPayer], alipayKeys.privateKey)).statusCode).toBe(401) // forged
    expect((await wxNotify(nos[firstPayer])).statusCode).toBe(204)
    expect((await order(no)).pay_status).toBe(8)
    // The second payment is real money for an order already paid, so it is acknowledged and sent
    // back. Repeating both notifications must neither start another refund nor undo the paid
    // state.
    expect((await wxNotify(nos[secondPayer])).statusCode).toBe(204)
    expect((await wxNotify(nos[secondPayer])).statusCode).toBe(204) // sent again
    expect((await wxNotify(nos[firstPayer])).statusCode).toBe(204)

    expect((await order(no)).pay_status).toBe(8)
    expect((await balance(inviterId)) - before.wallet).toBe(1000)
    expect(await earnings(inviterId)).toBe(1)
    expect((await points(buyer.user.userId)) - before.points).toBe(100)
    const states = await trades(id)
    expect(states[firstPayer]).toMatchObject({ state: 'paid', paid_amount: 10000 })
    expect(states[secondPayer]).toMatchObject({ state: 'refunded', paid_amount: 10000 })
    // once, under a refund number of that trade, for the whole of what it took
    const refunds = wx.calls.filter((c) => c.path === '/v3/refund/domestic/refunds')
    // Comparing the whole list proves there was exactly one refund, despite the repeated
    // notification. Its number is the trade number with an R in front: trade "abc" is refunded as
    // "Rabc".
    expect(refunds.map((c) => c.body)).toEqual([
      {
        out_trade_no: nos[secondPayer],
        out_refund_no: 'R' + nos[secondPayer],
        reason: '重复支付退款',
        amount: { refund: 10000, total: 10000, currency: 'CNY' },
      },
    ])
  })

  it('a refund WeChat Pay refuses leaves the trade owed back for the operator', async () => {
    const made = (await create('/api/wx/pay/createOrder')).data
    const id = Number(made.orderId)
    h.clock.advance(6 * 60_000)
    await again(id, 'app')
    const [old, next] = (await trades(id)).map((t) => t.trade_no)
    // The new trade pays first, so the old one is the surplus payment, and its refund fails. Its
    // notification is still answered with 204, since the payment itself was received and recorded.
    wx.refunding.fails = true
    expect((await wxNotify(next)).statusCode).toBe(204)
    expect((await wxNotify(old)).statusCode).toBe(204)
    // The state refund means the money is still owed, while refunded would mean it has gone back.
    expect((await trades(id)).map((t) => t.state)).toEqual(['refund', 'paid'])
    expect(await earnings(inviterId)).toBe(1)
  })

  it('a given-up trade found paid while closing pays the order, and the new trade is closed unused', async () => {
    const first = await create('/api/wx/pay/createOrder')
    const id = Number(first.data.orderId)
    const t = (await order(first.data.orderNo)).trade_no
    // The trade is marked as paid at WeChat Pay without a notification, so the server can learn of
    // it only while trying to give the trade up.
    wx.trades.set(t, tx(t))
    h.clock.advance(6 * 60_000)
    expect(await again(id, 'app')).toMatchObject({ code: 500, msg: '该订单已支付' })
    expect(await order(first.data.orderNo)).toMatchObject({ pay_status: 8, trade_no: t })
    // One row is left: the replacement was made at WeChat Pay but is not kept for the order, which
    // still points at the trade that paid.
    expect(await trades(id)).toMatchObject([{ trade_no: t, state: 'paid' }])
    // Polling allows for the unused trade being closed after the answer has gone out. The old
    // trade is closed first, then the new one.
    await expect.poll(() => closedAtWx()).toEqual([t, created()[1].body.out_trade_no])
  })

  it('a JSAPI pay-again without a WeChat sign-in is refused and leaves the order’s trade as it was', async () => {
    const first = await create('/api/wx/pay/createOrder')
    const id = Number(first.data.orderId)
    await h.sql.run('UPDATE users SET openid = NULL WHERE id = ?', buyer.user.userId)
    // Going from H5 to JSAPI would need a new trade, and the openid for it is missing. This has to
    // be noticed before the old trade is closed, or the member would be left with nothing to pay.
    expect(await again(id, 'miniprogram', WECHAT)).toMatchObject({ code: 500, msg: '请先使用微信登录后再支付' })
    expect(closedAtWx()).toEqual([])
    expect(await trades(id)).toMatchObject([{ trade_no: (await order(first.data.orderNo)).trade_no, state: 'open' }])
  })

  it('a trade WeChat Pay would not close stays open: the payment query books it when it is paid', async () => {
    const first = await create('/api/wx/pay/createOrder')
    const id = Number(first.data.orderId)
    const t = (await order(first.data.orderNo)).trade_no
    wx.closing.fails = true
    h.clock.advance(6 * 60_000)
    expect((await again(id, 'app')).code).toBe(200)
    // A trade that could not be closed can still be paid by the member, so it must not be recorded
    // as closed. The replacement is opened next to it.
    expect((await trades(id)).map((x) => x.state)).toEqual(['open', 'open'])
    wx.trades.set(t, tx(t))
    // The order now points at the new trade while the old one was paid, so the query must look at
    // every open trade of the order and not just the current one.
    const state = await h.call('GET', `/app/info/payState?orderNo=${first.data.orderNo}`, { token: buyer.token })
    expect(state.data.state).toBe('paid')
    expect((await order(first.data.orderNo)).pay_status).toBe(8)
    expect((await trades(id))[0]).toMatchObject({ trade_no: t, state: 'paid' })
  })

  it('Alipay: the old trade is closed through the SDK, the new trade pays, a payment of the old one is refunded', async () => {
    const first = await create('/api/ali/pay/createOrder', undefined, { passbackParams: 'ZFB' })
    const id = Number(first.data.orderId)
    const old = (await order(first.data.orderNo)).trade_no
    // Alipay learns of a trade when the payer opens it. It is stored as waiting here, so that
    // there is something to close.
    aliTrades.set(old, { out_trade_no: old, trade_no: '2026031022003', trade_status: 'WAIT_BUYER_PAY', total_amount: '100.00' })
    h.clock.advance(10 * 60_000)
    // After 10 minutes the same link is handed out again, as a JSON string. Six minutes later, at
    // 16, it counts as too old and a new trade is made.
    expect((await again(id, 'alipay')).data.payInfo).toBe(JSON.stringify(first.data.body))
    h.clock.advance(6 * 60_000)
    const r = await again(id, 'alipay')
    const next = (await order(first.data.orderNo)).trade_no
    expect(gateway.closed).toContain(old)
    expect(aliTrades.get(old)!.trade_status).toBe('TRADE_CLOSED')
    const url = new URL(JSON.parse(r.data.payInfo))
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({ out_trade_no: next, total_amount: '100.00' })

    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const paid = (t: string) =>
      aliNotification({ out_trade_no: t, trade_no: '2026031022' + t.slice(0, 4), trade_status: 'TRADE_SUCCESS', total_amount: '100.00' })
    // The new trade pays first, so the old one arrives as a second payment. Both get success,
    // since another answer would make Alipay send the notification again.
    for (const t of [next, old])
      expect((await h.app.inject({ method: 'POST', url: '/api/ali/pay/notify', payload: paid(t), headers: form })).body).toBe('success')
    expect((await order(first.data.orderNo)).pay_status).toBe(8)
    expect(await earnings(inviterId)).toBe(1)
    expect((await trades(id)).map((t) => t.state)).toEqual(['refunded', 'paid'])
    // The gateway is shared by all tests, so its refunds are narrowed down to this trade. Alipay
    // takes the amount in yuan as text, 100.00, where WeChat Pay gets 10000.
    expect(gateway.refunds.filter((r) => r.out_trade_no === old)).toEqual([
      { out_trade_no: old, out_request_no: 'R' + old, refund_amount: '100.00', refund_reason: '重复支付退款' },
    ])
  })

  it('is refused for a paid, a closed and another member’s order', async () => {
    const a = Number((await create('/api/wx/pay/createOrder')).data.orderId)
    const b = Number((await create('/api/wx/pay/createOrder')).data.orderId)
    // The states are written straight into the table: 8 is paid and 4 is closed. The third order
    // is left waiting, so its refusal depends on who asks.
    await h.sql.run('UPDATE orders SET pay_status = 8 WHERE id = ?', a)
    await h.sql.run('UPDATE orders SET pay_status = 4 WHERE id = ?', b)
    const other = Number((await create('/api/wx/pay/createOrder')).data.orderId)
    const stranger = await h.signIn('13720000004')
    expect(await again(a, 'app')).toMatchObject({ code: 500, msg: '该订单已支付' })
    expect(await again(b, 'app')).toMatchObject({ code: 500, msg: '订单已关闭' })
    expect((await again(other, 'app', undefined, stranger.token)).code).toBe(404)
    // Three calls for three created orders: none of the refused attempts reached the provider.
    expect(created()).toHaveLength(3)
  })
})

it('the sandbox opens a fresh trade on every pay-again and will not confirm the one it gave up', async () => {
  // Without provider settings the harness answers with its sandbox. This is a second application
  // with its own database, so it needs its own product and member, and it is closed in the finally
  // block because afterEach closes only h.
  const s = await harness({ seed: true })
  try {
    await s.sql.run(
      "INSERT INTO goods (id, category_id, name, img_url, price_hy, price, base_num, sell_num, tjcp, xdcp) VALUES (?, 1, '普通商品', '/oss/demo/goods/1_1.png', 10000, 12000, 100, 0, 0, 0)",
      GOODS,
    )
    const member = await s.signIn('13720000005')
    const r = (
      await s.app.inject({
        method: 'POST',
        url: '/api/ali/pay/createOrder',
        payload: orderBody({ passbackParams: 'ZFB' }),
        headers: { authorization: member.token },
      })
    ).json()
    // In the sandbox the order text is a plain query string, from which the trade number is read.
    const oldTrade = new URLSearchParams(r.data.body).get('out_trade_no')!
    const paid = (
      await s.call('POST', '/app/info/payAgain', { token: member.token, body: { orderId: r.data.orderId, payChannel: 'alipay' } })
    ).data
    const newTrade = new URLSearchParams(JSON.parse(paid.payInfo)).get('out_trade_no')!
    // No time has passed between the two attempts, so unlike the real providers the sandbox does
    // not reuse a trade that is still fresh.
    expect(newTrade).not.toBe(oldTrade)
    // The order is still waiting for payment, so the refusal is about the given-up trade and not
    // about the order.
    expect(await s.call('POST', `/sandbox/pay/${oldTrade}/confirm`)).toMatchObject({ code: 500, msg: '该交易已关闭' })
    expect((await s.call('GET', `/sandbox/pay/${oldTrade}`)).data.status).toBe('closed')
    expect((await s.call('POST', `/sandbox/pay/${newTrade}/confirm`)).data).toMatchObject({
      tradeNo: newTrade,
      status: 'paid',
      payStatus: 8,
    })
  } finally {
    await s.app.close()
  }
})

it('a database from before trades were kept gets the trade of every order it holds', async () => {
  // A comparison in SQL comes back as a boolean or as 0 and 1 depending on the database, hence the
  // double types.
  type Backfilled = { pay_status: number; state: string; same: boolean | number; ch: boolean | number }
  // The LEFT JOIN keeps an order that got no trade: its state would be null and the check below
  // would fail, where an inner join would drop the order unnoticed.
  const BACKFILLED =
    'SELECT o.pay_status, t.state, t.trade_no = o.trade_no AS same, t.channel = o.channel AS ch FROM orders o LEFT JOIN order_trades t ON t.order_id = o.id'
  // Builds a database as it stood at schema version 6, with orders but no trades yet.
  const old = await databaseAt(6, new Date('2026-03-10T10:00:00').getTime(), 'before_trades')
  let rows: Backfilled[]
  try {
    // The migration has to report every version above 6, in the order of the list, so a later
    // migration is covered without changing this test.
    expect(await old.migrate()).toEqual(migrations.filter((x) => x.version > 6).map((x) => x.version))
    rows = await old.all<Backfilled>(BACKFILLED)
  } finally {
    await old.close()
  }
  // Guards the loop below, which would pass without checking anything if there were no rows.
  expect(rows.length).toBeGreaterThan(5)
  // The trade's state follows from the order: pay_status 1 gives open, 4 gives closed and
  // everything else counts as paid. Trade number and channel must be those of the order; a null
  // from a missing trade becomes 0 through Number() and fails.
  for (const r of rows)
    expect({ ...r, same: Number(r.same), ch: Number(r.ch) }).toEqual({
      pay_status: r.pay_status,
      state: r.pay_status === 1 ? 'open' : r.pay_status === 4 ? 'closed' : 'paid',
      same: 1,
      ch: 1,
    })
  // Makes sure the older data contains all three kinds of order, so that no branch of the mapping
  // above goes untested.
  expect(new Set(rows.map((r) => r.state))).toEqual(new Set(['open', 'closed', 'paid']))
})
