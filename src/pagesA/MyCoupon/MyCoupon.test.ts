/*
 * Mounts the coupons page on a fake host and checks both the list requests it sends and the cards
 * it draws for each coupon state. One fixture keyed by the yhqStatus query value feeds the
 * replies, so tapping a tab shows up twice: in the recorded request and in the cards. The last two
 * tests leave the normal path, with a fetch that fails and with replies that arrive out of order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { ok, type SentRequest } from '~test/fakeHost'

const LIST = '/app/appUserCoupon/list'
// Importing the page here keeps its first load out of the tests, one of which depends on a timed
// reply.
beforeAll(() => import('./MyCoupon.vue'))

/**
 * State 3 is present but empty so that its tab leads to the "none" message.
 */
const byState: Record<string, unknown[]> = {
  '1': [
    { id: 1, couponType: 1, mjed: 10, edyq: 99, startTime: '2024-01-01', endTime: '2024-12-31' },
    { id: 2, couponType: 2, zkz: 0.9, startTime: '2024-02-01', endTime: '2024-03-01' },
  ],
  '2': [{ id: 3, couponType: 1, mjed: 20, edyq: 199, startTime: '2023-01-01', endTime: '2023-12-31' }],
  '3': [],
}
/**
 * The total stays 0 even when rows are returned, so the card counts below hold only if the page
 * draws from the rows.
 */
const serve = (req: SentRequest) => ok({ rows: byState[req.query.yhqStatus] ?? [], total: 0 })
const cards = (m: Mounted) => [...m.el().querySelectorAll('.card')] as HTMLElement[]

describe('coupons page', () => {
  it('opens on "未使用": live cards with "立即使用", which leads to the goods list', async () => {
    const m = await mountPage('pagesA/MyCoupon/MyCoupon', { store: { userInfo: { userId: 9 } }, replies: { [`GET ${LIST}`]: serve } })
    expect(m.host.sent(LIST)[0].query).toEqual({ yhqStatus: '1', pageNum: '1', pageSize: '50', userId: '9' })
    expect(m.host.loadingShows).toBe(1)
    expect(m.el().querySelector('[aria-selected=true]')?.textContent?.trim()).toBe('未使用')
    const [full, discount] = cards(m)
    expect(full.querySelector('.value')?.textContent?.replace(/\s+/g, '')).toBe('￥10满99')
    expect(full.querySelector('.title')?.textContent).toBe('满减劵')
    expect(full.querySelector('.validity')?.textContent).toBe('2024-01-01 至 2024-12-31')
    expect(discount.querySelector('.value')?.textContent?.replace(/\s+/g, '')).toBe('90折')
    expect(discount.querySelector('.title')?.textContent).toBe('折扣劵')
    expect(
      cards(m).every(
        (c) => !c.classList.contains('grey') && !c.querySelector('.stamp') && c.querySelector('button')?.textContent === '立即使用',
      ),
    ).toBe(true)
    await m.click('立即使用', 'button')
    expect(m.topPath()).toBe('pagesA/SearchGoodsList/SearchGoodsList')
  })

  it('greys the used and expired cards, stamps them, and says when a state has none', async () => {
    const m = await mountPage('pagesA/MyCoupon/MyCoupon', { store: { userInfo: { userId: 9 } }, replies: { [`GET ${LIST}`]: serve } })
    await m.click('已使用', '[role=tab]')
    expect(m.host.sent(LIST).at(-1)?.query.yhqStatus).toBe('2')
    expect(cards(m)).toHaveLength(1)
    const used = cards(m)[0]
    expect(used.classList.contains('grey')).toBe(true)
    expect(used.querySelector('button')).toBeNull()
    expect(used.querySelector('.stamp')?.textContent).toBe('已使用')

    await m.click('已过期', '[role=tab]')
    expect(cards(m)).toHaveLength(0)
    expect(m.text()).toContain('暂无优惠劵')

    // the selected tab fetches again too
    await m.click('已过期', '[role=tab]')
    expect(m.host.sent(LIST).map((r) => r.query.yhqStatus)).toEqual(['1', '2', '3', '3'])
  })

  it('sends an empty user id without a user, and empties the list when a fetch fails', async () => {
    // The reply function reads this flag at each request, so setting it after the mount lets the
    // first fetch succeed and fails the next.
    let fail = false
    const m = await mountPage('pagesA/MyCoupon/MyCoupon', {
      replies: { [`GET ${LIST}`]: (req) => (fail ? { code: 500, msg: '查询失败' } : serve(req)) },
    })
    expect(m.host.sent(LIST)[0].query.userId).toBe('')
    expect(cards(m)).toHaveLength(2)
    fail = true
    await m.click('已使用', '[role=tab]')
    expect(m.host.lastToast()).toBe('查询失败')
    expect(cards(m)).toHaveLength(0)
  })

  it('shows the coupons of the tab tapped last when replies cross', async () => {
    const m = await mountPage('pagesA/MyCoupon/MyCoupon', { store: { userInfo: { userId: 9 } }, replies: { [`GET ${LIST}`]: serve } })
    // Only one request takes this delayed reply; the tap on "未使用" after it is answered by the
    // undelayed handler.
    m.host.on('GET', LIST, serve, { delay: 500, once: true }) // "已使用" answers late
    await m.click('已使用', '[role=tab]')
    await m.click('未使用', '[role=tab]')
    // 600 passes the 500 delay, so the late "已使用" reply has landed before the checks. It would
    // bring a single grey card in place of two live ones.
    await m.advance(600)
    expect(m.el().querySelector('[aria-selected=true]')?.textContent?.trim()).toBe('未使用')
    expect(cards(m)).toHaveLength(2)
    expect(cards(m).some((c) => c.classList.contains('grey'))).toBe(false)
  })
})
