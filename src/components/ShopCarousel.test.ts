import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { describe, expect, it } from 'vitest'
import { FakeHost } from '~test/fakeHost'
import { setHost } from '@/platform/host'
import ShopCarousel from './ShopCarousel.vue'

function carousel() {
  const host = new FakeHost()
  setHost(host)
  const w = mount(ShopCarousel, {
    props: { count: 3, interval: 3000, duration: 500, label: '公告' },
    slots: { default: ({ index }: { index: number }) => h('button', { type: 'button', class: 'item' }, 'slide ' + index) },
    attachTo: document.body,
  })
  const active = () => (w.vm as unknown as { active: number }).active
  return { host, w, active }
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
    await host.advance(3500)
    expect(active()).toBe(2)
    w.unmount()
  })
})
