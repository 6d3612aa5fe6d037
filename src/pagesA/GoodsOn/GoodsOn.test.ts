/*
 * Mounts the favourites page against a small in-memory server and checks paging, edit mode,
 * removal and navigation. The list and delete handlers share one array, so a removal changes what
 * the following list requests return. Scrolling asks for the next page, while a successful removal
 * starts again from page 1. The last test makes those two overlap, to show that a late page is not
 * added to a reloaded list.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { FakeHost, ok, type SentRequest } from '~test/fakeHost'

/**
 * The favourite's own id is 100 more than its goods id, so a mix-up shows: removals must send 102
 * where navigation must send 2. Two pictures are given because the row should show just the first.
 */
const fav = (id: number) => ({
  id: 100 + id,
  commodityInfo: { id, name: '收藏' + id, imgUrl: `/g/${id}_1.png,/g/${id}_2.png`, price: 50 + id },
})
/** A favourites server: `n` favourites, deletions really remove them. */
function favouriteServer(host: FakeHost, n: number) {
  // Held in the closure and replaced on each removal, so every host gets its own list and totals
  // shrink as favourites go.
  let rows = Array.from({ length: n }, (_, i) => fav(i + 1))
  host.on('GET', '/app/appCommoditySc/list', (req: SentRequest) => {
    const num = Number(req.query.pageNum)
    const size = Number(req.query.pageSize)
    // Pages count from 1: page 2 of size 10 takes the rows at index 10 to 19, and a page past the
    // end is empty.
    return { code: 200, rows: rows.slice((num - 1) * size, num * size), total: rows.length }
  })
  host.on('DELETE', /^\/app\/appCommoditySc\/\d+$/, (req: SentRequest) => {
    const id = Number(req.path.split('/').pop())
    rows = rows.filter((r) => r.id !== id)
    return ok()
  })
}
const names = (m: Mounted) => [...m.el().querySelectorAll('.name')].map((e) => e.textContent)
const scrollEnd = async (m: Mounted) => {
  m.el().querySelector('.scroll')!.dispatchEvent(new Event('scroll'))
  await m.settle()
}

