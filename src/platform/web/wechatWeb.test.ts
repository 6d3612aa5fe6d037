/*
 * Checks how the web build leaves for WeChat or Alipay and comes back: which page a payment order
 * may open, how an OAuth code in the address is accepted, and how the bridge's answer becomes a
 * payment outcome. The OAuth cases work on the page address, sessionStorage and one code held in
 * the wechatWeb module, so takeOauthReturn() has to run before oauthReturned() and oauthLogin()
 * are asked. Fetch and the bridge are replaced per case and put back in a finally block.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { providerPage } from './payWeb'
import { oauthLogin, oauthReturned, takeOauthReturn } from './wechatWeb'

describe('provider pages a payment may leave for', () => {
  it.each([
    [
      'WeChat Pay H5',
      { provider: 'wxpay', orderInfo: { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' } },
      'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1',
    ],
    [
      'Alipay phone website',
      { provider: 'alipay', orderInfo: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x' },
      'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x',
    ],
    ['an Alipay App order text', { provider: 'alipay', orderInfo: 'app_id=1&method=alipay.trade.app.pay&sign=x' }, null],
    ['the sandbox WeChat order', { provider: 'wxpay', orderInfo: { prepayid: 'abc' } }, null],
    ['a script address', { provider: 'alipay', orderInfo: 'javascript:alert(1)' }, null],
    ['a script address as h5_url', { provider: 'wxpay', orderInfo: { h5_url: 'javascript:alert(1)//https://x' } }, null],
  ] as const)('%s', (_n, req, page) => {
    expect(providerPage(req as never)).toBe(page)
  })
})

describe('the OAuth code coming back', () => {
  // Resets storage and address, but not the code held in the module. That one outlives a test
  // unless oauthLogin() uses it up, and a leftover would break the oauthReturned() checks below.
  beforeEach(() => {
    sessionStorage.clear()
    history.replaceState(null, '', '/')
  })

  // Changes the address without loading a page. The stored state must be set before this call,
  // because takeOauthReturn() reads and removes it at once.
  const back = (search: string) => {
    history.replaceState(null, '', `/pagesA/login/login${search}`)
    takeOauthReturn()
  }

  it('is taken once when the state is the one this device sent, and leaves the address', async () => {
    sessionStorage.setItem('hmky:wxOauthState', 'S123')
    back('?code=CODE1&state=S123&x=1')
    expect(location.pathname + location.search).toBe('/pagesA/login/login?x=1')
    expect(sessionStorage.getItem('hmky:wxOauthState')).toBeNull()
    expect(oauthReturned()).toBe(true)
    await expect(oauthLogin()).resolves.toEqual({ code: 'CODE1' })
    // The first sign-in cleared the code, so a second one cannot send the same one-time code
    // again.
    expect(oauthReturned()).toBe(false)
  })

  it.each([
    ['another state', 'S999'],
    ['no state of this device', null],
  ])('is dropped with %s', async (_n, kept) => {
    if (kept) sessionStorage.setItem('hmky:wxOauthState', kept)
    back('?code=FOREIGN&state=S123')
    // The address is cleaned even though the code was refused.
    expect(location.search).toBe('')
    expect(oauthReturned()).toBe(false) // the login page does not sign in by itself
    // no code kept: a sign-in asks the server for the authorise address instead
    const asked: string[] = []
    // The stubbed 500 answer makes oauthLogin() return null. A 200 with an address would leave the
    // page and return a promise that never settles, hanging the test.
    const real = globalThis.fetch
    globalThis.fetch = (async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify({ code: 500, msg: '微信登录暂未开通' }))
    }) as typeof fetch
    try {
      await expect(oauthLogin()).resolves.toBeNull()
    } finally {
      globalThis.fetch = real
    }
    // 16 random bytes written as two hex digits each give the 32 characters; the path back is
    // encoded, so its slashes become %2F.
    expect(asked[0]).toMatch(/^\/api\/wx\/oauth\/url\?state=[0-9a-f]{32}&back=%2FpagesA%2Flogin%2Flogin$/)
  })
})

describe('WeChat’s cashier through WeixinJSBridge', () => {
  it.each([
    ['get_brand_wcpay_request:ok', { ok: true, message: 'requestPayment:ok' }],
    ['get_brand_wcpay_request:cancel', { ok: false, message: 'requestPayment:fail User canceled' }],
    ['get_brand_wcpay_request:fail', { ok: false, message: 'requestPayment:fail get_brand_wcpay_request:fail' }],
  ])('%s', async (answer, outcome) => {
    const invoked: Array<[string, Record<string, unknown>]> = []
    const w = window as unknown as { WeixinJSBridge?: unknown }
    // Records the call, then answers synchronously through the callback.
    w.WeixinJSBridge = {
      invoke: (name: string, params: Record<string, unknown>, cb: (r: unknown) => void) => (
        invoked.push([name, params]),
        cb({ err_msg: answer })
      ),
    }
    const real = globalThis.fetch
    // The appId expected at the end comes from this answer, as the order itself carries none.
    globalThis.fetch = (async () =>
      new Response(JSON.stringify({ code: 200, data: { appId: 'wxAPP', timestamp: 1, nonceStr: 'n', signature: 's' } }))) as typeof fetch
    try {
      const { jsapiPay } = await import('./wechatJssdk')
      const req = {
        provider: 'wxpay' as const,
        timeStamp: '1700000000',
        nonceStr: 'N',
        package: 'prepay_id=wx1',
        signType: 'RSA',
        paySign: 'PS',
      }
      await expect(jsapiPay(req, false)).resolves.toEqual(outcome)
    } finally {
      globalThis.fetch = real
      delete w.WeixinJSBridge
    }
    expect(invoked.at(-1)).toEqual([
      'getBrandWCPayRequest',
      { appId: 'wxAPP', timeStamp: '1700000000', nonceStr: 'N', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'PS' },
    ])
  })
})
