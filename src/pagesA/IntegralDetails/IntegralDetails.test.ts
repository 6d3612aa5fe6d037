/*
 * Covers two pages: the points page, which loads a member's movements page by page, and the points
 * detail page, which shows fixed sample rows. Replies come either from a pager slicing a full list
 * or from a fixed empty page. Reaching the bottom is triggered through the page's lifecycle hook,
 * and the recorded requests show whether another page was asked for.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { fire } from '@/app/stack'
import { mountPage, type Mounted } from '~test/harness'
import { ok, type SentRequest } from '~test/fakeHost'

const LIST = '/app/appUserJifen/list'

beforeAll(async () => {
  // Both components are loaded up front, the second because the points block navigates to it.
  await import('./IntegralDetails.vue')
  await import('../IntegralRecord/IntegralRecord.vue')
})

/**
 * jfType is left open so that tests can pass the code as a number or as text.
 */
const movement = (i: number, jfType: unknown) => ({
  remark: `记录${i}`,
  createTime: `2024-06-01 10:00:${String(i % 60).padStart(2, '0')}`,
  jfType,
  jifen: i,
})
/**
 * Slices by the requested page and always reports the full count: of 15 movements, page 2 holds
 * the last five with a total of 15.
 */
function pager(all: unknown[]) {
  return (req: SentRequest) => {
    const num = Number(req.query.pageNum)
    const size = Number(req.query.pageSize)
    return { code: 200, rows: all.slice((num - 1) * size, num * size), total: all.length }
  }
}
const reachBottom = async (m: Mounted) => {
  fire(m.entry, 'reachBottom')
  await m.settle()
}
/**
 * A row without an amount gives null instead of being skipped, so positions in the result match
 * the rows.
 */
const amounts = (m: Mounted) => [...m.el().querySelectorAll('.row')].map((r) => r.querySelector('.amount')?.textContent ?? null)

describe('points page', () => {
  it('shows the stored points, or 0 when the record has none', async () => {
    let m = await mountPage('pagesA/IntegralDetails/IntegralDetails', {
      store: { userInfo: { userId: 5, jifen: 320 } },
      replies: { [`GET ${LIST}`]: ok({ rows: [], total: 0 }) },
    })
    expect(m.el().querySelector('.balance')?.textContent).toContain('320')
    // Mounted again without a stored user: the balance falls back to 0 and the list query has no
    // userId.
    m = await mountPage('pagesA/IntegralDetails/IntegralDetails', { replies: { [`GET ${LIST}`]: ok({ rows: [], total: 0 }) } })
    expect(m.el().querySelector('.balance')?.textContent?.replace(/\s+/g, '')).toBe('当前可用积分0')
    expect(m.host.sent(LIST)[0].query).toEqual({ pageNum: '1', pageSize: '10' })
  })

  it('a member with 10 movements gets one page, marked finished, and nothing more is asked', async () => {
    // Type 2 is spent and type 1 earned. The second row carries its type as the text "1" and must
    // still count as earned.
    const rows = [movement(1, 2), movement(2, '1'), ...Array.from({ length: 8 }, (_, i) => movement(i + 3, 1))]
    const m = await mountPage('pagesA/IntegralDetails/IntegralDetails', {
      store: { userInfo: { userId: 5 } },
      replies: { [`GET ${LIST}`]: pager(rows) },
    })
    expect(m.host.sent(LIST)[0].query).toEqual({ pageNum: '1', pageSize: '10', userId: '5' })
    expect(amounts(m).slice(0, 2)).toEqual(['-1', '+2'])
    const [spent, earned] = [...m.el().querySelectorAll('.amount')]
    expect(spent.classList.contains('tone-out')).toBe(true)
    expect(earned.classList.contains('tone-in')).toBe(true)
    // The one page is full, yet its ten rows equal the total, so the list is finished without
    // asking for an empty page 2.
    expect(m.el().querySelector('.end')?.textContent?.trim()).toBe('没有更多了')
    await reachBottom(m)
    expect(m.host.sent(LIST)).toHaveLength(1)
  })

  it('pages on while more movements are there', async () => {
    const all = Array.from({ length: 15 }, (_, i) => movement(i + 1, 1))
    const m = await mountPage('pagesA/IntegralDetails/IntegralDetails', {
      store: { userInfo: { userId: 5 } },
      replies: { [`GET ${LIST}`]: pager(all) },
    })
    expect(m.el().querySelector('.end')?.textContent?.trim()).toBe('加载中...')
    await reachBottom(m)
    // All 15 rows are present after the first call, so this second one must not ask for page 3.
    await reachBottom(m)
    expect(m.host.sent(LIST).map((r) => r.query.pageNum)).toEqual(['1', '2'])
    expect(amounts(m)).toHaveLength(15)
  })

  it('a member without movements sees an empty list and nothing more is asked', async () => {
    const m = await mountPage('pagesA/IntegralDetails/IntegralDetails', {
      store: { userInfo: { userId: 5 } },
      replies: { [`GET ${LIST}`]: ok({ rows: [], total: 0 }) },
    })
    expect(amounts(m)).toEqual([])
    // An empty list shows no end line at all, neither the loading text nor the finished one.
    expect(m.el().querySelector('.end')).toBeNull()
    await reachBottom(m)
    expect(m.host.sent(LIST)).toHaveLength(1)
  })

  it('opens and closes the rules, and the points block leads to the details', async () => {
    const m = await mountPage('pagesA/IntegralDetails/IntegralDetails', {
      store: { userInfo: { userId: 5 } },
      replies: { [`GET ${LIST}`]: ok({ rows: [], total: 0 }) },
    })
    // A function rather than a stored element, because the dialog enters and leaves the DOM and
    // has to be looked up afresh each time.
    const dialog = () => m.el().querySelector('[role=dialog]')
    expect(dialog()).toBeNull()
    // Either button closes the dialog, and the second round also proves that it can be opened
    // again.
    for (const close of ['关闭', '我知道了']) {
      await m.click('积分说明', 'button')
      expect(dialog()?.textContent).toContain('积分规则说明')
      expect(dialog()?.textContent).toContain('积分使用时，最多可抵消商品总价格的一半。')
      await m.click(close, 'button')
      expect(dialog()).toBeNull()
    }
    await m.click('当前可用积分', 'button')
    expect(m.topPath()).toBe('pagesA/IntegralRecord/IntegralRecord')
  })
})

describe('points detail page', () => {
  it('shows its ten sample rows under inert tabs and asks the server for nothing', async () => {
    const m = await mountPage('pagesA/IntegralRecord/IntegralRecord', { store: { userInfo: { userId: 5 } } })
    expect(m.el().querySelector('[aria-selected=true]')?.textContent?.trim()).toBe('全部')
    expect(amounts(m)).toEqual([...Array(6).fill('-1000'), ...Array(4).fill('+1000')])
    // The colour class must split the rows at the same place as the sign: six spent, then four
    // earned.
    expect([...m.el().querySelectorAll('.amount')].map((a) => a.classList.contains('tone-in'))).toEqual([
      ...Array(6).fill(false),
      ...Array(4).fill(true),
    ])
    expect(m.text()).toContain('10元直减优惠券')
    expect(m.text()).toContain('2020-2-2 13:11')
    // Choosing another tab changes neither the selected tab nor the ten rows.
    await m.click('支出', '[role=tab]')
    expect(m.el().querySelector('[aria-selected=true]')?.textContent?.trim()).toBe('全部')
    expect(amounts(m)).toHaveLength(10)
    expect(m.host.requests).toHaveLength(0)
  })
})
