/*
 * Runs ShopCarousel against a FakeHost and moves time forward with advance, so that automatic
 * turns (every 3000 ms) and the 500 ms slide can be checked without real waiting. The carousel
 * helper installs the host before mounting and returns readers for the active slide, the lit dot
 * and the visible slides, plus a swipe. Each test unmounts its own carousel at the end.
 */
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { describe, expect, it } from 'vitest'
import { FakeHost } from '~test/fakeHost'
import { setHost } from '@/platform/host'
import ShopCarousel from './ShopCarousel.vue'

function carousel(count = 3) {
  const host = new FakeHost()
  setHost(host)
  const w = mount(ShopCarousel, {
    props: { count, interval: 3000, duration: 500, label: '公告' },
    slots: { default: ({ index }: { index: number }) => h('button', { type: 'button', class: 'item' }, 'slide ' + index) },
    attachTo: document.body,
  })
  const active = () => (w.vm as unknown as { active: number }).active
  // Gives -1 when no dot is lit.
  const dot = () => w.findAll('.dot').findIndex((d) => d.classes('on'))
  /** The slide a user can reach: the one not hidden. */
  const shown = () =>
    w
      .findAll('.slide')
      .filter((s) => s.attributes('aria-hidden') !== 'true')
      .map((s) => s.text())
  // A negative dx is a finger moving left: -80 goes from x 200 to 120 and brings the next slide.
  const swipe = async (dx: number) => {
    await w.find('.carousel').trigger('touchstart', { touches: [{ clientX: 200, clientY: 0 }] })
    await w.find('.carousel').trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 0 }] })
  }
  return { host, w, active, dot, shown, swipe }
}

describe('the carousel', () => {
  it('turns by itself, but not while the focus is on one of its slides, and again once the focus has left', async () => {
    const { host, w, active } = carousel()
    await host.advance(3000)
    expect(active()).toBe(1)

    await w.find('.carousel').trigger('focusin')
    await host.advance(9000)
    expect(active()).toBe(1)

    // focus moving between its own slides keeps it still
    const inside = w.findAll('button.item')[0].element
    await w.find('.carousel').trigger('focusout', { relatedTarget: inside })
    await host.advance(6000)
    expect(active()).toBe(1)

    await w.find('.carousel').trigger('focusout', { relatedTarget: null })
    // 3500 ms has room for one 3000 ms interval but not two, so slide 1 becomes exactly 2.
    await host.advance(3500)
    expect(active()).toBe(2)
    w.unmount()
  })

  it('turns round from the last slide to the first, its dot following, and a swipe turns it either way', async () => {
    const { host, w, dot, shown, swipe } = carousel()
    expect([dot(), shown()]).toEqual([0, ['slide 0']])
    // Turns at 3000, 6000 and 9000 lead to slides 1, 2 and 0; the extra 500 ms lets the last slide
    // movement finish.
    await host.advance(3000 * 3 + 500)
    expect([dot(), shown()]).toEqual([0, ['slide 0']])
    // The waits from here to the last check add up to 2000 ms and end at 11500, before another
    // automatic turn could come at 12000.
    await swipe(-80)
    await host.advance(500)
    expect([dot(), shown()]).toEqual([1, ['slide 1']])
    await swipe(80)
    await host.advance(500)
    await swipe(80)
    await host.advance(500)
    expect([dot(), shown()]).toEqual([2, ['slide 2']])
    // a short touch is a tap, not a swipe
    await swipe(-10)
    await host.advance(500)
    expect(dot()).toBe(2)
    w.unmount()
  })

  it('with one slide neither turns nor shows dots nor copies', async () => {
    const { host, w, shown } = carousel(1)
    await host.advance(10000)
    expect(shown()).toEqual(['slide 0'])
    expect(w.findAll('.slide')).toHaveLength(1)
    expect(w.find('.dots').exists()).toBe(false)
    w.unmount()
  })
})
