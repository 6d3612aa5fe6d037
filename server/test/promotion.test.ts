/*
 * Checks the date ranges behind the promotion statistics as a pure function, then the promotion
 * routes against one seeded server. The second suite builds its network once in beforeAll: four
 * sign-ins, then parents, levels and orders written straight into the tables, with f1 and f2 under
 * me and g1 under f1. Both of its tests read that network through me's token with GET requests, so
 * every expected count follows from those rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './helpers.js'
import { periodRange } from '../routes/promotion.js'

describe('statistics periods', () => {
  // Wednesday 2026-03-11 15:30 local time
  const now = new Date(2026, 2, 11, 15, 30).getTime()
  // Ranges are half open: 'week' runs from Monday the 9th to midnight after today, not to Sunday.
  // 'all' relies on text order, '0000' and '9999' enclosing the date strings.
  it.each([
    ['all', '0000', '9999'],
    ['today', '2026-03-11 00:00:00', '2026-03-12 00:00:00'],
    ['yesterday', '2026-03-10 00:00:00', '2026-03-11 00:00:00'],
    ['week', '2026-03-09 00:00:00', '2026-03-12 00:00:00'],
    ['lastWeek', '2026-03-02 00:00:00', '2026-03-09 00:00:00'],
    ['month', '2026-03-01 00:00:00', '2026-03-12 00:00:00'],
  ] as const)('%s is [%s, %s)', (period, from, to) => expect(periodRange(period, now)).toEqual([from, to]))
})

describe('promotion network', () => {
  let h: Harness
  let me: { token: string; user: any }
  beforeAll(async () => {
    h = await harness({ seed: true })
    me = await h.signIn('13510000000')
    const f1 = await h.signIn('13510000001')
    const f2 = await h.signIn('13510000002')
    const g1 = await h.signIn('13510000003')
    // Arguments follow the placeholders: parent, level, nickname, and last the id of the member
    // being changed.
    const link = (...a: unknown[]) => h.sql.run('UPDATE users SET parent_id = ?, jxs_level = ?, nick_name = ? WHERE id = ?', ...a)
    await link(me.user.userId, 2, '甲粉丝', f1.user.userId)
    await link(me.user.userId, 0, '', f2.user.userId)
    await link(f1.user.userId, 1, '乙成员', g1.user.userId)
    await h.sql.run('UPDATE users SET jxs_level = 3 WHERE id = ?', me.user.userId)
    // one paid order by g1 (100.00), one unpaid by f1
    const order = (...a: unknown[]) =>
      h.sql.run(
        `INSERT INTO orders (order_no, user_id, pay_status, goods_amount, pay_amount, scenarios, channel, trade_no, addre_name, mobile, area_addr, detail_addr, create_time)
         VALUES (?, ?, ?, ?, ?, 'WX', 'app', ?, 'a', '1', 'b', 'c', ?)`,
        ...a,
      )
    // Amounts are stored in hundredths, so 10000 here is the 100 expected in the figures below.
    await order('T1', g1.user.userId, 11, 10000, 10000, 't1', h.app.mall.time())
    await order('T2', f1.user.userId, 1, 5000, 5000, 't2', h.app.mall.time())
  })
  afterAll(async () => h.app.close())

  it('groups the whole team by dealer level with their order figures and masked phone numbers', async () => {
    const r = await h.call('GET', '/app/appUser/myCustomerStats', { token: me.token })
    const groups = Object.fromEntries(r.data.groups.map((g: any) => [g.jxsName, g]))
    // f1's own T2 is unpaid and adds nothing, while g1's paid T1 counts as the child's order: 0
    // and 100.
    expect(groups['白银会员'].fansList).toEqual([
      expect.objectContaining({
        nick_name: '甲粉丝',
        phonenumber: '135****0001',
        childManagerCount: 1,
        selfOrderAmount: 0,
        childOrderAmount: 100,
        childOrderCount: 1,
      }),
    ])
    expect(groups['青铜会员'].fansList[0]).toMatchObject({ nick_name: '乙成员', parent_name: '甲粉丝', selfOrderAmount: 100 })
    expect(groups['普通用户'].fansCount).toBe(1)
    // One member in each of three levels gives 1 + 1 + 1 = 3, which also shows that me is not part
    // of the team.
    expect(r.data.groups.reduce((n: number, g: any) => n + g.fansCount, 0)).toBe(3)

    const found = await h.call('GET', `/app/appUser/myCustomerStats?keyword=${encodeURIComponent('乙')}`, { token: me.token })
    expect(found.data.groups.flatMap((g: any) => g.fansList).map((c: any) => c.nick_name)).toEqual(['乙成员'])
  })

  it('counts direct and team fans and lists the direct fans’ orders', async () => {
    const stats = (await h.call('GET', '/app/appUser/statistics?dateType=today', { token: me.token })).data
    expect(stats).toMatchObject({ directFans: 2, teamFans: 3 })
    const orders = await h.call('GET', '/app/appUser/promotionOrderList?pageNum=1&pageSize=10', { token: me.token })
    // T1 is missing because g1 is a fan of f1, not a direct fan of me; T2 is listed although
    // unpaid.
    expect(orders.rows!.map((o) => [o.orderNo, o.orderStatus])).toEqual([['T2', 1]])
    const fans = await h.call('GET', '/app/appUser/promotionFansList?pageNum=1&pageSize=10', { token: me.token })
    expect(fans.total).toBe(2)
    const fission = (await h.call('GET', '/app/appUser/fansFissionTrend', { token: me.token })).data
    expect(fission).toMatchObject({ total: 3, total15: 3 })
    expect(fission.trend).toHaveLength(15)
    // All three fans fall on the last of the 15 points, so its daily count equals its running
    // total.
    expect(fission.trend.at(-1)).toMatchObject({ total: 3, daily: 3 })
  })
})
