import { describe, expect, it, vi } from 'vitest'
import { createModalQueue } from './modalQueue'

// Vant's dialog: one instance; a new call replaces the options and the callback of the one on screen.
const screen = vi.hoisted(() => ({ open: null as null | { title: string; answer(ok: boolean): void }, shown: [] as string[] }))
vi.mock('./web/dialogs', () => {
  const show = (o: { title: string }) =>
    new Promise<void>((resolve, reject) => {
      screen.shown.push(o.title)
      screen.open = { title: o.title, answer: (ok) => (ok ? resolve() : reject(new Error('cancel'))) }
    })
  return { showDialog: show, showConfirmDialog: show }
})

// the toasts and loading indicators, as the browser host hands them to Vant
const toasts = vi.hoisted(() => ({ loadings: [] as Array<Record<string, unknown>>, closed: 0, shown: [] as unknown[] }))
const loadings = toasts.loadings
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showLoadingToast: (o: Record<string, unknown>) => (loadings.push(o), { close: () => toasts.closed++ }),
  showToast: (o: unknown) => toasts.shown.push(o),
}))

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('modal dialogs one at a time', () => {
  it('runs each caller in turn, also after one failed', async () => {
    const turn = createModalQueue()
    const order: string[] = []
    let finishFirst!: () => void
    const a = turn(() => new Promise<string>((r) => (finishFirst = () => r('a'))).then((v) => (order.push(v), v)))
    const b = turn(() => Promise.reject(new Error('b')))
    const c = turn(async () => (order.push('c'), 'c'))
    await tick()
    expect(order).toEqual([])
    finishFirst()
    expect(await a).toBe('a')
    await expect(b).rejects.toThrow('b')
    expect(await c).toBe('c')
    expect(order).toEqual(['a', 'c'])
  })

  it('in the browser host, each of several dialogs shows in turn and answers its own caller', async () => {
    const { createWebHost } = await import('./web/webHost')
    const host = createWebHost()
    const first = host.showModal({ title: '没有网络', showCancel: false })
    const second = host.showModal({ title: '提示', content: '确定要删除吗？' })
    await tick()
    expect(screen.shown).toEqual(['没有网络'])
    screen.open!.answer(true)
    expect(await first).toEqual({ confirm: true, cancel: false })
    await tick()
    expect(screen.shown).toEqual(['没有网络', '提示'])
    screen.open!.answer(false)
    expect(await second).toEqual({ confirm: false, cancel: true })
  })
})

describe('the loading indicator in the browser host', () => {
  it('shields the page with an overlay of its own, never by turning off taps on the body, and stays under a dialog on screen', async () => {
    const { createWebHost } = await import('./web/webHost')
    const host = createWebHost()
    host.showLoading({ title: '加载中', mask: true })
    const asked = host.showModal({ title: '没有网络', showCancel: false })
    await vi.waitFor(() => expect(loadings).toHaveLength(1))
    await tick()
    host.showLoading({ title: '加载中', mask: true })
    expect(loadings.map((o) => [o.forbidClick, o.overlay, o.zIndex])).toEqual([
      [undefined, true, undefined],
      [undefined, true, 1999],
    ])
    screen.open!.answer(true)
    await asked
  })

  it('comes with its own code after start: what was asked before it came runs then, in order', async () => {
    vi.resetModules()
    loadings.length = 0
    toasts.closed = 0
    toasts.shown.length = 0
    const { createWebHost } = await import('./web/webHost')
    const host = createWebHost()
    host.showLoading({ title: '加载中' })
    host.hideLoading()
    host.showToast({ title: '已保存', icon: 'success' })
    expect(loadings).toEqual([])
    await vi.waitFor(() => expect(toasts.shown).toHaveLength(1))
    expect(loadings.map((o) => o.message)).toEqual(['加载中'])
    expect(toasts.closed).toBe(1)
    expect(toasts.shown).toEqual([{ type: 'success', message: '已保存', duration: 1500 }])
    // once it is in, a call shows at once
    host.showLoading({ title: '提交中' })
    expect(loadings.map((o) => o.message)).toEqual(['加载中', '提交中'])
  })
})