describe('favourites page', () => {
  beforeAll(async () => {
    // Loads both components before the first test, so later imports of these modules come from the
    // module cache.
    await Promise.all([import('./GoodsOn.vue'), import('@/pagesA/GoodsDetails/GoodsDetails.vue')])
  })

  it('loads thirty favourites as three pages of ten and then ends', async () => {
    const host = new FakeHost({ store: { userInfo: { userId: 7 } } })
    favouriteServer(host, 30)
    const m = await mountPage('pagesA/GoodsOn/GoodsOn', { host })
    expect(host.loading).toBeNull()
    // The first load shows the loading indicator once, and the line before checks that it has been
    // taken down again.
    expect(host.loadingShows).toBe(1)
    expect(names(m)).toHaveLength(10)
    expect(m.text()).toContain('￥51')
    expect(m.el().querySelector('.pic img')?.getAttribute('src')).toBe('/g/1_1.png')
    // With 10 of 30 rows present this line means that more can follow; it changes once all 30 are
    // loaded.
    expect(m.el().querySelector('.shop-end')?.textContent).toBe('加载中...')
    await scrollEnd(m)
    await scrollEnd(m)
    expect(names(m)).toHaveLength(30)
    expect(m.el().querySelector('.shop-end')?.textContent).toBe('没有更多了')
    // A further scroll after the end must not ask for a page 4, which the exact request list below
    // proves.
    await scrollEnd(m)
    expect(host.sent('/app/appCommoditySc/list').map((r) => r.query)).toEqual(
      ['1', '2', '3'].map((pageNum) => ({ userId: '7', pageNum, pageSize: '10' })),
    )
  })

  it('with no favourites shows the empty text and no footer button', async () => {
    const host = new FakeHost()
    favouriteServer(host, 0)
    const m = await mountPage('pagesA/GoodsOn/GoodsOn', { host })
    expect(m.text()).toContain('您还没有收藏任何商品')
    expect(m.el().querySelector('.foot')).toBeNull()
    // The host has no stored user here, so the query carries no userId.
    expect(host.sent('/app/appCommoditySc/list')[0].query.userId).toBeUndefined()
  })

  it('edit mode on and off with nothing selected sends nothing', async () => {
    const host = new FakeHost()
    favouriteServer(host, 3)
    const m = await mountPage('pagesA/GoodsOn/GoodsOn', { host })
    expect(m.el().querySelector('[role=checkbox]')).toBeNull()
    await m.click('编辑')
    expect(m.el().querySelectorAll('[role=checkbox]')).toHaveLength(3)
    // With nothing selected this button just leaves edit mode, without a request or a toast.
    await m.click('取消收藏')
    expect(m.el().querySelector('[role=checkbox]')).toBeNull()
    expect(m.text()).toContain('编辑')
    expect(host.sent(/appCommoditySc/, 'DELETE')).toHaveLength(0)
    expect(host.toasts).toEqual([])
  })

  it('removes two favourites with two requests, two toasts and a reload from page 1 without duplicates', async () => {
    const host = new FakeHost()
    favouriteServer(host, 12)
    const m = await mountPage('pagesA/GoodsOn/GoodsOn', { host })
    // Brings in page 2, so the list requests before the removal are pages 1 and 2.
    await scrollEnd(m)
    expect(names(m)).toHaveLength(12)
    await m.click('编辑')
    await m.click('选择 收藏2')
    await m.click('选择 收藏5')
    await m.click('选择 收藏5') // a second tap unselects
    await m.click('选择 收藏9')
    expect(m.el().querySelectorAll('[aria-checked=true]')).toHaveLength(2)
    await m.click('取消收藏')
    expect(host.sent(/appCommoditySc/, 'DELETE').map((r) => r.path)).toEqual(['/app/appCommoditySc/102', '/app/appCommoditySc/109'])
    expect(host.toasts.map((t) => t.title)).toEqual(['操作成功', '操作成功'])
    // Twelve less two leaves exactly one page of ten. Two reloads that both appended their rows
    // would show every name twice.
    expect(names(m)).toEqual(['收藏1', '收藏3', '收藏4', '收藏5', '收藏6', '收藏7', '收藏8', '收藏10', '收藏11', '收藏12'])
    // Skips the two requests made before the removal. Each of the two deletions is followed by its
    // own reload from page 1.
    expect(
      host
        .sent('/app/appCommoditySc/list')
        .slice(2)
        .map((r) => r.query.pageNum),
    ).toEqual(['1', '1'])
    expect(m.el().querySelector('[role=checkbox]')).toBeNull()
  })

  it('a failed removal keeps the favourite; a name opens its goods, a check box only selects', async () => {
    const host = new FakeHost()
    favouriteServer(host, 2)
    // Answers this one path with a failure. The test relies on it taking precedence over the
    // pattern handler registered by favouriteServer.
    host.on('DELETE', '/app/appCommoditySc/101', { code: 500, msg: '删除失败' })
    const m = await mountPage('pagesA/GoodsOn/GoodsOn', { host })
    await m.click('编辑')
    await m.click('选择 收藏1')
    expect(m.navigations).toEqual([])
    await m.click('取消收藏')
    expect(host.lastToast()).toBe('删除失败')
    expect(names(m)).toEqual(['收藏1', '收藏2'])
    // The selector limits the click to the goods button, because the check box label contains the
    // same name.
    await m.click('收藏2', 'button.info')
    expect(m.navigations.at(-1)).toEqual({
      kind: 'push',
      url: '/pagesA/GoodsDetails/GoodsDetails?id=2',
      animation: { type: 'zoom-fade-out', duration: 200 },
    })
  })

  it('a reply of an older page that arrives after a reload is dropped', async () => {
    const host = new FakeHost()
    favouriteServer(host, 15)
    const m = await mountPage('pagesA/GoodsOn/GoodsOn', { host })
    // Replaces a single list reply: page 2 comes 300 ms late and holds favourite 11, while the
    // reload after the removal gets the normal server's answer.
    host.on('GET', '/app/appCommoditySc/list', () => ({ code: 200, rows: [fav(11)], total: 15 }), { delay: 300, once: true })
    await scrollEnd(m) // page 2, answering late
    await m.click('编辑')
    await m.click('选择 收藏3')
    await m.click('取消收藏') // reload from page 1
    // Lets the late reply arrive after the reload. With favourite 3 gone, page 1 already reaches
    // to favourite 11, so appending the late row would give eleven names with 收藏11 twice.
    await m.advance(300)
    expect(names(m)).toHaveLength(10)
    expect(names(m)).not.toContain('收藏3')
    expect(new Set(names(m)).size).toBe(10)
  })
})
