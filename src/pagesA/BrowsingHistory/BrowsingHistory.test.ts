/*
 * Mounts the browsing history page against a fake host and checks how it loads, shows and ends its
 * list. The first case walks through thirteen footprints, with a network failure in the middle;
 * the second covers an empty reply.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage } from '~test/harness'
import { FakeHost, type SentRequest } from '~test/fakeHost'

/**
 * Odd ids get an image path and even ids an empty one, so the second row must render without an
 * img. The price is 10 plus the id, which makes the first row show 11.
 */
const foot = (id: number) => ({ id, commodityInfo: { id, name: '看过' + id, imgUrl: id % 2 ? `/g/${id}.png` : '', price: 10 + id } })

describe('browsing history page', () => {
  beforeAll(async () => {
    await import('./BrowsingHistory.vue')
  })

  it('pages footprints ten at a time; rows open nothing; a failed page is asked for again', async () => {
    const host = new FakeHost({ store: { userInfo: { userId: 3 } } })
    host.on('GET', '/app/appCommodityFoot/list', (req: SentRequest) => {
      const n = Number(req.query.pageNum)
      // Page 1 yields ids 1 to 10 and page 2 yields 11 to 13.
      return { code: 200, rows: Array.from({ length: 13 }, (_, i) => foot(i + 1)).slice((n - 1) * 10, n * 10), total: 13 }
    })
    const m = await mountPage('pagesA/BrowsingHistory/BrowsingHistory', { host })
    const names = () => [...m.el().querySelectorAll('.name')].map((e) => e.textContent)
    const scrollEnd = async () => {
      m.el().querySelector('.history-page')!.dispatchEvent(new Event('scroll'))
      await m.settle()
    }
    expect(names()).toHaveLength(10)
    expect(m.text()).toContain('￥11')
    expect(m.el().querySelectorAll('.row')[1].querySelector('img')).toBeNull()
    expect(m.el().querySelector('.row button, .row a')).toBeNull()
    ;(m.el().querySelector('.row') as HTMLElement).click()
    expect(m.navigations).toEqual([])

    // Only the next request fails; after that the handler above answers again.
    host.on('GET', '/app/appCommodityFoot/list', 'network', { once: true })
    await scrollEnd()
    expect(names()).toHaveLength(10)
    await scrollEnd()
    expect(names()).toHaveLength(13)
    expect(m.el().querySelector('.shop-end')?.textContent).toBe('没有更多了')
    // Page 2 appears twice because the failed load must not advance the page number.
    expect(host.sent('/app/appCommodityFoot/list').map((r) => [r.query.userId, r.query.pageNum, r.query.pageSize])).toEqual([
      ['3', '1', '10'],
      ['3', '2', '10'],
      ['3', '2', '10'],
    ])
  })

  it('with no footprints shows the empty text', async () => {
    const m = await mountPage('pagesA/BrowsingHistory/BrowsingHistory', {
      replies: { 'GET /app/appCommodityFoot/list': { code: 200, rows: [], total: 0 } },
    })
    expect(m.text()).toContain('您还没有浏览任何商品')
    expect(m.el().querySelector('.shop-end')).toBeNull()
  })
})
