/*
 * Covers the login, phone binding and registration screens in the app, a browser and the WeChat
 * host. The system passed to `mountPage` decides which entries are offered, and the host supplies
 * the authorisation code and records requests, toasts and storage. A sign-in that gets a session
 * stores token and user first and navigates after a delay, so tests look at the store, then step
 * the clock to just before and exactly at the moment. A reply asking for a binding leads to the
 * binding screen with openid and unionid in its address.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { FakeHost, ok } from '~test/fakeHost'

/**
 * A complete session as the server returns it. It has no needBind, so it counts as signed in, and
 * accessToken is the value expected under the stored key 'token'.
 */
const user = { userId: 7, nickName: '小禾', phonenumber: '13800138000', accessToken: 'tok-1', openid: 'o1', unionid: 'u1' }

/**
 * Finds the field by its exact placeholder, and dispatches the input event by hand because setting
 * `value` from a script fires none.
 */
async function type(m: Mounted, placeholder: string, text: string) {
  const el = m.el().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
  el.value = text
  el.dispatchEvent(new Event('input'))
  await m.settle()
}

describe('login screen by host and system', () => {
  // The phone form appears everywhere but in the WeChat host. The WeChat entry appears in that
  // host and in the app on Android, so Android is the one row that offers both.
  it.each([
    ['app', 'android', true, true],
    ['app', 'ios', true, false],
    ['WeChat', 'ios', false, true],
    ['browser', 'windows', true, false],
  ])('host %s on %s: phone form %s, WeChat entry %s', async (hostName, systemName, form, wx) => {
    const m = await mountPage('pagesA/login/login', { system: { hostName, systemName } })
    expect(m.text()).toContain('禾沐康源健康商城')
    expect(!!m.el().querySelector('input[placeholder="手机号"]')).toBe(form)
    // The link to skip logging in comes and goes with the phone form.
    expect(m.text().includes('暂不登录')).toBe(form)
    expect(m.text().includes('微信登录')).toBe(wx)
    expect(m.text().includes('快捷登录方式')).toBe(wx)
  })
})

describe('SMS code countdown', () => {
  it('sends even an empty phone, counts 60 to 0 and brings the link back 61 s after the tap', async () => {
    const m = await mountPage('pagesA/login/login', { replies: { 'GET /app/login/sendVerCode': ok() } })
    await m.click('获取验证码')
    // This screen does not check the phone before asking for a code, so an empty number is sent;
    // the binding screen below refuses it.
    expect(m.host.sent('/app/login/sendVerCode')[0].query).toEqual({ phoneNumber: '', type: '1' })
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '验证码已发送', duration: 2000 })
    expect(m.text()).toContain('60秒后重试')
    expect(m.text()).not.toContain('获取验证码')
    await m.advance(1000)
    expect(m.text()).toContain('59秒后重试')
    // 1 s and 59 s make 60 ticks, which bring the number from 60 to 0.
    await m.advance(59000)
    expect(m.text()).toContain('0秒后重试')
    // The 0 stays visible for a full second; the 61st tick resets the number and shows the link
    // again.
    await m.advance(999)
    expect(m.text()).toContain('0秒后重试')
    await m.advance(1)
    expect(m.text()).toContain('获取验证码')
    expect(m.text()).not.toContain('秒后重试')
    // The interval clears itself on the tick that restores the link.
    expect(m.host.pendingTimers).toBe(0)
  })

  it('keeps counting when the code request fails', async () => {
    const m = await mountPage('pagesA/login/login', { replies: { 'GET /app/login/sendVerCode': { code: 500, msg: '发送太频繁' } } })
    await type(m, '手机号', '13800138000')
    await m.click('获取验证码')
    expect(m.host.sent('/app/login/sendVerCode')[0].query.phoneNumber).toBe('13800138000')
    expect(m.host.toasts.map((t) => t.title)).toEqual(['发送太频繁'])
    // The countdown starts with the tap and does not depend on the reply: after three ticks 60 has
    // become 57.
    await m.advance(3000)
    expect(m.text()).toContain('57秒后重试')
  })
})

