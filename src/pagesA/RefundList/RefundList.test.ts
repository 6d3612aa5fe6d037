/*
 * Runs the refund list page against a small paging server and checks its cards, paging, pull-down
 * and refresh on return. `refundServer` answers from `server.rows` at the moment of each request,
 * so a test can change the rows between two reads and see whether the page asked again.
 * `scrollToBottom` stands for reaching the end of the list, and the page numbers recorded by the
 * host show which page was requested. `footer` tells a running list from a finished one.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { fire } from '@/app/stack'
import { mountPage, type Mounted } from '~test/harness'
import { FakeHost, type SentRequest } from '~test/fakeHost'

/**
 * Values derive from the id, so cards are distinguishable: id 7 gives HM1007, amount 20.7 and day
 * 1 + 7 % 9 = 8. The day stays within 1 to 9, which keeps the leading zero in the date valid.
 */
const refund = (id: number, state = 1) => ({
  refundId: id,
  orderId: 500 + id,
  orderNo: 'HM' + (1000 + id),
  amount: 20 + id / 10,
  state,
  createTime: `2026-03-0${1 + (id % 9)} 10:00:00`,
  commodityName: '鱼油' + id,
  imgUrl: `/g/${id}_1.png,/g/${id}_2.png`,
})
/** A refund server holding `n` requests (newest first), paged as asked; `rows` may be changed meanwhile. */
function refundServer(host: FakeHost, n: number) {
  // Ids run downwards, so n = 25 yields 25 to 1. Rows sit in an object because tests assign a new
  // array to `server.rows`, and the handler must see it.
  const server = { rows: Array.from({ length: n }, (_, i) => refund(n - i)) }
  host.on('GET', '/app/refund/list', (req: SentRequest) => {
    const num = Number(req.query.pageNum)
    const size = Number(req.query.pageSize)
    // Page 3 of size 10 over 25 rows is slice(20, 30), which holds the last 5; a page past the end
    // is empty, while `total` still counts the whole list.
    return { code: 200, rows: server.rows.slice((num - 1) * size, num * size), total: server.rows.length }
  })
  return server
}
const cards = (m: Mounted) => [...m.el().querySelectorAll('.refund')]
const scrollToBottom = async (m: Mounted) => {
  // This event is what makes the page ask for more here, even with scrollTop 0; settle then waits
  // for the reply to be rendered.
  fire(m.entry, 'pageScroll', { scrollTop: 0 })
  await m.settle()
}
/**
 * Gives undefined when the footer element is absent and '' when it is there without text, so
 * toBe('') also requires the element.
 */
const footer = (m: Mounted) => m.el().querySelector('.up')?.textContent?.trim()

