/*
 * Mounts the refund detail page for refund 9 on a fake host and checks its status block, its
 * details, the withdrawal and the link to the order. `refund` builds the record and `open`
 * registers it before mounting. The withdrawal tests register a second reply for the same address
 * once the page has loaded, so the first read sees the waiting state and the read after the POST
 * sees the new one. `status` and `hasButton` look the elements up afresh, so they can be called
 * again after an update.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { FakeHost, ok } from '~test/fakeHost'

/**
 * The default is a waiting request: state 1, with empty handleTime and reviewNote because it has
 * not been handled.
 */
const refund = (extra: Record<string, unknown> = {}) => ({
  refundId: 9,
  orderId: 31,
  orderNo: 'HM31',
  amount: 88.8,
  reason: '商品质量问题',
  note: '瓶盖破损',
  state: 1,
  createTime: '2026-03-08 10:00:00',
  handleTime: '',
  reviewNote: '',
  appOrderDetails: [{ commodityName: '鱼油', imgUrl: '/g/1_1.png,/g/1_2.png', num: 2, payAmount: 88.8 }],
  ...extra,
})
const open = (host = new FakeHost(), data: Record<string, unknown> = refund()) => {
  host.on('GET', '/app/refund/9', { code: 200, data })
  return mountPage('pagesA/RefundDetail/RefundDetail', { host, query: { id: '9' } })
}
/**
 * Joining the paragraphs with a separator lets one comparison check their texts, number and order.
 */
const status = (m: Mounted) => [...m.el().querySelectorAll('.status p')].map((p) => p.textContent).join(' | ')
const hasButton = (m: Mounted, name: string) => [...m.el().querySelectorAll('button')].some((b) => b.textContent!.trim() === name)

describe('refund detail', () => {
  beforeAll(async () => {
    await Promise.all([import('./RefundDetail.vue'), import('@/pagesA/OrderDetails/OrderDetails.vue')])
  })

  // State 1 shows createTime, the other three show handleTime, and the label before the time
  // changes with the state: 申请时间, 处理时间 or 撤销时间.
  it.each([
    [1, '', '待审核 | 退款申请已提交，请等待商家审核 | 申请时间：2026-03-08 10:00:00', true],
    [2, '2026-03-09 09:00:00', '已同意 | 商家已同意退款，款项将原路退回 | 处理时间：2026-03-09 09:00:00', false],
    [3, '2026-03-08 11:00:00', '已撤销 | 您已撤销本次退款申请 | 撤销时间：2026-03-08 11:00:00', false],
    [4, '2026-03-09 09:00:00', '已拒绝 | 商家已拒绝本次退款申请 | 处理时间：2026-03-09 09:00:00', false],
  ])('state %i shows its label and time; withdrawing only while waiting', async (state, handleTime, text, canWithdraw) => {
    const m = await open(new FakeHost(), refund({ state, handleTime }))
    expect(status(m)).toBe(text)
    expect(hasButton(m, '撤销申请')).toBe(canWithdraw)
  })

  it('shows the amount, reason, note, the shop’s remark and the goods', async () => {
    const m = await open(new FakeHost(), refund({ state: 4, reviewNote: '已超过售后期' }))
    // Removing the whitespace makes the comparison independent of template layout, but it also
    // joins date and time: '2026-03-08 10:00:00' becomes '2026-03-0810:00:00'.
    const info = m.el().querySelector('[aria-label=退款信息]')!.textContent!.replace(/\s+/g, '')
    expect(info).toBe(
      '退款信息退款金额￥88.80退款原因商品质量问题补充说明瓶盖破损商家说明已超过售后期订单编号HM31申请时间2026-03-0810:00:00',
    )
    expect(m.el().querySelector('[aria-label=退款商品]')!.textContent!.replace(/\s+/g, '')).toBe('退款商品鱼油x2￥88.80')
    expect(m.el().querySelector('.line img')!.getAttribute('alt')).toBe('鱼油')
    // An empty note is shown as 无 and not left blank.
    const m2 = await open(new FakeHost(), refund({ note: '' }))
    expect(m2.text()).toContain('补充说明无')
  })

  it('withdraws only after the confirmation, then shows the request withdrawn', async () => {
    const host = new FakeHost()
    host.on('POST', '/app/refund/cancel/9', ok())
    const m = await open(host)
    await m.click('撤销申请')
    // answerModal answers the open dialog and returns its options, so the title and the cancel
    // button are checked in the same step.
    expect(host.answerModal(false)).toMatchObject({ title: '撤销申请', showCancel: true })
    await m.settle()
    expect(host.sent('/app/refund/cancel/9')).toHaveLength(0)

    await m.click('撤销申请')
    // The new record has to be in place before the dialog is confirmed, because the page reads the
    // refund again right after the cancel request.
    host.on('GET', '/app/refund/9', { code: 200, data: refund({ state: 3, handleTime: '2026-03-08 12:00:00' }) })
    host.answerModal(true)
    await m.settle()
    expect(host.sent('/app/refund/cancel/9', 'POST')).toHaveLength(1)
    expect(host.lastToast()).toBe('已撤销')
    expect(status(m)).toContain('已撤销')
    expect(hasButton(m, '撤销申请')).toBe(false)
  })

  it('a withdrawal the server refuses (reviewed meanwhile) shows its message and the state read again', async () => {
    const host = new FakeHost()
    host.on('POST', '/app/refund/cancel/9', { code: 500, msg: '退款申请已处理，不能取消' })
    const m = await open(host)
    // Registered after the page has loaded with state 1, so just the later read finds the refund
    // already agreed to.
    host.on('GET', '/app/refund/9', { code: 200, data: refund({ state: 2, handleTime: '2026-03-08 12:00:00' }) })
    await m.click('撤销申请')
    host.answerModal(true)
    await m.settle()
    // The exact list shows that no success toast joins the server's message.
    expect(host.toasts.map((t) => t.title)).toEqual(['退款申请已处理，不能取消'])
    expect(status(m)).toContain('已同意')
  })

  it('opens its order', async () => {
    const host = new FakeHost()
    // The order page opened by the tap reads order 31 from this address.
    host.on('GET', '/app/info/31', { code: 200, data: { id: 31, payStatus: 8 } })
    const m = await open(host)
    await m.click('查看订单')
    expect(m.navigations.at(-1)).toEqual({ kind: 'push', url: '/pagesA/OrderDetails/OrderDetails?oId=31' })
  })
})
