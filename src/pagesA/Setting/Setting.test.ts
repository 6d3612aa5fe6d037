/*
 * Covers the settings screen, account deactivation and the password and phone screens. Tests start
 * from a store filled with `everything`, and `left` reports which of its keys survive an action,
 * which separates signing out from deactivating. Delays are checked in pairs, just before and
 * exactly at the moment, by advancing the host's clock. The final group fills both steps of its
 * screens and confirms that no request goes out.
 */
import { describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import { mountPage, type Mounted } from '~test/harness'
import { ok } from '~test/fakeHost'

/**
 * One value for each storage key that the tests follow. The top-level userCode is the inviter code
 * and is separate from userInfo.userCode, which the user card shows.
 */
const everything = {
  token: 't',
  userInfo: { userId: 7, nickName: '小禾', userCode: 'HM0007', avatar: '/oss/img/a.jpg' },
  appConfig: { authSwitch: 0 },
  cartList: [{ id: 1, buyNum: 1 }],
  addressInfo: { id: 3 },
  SearchRecordArr: '["维生素"]',
  userCode: 'INV-1',
}
const keys = Object.keys(everything)
/**
 * Filters `keys`, so the result keeps the order of `everything` and can be compared with toEqual
 * directly.
 */
const left = (m: Mounted) => keys.filter((k) => m.host.stored(k) !== undefined)

describe('settings screen', () => {
  it('shows the user card and leads to the account and content screens', async () => {
    const m = await mountPage('pagesA/Setting/Setting', { store: everything })
    expect(m.text()).toContain('小禾编码：HM0007')
    expect(m.el().querySelector('.user-card img')!.getAttribute('src')).toBe('/oss/img/a.jpg')
    for (const [label, url] of [
      ['银行卡管理', '/pagesA/BankCard/BankCard'],
      ['地址管理', '/pagesA/AddressList/AddressList'],
      ['用户协议', '/pagesA/Setting/Agreement'],
      ['隐私政策', '/pagesA/Setting/Privacy'],
      ['关于我们', '/pagesA/Setting/About'],
    ]) {
      const { nav } = await import('@/app/stack')
      await m.click(label, 'button')
      expect(m.navigations.at(-1)).toEqual({ kind: 'push', url })
      // Returns to the settings screen so the next label can be tapped there.
      nav.back()
      await m.settle()
    }
  })

  it('takes the record of "updateUserInfo" while open and drops its listener when closed', async () => {
    const m = await mountPage('pagesA/Setting/Setting', { store: { userInfo: { nickName: '旧' } } })
    // Counted after mounting, so the number includes the page's own listener and must be one lower
    // once the page is closed.
    const before = appEvents.count('updateUserInfo')
    appEvents.emit('updateUserInfo', { nickName: '新名字', userCode: 'C9' })
    await m.settle()
    expect(m.text()).toContain('新名字编码：C9')
    const { nav } = await import('@/app/stack')
    // Relaunching replaces the page stack, which closes the settings screen.
    nav.relaunch('/pagesA/register/register')
    await m.settle()
    expect(appEvents.count('updateUserInfo')).toBe(before - 1)
  })

  it('signs out after the confirmation, keeping the cart, address, history and inviter code', async () => {
    const m = await mountPage('pagesA/Setting/Setting', { store: everything })
    await m.click('退出登录', 'button')
    expect(m.el().querySelector('.dialog-box')!.textContent).toContain('是否要退出登录?')
    await m.click('取消', '.dialog-box button')
    // Cancelling the dialog must leave the whole store untouched.
    expect(left(m)).toEqual(keys)
    await m.click('退出登录', 'button')
    await m.click('确定', '.dialog-box button')
    // Signing out removes token, userInfo and appConfig; the other four keys stay.
    expect(left(m)).toEqual(['cartList', 'addressInfo', 'SearchRecordArr', 'userCode'])
    // Signing out is local: the server is not told.
    expect(m.host.requests).toHaveLength(0)
    await m.advance(499)
    expect(m.navigations).toHaveLength(0)
    await m.advance(1)
    expect(m.navigations).toEqual([{ kind: 'relaunch', url: '/pagesA/login/login' }])
  })
})

describe('account deactivation', () => {
  // Looked up at every use, because the warning is removed on closing and built anew on reopening;
  // a kept element would be stale.
  const okButton = (m: Mounted) => m.el().querySelector<HTMLButtonElement>('.warning .ok')!

  it('keeps "确定" inert for five seconds, also after closing and reopening', async () => {
    const m = await mountPage('pagesA/Setting/Setting', { store: everything, replies: { 'PUT /app/appUser/deactivate': ok() } })
    await m.click('注销账户', 'button')
    expect(m.text()).toContain('注销后，您的个人资料、所有使用记录、未使用的权益（如积分、优惠券）等将被永久删除且无法恢复')
    expect(okButton(m).textContent!.trim()).toBe('确定(5)')
    await m.advance(3000)
    // Three of the five seconds have passed, so 5 - 3 = 2 is shown.
    expect(okButton(m).textContent!.trim()).toBe('确定(2)')
    await m.click('取消', '.warning button')
    expect(m.el().querySelector('.warning')).toBeNull()
    await m.click('注销账户', 'button')
    // Reopening starts from 5 again and does not resume at 2.
    expect(okButton(m).textContent!.trim()).toBe('确定(5)')
    // One millisecond before the wait ends the button still ignores a tap, so no request may be
    // recorded.
    await m.advance(4999)
    okButton(m).click()
    await m.settle()
    expect(m.host.requests).toHaveLength(0)
    expect(okButton(m).classList.contains('waiting')).toBe(true)
    await m.advance(1)
    expect(okButton(m).textContent!.trim()).toBe('确定')
    // The countdown stops its timer at 0, and the closed first warning has left none running
    // either.
    expect(m.host.pendingTimers).toBe(0)
  })

  it('at 0 deactivates, removes every key but the inviter code and relaunches to login 1000 ms later', async () => {
    const m = await mountPage('pagesA/Setting/Setting', { store: everything, replies: { 'PUT /app/appUser/deactivate': ok() } })
    await m.click('注销账户', 'button')
    await m.advance(5000)
    okButton(m).click()
    await m.settle()
    expect(m.host.sent('/app/appUser/deactivate', 'PUT')).toHaveLength(1)
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '注销成功', duration: 2000 })
    expect(m.el().querySelector('.warning')).toBeNull()
    // Deactivation goes further than signing out: cart, address and search history are removed
    // too.
    expect(left(m)).toEqual(['userCode'])
    await m.advance(999)
    expect(m.navigations).toHaveLength(0)
    await m.advance(1)
    expect(m.navigations).toEqual([{ kind: 'relaunch', url: '/pagesA/login/login' }])
  })

  it('sends one deactivation however often "确定" is tapped while it is under way', async () => {
    const m = await mountPage('pagesA/Setting/Setting', { store: everything })
    // The reply takes 800 ms, so the taps at 0 ms, again at 0 ms and at 400 ms all fall before it
    // arrives.
    m.host.on('PUT', '/app/appUser/deactivate', ok(), { delay: 800 })
    await m.click('注销账户', 'button')
    await m.advance(5000)
    okButton(m).click()
    await m.settle()
    okButton(m).click()
    await m.advance(400)
    okButton(m).click()
    await m.advance(400)
    expect(m.host.sent('/app/appUser/deactivate', 'PUT')).toHaveLength(1)
    // A single success toast shows that the extra taps had no effect of their own.
    expect(m.host.toasts.map((t) => t.title)).toEqual(['注销成功'])
  })

  it('keeps the warning open and every key when the server refuses', async () => {
    const m = await mountPage('pagesA/Setting/Setting', {
      store: everything,
      replies: { 'PUT /app/appUser/deactivate': { code: 500, msg: '存在未完成订单' } },
    })
    await m.click('注销账户', 'button')
    await m.advance(5000)
    okButton(m).click()
    await m.settle()
    expect(m.host.toasts.map((t) => t.title)).toEqual(['存在未完成订单'])
    expect(m.el().querySelector('.warning')).not.toBeNull()
    expect(left(m)).toEqual(keys)
    // Twice the 1000 ms delay of a successful deactivation, so a relaunch wrongly scheduled would
    // have happened by now.
    await m.advance(2000)
    expect(m.navigations).toHaveLength(0)
  })
})