describe('refund list', () => {
  beforeAll(async () => {
    await Promise.all([import('./RefundList.vue'), import('@/pagesA/RefundDetail/RefundDetail.vue')])
  })

  it('shows each request with its order number, first picture and name, amount, state and time', async () => {
    const host = new FakeHost()
    // Starting from zero rows, the four states are added by hand before the page is mounted and
    // reads them.
    refundServer(host, 0).rows.push(refund(7, 1), refund(6, 2), refund(5, 3), refund(4, 4))
    const m = await mountPage('pagesA/RefundList/RefundList', { host })
    const first = cards(m)[0] as HTMLElement
    expect(first.tagName).toBe('BUTTON')
    // For id 7 the amount is 20 + 7 / 10 = 20.7, shown with two decimals as 20.70.
    expect(first.textContent!.replace(/\s+/g, ' ')).toBe('订单号：HM1007待审核鱼油7申请时间：2026-03-08 10:00:00退款金额 ￥20.70')
    const img = first.querySelector('img')!
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual(['/g/7_1.png', '鱼油7'])
    expect(cards(m).map((c) => c.querySelector('.state')!.textContent)).toEqual(['待审核', '已同意', '已撤销', '已拒绝'])
    expect(footer(m)).toBe('-- END --')

    await m.click('鱼油6')
    expect(m.navigations.at(-1)).toEqual({ kind: 'push', url: '/pagesA/RefundDetail/RefundDetail?id=6' })
  })

  it('loads 25 requests as pages of 10, 10 and 5, then ends and asks no more', async () => {
    const host = new FakeHost()
    refundServer(host, 25)
    const m = await mountPage('pagesA/RefundList/RefundList', { host })
    expect(cards(m)).toHaveLength(10)
    await scrollToBottom(m)
    expect(cards(m)).toHaveLength(20)
    // With 20 of 25 rows loaded the footer shows neither the loading text nor the end mark.
    expect(footer(m)).toBe('')
    await scrollToBottom(m)
    expect(cards(m)).toHaveLength(25)
    expect(footer(m)).toBe('-- END --')
    // The 25 rows now equal `total`, so this further scroll must send nothing; the three recorded
    // queries below confirm it.
    await scrollToBottom(m)
    expect(host.sent('/app/refund/list').map((r) => r.query)).toEqual(['1', '2', '3'].map((pageNum) => ({ pageNum, pageSize: '10' })))
    // Distinct texts on 25 cards mean that no page was appended twice and no pages overlapped.
    expect(new Set(cards(m).map((c) => c.textContent)).size).toBe(25)
  })

  it('a failed next page is asked for again at the next scroll', async () => {
    const host = new FakeHost()
    refundServer(host, 15)
    const m = await mountPage('pagesA/RefundList/RefundList', { host })
    // A one-time reply is used before the standing one, so the next request fails and the one
    // after it reaches the server again.
    host.on('GET', '/app/refund/list', 'network', { once: true })
    await scrollToBottom(m)
    expect(cards(m)).toHaveLength(10)
    await scrollToBottom(m)
    expect(cards(m)).toHaveLength(15)
    // The failure must not advance the page number, otherwise rows 11 to 15 would be skipped.
    expect(host.sent('/app/refund/list').map((r) => r.query.pageNum)).toEqual(['1', '2', '2'])
  })

  it('a pull-down reads page 1 again and replaces the rows', async () => {
    const host = new FakeHost()
    const server = refundServer(host, 12)
    const m = await mountPage('pagesA/RefundList/RefundList', { host })
    await scrollToBottom(m)
    expect(cards(m)).toHaveLength(12)
    server.rows = [refund(13), ...server.rows]
    const list = m.el().querySelector('.paged-list')!
    // Builds the drag by hand: y goes from 100 to 300, a downward pull of 200 px, and touchend
    // carries no touches because the finger has left.
    const touch = (type: string, y: number) =>
      list.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientY: y } as Touch], bubbles: true }))
    touch('touchstart', 100)
    touch('touchmove', 300)
    touch('touchend', 300)
    await m.settle()
    // The server now holds 13 rows, but the rows of page 2 are dropped along with the old page 1,
    // leaving the 10 just read.
    expect(cards(m)).toHaveLength(10)
    expect(cards(m)[0].textContent).toContain('HM1013')
    expect(host.sent('/app/refund/list').map((r) => r.query.pageNum)).toEqual(['1', '2', '1'])
  })

  it('without requests says so, after the first reply only', async () => {
    const host = new FakeHost()
    // The delay opens a window without any reply, in which the page must show that it is loading
    // and not that it is empty.
    host.on('GET', '/app/refund/list', { code: 200, rows: [], total: 0 }, { delay: 500 })
    const m = await mountPage('pagesA/RefundList/RefundList', { host })
    expect(m.text()).not.toContain('暂无退款记录')
    expect(m.text()).toContain('加载中 ...')
    await m.advance(500)
    expect(m.text()).toContain('暂无退款记录')
    expect(m.text()).not.toContain('-- END --')
    expect(cards(m)).toHaveLength(0)
  })

  it('reads the list again when shown once more (a request withdrawn on its detail)', async () => {
    const host = new FakeHost()
    const server = refundServer(host, 1)
    const m = await mountPage('pagesA/RefundList/RefundList', { host })
    host.on('GET', '/app/refund/1', { code: 200, data: refund(1) })
    await m.click('鱼油1')
    // Changed while the detail page is on top, so the new state can appear only if the list is
    // read again on return.
    server.rows = [refund(1, 3)]
    const { nav } = await import('@/app/stack')
    nav.back()
    await m.settle()
    expect(m.topPath()).toBe('pagesA/RefundList/RefundList')
    expect(cards(m)[0].querySelector('.state')!.textContent).toBe('已撤销')
  })
})
