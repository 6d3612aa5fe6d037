/*
 * Covers the page helpers twice: as plain functions with their rounding, and as the global
 * properties a template reaches after installApp. A FakeHost set before each use supplies the
 * clipboard, the toasts and the screen measures.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, getCurrentInstance, h } from 'vue'
import { installApp } from '@/app/install'
import { setHost } from '@/platform/host'
import { FakeHost } from '~test/fakeHost'
import { copy, getRandom, px2rpx } from './mixins'

describe('page helpers', () => {
  // The px value loses its fraction before scaling: 100.9 counts as 100 and gives 200. The result
  // is rounded down as well: 37 * 750 / 320 = 86.7 gives 86.
  it.each([
    [100, 375, 200],
    [100.9, 375, 200],
    [1, 414, 1],
    [0, 375, 0],
    [37, 320, 86],
  ])('px2rpx(%s) on a %s px screen is %s', (px, width, rpx) => {
    expect(px2rpx(px, width)).toBe(rpx)
  })

  // 1.2 to 3.8 leaves the whole numbers 2 and 3; random 0.999 gives 2 + floor(0.999 * 2) = 3.
  it.each([
    [1.2, 3.8, 0, 2],
    [1.2, 3.8, 0.999, 3],
    [5, 5, 0.5, 5],
    [-2, 2, 0, -2],
    [-2, 2, 0.9999, 2],
  ])('getRandom(%s, %s) with random %s is %s', (min, max, r, out) => {
    expect(getRandom(min, max, () => r)).toBe(out)
  })

  it('copy shows 已复制 when the clipboard takes the text, also an empty one; nothing when it fails', async () => {
    const host = new FakeHost()
    setHost(host)
    await copy('')
    expect(host.clipboard).toBe('')
    expect(host.lastToast()).toBe('已复制')
    host.clipboardFails = true
    await expect(copy('x')).rejects.toThrow()
    // Still the one toast of the first copy: a rejected clipboard call skips the toast and reaches
    // the caller.
    expect(host.toasts).toHaveLength(1)
  })

  it('every template has them: the bar heights read when drawn, and the helpers', async () => {
    const host = new FakeHost({ system: { statusBarHeight: 24, safeAreaBottom: 34, screenWidth: 375 } })
    setHost(host)
    // what a template reaches: the component's proxy
    type Globals = Record<string, unknown> & { px2rpx(n: number): number; copy(t: string): Promise<void> }
    let seen!: Globals
    const Probe = defineComponent({
      setup() {
        // Kept for the test body, which calls `copy` through the same proxy after mounting.
        seen = getCurrentInstance()!.proxy as unknown as Globals
        return () => h('p', [seen.statusBarHeight, seen.safeAreaInsets, seen.px2rpx(100)].join(' '))
      },
    })
    const w = mount(Probe, { global: { plugins: [{ install: (app) => installApp(app) }] } })
    expect(w.text()).toBe('24 34 200')
    await seen.copy('x')
    expect(host.lastToast()).toBe('已复制')
    w.unmount()
  })
})
