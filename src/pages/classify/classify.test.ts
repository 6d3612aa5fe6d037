/*
 * Drives the category page against a fake host whose goods reply filters and pages a fixed list of
 * 25, much as a server would. The tests tap categories, type in the search box and fire scroll
 * events, then compare the names shown, the end marker and the queries sent. The query log matters
 * as much as the list, since it shows which filter was in force and that no page was skipped or
 * asked for needlessly. Replies queued for one use simulate a late answer and a failed page.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { FakeHost, type SentRequest } from '~test/fakeHost'

const cats = {
  code: 200,
  data: [
    { id: 1, name: '营养保健' },
    { id: 2, name: '滋补养生' },
    { id: 3, name: '空分类' },
  ],
}
/** 25 goods; odd ids in category 1, even ids in category 2, none in 3. */
const all = Array.from({ length: 25 }, (_, i) => ({
  id: i + 1,
  name: `禾沐${i + 1}号`,
  imgUrl: `/g/${i + 1}.png`,
  priceHy: 10 + i,
  price: 20 + i,
  cat: (i % 2) + 1,
}))
/**
 * Query values arrive as text, hence the conversions. Page 3 of size 10 slices from 20 to 30 and
 * returns the last 5 of 25 goods, while total still counts all hits.
 */
const goodsReply = (req: SentRequest) => {
  const { name = '', spflId = '', pageNum, pageSize } = req.query
  const hits = all.filter((g) => g.name.includes(name) && (spflId === '' || String(g.cat) === spflId))
  const n = Number(pageNum)
  const size = Number(pageSize)
  return { code: 200, rows: hits.slice((n - 1) * size, n * size), total: hits.length }
}
const replies = { 'GET /app/appCommodityFl/list': cats, 'GET /app/appCommodity/list': goodsReply }
const names = (m: Mounted) => [...m.el().querySelectorAll('.goods .name')].map((e) => e.textContent)
const marker = (m: Mounted) => m.el().querySelector('.shop-end')?.textContent
const scrollEnd = async (m: Mounted) => {
  m.el().querySelector('section.goods')!.dispatchEvent(new Event('scroll'))
  await m.settle()
}
const type = async (m: Mounted, text: string) => {
  const input = m.el().querySelector('input') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await m.settle()
}
/**
 * Reduces each goods request to name, category and page, in the order sent.
 */
const sentQueries = (host: FakeHost) => host.sent('/app/appCommodity/list').map((r) => [r.query.name, r.query.spflId, r.query.pageNum])

