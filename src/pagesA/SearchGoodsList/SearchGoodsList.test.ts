/*
 * Runs the goods list page against a paging catalogue and checks keyword handling, layouts, the
 * refresh indicator and loading of further pages. Opening the page sends the first request and
 * also shows an indicator that ends after 1500 ms, which is why several tests advance the clock
 * before they scroll. `catalogue` makes the server reply for a given number of goods, and
 * `scrollToBottom` asks for the next page. The recorded queries then show which keyword and page
 * number were sent.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { fire } from '@/app/stack'
import { mountPage, type Mounted } from '~test/harness'
import { FakeHost, type SentRequest } from '~test/fakeHost'

/**
 * Both prices derive from the id but differ, so id 1 has price 101 and priceHy 91 and the
 * displayed one can be told apart.
 */
const item = (id: number) => ({ id, name: '鱼油' + id, imgUrl: `/g/${id}_1.png,/g/${id}_2.png`, price: 100 + id, priceHy: 90 + id })
/** A server holding `n` matching goods, paged as asked. */
const catalogue = (n: number) => (req: SentRequest) => {
  // Query values arrive as strings and are converted before the arithmetic. With n = 45 and size
  // 20, page 3 is slice(40, 60), which holds the last 5 goods.
  const size = Number(req.query.pageSize)
  const num = Number(req.query.pageNum)
  const all = Array.from({ length: n }, (_, i) => item(i + 1))
  return { code: 200, rows: all.slice((num - 1) * size, num * size), total: n }
}
const names = (m: Mounted) => [...m.el().querySelectorAll('.name')].map((e) => e.textContent)
const scrollToBottom = async (m: Mounted) => {
  // Triggers loading of the next page without a real scroll position; the reply is rendered once
  // settle returns.
  fire(m.entry, 'pageScroll', { scrollTop: 0 })
  await m.settle()
}

