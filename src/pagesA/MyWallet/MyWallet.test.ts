/*
 * Tests the wallet page and the spending records page, which read the same movement list in
 * different ways. The wallet page first fetches the wallet, takes uwId from that reply, and then
 * loads movements page by page as reachBottom is fired. The spending records page gets its balance
 * and uwId from its query and fetches the list once without paging. The replies are built from
 * generated movements, so row counts and page numbers can be checked exactly.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { fire } from '@/app/stack'
import { mountPage, type Mounted } from '~test/harness'
import { ok, type SentRequest } from '~test/fakeHost'

const WALLET = '/app/appUserWallet/getInfo'
const DETAIL = '/app/appUserWalletDetail/list'
const user = { userInfo: { userId: 7, userCode: 'HM7' }, token: 't' }

/**
 * Types alternate between 1 and 2, and the day wraps after 28 so that each date stays valid.
 * Titles count from 1, so the row at index 10 is "明细11".
 */
const movements = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    illustrate: `明细${i + 1}`,
    createTime: `2024-05-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
    uwdType: (i % 2) + 1,
    money: i + 1,
  }))

/** Pages of the given movements, as the server would answer them. */
function pager(all: unknown[]) {
  return (req: SentRequest) => {
    const num = Number(req.query.pageNum)
    const size = Number(req.query.pageSize)
    // For 23 movements and size 10, page 3 takes slice(20, 30) and returns 3 rows, while total
    // stays 23 on each page.
    return { code: 200, rows: all.slice((num - 1) * size, num * size), total: all.length }
  }
}

const reachBottom = async (m: Mounted) => {
  fire(m.entry, 'reachBottom')
  await m.settle()
}
const rows = (m: Mounted) => [...m.el().querySelectorAll('.row')]
/**
 * Gives undefined when the page draws no end marker, which the empty-list tests rely on.
 */
const marker = (m: Mounted) => m.el().querySelector('.end')?.textContent?.trim()

// the first mount of a page compiles it; do that before the clock-sensitive tests
beforeAll(async () => {
  await import('./MyWallet.vue')
  await import('../ConsumeRecord/ConsumeRecord.vue')
})

describe('wallet page', () => {
  it('fetches 23 movements in pages 1, 2 and 3, then stops', async () => {
    const m = await mountPage('pagesA/MyWallet/MyWallet', {
      store: user,
      replies: { [`GET ${WALLET}`]: ok({ data: { uwId: 3, syye: 88.5 } }), [`GET ${DETAIL}`]: pager(movements(23)) },
    })
    expect(m.text()).toContain('￥88.5')
    expect(m.text()).toContain('当前余额')
    expect(m.host.sent(WALLET)).toHaveLength(1)
    expect(m.host.sent(DETAIL)[0].query).toEqual({ uwId: '3', pageNum: '1', pageSize: '10', userId: '7' })
    expect(rows(m)).toHaveLength(10)
    expect(marker(m)).toBe('加载中...')

    await reachBottom(m)
    await reachBottom(m)
    expect(m.host.sent(DETAIL).map((r) => r.query.pageNum)).toEqual(['1', '2', '3'])
    expect(m.host.sent(DETAIL).every((r) => r.query.uwId === '3')).toBe(true)
    expect(rows(m)).toHaveLength(23)
    expect(marker(m)).toBe('没有更多了')

    await reachBottom(m)
    // The third page ended the list, so another reach of the bottom leaves the count at 3.
    expect(m.host.sent(DETAIL)).toHaveLength(3)
  })

  it('shows the amounts with their signs and colours', async () => {
    const m = await mountPage('pagesA/MyWallet/MyWallet', {
      store: user,
      replies: {
        [`GET ${WALLET}`]: ok({ data: { uwId: 3, syye: 0 } }),
        [`GET ${DETAIL}`]: ok({
          rows: [
            { illustrate: '佣金入账', createTime: '2024-05-01', uwdType: 1, money: 50 },
            { illustrate: '提现申请', createTime: '2024-05-02', uwdType: 2, money: 30 },
            { illustrate: '调整', createTime: '2024-05-03', uwdType: 9, money: 5 },
          ],
          total: 3,
        }),
      },
    })
    const [a, b, c] = rows(m)
    expect(a.querySelector('.title')?.textContent).toBe('佣金入账')
    expect(a.querySelector('.time')?.textContent).toBe('2024-05-01')
    expect(a.querySelector('.amount')?.textContent).toBe('+50')
    expect(a.querySelector('.amount')?.classList.contains('tone-in')).toBe(true)
    expect(b.querySelector('.amount')?.textContent).toBe('30')
    expect(b.querySelector('.amount')?.classList.contains('tone-plain')).toBe(true)
    // Type 9 is neither in nor out, so the row is shown without an amount element.
    expect(c.querySelector('.amount')).toBeNull()
    expect(m.text()).toContain('￥0')
    expect(marker(m)).toBe('没有更多了')
  })

  it('an empty wallet shows the balance, no rows and no marker, and asks for nothing more', async () => {
    const m = await mountPage('pagesA/MyWallet/MyWallet', {
      store: user,
      replies: { [`GET ${WALLET}`]: ok({ data: { uwId: 3, syye: 12 } }), [`GET ${DETAIL}`]: ok({ rows: [], total: 0 }) },
    })
    expect(m.text()).toContain('￥12')
    expect(rows(m)).toHaveLength(0)
    expect(marker(m)).toBeUndefined()
    await reachBottom(m)
    expect(m.host.sent(DETAIL)).toHaveLength(1)
  })

  it('when the wallet cannot be read it shows only the sign and asks for no movements', async () => {
    const m = await mountPage('pagesA/MyWallet/MyWallet', { store: user, replies: { [`GET ${WALLET}`]: { code: 500, msg: '服务繁忙' } } })
    expect(m.host.lastToast()).toBe('服务繁忙')
    expect(m.el().querySelector('.figure')?.textContent).toBe('￥')
    await reachBottom(m)
    // The movement request needs the uwId from the wallet reply; without it even a reach of the
    // bottom sends nothing.
    expect(m.host.sent(DETAIL)).toHaveLength(0)
  })

  it('keeps the rows when a page fails and asks for that same page on the next reach of the bottom', async () => {
    const all = movements(23)
    let failNext = false
    const m = await mountPage('pagesA/MyWallet/MyWallet', {
      store: user,
      replies: {
        [`GET ${WALLET}`]: ok({ data: { uwId: 3, syye: 1 } }),
        // The comma expression clears the flag before it returns 'timeout', so exactly one request
        // fails and the next is served normally.
        [`GET ${DETAIL}`]: (req) => (failNext ? ((failNext = false), 'timeout') : pager(all)(req)),
      },
    })
    // Set after the mount, so page 1 is already in and the failure hits page 2.
    failNext = true
    await reachBottom(m)
    expect(rows(m)).toHaveLength(10)
    await reachBottom(m)
    // Page 2 appears twice because a failed page does not advance the page number.
    expect(m.host.sent(DETAIL).map((r) => r.query.pageNum)).toEqual(['1', '2', '2'])
    expect(rows(m)).toHaveLength(20)
    // "明细11" right after the first ten rows shows that the retry neither skipped nor repeated a
    // row.
    expect(rows(m)[10].querySelector('.title')?.textContent).toBe('明细11')
  })

  it('loads once per visit and links to the withdrawal records', async () => {
    const m = await mountPage('pagesA/MyWallet/MyWallet', {
      store: user,
      replies: { [`GET ${WALLET}`]: ok({ data: { uwId: 3, syye: 1 } }), [`GET ${DETAIL}`]: ok({ rows: [], total: 0 }) },
    })
    await m.click('提现明细', 'button')
    expect(m.topPath()).toBe('pagesA/Promote/WithdrawDetail')
    // Stands for coming back from the withdrawal records: showing the page again must not fetch
    // the wallet a second time.
    fire(m.entry, 'show')
    await m.settle()
    expect(m.host.sent(WALLET)).toHaveLength(1)
  })
})

describe('spending records page', () => {
  it('lists one wallet without paging, with "-" for money out', async () => {
    const m = await mountPage('pagesA/ConsumeRecord/ConsumeRecord', {
      query: { ye: '66.6', uwId: '3' },
      store: user,
      replies: {
        [`GET ${DETAIL}`]: ok({
          rows: [
            { illustrate: '入账', createTime: '2024-05-01', uwdType: 1, money: 50 },
            { illustrate: '消费', createTime: '2024-05-02', uwdType: 2, money: 30 },
          ],
          total: 2,
        }),
      },
    })
    // toEqual also rules out pageNum and pageSize, so the list is asked for whole.
    expect(m.host.sent(DETAIL)[0].query).toEqual({ uwId: '3', userId: '7' })
    expect(m.text()).toContain('￥66.6')
    // The same type 2 movement of 30 reads "30" on the wallet page; here it carries the minus
    // sign.
    expect(rows(m).map((r) => r.querySelector('.amount')?.textContent)).toEqual(['+50', '-30'])
    expect(rows(m)[0].querySelector('.amount')?.classList.contains('tone-in')).toBe(true)
    expect(marker(m)).toBeUndefined()
  })

  it('shows ￥0 without a balance and an empty list when the reply has no rows', async () => {
    // Neither a query nor rows are given, so both the balance and the list fall back to their
    // defaults.
    const m = await mountPage('pagesA/ConsumeRecord/ConsumeRecord', { store: user, replies: { [`GET ${DETAIL}`]: ok() } })
    expect(m.el().querySelector('.figure')?.textContent).toBe('￥0')
    expect(rows(m)).toHaveLength(0)
  })
})
