/*
 * Checks how users get in and stay in: SMS codes, tokens, WeChat sign-in with phone binding, and
 * the limits on both sending and trying. Each test starts its own server with the limits it needs,
 * and afterEach closes it. Time is moved by h.clock rather than by waiting, and codes are read
 * back from the development outbox. The usual path is send, outbox, login, in that order, because
 * a login needs a code that has been issued.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './helpers.js'

let h: Harness
// The optional chaining covers a harness that failed to start in the first test, when h is still
// unset.
afterEach(async () => h?.app.close())

/**
 * The address defaults to one value so that sends count against the same limit unless a test
 * passes another.
 */
const send = (phone: string, ip = '10.0.0.1') => h.call('GET', `/app/login/sendVerCode?phoneNumber=${phone}&type=1`, { ip })
const outbox = async (phone: string) => (await h.call('GET', `/dev/sms/outbox?phone=${phone}`)).data as { code: string }[]
const login = (phone: string, verCode: string) => h.call('POST', '/app/login/loginByVerCode', { body: { phoneNumber: phone, verCode } })

describe('SMS codes', () => {
  it('rejects malformed phones and codes with 400 and sends nothing', async () => {
    h = await harness({ seed: false })
    // In order: one digit short, a wrong leading digit, one digit too many, letters, and empty.
    for (const phone of ['1380013800', '23800138000', '138001380001', 'abcdefghijk', '']) {
      const r = await send(phone)
      expect(r.code, phone).toBe(400)
    }
    expect((await h.call('GET', '/dev/sms/outbox')).data).toEqual([])
    // A code of five digits is malformed and gets 400, unlike a well-formed but wrong one, which
    // gets 500.
    expect((await login('13800138000', '12345')).code).toBe(400)
  })

  it('allows one send per phone per 60 s and a limited number per address', async () => {
    h = await harness({ seed: false, limits: { smsPerIp: 3 } })
    expect((await send('13811110000')).code).toBe(200)
    const again = await send('13811110000')
    expect(again).toMatchObject({ code: 500 })
    expect(again.msg).toMatch(/秒后再试/)
    h.clock.advance(60_000)
    expect((await send('13811110000')).code).toBe(200)
    expect(await outbox('13811110000')).toHaveLength(2)

    // The third accepted send from this address, which still fits the limit of 3. The send refused
    // by the 60-second rule did not count, or this one would have been the fourth.
    expect((await send('13811110001')).code).toBe(200)
    const fourth = await send('13811110002')
    expect(fourth.code).toBe(500)
    // The same phone passes at once from another address, so the refusal just before did not start
    // its 60-second wait.
    expect((await send('13811110002', '10.0.0.2')).code).toBe(200)
  })

  it('takes a code once, within 5 minutes, and only the newest', async () => {
    h = await harness({ seed: false })
    await send('13822220000')
    const [first] = await outbox('13822220000')
    h.clock.advance(61_000)
    await send('13822220000')
    // The outbox lists the newest message first, so taking the first element gives the code just
    // sent.
    const [second] = await outbox('13822220000')
    // Two random codes can be equal. The old one would then be accepted and would use up the new
    // one, so the check is skipped in that case.
    if (first.code !== second.code) expect((await login('13822220000', first.code)).code).toBe(500)
    const ok = await login('13822220000', second.code)
    expect(ok.code).toBe(200)
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(ok.data.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect((await login('13822220000', second.code)).code).toBe(500)

    h.clock.advance(61_000)
    await send('13822220000')
    const [third] = await outbox('13822220000')
    // One millisecond past the five minutes. The message is checked as well, because a used or
    // wrong code also answers 500.
    h.clock.advance(5 * 60_000 + 1)
    expect(await login('13822220000', third.code)).toMatchObject({ code: 500, msg: expect.stringMatching(/过期/) })
  })

  it('voids a code after five wrong tries', async () => {
    h = await harness({ seed: false })
    await send('13833330000')
    const [{ code }] = await outbox('13833330000')
    // Picks a code that is sure to differ from the real one, whatever was drawn.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await login('13833330000', wrong)).code).toBe(500)
    // The sixth try uses the right code and still fails, so the wrong tries have used it up.
    expect((await login('13833330000', code)).code).toBe(500)
  })

  it('signs a new phone up with its own user code, and the same phone in again to the same user', async () => {
    h = await harness({ seed: false })
    const a = await h.signIn('13844440000')
    const b = await h.signIn('13844440001')
    const a2 = await h.signIn('13844440000')
    expect(a.user.userCode).not.toBe(b.user.userCode)
    expect(a2.user.userId).toBe(a.user.userId)
    expect(a2.token).not.toBe(a.token)
    expect(a.user).toMatchObject({ phonenumber: '13844440000', jifen: 0, vipLevel: 0 })
  })

  // In production the outbox route answers 404, and with this setup a send fails with 500 instead
  // of reporting a message that nobody receives.
  it('has no outbox in production', async () => {
    h = await harness({ seed: false, production: true })
    expect((await h.call('GET', '/dev/sms/outbox')).code).toBe(404)
    expect((await send('13855550000')).code).toBe(500)
  })
})

describe('tokens', () => {
  it('answers 401 without or with an unknown token and 403 once it has expired', async () => {
    h = await harness({ seed: false, limits: { tokenTtlMs: 3600_000 } })
    const { token } = await h.signIn('13866660000')
    expect((await h.call('GET', '/app/login/getInfo')).code).toBe(401)
    expect((await h.call('GET', '/app/login/getInfo', { token: 'nope' })).code).toBe(401)
    // The token has to be sent bare; with a Bearer prefix it counts as unknown.
    expect((await h.call('GET', '/app/login/getInfo', { token: `Bearer ${token}` })).code).toBe(401)
    const info = await h.call('GET', '/app/login/getInfo', { token })
    expect(info.code).toBe(200)
    expect(info.user.phonenumber).toBe('13866660000')
    // Advancing by exactly the lifetime is enough: a token is already expired at 3600000 ms, not
    // just after it. The 403 tells an expired token apart from an unknown one, which gets 401.
    h.clock.advance(3600_000)
    expect((await h.call('GET', '/app/login/getInfo', { token })).code).toBe(403)
  })

  it('ends the account and its tokens on deactivation; the phone then starts a new account', async () => {
    h = await harness({ seed: false })
    const first = await h.signIn('13877770000')
    // A second session of the same user, to show that deactivation ends all of the user's tokens
    // and not just the one that made the call.
    const other = await h.signIn('13877770000')
    expect((await h.call('PUT', '/app/appUser/deactivate', { token: first.token })).code).toBe(200)
    expect((await h.call('GET', '/app/login/getInfo', { token: first.token })).code).toBe(401)
    expect((await h.call('GET', '/app/login/getInfo', { token: other.token })).code).toBe(401)
    const again = await h.signIn('13877770000')
    expect(again.user.userId).not.toBe(first.user.userId)
  })
})

describe('WeChat sandbox', () => {
  it('needs a phone bound first, then signs in by unionid; each code works once', async () => {
    h = await harness({ seed: false })
    const first = await h.call('GET', '/app/login/wechatLogin?code=dev-alice-1')
    // In sandbox codes the middle part names the person and the last part makes the code unique:
    // dev-alice-1 and dev-alice-2 both lead to uDevalice.
    expect(first.data).toEqual({ needBind: true, openid: 'oDevalice', unionid: 'uDevalice' })
    expect((await h.call('GET', '/app/login/wechatLogin?code=dev-alice-1')).code).toBe(500)
    expect((await h.call('GET', '/app/login/wechatLogin?code=not-a-sandbox-code')).code).toBe(500)

    await send('13888880000')
    const [{ code }] = await outbox('13888880000')
    const bind = { unionid: 'uDevalice', openid: 'oDevalice', phoneNumber: '13888880000' }
    // A wrong SMS code is refused without spending the right one, which the next call still uses.
    expect(
      (await h.call('POST', '/app/login/bindPhone', { body: { ...bind, verCode: code === '000000' ? '111111' : '000000' } })).code,
    ).toBe(500)
    const bound = await h.call('POST', '/app/login/bindPhone', { body: { ...bind, verCode: code } })
    expect(bound.code).toBe(200)
    expect(bound.data).toMatchObject({ phonenumber: '13888880000', unionid: 'uDevalice', accessToken: expect.any(String) })

    // The mini-program route finds the same user through the unionid bound above, so no second
    // binding is asked for.
    const mini = await h.call('GET', '/app/login/miniprogramLogin?code=dev-alice-2')
    expect(mini.data).toMatchObject({
      needBind: false,
      userId: bound.data.userId,
      phonenumber: '13888880000',
      accessToken: expect.any(String),
    })
    expect((await h.call('GET', '/app/login/getInfo', { token: mini.data.accessToken })).user.openid).toBe('oDevalice')
  })

  it('refuses to bind a unionid that never signed in or is already bound', async () => {
    h = await harness({ seed: false })
    await send('13899990000')
    const [{ code }] = await outbox('13899990000')
    const body = { unionid: 'uDevmallory', openid: 'oDevmallory', phoneNumber: '13899990000', verCode: code }
    // The SMS code is valid here; the refusal comes from the unionid, which no WeChat sign-in has
    // presented yet.
    expect((await h.call('POST', '/app/login/bindPhone', { body })).code).toBe(500)
    // the code was not spent by the refused attempt
    await h.call('GET', '/app/login/wechatLogin?code=dev-mallory-1')
    expect((await h.call('POST', '/app/login/bindPhone', { body })).code).toBe(200)
    await h.call('GET', '/app/login/wechatLogin?code=dev-mallory-2')
    expect((await h.call('POST', '/app/login/bindPhone', { body })).code).toBe(500)
  })
})

describe('sign-in attempts per address', () => {
  it('refuses more than the limit per minute from one address', async () => {
    h = await harness({ seed: false, limits: { loginPerMinute: 3 } })
    const msgs: string[] = []
    for (let i = 0; i < 4; i++) msgs.push((await login('13800001111', '123456')).msg)
    // The first three tries get as far as the code check and fail for lack of an issued code. The
    // fourth has another message, which shows that the limit is applied before that check.
    expect(msgs).toEqual(['请先获取验证码', '请先获取验证码', '请先获取验证码', '请求过于频繁，请稍后再试'])
  })
})

describe('user endpoints', () => {
  // Empty bodies and a nonsense dateType would otherwise invite a complaint about the input.
  // Getting 401 shows that the token is checked first, so a caller without one learns nothing
  // about the expected fields.
  it('answer 401 before looking at the input', async () => {
    h = await harness({ seed: false })
    for (const [method, url] of [
      ['POST', '/app/appUserAddress'],
      ['PUT', '/app/appUser'],
      ['DELETE', '/app/appUserAddress/1'],
      ['POST', '/app/appUserWithdraw'],
      ['GET', '/app/appUser/statistics?dateType=nonsense'],
      ['POST', '/api/ali/pay/createOrder'],
    ])
      expect((await h.call(method, url, { body: method === 'GET' || method === 'DELETE' ? undefined : {} })).code, url).toBe(401)
  })
})
