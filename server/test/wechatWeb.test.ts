import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './helpers.js'
import { APPID, PUBLIC_URL, settings } from './providerFixtures.js'
import { jsapiSignature } from '../providers/wechat.js'

let h: Harness
let calls: string[]
let tokenTtl = 7200
let codes: Record<string, Record<string, unknown>>

beforeEach(async () => {
  calls = []
  codes = {}
  tokenTtl = 7200
  const wechatFetch = async (url: string) => {
    const u = new URL(url)
    calls.push(u.pathname)
    // The short delay keeps a reply open long enough for simultaneous requests to overlap, which
    // the shared-fetch test relies on.
    await new Promise((r) => setTimeout(r, 5))
    // The number is the position of the call, so a token fetched first is token-1, and the ticket
    // built from it is ticket-for-token-1. A signature can thus be traced to the fetch behind it.
    if (u.pathname === '/cgi-bin/token') return { access_token: `token-${calls.length}`, expires_in: tokenTtl }
    if (u.pathname === '/cgi-bin/ticket/getticket') return { ticket: `ticket-for-${u.searchParams.get('access_token')}`, expires_in: 7200 }
    if (u.pathname === '/sns/oauth2/access_token')
      return codes[`${u.searchParams.get('appid')}:${u.searchParams.get('code')}`] ?? { errcode: 40029, errmsg: 'invalid code' }
    return { errcode: -1 }
  }
  h = await harness({ seed: true, providers: settings({ wxpay: null, alipay: null }), providerDeps: { wechatFetch } })
})
afterEach(async () => h.app.close())

describe('JS-SDK configuration', () => {
  it('signs as in WeChat’s worked example', () => {
    const ticket = 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg'
    expect(jsapiSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value#part')).toBe(
      '0f9de62fce790f9a083d5c99e95740ceb90c27ed',
    )
  })

  // The page address is itself a query value, so it is encoded; otherwise an & in it would end the
  // parameter early.
  const config = (url: string) => h.call('GET', `/api/wx/jsapi/config?url=${encodeURIComponent(url)}`)

  it('signs a page of this site with the cached ticket, and never sends ticket or token', async () => {
    const page = `${PUBLIC_URL}/pagesA/GoodsDetails/GoodsDetails?id=3`
    // Three requests at once on an empty cache must share one token fetch and one ticket fetch;
    // separate fetches would show up as extra entries in calls.
    const replies = await Promise.all([config(page), config(page), config(PUBLIC_URL + '/pages/my/my')])
    expect(calls).toEqual(['/cgi-bin/token', '/cgi-bin/ticket/getticket'])
    const d = replies[0].data
    expect(Object.keys(d).sort()).toEqual(['appId', 'nonceStr', 'signature', 'timestamp'])
    expect(d.appId).toBe(APPID)
    // Recomputed with the nonce and timestamp from the reply, so a match proves that both the
    // ticket and the exact page address, query included, went into the signature.
    expect(d.signature).toBe(jsapiSignature('ticket-for-token-1', d.nonceStr, d.timestamp, page))
    expect(JSON.stringify(replies)).not.toMatch(/token-1|ticket-for/)
  })

  it('fetches token and ticket again once they are about to expire', async () => {
    await config(PUBLIC_URL + '/')
    // The lifetime is 7200 s and renewal starts 300 s early, at 6900 s. This step reaches 6899 s,
    // where the cached pair still serves; the 2 s added below pass the limit, and both are fetched
    // again.
    h.clock.advance((7200 - 300 - 1) * 1000)
    await config(PUBLIC_URL + '/')
    expect(calls.length).toBe(2)
    h.clock.advance(2000)
    await config(PUBLIC_URL + '/')
    expect(calls).toEqual(['/cgi-bin/token', '/cgi-bin/ticket/getticket', '/cgi-bin/token', '/cgi-bin/ticket/getticket'])
  })

  it.each(['https://evil.example.com/', 'https://mall.example.com.evil.com/x', 'javascript:alert(1)'])(
    'refuses to sign %s',
    async (url) => {
      expect(await config(url)).toMatchObject({ code: 500, msg: '页面地址不属于本站' })
      // The address is checked before WeChat is asked, so a refused page costs no request.
      expect(calls).toEqual([])
    },
  )
})

describe('sign-in through WeChat’s OAuth', () => {
  const url = (q: string) => h.call('GET', `/api/wx/oauth/url?${q}`)

  it('gives the authorise address back to a page of the app with the device’s state', async () => {
    const r = await url('state=abcdefghijklmnop1234&back=/pagesA/login/login')
    const u = new URL(r.data.url)
    expect(u.origin + u.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    // Compares the whole parameter set, so an extra parameter fails as well as a wrong one.
    expect(Object.fromEntries(u.searchParams)).toEqual({
      appid: APPID,
      redirect_uri: `${PUBLIC_URL}/pagesA/login/login`,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'abcdefghijklmnop1234',
    })
    expect(u.hash).toBe('#wechat_redirect')
  })

  it.each([
    ['state=short&back=/pagesA/login/login', 400],
    ['state=abcdefghijklmnop1234&back=//evil.com/x', 500],
    ['state=abcdefghijklmnop1234&back=https://evil.com/', 500],
    ['state=abcdefghijklmnop1234&back=/pagesA/../../x', 500],
  ])('refuses %s', async (q, code) => {
    // A state that is too short is turned down with 400, while a return address that leaves the
    // app or climbs through its path gets 500.
    expect((await url(q)).code).toBe(code)
  })

  it('exchanges the code on the server: a new WeChat user binds a phone, a known one is signed in', async () => {
    // Entries are keyed by app id and code together, so a code exchanged under the wrong app id is
    // answered as invalid.
    codes[`${APPID}:c1`] = { openid: 'oOA1', unionid: 'uUnion1', access_token: 'user-token' }
    const first = await h.call('GET', '/app/login/miniprogramLogin?code=c1')
    expect(first.data).toEqual({ needBind: true, openid: 'oOA1', unionid: 'uUnion1' })
    // WeChat's user token came with the exchange but has to stay on the server.
    expect(JSON.stringify(first)).not.toContain('user-token')

    const member = await h.signIn('13730000001')
    // Links the WeChat identity to an existing member, so the next code for the same openid signs
    // that member in and does not ask for a phone.
    await h.app.mall.repos.users.setWechat(member.user.userId, 'oOA1', 'uUnion1')
    codes[`${APPID}:c2`] = { openid: 'oOA1', unionid: 'uUnion1' }
    const second = await h.call('GET', '/app/login/miniprogramLogin?code=c2')
    expect(second.data).toMatchObject({ needBind: false, openid: 'oOA1', phonenumber: '13730000001' })
    expect(second.data.accessToken).toBeTruthy()
  })

  it('a code from the native shell goes to the open-platform app; a refused code signs nobody in', async () => {
    // Filed under a different app id from the web codes above: the test passes only if the native
    // sign-in uses that app.
    codes['wxopenapp0000001:c3'] = { openid: 'oApp3', unionid: 'uUnion3' }
    expect((await h.call('GET', '/app/login/wechatLogin?code=c3')).data).toMatchObject({ needBind: true, openid: 'oApp3' })
    expect(await h.call('GET', '/app/login/wechatLogin?code=dev-abc-123')).toMatchObject({ code: 500, msg: '微信授权码无效' })
  })
})