describe('SMS login', () => {
  it('does nothing while a field is empty', async () => {
    const m = await mountPage('pagesA/login/login', { replies: { 'POST /app/login/loginByVerCode': ok({ data: user }) } })
    // Compares the whole text, so the buttons whose longer labels contain 登录 are not picked.
    const button = [...m.el().querySelectorAll('button')].find((b) => b.textContent === '登录')!
    expect(button.classList.contains('inactive')).toBe(true)
    await type(m, '手机号', '13800138000')
    // The phone is filled but the code is not, so the tap must be ignored.
    await m.click('登录')
    expect(m.host.requests).toHaveLength(0)
    await type(m, '请输入验证码', '123456')
    expect(button.classList.contains('inactive')).toBe(false)
  })

  it('stores token and user, says so, and relaunches home 500 ms later', async () => {
    // The cart is in the store beforehand, as it would be for a visitor who shopped before logging
    // in.
    const m = await mountPage('pagesA/login/login', {
      store: { cartList: [{ id: 1, buyNum: 2 }] },
      replies: { 'POST /app/login/loginByVerCode': ok({ data: user }) },
    })
    await type(m, '手机号', '13800138000')
    await type(m, '请输入验证码', '123456')
    await m.click('登录')
    expect(m.host.sent('/app/login/loginByVerCode')[0].json).toEqual({ verCode: '123456', phoneNumber: '13800138000' })
    expect(m.host.stored('token')).toBe('tok-1')
    // The reply's data is stored whole as userInfo, accessToken included, besides the separate
    // token.
    expect(m.host.stored('userInfo')).toEqual(user)
    expect(m.host.lastToast()).toBe('登录成功')
    // 499 ms and then 1 ms pin the relaunch to exactly 500 ms after the login.
    await m.advance(499)
    expect(m.navigations).toHaveLength(0)
    await m.advance(1)
    expect(m.navigations).toEqual([{ kind: 'relaunch', url: '/pages/home/home' }])
  })

  // A reply with an error code produces two toasts, the server's message and then the screen's
  // own. A timeout has no message, so just the screen's own appears.
  it.each([
    ['an error code', { code: 500, msg: '验证码错误' }, ['验证码错误', '请求失败，请重试']],
    ['no answer', 'timeout' as const, ['请求失败，请重试']],
  ])('on %s adds "请求失败，请重试" and stores nothing', async (_name, reply, toasts) => {
    const m = await mountPage('pagesA/login/login', { replies: { 'POST /app/login/loginByVerCode': reply } })
    await type(m, '手机号', '13800138000')
    await type(m, '请输入验证码', '000000')
    await m.click('登录')
    expect(m.host.toasts.map((t) => t.title)).toEqual(toasts)
    expect(m.host.stored('token')).toBeUndefined()
    // Waits well past the 500 ms of a successful login, so a relaunch scheduled by mistake would
    // show up.
    await m.advance(2000)
    expect(m.navigations).toHaveLength(0)
  })

  it('"暂不登录" relaunches home after 1000 ms and stores nothing', async () => {
    const m = await mountPage('pagesA/login/login')
    await m.click('暂不登录')
    await m.advance(999)
    expect(m.navigations).toHaveLength(0)
    await m.advance(1)
    expect(m.navigations).toEqual([{ kind: 'relaunch', url: '/pages/home/home' }])
    expect(m.host.stored('token')).toBeUndefined()
  })
})

describe('WeChat login in the app', () => {
  // The combination in which the app offers the WeChat entry.
  const android = { hostName: 'app', systemName: 'android' }

  it('passes the code, and with needBind pushes the binding screen storing nothing', async () => {
    const m = await mountPage('pagesA/login/login', {
      system: android,
      replies: { 'GET /app/login/wechatLogin': ok({ data: { needBind: true, openid: 'o-9', unionid: 'u-9' } }) },
    })
    // Set after mounting, which works because the code is requested at the tap.
    m.host.wechatLoginCode = 'code-xyz'
    await m.click('微信登录')
    expect(m.host.sent('/app/login/wechatLogin')[0].query).toEqual({ code: 'code-xyz' })
    // Both ids come from the reply and travel in the address. The screen is pushed, so login stays
    // beneath it.
    expect(m.navigations).toEqual([{ kind: 'push', url: '/pagesA/login/bindPhone?openid=o-9&unionid=u-9' }])
    expect(m.host.stored('token')).toBeUndefined()
    // The authorisation code must not appear on the screen.
    expect(m.text()).not.toContain('code-xyz')
  })

  // With a phone the stack is replaced by home; without one the binding screen is pushed on top of
  // login. The session is stored in both cases.
  it.each([
    ['with a phone', '13800138000', { kind: 'relaunch', url: '/pages/home/home' }],
    ['without a phone', '', { kind: 'push', url: '/pagesA/login/bindPhone?openid=o1&unionid=u1' }],
  ])('signed in %s: stores, says "微信登录成功" and navigates 1500 ms later', async (_n, phonenumber, nav) => {
    // phonenumber stands after the spread, so it replaces the number in `user`; an empty string
    // makes the account one without a phone.
    const data = { ...user, needBind: false, phonenumber }
    const m = await mountPage('pagesA/login/login', { system: android, replies: { 'GET /app/login/wechatLogin': ok({ data }) } })
    await m.click('微信登录')
    expect(m.host.stored('token')).toBe('tok-1')
    expect(m.host.stored('userInfo')).toEqual(data)
    expect(m.host.lastToast()).toBe('微信登录成功')
    await m.advance(1499)
    expect(m.navigations).toHaveLength(0)
    await m.advance(1)
    expect(m.navigations).toEqual([nav])
  })

  it('reports a refused authorisation and a failed request with their own toasts', async () => {
    const m = await mountPage('pagesA/login/login', {
      system: android,
      replies: { 'GET /app/login/wechatLogin': { code: 500, msg: '微信授权码无效' } },
    })
    // A null code makes the authorisation fail, so the sign-in ends before any request is sent.
    m.host.wechatLoginCode = null
    await m.click('微信登录')
    expect(m.host.lastToast()).toBe('微信授权失败，请重试')
    expect(m.host.requests).toHaveLength(0)
    m.host.wechatLoginCode = 'c2'
    await m.click('微信登录')
    // The first entry belongs to the refused authorisation. The failed request adds two: the
    // server's message and the screen's own text.
    expect(m.host.toasts.map((t) => t.title)).toEqual(['微信授权失败，请重试', '微信授权码无效', '微信登录请求失败'])
    expect(m.host.stored('token')).toBeUndefined()
  })
})