describe('goods list page', () => {
  beforeAll(async () => {
    await Promise.all([import('./SearchGoodsList.vue'), import('@/pagesA/GoodsDetails/GoodsDetails.vue')])
  })

  // The keyword is percent-decoded once: '%2B' becomes '+', not a space. '%E9%B1' is a cut-off
  // UTF-8 sequence that decodeURIComponent rejects, so the raw text is searched instead of the
  // page failing. Without a keyword the name is sent as ''.
  it.each([
    [undefined, ''],
    ['%E9%B1%BC%E6%B2%B9%20%26%20%E9%92%99', '鱼油 & 钙'],
    ['tea%2Bmilk', 'tea+milk'],
    ['%E9%B1', '%E9%B1'],
  ])('keyword %s is searched as %j, first page of 20', async (raw, name) => {
    const host = new FakeHost()
    const m = await mountPage('pagesA/SearchGoodsList/SearchGoodsList', {
      host,
      query: raw === undefined ? {} : { keyword: raw },
      replies: { 'GET /app/appCommodity/list': catalogue(3) },
    })
    expect(host.sent('/app/appCommodity/list').map((r) => r.query)).toEqual([{ name, pageSize: '20', pageNum: '1' }])
    expect((m.el().querySelector('input') as HTMLInputElement).value).toBe(name)
    // The loading overlay was shown once and is gone after the reply, hence one show and a null
    // state.
    expect(host.loadingShows).toBe(1)
    expect(host.loading).toBeNull()
    expect(names(m)).toEqual(['鱼油1', '鱼油2', '鱼油3'])
    expect(m.text()).toContain('￥101')
  })

  it('shows an empty list when nothing matches, and stays empty when the request fails', async () => {
    const m = await mountPage('pagesA/SearchGoodsList/SearchGoodsList', {
      query: { keyword: 'zzz' },
      replies: { 'GET /app/appCommodity/list': catalogue(0) },
    })
    expect(names(m)).toEqual([])
    expect(m.text()).toContain('没有找到相关商品')
    // a failure is not "nothing matched", and the next loading-more asks for the first page again
    const host = new FakeHost()
    host.on('GET', '/app/appCommodity/list', catalogue(25))
    // The one-time timeout is used before the standing catalogue, so the opening request fails and
    // the next one succeeds.
    host.on('GET', '/app/appCommodity/list', 'timeout', { once: true })
    const m2 = await mountPage('pagesA/SearchGoodsList/SearchGoodsList', { host })
    // Lets the 1500 ms indicator of the opening run out before the list is scrolled.
    await m2.advance(1500)
    expect(names(m2)).toEqual([])
    expect(m2.host.loading).toBeNull()
    expect(m2.text()).not.toContain('没有找到相关商品')
    expect(m2.el().querySelector('.up')?.textContent).not.toContain('-- END --')
    await scrollToBottom(m2)
    // Page 1 is asked for twice: after a failed first page the page number has to stay where it
    // was, or the first 20 goods would be lost.
    expect(host.sent('/app/appCommodity/list').map((r) => r.query.pageNum)).toEqual(['1', '1'])
    expect(names(m2)).toHaveLength(20)
  })

  it('switches between cards and rows keeping the list; items open their details', async () => {
    const m = await mountPage('pagesA/SearchGoodsList/SearchGoodsList', { replies: { 'GET /app/appCommodity/list': catalogue(2) } })
    expect(m.el().querySelector('ul.goods.cards')).not.toBeNull()
    await m.click('切换为列表显示')
    expect(m.el().querySelector('ul.goods.rows')).not.toBeNull()
    // Changing the layout keeps the goods already loaded.
    expect(names(m)).toEqual(['鱼油1', '鱼油2'])
    await m.click('切换为宫格显示')
    expect(m.el().querySelector('ul.goods.cards')).not.toBeNull()
    await m.click('鱼油2')
    expect(m.navigations.at(-1)).toEqual({
      kind: 'push',
      url: '/pagesA/GoodsDetails/GoodsDetails?id=2',
      animation: { type: 'zoom-fade-out', duration: 200 },
    })
  })

  it('a pull-down requests nothing and ends after 1500 ms', async () => {
    const host = new FakeHost()
    const m = await mountPage('pagesA/SearchGoodsList/SearchGoodsList', { host, replies: { 'GET /app/appCommodity/list': catalogue(2) } })
    const down = () => m.el().querySelector('.down')?.textContent ?? ''
    // The indicator is already running right after mounting, without any touch.
    expect(down()).toContain('加载中 ...')
    // 1499 ms and then 1 ms pin the end to exactly 1500 ms.
    await m.advance(1499)
    expect(down()).toContain('加载中 ...')
    await m.advance(1)
    expect(down()).toContain('加载成功')
    // The single request is the one sent on opening; the indicator adds none.
    expect(host.sent('/app/appCommodity/list')).toHaveLength(1)
    expect(names(m)).toEqual(['鱼油1', '鱼油2'])
  })

  it('loads the next pages of 20 for real, of the keyword it was opened with, and ends with the last one', async () => {
    const host = new FakeHost()
    const m = await mountPage('pagesA/SearchGoodsList/SearchGoodsList', {
      host,
      query: { keyword: 'x' },
      replies: { 'GET /app/appCommodity/list': catalogue(45) },
    })
    await m.advance(1500)
    expect(names(m)).toHaveLength(20)
    // editing the box searches nothing, and the next pages stay those of "x"
    const input = m.el().querySelector('input') as HTMLInputElement
    // Changes the text in the box after the page has opened with 'x'; the queries checked below
    // must still carry 'x'.
    input.value = 'edited'
    input.dispatchEvent(new Event('input'))
    await m.settle()
    await scrollToBottom(m)
    expect(names(m)).toHaveLength(40)
    await scrollToBottom(m)
    // 20 + 20 + 5 goods: the third page is short and completes the total of 45.
    expect(names(m)).toHaveLength(45)
    expect(names(m).at(-1)).toBe('鱼油45')
    expect(m.el().querySelector('.up')?.textContent).toContain('-- END --')
    // One more scroll after the end, which must leave the recorded requests at three.
    await scrollToBottom(m)
    expect(host.sent('/app/appCommodity/list').map((r) => [r.query.name, r.query.pageNum])).toEqual([
      ['x', '1'],
      ['x', '2'],
      ['x', '3'],
    ])
    // 45 distinct names show that no goods were repeated across the pages.
    expect(new Set(names(m)).size).toBe(45)
  })

  it('a first page that holds everything ends the list; a failed next page is asked again', async () => {
    // Exactly 20 goods fill the first page completely, so the end has to be recognised from
    // `total` and not from a short page.
    const m = await mountPage('pagesA/SearchGoodsList/SearchGoodsList', { replies: { 'GET /app/appCommodity/list': catalogue(20) } })
    await m.advance(1500)
    expect(m.el().querySelector('.up')?.textContent).toContain('-- END --')
    await scrollToBottom(m)
    expect(m.host.sent('/app/appCommodity/list')).toHaveLength(1)

    const host = new FakeHost()
    host.on('GET', '/app/appCommodity/list', catalogue(30))
    const m2 = await mountPage('pagesA/SearchGoodsList/SearchGoodsList', { host })
    await m2.advance(1500)
    // Registered after the first page has arrived, so the failure hits page 2 and is then used up.
    host.on('GET', '/app/appCommodity/list', 'network', { once: true })
    await scrollToBottom(m2)
    expect(names(m2)).toHaveLength(20)
    await scrollToBottom(m2)
    expect(names(m2)).toHaveLength(30)
    expect(host.sent('/app/appCommodity/list').map((r) => r.query.pageNum)).toEqual(['1', '2', '2'])
  })
})