describe('category page', () => {
  // Loads the page and the detail page it opens before the first test, so their import time does
  // not fall inside a test.
  beforeAll(async () => {
    await Promise.all([import('./classify.vue'), import('@/pagesA/GoodsDetails/GoodsDetails.vue')])
  })

  it('lists 全部商品 and the categories, and all goods ten at a time to the end', async () => {
    const host = new FakeHost()
    const m = await mountPage('pages/classify/classify', { host, replies })
    expect([...m.el().querySelectorAll('.cat')].map((c) => c.textContent?.trim())).toEqual(['全部商品', '营养保健', '滋补养生', '空分类'])
    expect(m.el().querySelector('.cat.on')?.textContent?.trim()).toBe('全部商品')
    expect(names(m)).toHaveLength(10)
    expect(m.text()).toContain('￥10')
    expect(m.text()).toContain('原价: ￥20')
    expect(marker(m)).toBe('加载中...')
    expect(host.loadingShows).toBe(1)
    expect(host.loading).toBeNull()
    await scrollEnd(m)
    await scrollEnd(m)
    expect(names(m)).toHaveLength(25)
    expect(marker(m)).toBe('没有更多了')
    // All 25 goods are shown after pages of 10, 10 and 5, so this further scroll must send
    // nothing.
    await scrollEnd(m)
    expect(sentQueries(host)).toEqual([
      ['', '', '1'],
      ['', '', '2'],
      ['', '', '3'],
    ])
  })

  it('a category pages within itself; an empty one ends at once', async () => {
    const host = new FakeHost()
    const m = await mountPage('pages/classify/classify', { host, replies })
    await m.click('营养保健')
    expect(m.el().querySelector('.cat.on')?.textContent?.trim()).toBe('营养保健')
    expect(names(m)).toHaveLength(10)
    await scrollEnd(m)
    // The odd ids from 1 to 25 make 13 goods, shown as pages of 10 and 3.
    expect(names(m)).toEqual(all.filter((g) => g.cat === 1).map((g) => g.name))
    expect(marker(m)).toBe('没有更多了')
    await m.click('空分类')
    expect(names(m)).toEqual([])
    expect(marker(m)).toBe('没有更多了')
    expect(sentQueries(host).slice(1)).toEqual([
      ['', '1', '1'],
      ['', '1', '2'],
      ['', '3', '1'],
    ])
  })

  it('typing searches all categories; a category tap then drops the name; clearing lists all goods', async () => {
    const host = new FakeHost()
    const m = await mountPage('pages/classify/classify', { host, replies })
    await m.click('滋补养生')
    await type(m, '1')
    expect(m.el().querySelector('.cat.on')?.textContent?.trim()).toBe('滋补养生')
    // Twelve names contain a 1: number 1, 10 to 19, and 21. The first page of ten therefore ends
    // at 18, and odd ids in it prove that the ticked category no longer filters.
    expect(names(m)).toEqual([
      '禾沐1号',
      '禾沐10号',
      '禾沐11号',
      '禾沐12号',
      '禾沐13号',
      '禾沐14号',
      '禾沐15号',
      '禾沐16号',
      '禾沐17号',
      '禾沐18号',
    ])
    await m.click('营养保健')
    // The text stays in the box although the request sent by the tap carries no name.
    expect((m.el().querySelector('input') as HTMLInputElement).value).toBe('1')
    expect(names(m)).toHaveLength(10)
    await type(m, '')
    expect(sentQueries(host)).toEqual([
      ['', '', '1'],
      ['', '2', '1'],
      ['1', '', '1'],
      ['', '1', '1'],
      ['', '', '1'],
    ])
    expect(names(m)).toHaveLength(10)
  })

  it('drops the replies of a query that a newer one replaced', async () => {
    const host = new FakeHost()
    host.on('GET', '/app/appCommodityFl/list', cats)
    host.on('GET', '/app/appCommodity/list', goodsReply)
    const m = await mountPage('pages/classify/classify', { host })
    // "禾沐2" answers late, "禾沐25" at once
    host.on('GET', '/app/appCommodity/list', goodsReply, { delay: 500, once: true })
    // This query matches seven goods, number 2 and 20 to 25, but its answer is held for 500 ms. If
    // the page accepted it after the newer reply, those seven would replace the single result.
    await type(m, '禾沐2')
    await type(m, '禾沐25')
    expect(names(m)).toEqual(['禾沐25号'])
    await m.advance(500)
    expect(names(m)).toEqual(['禾沐25号'])
    expect(marker(m)).toBe('没有更多了')
  })

  it('a failed page leaves the list and is asked for again; a failed category list leaves the column empty', async () => {
    const host = new FakeHost()
    host.on('GET', '/app/appCommodity/list', goodsReply)
    host.on('GET', '/app/appCommodityFl/list', 'network')
    const m = await mountPage('pages/classify/classify', { host })
    expect(m.el().querySelectorAll('.cat')).toHaveLength(0)
    expect(names(m)).toHaveLength(10)
    // Queued for one request only, so the next scroll gets the normal reply again.
    host.on('GET', '/app/appCommodity/list', { code: 500, msg: '系统繁忙' }, { once: true })
    await scrollEnd(m)
    expect(host.lastToast()).toBe('系统繁忙')
    expect(names(m)).toHaveLength(10)
    expect(marker(m)).toBe('加载中...')
    expect(host.loading).toBeNull()
    await scrollEnd(m)
    expect(names(m)).toHaveLength(20)
    // Twenty distinct names show that the repeated request for page 2 added its goods once.
    expect(new Set(names(m)).size).toBe(20)
    expect(sentQueries(host).map((q) => q[2])).toEqual(['1', '2', '2'])
  })

  it('opens the goods detail of a tapped card', async () => {
    const m = await mountPage('pages/classify/classify', { replies })
    // Number 3 is on the first page of all goods, so no scrolling is needed before the tap.
    await m.click('禾沐3号')
    expect(m.navigations.at(-1)).toEqual({
      kind: 'push',
      url: '/pagesA/GoodsDetails/GoodsDetails?id=3',
      animation: { type: 'zoom-fade-out', duration: 200 },
    })
  })
})