describe('WeChat login inside the WeChat host', () => {
  // The host in which the phone form is absent and the sign-in uses the miniprogramLogin address.
  const wechat = { hostName: 'WeChat', systemName: 'ios' }

  it('with needBind shows the reply message and relaunches to binding after 1000 ms', async () => {
    const m = await mountPage('pagesA/login/login', {
      system: wechat,
      replies: { 'GET /app/login/miniprogramLogin': ok({ msg: '请先绑定手机号', data: { needBind: true, openid: 'o2', unionid: 'u2' } }) },
    })
    await m.click('微信登录')
    expect(m.host.lastToast()).toBe('请先绑定手机号')
    // Here the binding screen replaces the stack after 1000 ms, whereas in the app it is pushed at
    // once.
    await m.advance(1000)
    expect(m.navigations).toEqual([{ kind: 'relaunch', url: '/pagesA/login/bindPhone?openid=o2&unionid=u2' }])
    expect(m.host.stored('token')).toBeUndefined()
  })

  // Without needBind the session is stored whether or not a phone is known; the phone decides the
  // toast and the target. Both targets are relaunched, unlike in the app.
  it.each([
    ['13800138000', '微信登录成功', '/pages/home/home'],
    ['', '请绑定手机号码', '/pagesA/login/bindPhone?openid=o1&unionid=u1'],
  ])('phone %j: stores the session, toasts %s and relaunches to %s', async (phonenumber, toast, url) => {
    const m = await mountPage('pagesA/login/login', {
      system: wechat,
      replies: { 'GET /app/login/miniprogramLogin': ok({ data: { ...user, phonenumber } }) },
    })
    await m.click('微信登录')
    expect(m.host.stored('token')).toBe('tok-1')
    expect(m.host.lastToast()).toBe(toast)
    // Long enough for both rows to have navigated; the exact moment is not checked here.
    await m.advance(1500)
    expect(m.navigations).toEqual([{ kind: 'relaunch', url }])
  })

  it.each([
    ['back from WeChat’s authorisation, signs in once by itself', true],
    ['opened plainly, waits for the tap', false],
  ])('%s', async (_n, returned) => {
    // The host is built by hand because its login flags must be set before the page mounts and
    // looks at them.
    const host = new FakeHost({ system: wechat })
    host.wechatLoginReturned = returned
    host.wechatLoginCode = 'oauth-code-1'
    const m = await mountPage('pagesA/login/login', { host, replies: { 'GET /app/login/miniprogramLogin': ok({ data: user }) } })
    await m.advance(1500)
    // One entry means the sign-in ran a single time without a tap; the plain opening sends
    // nothing, although a code is available there too.
    expect(m.host.sent('/app/login/miniprogramLogin').map((r) => r.query.code)).toEqual(returned ? ['oauth-code-1'] : [])
    expect(m.host.stored('token')).toBe(returned ? 'tok-1' : undefined)
    expect(m.navigations).toEqual(returned ? [{ kind: 'relaunch', url: '/pages/home/home' }] : [])
  })

  it('leaves a failure to the HTTP client alone', async () => {
    const m = await mountPage('pagesA/login/login', {
      system: wechat,
      replies: { 'GET /app/login/miniprogramLogin': { code: 500, msg: '微信授权码已使用' } },
    })
    await m.click('微信登录')
    // One toast, the server's message: this path adds no text of its own, unlike the sign-in in
    // the app.
    expect(m.host.toasts.map((t) => t.title)).toEqual(['微信授权码已使用'])
  })
})

