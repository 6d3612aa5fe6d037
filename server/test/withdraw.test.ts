/*
 * Follows a withdrawal from request to confirmed receipt, checking the wallet balance and the
 * statistics on the way. Each test gets a new server and a member who has an ID number and 100 in
 * the wallet, because a request is refused without the first and limited by the second. Requests
 * go through the member's API, approval and refusal through the /dev endpoints, and the state
 * numbers link the steps: 1 is waiting, 2 paid and 3 refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './helpers.js'

let h: Harness
let m: { token: string; user: any }
beforeEach(async () => {
  h = await harness({ seed: true })
  m = await h.signIn('13640000000')
  await h.sql.run("UPDATE users SET id_no = '110101199001011234' WHERE id = ?", m.user.userId)
  // The wallet is credited in hundredths: 10000 here reads as 100 through the API.
  await h.app.mall.repos.wallet.credit(m.user.userId, 10000, '测试入账', '2026-03-01 00:00:00')
})
afterEach(async () => h.app.close())

/**
 * Money is left untyped so that text and numbers can both be sent as they are.
 */
const withdraw = (money: unknown, token = m.token) => h.call('POST', '/app/appUserWithdraw', { token, body: { money, remark: '微信' } })
const balance = async () => (await h.call('GET', '/app/appUserWallet/getInfo', { token: m.token })).data.syye

describe('withdrawal requests', () => {
  it.each([
    ['0', 400],
    ['0.00', 400],
    ['-5', 400],
    ['1.234', 400],
    ['abc', 400],
    ['', 400],
    ['1e2', 400],
    ['100.01', 500],
    ['100', 200],
    [9.5, 200],
  ] as [unknown, number][])('money %j → code %i', async (money, code) => {
    const r = await withdraw(money)
    expect(r.code, r.msg).toBe(code)
    // A refused amount must leave the balance untouched. For 9.5 the rest is 90.5 and for '100' it
    // is 0, so the whole balance may be taken, while 100.01 is one hundredth too much.
    const left = code === 200 ? 100 - Number(money) : 100
    expect(await balance()).toBeCloseTo(left, 2)
  })

  it('needs an ID number', async () => {
    await h.sql.run("UPDATE users SET id_no = '' WHERE id = ?", m.user.userId)
    expect(await withdraw('10')).toMatchObject({ code: 500, msg: '请先绑定身份证信息' })
    expect(await balance()).toBe(100)
  })

  it('starts waiting, is approved with a package or refused with the money back, and the receipt is confirmed once', async () => {
    const first = (await withdraw('30.00')).data.uwdId
    const second = (await withdraw('20.00')).data.uwdId
    const waiting = await h.call('GET', '/app/appUserWithdraw/list?state=1', { token: m.token })
    // The newest request comes first.
    expect(waiting.rows!.map((w) => [w.uwdId, w.state, w.money])).toEqual([
      [second, 1, 20],
      [first, 1, 30],
    ])
    expect(waiting.rows![1].illustrate).toContain('1.80')
    // Receipt cannot be confirmed while the request is still waiting.
    expect((await h.call('POST', '/app/appUserWithdraw/qrsk', { token: m.token, body: { uwdId: first } })).code).toBe(500)

    const approved = await h.call('POST', `/dev/withdraw/${first}/approve`)
    expect(approved.data.wxPack).toMatch(/^sandbox-pack-/)
    // Once approved, a request can no longer be refused, which would otherwise give back money
    // already on its way.
    expect((await h.call('POST', `/dev/withdraw/${first}/refuse`)).code).toBe(500)
    expect((await h.call('POST', `/dev/withdraw/${second}/refuse`)).data.state).toBe(3)
    // Requests take their money at once: 100 less 30 and 20 leaves 50, and refusing the second
    // returns 20.
    expect(await balance()).toBe(70)

    expect((await h.call('POST', '/app/appUserWithdraw/qrsk', { token: m.token, body: { uwdId: first } })).code).toBe(200)
    expect((await h.call('POST', '/app/appUserWithdraw/qrsk', { token: m.token, body: { uwdId: first } })).code).toBe(500)
    const done = await h.call('GET', '/app/appUserWithdraw/list?state=2', { token: m.token })
    expect(done.rows![0]).toMatchObject({ uwdId: first, wxPack: approved.data.wxPack, accountingTime: expect.stringMatching(/^\d{4}-/) })

    const stats = (await h.call('GET', '/app/appUser/statistics?dateType=all', { token: m.token })).data
    expect(stats).toMatchObject({ withdrawn: 30, withdrawing: 0, notWithdrawn: 70 })

    // a period sums what was filed in it, per state: the paid one filed long ago, one waiting now, one refused
    await withdraw('5.00')
    // Moves the paid request to 2020 by its filing date. Its 30 then counts under all but in none
    // of the shorter periods, while the 5 filed just now counts in all, month and today. The
    // refused 20 appears in neither sum.
    await h.sql.run("UPDATE withdrawals SET create_time = '2020-01-01 09:00:00' WHERE id = ?", first)
    const sums = async (period: string) => {
      const d = (await h.call('GET', `/app/appUser/statistics?dateType=${period}`, { token: m.token })).data
      return [d.withdrawn, d.withdrawing]
    }
    expect([await sums('all'), await sums('month'), await sums('today'), await sums('yesterday')]).toEqual([
      [30, 5],
      [0, 5],
      [0, 5],
      [0, 0],
    ])
  })

  it('has no review endpoints in production', async () => {
    const prod = await harness({ seed: false, production: true })
    expect((await prod.call('POST', '/dev/withdraw/1/approve')).code).toBe(404)
    expect((await prod.call('GET', '/sandbox/pay/abc')).code).toBe(404)
    // The afterEach hook closes just the shared server, so this second one is closed here.
    await prod.app.close()
  })
})
