/*
 * Mounts the withdrawal page in a fake host and checks what the user reads, which requests leave
 * the app and which page ends up on top. Cases open the page with a chosen balance, user and fee
 * settings, mostly type an amount and tap by visible text, then advance the clock to reach
 * navigation that comes a second later. Replies set at mounting can be replaced on the host
 * afterwards, which is how a refusal or a changed balance is played.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import { mountPage, type Mounted } from '~test/harness'
import { ok } from '~test/fakeHost'
import { writeStore } from '@/store/keys'

/**
 * Has an idNo, so the ID check lets this user through; the case about a missing ID passes a user
 * of its own.
 */
const member = { userId: 5, nickName: '小禾', idNo: '11010119900307002X' }

/**
 * The defaults are a balance of 100 and a rate of 0.06. Because ?? replaces only null and
 * undefined, a balance of 0 reaches the page as 0 instead of turning into 100.
 */
function open(options: { balance?: unknown; user?: Record<string, unknown>; config?: Record<string, unknown> } = {}): Promise<Mounted> {
  return mountPage('pagesA/Promote/Withdraw', {
    store: { token: 't', userInfo: options.user ?? member, appConfig: options.config ?? { yczjfy: 0.06 } },
    replies: {
      'GET /app/appUserWallet/getInfo': ok({ data: { uwId: 1, syye: options.balance ?? 100 } }),
      'POST /app/appUserWithdraw': ok(),
    },
    below: ['pagesA/Promote/Promote'],
  })
}

/**
 * Setting value from script fires no event, so the input event is dispatched by hand for the page
 * to notice the text; settling lets the page update before the next step.
 */
