import { defineComponent, h } from 'vue'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

// page code that cannot be fetched until the network "comes back"
const net = vi.hoisted(() => ({ up: false, asked: 0, loads: 0, shows: 0 }))
const FLAKY = ['pagesA/Setting/About', 'pagesA/search/search', 'pages/cart/cart']
vi.doMock('./pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('./pages')>()
  const { onLoad, onShow } = await import('./lifecycle')
  const page = defineComponent({
    setup() {
      onLoad(() => net.loads++)
      onShow(() => net.shows++)
      return () => h('p', '页面正文')
    },
  })
  return {
    ...real,
    pageLoader: (path: string) =>
      FLAKY.includes(path)
        ? () => (
            net.asked++,
            net.up ? Promise.resolve({ default: page }) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          )
        : real.pageLoader(path),
  }
})

// the test setup has loaded the page stack already: take fresh copies that see the loader above
let mountPage: typeof import('~test/harness').mountPage
let cleanupMounted: () => void
let pageStack: typeof import('./stack').pageStack
beforeAll(async () => {
  vi.resetModules()
  ;({ mountPage, cleanupMounted } = await import('~test/harness'))
  ;({ pageStack } = await import('./stack'))
})
afterEach(() => cleanupMounted())

describe('a page whose code cannot be fetched', () => {
  it.each([
    ['with a title bar', 'pagesA/Setting/About', '关于我们'],
    ['with its own header', 'pagesA/search/search', '商城'],
  ])('%s: says so with a back control and a retry, and runs load and show once when its code comes', async (_name, path, title) => {
    Object.assign(net, { up: false, asked: 0, loads: 0, shows: 0 })
    const m = await mountPage('pages/home/home')
    pageStack.push('/' + path)
    await m.settle()
    expect(m.topPath()).toBe(path)
    expect(m.text()).toContain('页面加载失败，请检查网络后重试')
    expect(m.el().querySelector('h1')?.textContent).toBe(title)

    // still offline: asked again, still the message
    await m.click('重试')
    expect(net.asked).toBe(2)
    expect(m.text()).toContain('页面加载失败')

    net.up = true
    await m.click('重试')
    expect(m.text()).toContain('页面正文')
    expect(m.text()).not.toContain('页面加载失败')
    expect([net.loads, net.shows]).toEqual([1, 1])

    // opened again while offline: the title bar's back control leaves the failed page
    net.up = false
    pageStack.push('/' + path)
    await m.settle()
    expect(m.text()).toContain('页面加载失败')
    await m.click('返回')
    expect(pageStack.pages.map((e) => e.def.path)).toEqual(['pages/home/home', path])
    expect(m.text()).toContain('页面正文')
  })

  it('a tab page keeps the tab bar, so the other tabs stay within reach', async () => {
    Object.assign(net, { up: false, asked: 0, loads: 0, shows: 0 })
    const m = await mountPage('pages/home/home')
    pageStack.switchTab('/pages/cart/cart')
    await m.settle()
    expect(m.text()).toContain('页面加载失败')
    expect(m.el().querySelector('button[aria-label="返回"]')).toBeNull()
    await m.click('首页')
    expect(m.topPath()).toBe('pages/home/home')
  })
})
