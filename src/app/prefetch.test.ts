import { describe, expect, it, vi } from 'vitest'

// the page table's loaders, recorded; a page whose name holds "Broken" fails to load once
const loads = vi.hoisted(() => [] as string[])
vi.mock('./pages', async (original) => {
  const real = await original<typeof import('./pages')>()
  const failed = new Set<string>()
  return {
    ...real,
    pageLoader: (path: string) =>
      real.pageLoader(path) || path.includes('Broken')
        ? () => {
            loads.push(path)
            if (path.includes('Broken') && !failed.has(path)) {
              failed.add(path)
              return Promise.reject(new Error('offline'))
            }
            return Promise.resolve({})
          }
        : undefined,
    parseUrl: (url: string) => (url.includes('Broken') ? { path: url.replace(/^\//, ''), query: {} } : real.parseUrl(url)),
  }
})
import { prefetchPage, prefetchWhenIdle, pressedPage } from './prefetch'

describe('page code fetched ahead of the tap', () => {
  it('loads the listed pages after the load event, one per idle period, and each page once', async () => {
    loads.length = 0
    const idle: Array<() => void> = []
    let loaded!: () => void
    const done = prefetchWhenIdle({ idle: (fn) => idle.push(fn), loaded: () => new Promise((r) => (loaded = r)), allowed: () => true }, [
      'pages/cart/cart',
      '/pagesA/GoodsDetails/GoodsDetails?id=3',
      'pages/nowhere',
      'pages/cart/cart',
    ])
    await Promise.resolve()
    expect(idle).toHaveLength(0) // nothing before the page's own resources are in
    loaded()
    for (let i = 0; i < 4; i++) {
      await vi.waitFor(() => expect(idle.length).toBeGreaterThan(i))
      idle[i]()
    }
    await done
    expect(loads).toEqual(['pages/cart/cart', 'pagesA/GoodsDetails/GoodsDetails'])
  })

  it('stops when the network is not to be used', async () => {
    loads.length = 0
    await prefetchWhenIdle({ idle: (fn) => fn(), loaded: async () => {}, allowed: () => false }, ['pages/my/my'])
    expect(loads).toEqual([])
  })

  it('tries a failed load again on the next ask', async () => {
    loads.length = 0
    await prefetchPage('pagesA/Broken/Broken')
    await prefetchPage('pagesA/Broken/Broken')
    await prefetchPage('pagesA/Broken/Broken')
    expect(loads).toEqual(['pagesA/Broken/Broken', 'pagesA/Broken/Broken'])
  })

  it('finds the page a pressed element opens from its nearest mark', () => {
    document.body.innerHTML = '<button data-opens="pages/cart/cart"><span id="inner">购物车</span></button><p id="plain">x</p>'
    expect(pressedPage(document.getElementById('inner'))).toBe('pages/cart/cart')
    expect(pressedPage(document.getElementById('plain'))).toBeNull()
    expect(pressedPage(null)).toBeNull()
  })
})
