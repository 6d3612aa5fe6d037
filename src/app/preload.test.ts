import { defineComponent, h, ref } from 'vue'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

// a page that starts something of its own as it opens, and whose code comes when the test says so
const STUB = 'pagesA/Setting/About'
const net = vi.hoisted(() => ({
  release: [] as Array<() => void>,
  /** every run of the preload: its query, and how many pages had been set up by then */
  preloads: [] as Array<{ query: Record<string, string>; setUp: number }>,
  /** every setup of the page: how many preloads had run by then */
  setups: [] as number[],
  fail: false,
  /** the code has come once: later imports of it resolve at once, as the browser's do */
  arrived: false,
}))
vi.doMock('./pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('./pages')>()
  const { usePreload } = await import('./lifecycle')
  function preload(query: Record<string, string>): Promise<string> {
    net.preloads.push({ query: { ...query }, setUp: net.setups.length })
    return net.fail ? Promise.reject(new Error('offline')) : Promise.resolve(`第${query.n}页`)
  }
  const page = defineComponent({
    setup() {
      net.setups.push(net.preloads.length)
      const text = ref('加载中')
      usePreload(preload).then(
        (t) => (text.value = t),
        () => (text.value = '没有取到'),
      )
      return () => h('p', { class: 'stub' }, text.value)
    },
  })
  const mod = { default: page, preload }
  return {
    ...real,
    pageLoader: (path: string) =>
      path === STUB
        ? () =>
            net.arrived ? Promise.resolve(mod) : new Promise((resolve) => net.release.push(() => ((net.arrived = true), resolve(mod))))
        : real.pageLoader(path),
  }
})

// the test setup has loaded the page stack already: take fresh copies that see the loader above
let harness: typeof import('~test/harness')
let pageStack: typeof import('./stack').pageStack
let prefetchPage: typeof import('./prefetch').prefetchPage
beforeAll(async () => {
  vi.resetModules()
  harness = await import('~test/harness')
  ;({ pageStack } = await import('./stack'))
  ;({ prefetchPage } = await import('./prefetch'))
})
afterEach(() => harness.cleanupMounted())

const stubText = () => document.querySelector('.page-frame:not([style*="display: none"]) .stub')?.textContent

describe("a page's own start (preload)", () => {
  it('code on its way: runs once as the code comes, with the query, before the page is set up; the page goes on from it', async () => {
    const m = await harness.mountPage('pages/home/home')
    pageStack.push('/' + STUB + '?n=2')
    await new Promise((r) => setTimeout(r, 5)) // (a settle would wait for the code)
    expect(net.preloads).toEqual([])
    net.release.splice(0).forEach((r) => r())
    await harness.waitForMount(pageStack.top!)
    await m.settle()
    expect(net.preloads).toEqual([{ query: { n: '2' }, setUp: 0 }])
    expect(net.setups).toEqual([1])
    expect(stubText()).toBe('第2页')
  })

  it('code in hand (fetched ahead): runs in the task after the navigation, before the page sets up, again for every opening with its own query', async () => {
    const m = await harness.mountPage('pages/home/home')
    const ahead = prefetchPage(STUB)
    net.release.splice(0).forEach((r) => r())
    await ahead
    net.preloads.length = 0
    net.setups.length = 0

    pageStack.push('/' + STUB + '?n=3')
    expect(net.preloads).toEqual([]) // not in the navigation's own task
    await new Promise((r) => setTimeout(r, 0))
    expect(net.preloads).toEqual([{ query: { n: '3' }, setUp: 0 }])
    await harness.waitForMount(pageStack.top!)
    await m.settle()
    expect(stubText()).toBe('第3页')

    pageStack.back()
    pageStack.push('/' + STUB + '?n=4')
    await new Promise((r) => setTimeout(r, 0))
    expect(net.preloads.map((p) => p.query)).toEqual([{ n: '3' }, { n: '4' }])
    await harness.waitForMount(pageStack.top!)
    await m.settle()
    expect(net.setups).toEqual([1, 2])
    expect(stubText()).toBe('第4页')
  })

  it('a start that fails: the page hears of it; for a page closed before it took it, the failure is no unhandled one', async () => {
    net.fail = true
    try {
      const m = await harness.mountPage('pages/home/home')
      pageStack.push('/' + STUB + '?n=5')
      await harness.waitForMount(pageStack.top!)
      await m.settle()
      expect(stubText()).toBe('没有取到')

      // closed at once: its code is in hand, so the start has run, but the page is never set up
      const setups = net.setups.length
      pageStack.back()
      pageStack.push('/' + STUB + '?n=6')
      pageStack.back()
      await new Promise((r) => setTimeout(r, 20))
      await m.settle()
      expect(net.preloads.at(-1)?.query).toEqual({ n: '6' })
      expect(net.setups).toHaveLength(setups)
    } finally {
      net.fail = false
    }
  })
})
