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

// the loading indicator's options, as the browser host hands them to its toast
const loadings = vi.hoisted(() => [] as Array<Record<string, unknown>>)
vi.mock('./web/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./web/toast')>()),
  showLoadingToast: (o: Record<string, unknown>) => (loadings.push(o), { close() {} }),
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
    await tick()
    host.showLoading({ title: '加载中', mask: true })
    expect(loadings.map((o) => [o.forbidClick, o.overlay, o.zIndex])).toEqual([
      [undefined, true, undefined],
      [undefined, true, 1999],
    ])
    screen.open!.answer(true)
    await asked
  })
})
