/*
 * Exercises the withdrawal records page: listing by state, paging at the bottom, and confirming a
 * receipt through the host's merchant transfer. A confirmation passes from the button to the host,
 * then as a report to the server, and a second later to a fresh fetch of the list. The cases
 * interrupt that path at different points and count transfers, reports and list requests to show
 * how far it went. List replies are either one fixed page or computed from the requested page
 * number.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { ok, page, type ReplyFn } from '~test/fakeHost'
import { pageBottom, rowsOf } from '~test/listTestKit'

/**
 * Builds a record in state 1 with the amount i * 10. The day (i % 9) + 1 stays within 1 to 9, so
 * the fixed "0" before it gives a valid date: i = 8 gives 05-09 and i = 9 gives 05-01. Fields in
 * extra come last and override the defaults.
 */
const record = (i: number, extra: Record<string, unknown> = {}) => ({
  uwdId: i,
  createTime: '2024-05-0' + ((i % 9) + 1) + ' 10:00',
  state: 1,
  illustrate: '微信提现',
  money: i * 10,
  ...extra,
})
/**
 * Replies like a server holding total records, ten to a page. With 25, page 3 has min(10, 25 - 20)
 * = 5 rows numbered from 21, and page 4 is clamped to none instead of going negative. The
 * requested state is ignored, so filtering shows only in the queries.
 */
const pagedBy =
  (total: number): ReplyFn =>
  (req) => {
    const n = Number(req.query.pageNum)
    return page(
      rowsOf(Math.max(0, Math.min(10, total - (n - 1) * 10)), (i) => record(i), (n - 1) * 10 + 1),
      total,
    )
  }

/**
 * A plain object answers each list request alike, whatever tab or page is asked for; a function
 * can answer by query.
 */
function open(list: ReplyFn | Record<string, unknown>): Promise<Mounted> {
  return mountPage('pagesA/Promote/WithdrawDetail', {
    store: { token: 't', userInfo: { userId: 5 } },
    replies: { 'GET /app/appUserWithdraw/list': list as ReplyFn, 'POST /app/appUserWithdraw/qrsk': ok() },
    below: ['pagesA/Promote/Promote'],
  })
}

/**
 * Covers the cases of the confirm button: 1 and 3 are approved and not yet arrived, 2 already has
 * an arrival time, and 4 was refused. Record 3 also lacks a wxPack, which does not hide its
 * button.
 */
const approved = [
  record(1, { state: 2, wxPack: 'PACK-1' }),
  record(2, { state: 2, accountingTime: '2024-05-03 09:00' }),
  record(3, { state: 2 }),
  record(4, { state: 3 }),
]

