/*
 * Holds the app's own toast against Vant's, which runs in the same document as the model. Both
 * draw into document.body, so the first case marks Vant's elements with data-vant and the lookups
 * for our toast leave marked elements out. Our toast is one reused element, so a case can begin
 * with a hidden one left by an earlier case. Waits run in real time, long enough for the fades to
 * end, except in the duration case with its fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast as closeVant, showLoadingToast as loadingVant, showToast as showVant } from 'vant'
import { closeToast, showLoadingToast, showToast } from './toast'

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

const ours = () => [...document.body.children].filter((e) => !e.hasAttribute('data-vant')) as HTMLElement[]
const box = () => ours().find((e) => e.classList.contains('van-toast'))!
const mask = () => ours().find((e) => e.classList.contains('van-overlay'))
const zOf = (el: HTMLElement | undefined) => Number(el?.style.zIndex)

/** What a toast element is made of, without what differs by nature: the order of attributes, the
 * stacking numbers (one counter serves both toasts), the transition classes while they run, Vue's comments. */
function shape(el: Element): string {
  const attrs = [...el.attributes]
    .map((a) => {
      let v = a.value
      if (a.name === 'class') v = v.replace(/\s*van-fade-(enter|leave)-(from|active|to)/g, '').trim()
      // An element whose style held nothing but its z-index ends with an empty style, which the
      // filter below drops, so it equals an element without the attribute.
      if (a.name === 'style') v = v.replace(/z-index:\s*\d+;?\s*/g, '').trim()
      return [a.name, v] as const
    })
    .filter(([n, v]) => !(n === 'style' && v === '') && n !== 'data-vant')
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([n, v]) => `${n}="${v}"`)
  const kids = [...el.childNodes]
    .map((c) => (c.nodeType === 1 ? shape(c as Element) : c.nodeType === 3 ? (c.textContent ?? '') : ''))
    .join('')
  return `<${el.tagName.toLowerCase()} ${attrs.join(' ')}>${kids}</>`
}
const toastParts = () => [...document.body.children].filter((e) => e.classList.contains('van-toast') || e.classList.contains('van-overlay'))

afterEach(() => {
  closeToast()
  closeVant(true)
})

describe('the browser host toast', () => {
  it('puts the same markup in the page as Vant’s toast, for each kind and with the mask', async () => {
    // The steps build on each other: each changes the toast the one before left, and 'closed'
    // compares the hidden markup after the loading step.
    const steps: Array<[string, () => void, () => void]> = [
      ['text', () => showToast({ message: '已复制', duration: 1500 }), () => showVant({ message: '已复制', duration: 1500 })],
      ['success', () => showToast({ type: 'success', message: '成功' }), () => showVant({ type: 'success', message: '成功' })],
      ['fail', () => showToast({ type: 'fail', message: '失败' }), () => showVant({ type: 'fail', message: '失败' })],
      [
        'loading with a mask',
        () => showLoadingToast({ message: '', duration: 0, overlay: true, overlayStyle: { background: 'transparent' } }),
        () => loadingVant({ message: '', duration: 0, overlay: true, overlayStyle: { background: 'transparent' } }),
      ],
      ['closed', () => closeToast(), () => closeVant()],
    ]
    // Our toast element is added to the page once and then reused, so elements found to be ours
    // are remembered across the steps.
    const mineMade = new Set<Element>()
    for (const [what, mine, vant] of steps) {
      // Vant goes first, so that what it adds is marked before ours appears. Its 1500 ms text
      // toast is about 900 ms old at the comparison, hence still open.
      vant()
      await wait(450)
      const vantParts = toastParts().filter((e) => !mineMade.has(e))
      for (const e of vantParts) e.setAttribute('data-vant', '')
      // A copy is needed, as body.children is live and would take in the elements added next.
      const before = new Set(document.body.children)
      mine()
      await wait(450)
      for (const e of document.body.children) if (!before.has(e)) mineMade.add(e)
      const mineParts = toastParts().filter((e) => mineMade.has(e))
      expect(vantParts.length, what).toBeGreaterThan(0)
      expect(mineParts.map(shape), what).toEqual(vantParts.map(shape))
    }
  })

  it('reuses its one toast: the next call takes it over, with the stacking order of the next popup on opening only', async () => {
    showToast({ message: '请登录', duration: 0 })
    const first = box()
    const z = zOf(first)
    expect(z).toBeGreaterThan(2000)
    showToast({ message: '已复制', duration: 0 })
    expect(box()).toBe(first)
    expect(first.textContent).toBe('已复制')
    expect(zOf(first)).toBe(z)
    expect(ours().filter((e) => e.classList.contains('van-toast'))).toHaveLength(1)
    closeToast()
    await wait(400)
    expect(first.style.display).toBe('none')
    showToast({ message: '再来', duration: 0 })
    // Opening again takes one number; had the change of text while open taken one too, this would
    // be z + 2.
    expect(zOf(first)).toBe(z + 1)
    expect(first.style.display).toBe('')
  })

  it('closes after its duration, counted from the last change (the same text again does not count anew)', async () => {
    vi.useFakeTimers()
    try {
      showToast({ message: '已复制', duration: 1500 })
      vi.advanceTimersByTime(1000)
      showToast({ message: '已复制', duration: 1500 })
      vi.advanceTimersByTime(600)
      // 1600 ms have passed since the first call, and these 400 let the fade end. Counted anew
      // from the second call, the toast would be due at 2500 and still show at 2000.
      vi.advanceTimersByTime(400)
      expect(box().style.display).toBe('none')

      showToast({ message: '一', duration: 1500 })
      vi.advanceTimersByTime(1000)
      showToast({ message: '二', duration: 1500 })
      vi.advanceTimersByTime(1000)
      // 2000 ms after '一' but 1000 after '二': the new text restarted the count, now due at 2500.
      expect(box().style.display).toBe('')
      vi.advanceTimersByTime(1000)
      expect(box().style.display).toBe('none')
    } finally {
      vi.useRealTimers()
    }
  })

  it('the loading indicator stays until closed; its mask lies under it, swallows touch moves, and goes with a toast that has none', async () => {
    const h = showLoadingToast({ message: '加载中', duration: 0, overlay: true, overlayStyle: { background: 'transparent' }, zIndex: 1999 })
    // Longer than Vant's default duration of 2000 ms, so that a duration of 0 is seen to set no
    // time limit.
    await wait(2100)
    expect(box().style.display).toBe('')
    expect(box().querySelector('.van-loading__circular')).not.toBeNull()
    const m = mask()!
    // Both have z-index 1999, so document order decides, and the toast, coming later, is painted
    // over the mask.
    expect(m.nextElementSibling).toBe(box())
    expect([zOf(m), zOf(box()), m.style.background]).toEqual([1999, 1999, 'transparent'])
    const move = new Event('touchmove', { cancelable: true, bubbles: true })
    m.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)

    h.close()
    await wait(400)
    expect([box().style.display, m.style.display]).toEqual(['none', 'none'])
    // (as with Vant's toast, a stacking order that was given stays for the calls after)
    showToast({ type: 'success', message: '已保存', duration: 0 })
    // Closing just hid the mask; the next toast without one takes it out of the page.
    expect(mask()).toBeUndefined()
    expect(zOf(box())).toBe(1999)
    expect(box().querySelector('.van-loading')).toBeNull()
    expect(box().querySelector('.van-icon-success')).not.toBeNull()
  })
})
