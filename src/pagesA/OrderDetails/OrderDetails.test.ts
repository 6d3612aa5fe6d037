/*
 * Mounts the order page on canned replies for order 31 and checks which buttons and which refund
 * line each mix of pay status and refund state produces. One builder makes the reply, and two
 * small readers turn the rendered page into plain values that can be compared. The later cases
 * drive the page stack: they tap a label, look at the last navigation and go back, which also
 * makes the order page read its order again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { FakeHost } from '~test/fakeHost'

/**
 * The extra fields are spread last, so a case can add to the basic order or override part of it.
 */
const order = (extra: Record<string, unknown>) => ({
  code: 200,
  data: {
    id: 31,
    orderNo: 'HM31',
    payAmount: 88.8,
    appOrderDetails: [{ commodityName: '鱼油', imgUrl: '/g/1.png', num: 1, payAmount: 88.8 }],
    ...extra,
  },
})
const buttons = (m: Mounted) => [...m.el().querySelectorAll('button')].map((b) => b.textContent!.trim()).filter((t) => t !== '复制')
/**
 * All whitespace is removed, so the state and the link text run together, as in '退款状态：待审核查看退款';
 * null means that no refund line was rendered.
 */
const refundLine = (m: Mounted) => m.el().querySelector('.refund-state')?.textContent?.replace(/\s+/g, '') ?? null

describe('order details and refunds', () => {
  beforeAll(async () => {
    await Promise.all([
      import('./OrderDetails.vue'),
      import('@/pagesA/RefundApply/RefundApply.vue'),
      import('@/pagesA/RefundList/RefundList.vue'),
      import('@/pagesA/RefundDetail/RefundDetail.vue'),
    ])
  })

  // Both rows with refund state 1 or 2 have pay status 11, so they do not tell which of the two
  // values hides 申请退款; the last test of this block settles that with status 9 and state 1.
  it.each([
    ['unpaid', { payStatus: 1 }, ['继续支付'], null],
    ['closed', { payStatus: 4 }, [], null],
    ['paid, no refund yet', { payStatus: 8, refundId: null, refundState: null }, ['退款/售后', '申请退款'], null],
    ['received', { payStatus: 9 }, ['退款/售后', '申请退款'], null],
    ['completed, refund waiting', { payStatus: 11, refundId: 5, refundState: 1 }, ['查看退款', '退款/售后'], '退款状态：待审核查看退款'],
    ['refund approved', { payStatus: 11, refundId: 5, refundState: 2 }, ['查看退款', '退款/售后'], '退款状态：已同意查看退款'],
    ['refund withdrawn', { payStatus: 8, refundId: 5, refundState: 3 }, ['查看退款', '退款/售后', '申请退款'], '退款状态：已撤销查看退款'],
    ['refund refused', { payStatus: 9, refundId: 5, refundState: 4 }, ['查看退款', '退款/售后', '申请退款'], '退款状态：已拒绝查看退款'],
  ])('%s: buttons %j', async (_name, extra, expected, line) => {
    const m = await mountPage('pagesA/OrderDetails/OrderDetails', { query: { oId: '31' }, replies: { 'GET /app/info/31': order(extra) } })
    expect(buttons(m)).toEqual(expected)
    expect(refundLine(m)).toBe(line)
  })

  it('opens the request form, the list and the refund', async () => {
    const host = new FakeHost()
    // Pay status 8 with a withdrawn refund shows all three buttons at once, so one mount can
    // follow every link.
    host.on('GET', '/app/info/31', order({ payStatus: 8, refundId: 5, refundState: 3 }))
    const m = await mountPage('pagesA/OrderDetails/OrderDetails', { host, query: { oId: '31' } })
    const { nav } = await import('@/app/stack')
    for (const [label, url] of [
      ['申请退款', '/pagesA/RefundApply/RefundApply?oId=31'],
      ['退款/售后', '/pagesA/RefundList/RefundList'],
      ['查看退款', '/pagesA/RefundDetail/RefundDetail?id=5'],
    ]) {
      await m.click(label)
      expect(m.navigations.at(-1)).toEqual({ kind: 'push', url })
      // The order page has to be on top again before the next label can be tapped.
      nav.back()
      await m.settle()
    }
  })

  it('reads the order again when it comes back on top, so a new request replaces the button by its state', async () => {
    const host = new FakeHost()
    host.on('GET', '/app/info/31', order({ payStatus: 9 }))
    host.on('GET', '/app/refund/list', { code: 200, rows: [], total: 0 })
    const m = await mountPage('pagesA/OrderDetails/OrderDetails', { host, query: { oId: '31' } })
    await m.click('退款/售后')
    // The new reply has to be registered before going back, because the return itself triggers the
    // second read.
    host.on('GET', '/app/info/31', order({ payStatus: 9, refundId: 6, refundState: 1 }))
    const { nav } = await import('@/app/stack')
    nav.back()
    await m.settle()
    expect(host.sent('/app/info/31')).toHaveLength(2)
    expect(refundLine(m)).toBe('退款状态：待审核查看退款')
    expect(buttons(m)).not.toContain('申请退款')
  })
})