describe('withdrawal records', () => {
  beforeAll(async () => {
    await import('./WithdrawDetail.vue')
  })

  it('shows each record with its state, amount and arrival time, and the button only where a receipt is due', async () => {
    const m = await open(page(approved, 4))
    // Query values arrive as text, and the empty state stands for the tab of all records.
    expect(m.host.sent('/app/appUserWithdraw/list')[0].query).toEqual({ state: '', pageNum: '1', pageSize: '10' })
    const cards = [...m.el().querySelectorAll('.record')]
    expect(cards.map((c) => c.querySelector('.state')!.textContent)).toEqual(['审核完成', '审核完成', '审核完成', '审核拒绝'])
    expect(cards[0].textContent).toContain('提现说明微信提现')
    expect(cards[0].textContent).toContain('提现金额10 元')
    expect(cards[0].textContent).not.toContain('到账时间')
    expect(cards[1].textContent).toContain('到账时间2024-05-03 09:00')
    expect(cards.map((c) => !!c.querySelector('button.confirm'))).toEqual([true, false, true, false])
    // Four records fit on one page of ten, so the list has ended after the first fetch.
    expect(m.el().querySelector('.list-end')!.classList.contains('ended')).toBe(true)
  })

  it('on "待审核" reaching the bottom fetches the next page of state 1 only', async () => {
    const m = await open(pagedBy(25))
    await m.click('待审核')
    pageBottom(m.entry)
    await m.settle()
    // Switching the tab starts again at page 1 with the new state, and the bottom then asks for
    // page 2 of that same state.
    expect(m.host.sent('/app/appUserWithdraw/list').map((r) => [r.query.state, r.query.pageNum])).toEqual([
      ['', '1'],
      ['1', '1'],
      ['1', '2'],
    ])
    // Two pages of state 1; the ten rows loaded under the first tab are gone, otherwise there
    // would be 30.
    expect(m.el().querySelectorAll('.record')).toHaveLength(20)
    // The first of these two fetches page 3, whose 5 rows make 25. The second finds the list
    // complete and sends nothing, leaving 4 requests in total.
    pageBottom(m.entry)
    await m.settle()
    pageBottom(m.entry)
    await m.settle()
    expect(m.host.sent('/app/appUserWithdraw/list')).toHaveLength(4)
    expect(m.el().querySelectorAll('.record')).toHaveLength(25)
  })

  it('an empty list shows nothing more and reaching the bottom sends nothing', async () => {
    const m = await open(page([], 0))
    expect(m.el().querySelector('.record')).toBeNull()
    expect(m.el().querySelector('.list-end')).toBeNull()
    pageBottom(m.entry)
    await m.settle()
    expect(m.host.sent('/app/appUserWithdraw/list')).toHaveLength(1)
  })

  it('a confirmed receipt is reported, toasted, and all records are fetched again 1 s later', async () => {
    const m = await open(page(approved, 4))
    // Leaves the first tab on purpose, so that the check at the end proves the page went back to
    // it after the confirmation.
    await m.click('审核通过')
    await m.click('确认收款')
    expect(m.host.transfers).toEqual([{ mchId: '1600000000', package: 'PACK-1' }])
    expect(m.host.sent('/app/appUserWithdraw/qrsk').map((r) => r.json)).toEqual([{ uwdId: 1 }])
    expect(m.host.toasts.at(-1)).toMatchObject({ title: '操作成功', duration: 2000 })
    await m.advance(1000)
    expect(m.host.sent('/app/appUserWithdraw/list').at(-1)!.query).toEqual({ state: '', pageNum: '1', pageSize: '10' })
    expect(m.el().querySelector('[role=tab][aria-selected=true]')!.textContent!.trim()).toBe('全部')
  })

  it('refetches even when the server refuses the confirmation report', async () => {
    const m = await open(page(approved, 4))
    // The host has already accepted the transfer by the time this refusal arrives, so the list is
    // fetched again in spite of it.
    m.host.on('POST', '/app/appUserWithdraw/qrsk', { code: 500, msg: '记录状态已变更' })
    await m.click('确认收款')
    expect(m.host.lastToast()).toBe('记录状态已变更')
    await m.advance(1000)
    expect(m.host.sent('/app/appUserWithdraw/list')).toHaveLength(2)
  })

  it('a second tap while the confirmation is open starts no second one', async () => {
    const m = await open(page(approved, 4))
    const button = m.el().querySelector<HTMLButtonElement>('.confirm')!
    // Nothing is awaited between the two clicks, so the second lands before the first confirmation
    // can have been answered.
    button.click()
    button.click()
    await m.settle()
    expect(m.host.transfers).toHaveLength(1)
    expect(m.host.sent('/app/appUserWithdraw/qrsk')).toHaveLength(1)
    await m.advance(1000)
    expect(m.host.sent('/app/appUserWithdraw/list')).toHaveLength(2)
  })

  it('a record without wxPack starts the confirmation with an empty package', async () => {
    const m = await open(page([record(3, { state: 2 })], 1))
    await m.click('确认收款')
    expect(m.host.transfers).toEqual([{ mchId: '1600000000', package: '' }])
  })

  // Cancelling gets a toast of its own, while another failure shows none, hence the undefined.
  it.each([
    ['cancelled', { ok: false, errMsg: 'requestMerchantTransfer:cancel' }, '用户未确认收款'],
    ['failed', { ok: false, errMsg: 'requestMerchantTransfer:fail system error' }, undefined],
  ])('a %s confirmation reports nothing to the server', async (_n, outcome, toast) => {
    const m = await open(page(approved, 4))
    m.host.merchantTransfer = outcome
    await m.click('确认收款')
    // Past the 1 s at which a completed confirmation refetches, so the single list request below
    // is the opening one.
    await m.advance(1500)
    expect(m.host.lastToast()).toBe(toast)
    if (toast) expect(m.host.toasts.at(-1)!.duration).toBe(2000)
    expect(m.host.sent('/app/appUserWithdraw/qrsk')).toHaveLength(0)
    expect(m.host.sent('/app/appUserWithdraw/list')).toHaveLength(1)
  })

  it('without the confirmation on offer explains the WeChat version in a one-button dialog', async () => {
    const m = await open(page(approved, 4))
    m.host.merchantTransfer = 'unsupported'
    await m.click('确认收款')
    expect(m.host.modals).toHaveLength(1)
    expect(m.host.modals[0].options).toMatchObject({ content: '你的微信版本过低，请更新至最新版本。', showCancel: false })
    // Closing the dialog must lead no further: no report to the server and no toast.
    m.host.answerModal(true)
    await m.advance(1500)
    expect(m.host.sent('/app/appUserWithdraw/qrsk')).toHaveLength(0)
    expect(m.host.toasts).toHaveLength(0)
  })
})