describe('password and phone layouts', () => {
  // Fills whatever inputs the current step shows, so the same helper serves both steps; it has to
  // be called again after moving on, since the second step has its own fields.
  async function typeAll(m: Mounted) {
    for (const el of m.el().querySelectorAll<HTMLInputElement>('input')) {
      el.value = '13900001111'
      el.dispatchEvent(new Event('input'))
    }
    await m.settle()
  }

  it.each([
    ['pagesA/ChangePassword/ChangePassword', '请输入要设置的密码', '确认'],
    ['pagesA/ModifyPhone/ModifyPhone', '请输入新的手机号', '完成'],
  ])('%s moves to its second step and sends nothing', async (path, placeholder, finish) => {
    const m = await mountPage(path)
    expect(m.text()).toContain('请输入188****8888短信验证码')
    await typeAll(m)
    // Asking for a code is part of the walk through the screen, yet it too must leave the request
    // list empty.
    await m.click('获取验证码', 'span')
    await m.click('下一步', 'button')
    expect(m.el().querySelector(`input[placeholder="${placeholder}"]`)).not.toBeNull()
    await typeAll(m)
    await m.click(finish, 'button')
    // The finishing button leaves the second step in place, with no navigation.
    expect(m.el().querySelector(`input[placeholder="${placeholder}"]`)).not.toBeNull()
    expect(m.host.requests).toHaveLength(0)
    expect(m.navigations).toHaveLength(0)
  })
})