async function type(m: Mounted, text: string) {
  const input = m.el().querySelector<HTMLInputElement>('input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await m.settle()
}

describe('withdrawal form', () => {
  beforeAll(async () => {
    // the personal-information page too, so that it is there (and broadcasts on leaving) as in the app
    await Promise.all([import('./Withdraw.vue'), import('@/pagesA/Information/Information.vue')])
  })

  it('shows the balance, the fee as the amount is typed and the tip, with the field focused', async () => {
    const m = await open()
    expect(m.text()).toContain('当前可提现余额 100')
    expect(m.text()).toContain('提现手续费:0.00')
    expect(m.text()).toContain('提示: 使用提现功能，平台仅收取6%的服务费')
    expect(document.activeElement).toBe(m.el().querySelector('input'))
    expect(m.host.loadingShows).toBe(1)
    await type(m, '100')
    // 100 at the rate 0.06 gives 6.00.
    expect(m.text()).toContain('提现手续费:6.00')
    expect(m.el().querySelector('.target img')!.getAttribute('src')).toBe('/oss/static/wx_pay.png')
    expect(m.el().querySelector('.target')!.getAttribute('aria-checked')).toBe('true')
  })

  it('"全部提现" fills the whole balance, and does nothing at a balance of 0', async () => {
    const m = await open({ balance: 88.5 })
    await m.click('全部提现')
    expect(m.el().querySelector<HTMLInputElement>('input')!.value).toBe('88.5')
    const z = await open({ balance: 0 })
    // Typed first so that an untouched field can be told from one filled with the balance: 12 has
    // to survive the tap.
    await type(z, '12')
    await z.click('全部提现')
    expect(z.el().querySelector<HTMLInputElement>('input')!.value).toBe('12')
    // 12 is a well-formed amount, so the toast shows that the empty balance is what stops the
    // request.
    await z.click('提现')
    expect(z.host.lastToast()).toBe('余额不足')
    expect(z.host.sent('/app/appUserWithdraw')).toHaveLength(0)
  })

  // The balance is the default 100, so 150 is well formed but too high, while "abc" and "-1" fail
  // on their form.
  it.each([
    ['150', '提现金额不能大于余额'],
    ['abc', '请输入正确的提现金额'],
    ['-1', '请输入正确的提现金额'],
    ['', '请输入提现金额'],
  ])('refuses %j with %s and sends nothing', async (amount, toast) => {
    const m = await open()
    await type(m, amount)
    await m.click('提现')
    expect(m.host.lastToast()).toBe(toast)
    expect(m.host.sent('/app/appUserWithdraw')).toHaveLength(0)
  })

  it('without an ID number leads to personal information after 1 s, once however often tapped, and an ID entered there counts at once', async () => {
    // No idNo here, and 100 equals the balance, which is allowed, so the ID check is the only one
    // left to fail.
    const m = await open({ user: { userId: 5 } })
    await type(m, '100')
    await m.click('提现')
    expect(m.host.lastToast()).toBe('请绑定身份证信息')
    await m.advance(500)
    // Halfway through the wait the second tap repeats the toast, but it must neither restart the
    // wait nor add another navigation.
    await m.click('提现')
    expect(m.host.toasts.filter((t) => t.title === '请绑定身份证信息')).toHaveLength(2)
    // 500 + 499 = 999 ms after the first tap the form is still on top; the next millisecond
    // completes the second.
    await m.advance(499)
    expect(m.topPath()).toBe('pagesA/Promote/Withdraw')
    await m.advance(1)
    expect(m.topPath()).toBe('pagesA/Information/Information')
    // Runs past 1500 ms, when a timer started by the second tap would fire, so a single navigation
    // proves there was none.
    await m.advance(1000)
    expect(m.navigations.filter((n) => n.url.includes('pagesA/Information/Information'))).toHaveLength(1)

    // what the personal-information page does with a saved ID: the stored record, then the broadcast (it
    // broadcasts the stored record again when it is left)
    writeStore('userInfo', { userId: 5, idNo: '110101199003070000' })
    appEvents.emit('updateUserInfo', { userId: 5, idNo: '110101199003070000' })
    const { nav } = await import('@/app/stack')
    nav.back()
    await m.settle()
    await m.click('提现')
    // The amount typed before the detour is still in the field, and it is sent as text, not as a
    // number.
    expect(m.host.sent('/app/appUserWithdraw').map((r) => r.json)).toEqual([{ money: '100', remark: '微信' }])
  })

  it('files the request, then empties the field, refreshes the balance and opens the records 1 s later', async () => {
    const m = await open()
    await type(m, '9')
    await m.click('提现')
    await m.click('提现') // a second tap while the first is on its way files nothing more
    expect(m.host.sent('/app/appUserWithdraw')).toHaveLength(1)
    expect(m.host.lastToast()).toBe('提现申请成功，等待审核')
    // Replaced only after the opening fetch, so 91 (100 less the 9 withdrawn) can reach the page
    // only through a refresh.
    m.host.on('GET', '/app/appUserWallet/getInfo', ok({ data: { syye: 91 } }))
    await m.advance(1000)
    expect(m.topPath()).toBe('pagesA/Promote/WithdrawDetail')
    // One fetch on opening and one after the request was filed.
    expect(m.host.sent('/app/appUserWallet/getInfo')).toHaveLength(2)
    const { nav } = await import('@/app/stack')
    nav.back()
    await m.settle()
    expect(m.el().querySelector<HTMLInputElement>('input')!.value).toBe('')
    expect(m.text()).toContain('当前可提现余额 91')
  })

  it('a refused request keeps the amount and the form open', async () => {
    const m = await open()
    m.host.on('POST', '/app/appUserWithdraw', { code: 500, msg: '今日提现次数已用完' })
    await type(m, '50')
    await m.click('提现')
    // Longer than the 1 s after which a successful request opens the records, so staying on the
    // form is a real result.
    await m.advance(1500)
    expect(m.host.lastToast()).toBe('今日提现次数已用完')
    expect(m.topPath()).toBe('pagesA/Promote/Withdraw')
    expect(m.el().querySelector<HTMLInputElement>('input')!.value).toBe('50')
    // The button has to be usable again, otherwise the kept amount could not be sent a second
    // time.
    expect(m.el().querySelector('button.submit')!.hasAttribute('disabled')).toBe(false)
  })

  it('removes only its own updateUserInfo listener when it closes', async () => {
    const m = await open()
    const other = () => {}
    appEvents.on('updateUserInfo', other)
    // The page's own listener plus the one just added.
    expect(appEvents.count('updateUserInfo')).toBe(2)
    const { nav } = await import('@/app/stack')
    nav.back()
    await m.settle()
    // Clearing the event as a whole would leave 0 here, and not unsubscribing at all would leave
    // 2.
    expect(appEvents.count('updateUserInfo')).toBe(1)
  })
})
