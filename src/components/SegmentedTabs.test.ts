/*
 * Mounts SegmentedTabs inside a small parent component and checks its ARIA attributes, its
 * keyboard handling and what it tells the parent. The tabs helper builds that parent, records the
 * index of each update event in pressed, and returns functions that query the live document. Those
 * queries span the whole page, so one mount has to be gone before the next is inspected; afterEach
 * takes down the latest one.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import SegmentedTabs from './SegmentedTabs.vue'

/**
 * Holds only the latest mount, because tabs overwrites it; a test that mounts again calls it in
 * between.
 */
let unmount: (() => void) | null = null
afterEach(() => {
  unmount?.()
  unmount = null
})

/** The tabs with a panel, selection kept by the parent unless `fixed`. */
function tabs(labels: string[], { start = 0, fixed = false, panel = true } = {}) {
  const selected = ref(start)
  const pressed: number[] = []
  const Host = defineComponent(
    () => () =>
      h(
        SegmentedTabs,
        {
          tabs: labels,
          modelValue: selected.value,
          label: '状态',
          class: 'bar',
          'onUpdate:modelValue': (i: number) => {
            pressed.push(i)
            // With fixed, the event is still recorded above but modelValue stays at start, like a
            // parent that declines the change.
            if (!fixed) selected.value = i
          },
        },
        panel ? { default: ({ index }: { index: number }) => h('p', 'panel ' + index) } : undefined,
      ),
  )
  // Focus and getElementById work only on elements in the document, so the mount is attached to
  // the body.
  const w = mount(Host, { attachTo: document.body })
  unmount = () => w.unmount()
  const all = () => [...document.querySelectorAll<HTMLElement>('[role=tab]')]
  // The key goes to whatever holds the focus, so a test must focus a tab first.
  const key = async (key: string) => {
    ;(document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    await w.vm.$nextTick()
  }
  return { w, selected, pressed, all, key }
}

describe('segmented tabs', () => {
  it('is a labelled tab list whose panel is labelled by the selected tab, and a press selects', async () => {
    const t = tabs(['全部', '收入', '支出'], { start: 1 })
    const list = document.querySelector('[role=tablist]')!
    expect(list.getAttribute('aria-label')).toBe('状态')
    expect(list.classList.contains('bar')).toBe(true)
    const panel = () => document.querySelector('[role=tabpanel]')!
    const labelOf = () => document.getElementById(panel().getAttribute('aria-labelledby')!)!.textContent!.trim()
    expect(labelOf()).toBe('收入')
    expect(t.all().map((b) => b.getAttribute('aria-controls'))).toEqual(Array(3).fill(panel().id))
    expect(panel().textContent).toBe('panel 1')

    t.all()[2].click()
    await t.w.vm.$nextTick()
    expect(t.all().map((b) => [b.getAttribute('aria-selected'), b.classList.contains('on'), b.tabIndex])).toEqual([
      ['false', false, -1],
      ['false', false, -1],
      ['true', true, 0],
    ])
    expect(labelOf()).toBe('支出')
    expect(panel().textContent).toBe('panel 2')
    // a press of the selected tab is told too (a page may load it again)
    t.all()[2].click()
    expect(t.pressed).toEqual([2, 2])
  })

  // The arrows wrap at both ends: with three tabs, ArrowRight from 2 gives 0 and ArrowLeft from 0
  // gives 2.
  it.each([
    // key, from, to
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s on tab %i moves the focus to tab %i and selects it', async (key, from, to) => {
    const t = tabs(['a', 'b', 'c'], { start: from })
    t.all()[from].focus()
    await t.key(key)
    expect(document.activeElement).toBe(t.all()[to])
    expect(t.selected.value).toBe(to)
    expect(t.all()[to].tabIndex).toBe(0)
  })

  it('leaves other keys alone, and follows the focus when the parent keeps its selection', async () => {
    const t = tabs(['a', 'b', 'c'], { fixed: true })
    t.all()[0].focus()
    await t.key('ArrowDown')
    await t.key('Enter')
    expect(t.pressed).toEqual([])
    // Steps count from the focused tab, not from the selected one, which stays 0: the second press
    // goes from 1 to 2. Counted from the selection, pressed would be [1, 1].
    await t.key('ArrowRight')
    await t.key('ArrowRight')
    // the focus walks on from where it is, the selection stays where the parent holds it
    expect(document.activeElement).toBe(t.all()[2])
    expect(t.pressed).toEqual([1, 2])
    expect(t.all().map((b) => b.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false'])
  })

  it('with nothing selected the first tab takes the Tab key; with no tabs there is no row and the panel is plain', async () => {
    // An index of -1 matches no tab, yet one tab must keep tabIndex 0 or the Tab key could not
    // reach the row.
    const none = tabs(['a', 'b'], { start: -1 })
    expect(none.all().map((b) => b.tabIndex)).toEqual([0, -1])
    expect(none.all().some((b) => b.getAttribute('aria-selected') === 'true')).toBe(false)
    unmount?.()

    tabs([])
    expect(document.querySelector('[role=tablist]')).toBeNull()
    // Found through the slot's paragraph, because without tabs the panel has no tabpanel role to
    // search for.
    const panel = document.body.querySelector('p')!.parentElement!
    expect(panel.getAttribute('role')).toBeNull()
    expect(panel.hasAttribute('aria-labelledby')).toBe(false)
    expect(panel.textContent).toBe('panel 0')
    unmount?.()

    tabs(['a'], { panel: false })
    expect(document.querySelector('[role=tabpanel]')).toBeNull()
    expect(document.querySelector('[role=tab]')!.hasAttribute('aria-controls')).toBe(false)
  })
})