describe('binding screen', () => {
  // The ids with which the login screen opens this page; binding sends them back to the server.
  const query = { openid: 'o1', unionid: 'u1' }

  it('needs a phone before sending a code, then counts down', async () => {
    const m = await mountPage('pagesA/login/bindPhone', { query, replies: { 'GET /app/login/sendVerCode': ok() } })
    expect(m.text()).toContain('为了更好的服务体验，请绑定您的手机号')
    // The binding screen offers no back button.
    expect(m.el().querySelector('[aria-label="返回"]')).toBeNull()
    await m.click('获取验证码')
    expect(m.host.lastToast()).toBe('请先输入手机号')
    expect(m.host.requests).toHaveLength(0)
    // The link is still shown, so the refused tap did not start the countdown.
    expect(m.text()).toContain('获取验证码')
    await type(m, '请输入手机号', '13900139000')
    await m.click('获取验证码')
    expect(m.host.sent('/app/login/sendVerCode')[0].query.phoneNumber).toBe('13900139000')
    expect(m.text()).toContain('60秒后重试')
  })

  it('binds with the typed code, stores the session and relaunches home 1500 ms later', async () => {
    const m = await mountPage('pagesA/login/bindPhone', { query, replies: { 'POST /app/login/bindPhone': ok({ data: user }) } })
    await type(m, '请输入手机号', '13900139000')
    // The phone is there but the code is missing, so this tap must send nothing.
    await m.click('绑定手机号', 'button')
    expect(m.host.requests).toHaveLength(0)
    await type(m, '请输入验证码', '654321')
    await m.click('绑定手机号', 'button')
    // Combines the two ids from the page's query with the two typed fields.
    expect(m.host.sent('/app/login/bindPhone')[0].json).toEqual({
      unionid: 'u1',
      openid: 'o1',
      phoneNumber: '13900139000',
      verCode: '654321',
    })
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '绑定成功', icon: 'success' })
    expect(m.host.stored('token')).toBe('tok-1')
    await m.advance(1500)
    expect(m.navigations).toEqual([{ kind: 'relaunch', url: '/pages/home/home' }])
  })

  it('refuses to bind without a unionid, and keeps the form when the server refuses', async () => {
    // The query lacks just the unionid and both fields are filled below, so the refusal can have
    // no other cause.
    const none = await mountPage('pagesA/login/bindPhone', { query: { openid: 'o1' } })
    await type(none, '请输入手机号', '13900139000')
    await type(none, '请输入验证码', '654321')
    await none.click('绑定手机号', 'button')
    expect(none.host.lastToast()).toBe('unionid不能为空')
    expect(none.host.requests).toHaveLength(0)

    const m = await mountPage('pagesA/login/bindPhone', {
      query,
      replies: { 'POST /app/login/bindPhone': { code: 500, msg: '验证码错误' } },
    })
    await type(m, '请输入手机号', '13900139000')
    await type(m, '请输入验证码', '654321')
    await m.click('绑定手机号', 'button')
    expect(m.host.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(m.host.stored('token')).toBeUndefined()
    // Longer than the 1500 ms after which a successful binding leaves the screen, so staying here
    // is certain.
    await m.advance(2000)
    expect(m.navigations).toHaveLength(0)
  })

  it('stops its countdown when closed', async () => {
    const m = await mountPage('pagesA/login/bindPhone', { query, replies: { 'GET /app/login/sendVerCode': ok() } })
    await type(m, '请输入手机号', '13900139000')
    await m.click('获取验证码')
    // Exactly one timer is running: the interval of the countdown.
    expect(m.host.pendingTimers).toBe(1)
    const { nav } = await import('@/app/stack')
    // Replacing the stack closes the binding screen, and its unload hook clears the interval.
    // Otherwise it would go on ticking for a page that is gone.
    nav.relaunch('/pagesA/register/register')
    await m.settle()
    expect(m.host.pendingTimers).toBe(0)
  })
})

describe('registration screen', () => {
  it('sends nothing even when filled, toggles the password mask and returns to login', async () => {
    const m = await mountPage('pagesA/register/register')
    await type(m, '手机号', '13800138000')
    await type(m, '请输入验证码', '123456')
    await type(m, '请输入密码', 'secret')
    // The same element is read again after the toggle, so the mask has to change by its type and
    // not by swapping in another input.
    const pwd = m.el().querySelector<HTMLInputElement>('input[placeholder="请输入密码"]')!
    expect(pwd.type).toBe('password')
    expect(pwd.maxLength).toBe(26)
    await m.click('显示密码')
    expect(pwd.type).toBe('text')
    await m.click('注册', 'button')
    // Neither registering nor asking for a code sends a request or navigates from this screen,
    // although its fields are filled.
    await m.click('获取验证码', 'span')
    expect(m.host.requests).toHaveLength(0)
    expect(m.navigations).toHaveLength(0)
    await m.click('已有账号?登录')
    // A redirect puts login in the place of this screen instead of stacking it on top.
    expect(m.navigations).toEqual([{ kind: 'redirect', url: '/pagesA/login/login' }])
  })
})
