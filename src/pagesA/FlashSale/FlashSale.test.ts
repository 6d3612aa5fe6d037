/*
 * Mounts two showcase pages whose content is fixed in the program and checks what they draw and
 * where a tap leads. The flash sale is opened over a page that sends nothing, which lets the case
 * demand an empty request log; it is then scrolled and tapped. The selected goods page is followed
 * through its banner turns by moving the host's clock, and its items must leave the page stack as
 * it is.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { fire } from '@/app/stack'
import { mountPage } from '~test/harness'

describe('showcase pages', () => {
  beforeAll(async () => {
    // The detail page is loaded too, because tapping a flash-sale item pushes it.
    await Promise.all([
      import('./FlashSale.vue'),
      import('@/pagesA/GoodChoice/GoodChoice.vue'),
      import('@/pagesA/GoodsDetails/GoodsDetails.vue'),
    ])
  })

  it('flash sale: five sessions with the first running, eight items opening the detail with type 1 and no id', async () => {
    // a page below that asks the server for nothing, so that every request would be the flash sale's
    const m = await mountPage('pagesA/FlashSale/FlashSale', { below: ['pagesA/Setting/Agreement'] })
    expect([...m.el().querySelectorAll('.session')].map((s) => s.textContent?.replace(/\s+/g, ''))).toEqual([
      '16:00抢购中',
      '18:00即将开始',
      '20:00即将开始',
      '22:00即将开始',
      '00:00即将开始',
    ])
    expect(m.el().querySelector('.session.on')?.textContent).toContain('16:00')
    // Cuts away whatever precedes static/, so the comparison does not depend on the base path the
    // pages are served under.
    const pics = [...m.el().querySelectorAll('.items img')].map((i) => i.getAttribute('src')?.replace(/^.*static\//, 'static/'))
    expect(pics).toEqual(Array.from({ length: 8 }, (_, i) => `static/img/goods_thumb_0${i + 1}.png`))
    expect(m.text()).toContain('￥2999.00')
    expect(m.el().querySelector('s')?.textContent).toBe('￥3299')
    expect(m.text()).toContain('已售50%')
    expect(m.host.requests).toEqual([])

    // 51 and 50 enclose the limit: the session bar is pinned above 50 px and released at exactly
    // 50.
    fire(m.entry, 'pageScroll', { scrollTop: 51 })
    await m.settle()
    expect(m.el().querySelector('.sessions.pinned')).not.toBeNull()
    fire(m.entry, 'pageScroll', { scrollTop: 50 })
    await m.settle()
    expect(m.el().querySelector('.sessions.pinned')).toBeNull()

    await m.click('18:00', 'li')
    expect(m.navigations).toEqual([])
    ;(m.el().querySelectorAll('.item')[4] as HTMLElement).click()
    expect(m.navigations).toEqual([{ kind: 'push', url: '/pagesA/GoodsDetails/GoodsDetails?type=1' }])
  })

  it('selected goods: six banners turning every 5000 ms, eight items that open nothing', async () => {
    const m = await mountPage('pagesA/GoodChoice/GoodChoice', { below: ['/pages/home/home'] })
    const active = () =>
      m
        .el()
        .querySelector('.banner .slide:not([aria-hidden]) img')
        ?.getAttribute('src')
        ?.replace(/^.*static\//, 'static/')
    expect(m.el().querySelectorAll('.banner .dot')).toHaveLength(6)
    expect(active()).toBe('static/img/banner_01.png')
    await m.advance(5000)
    expect(active()).toBe('static/img/banner_02.png')
    // With the first 5000 ms this makes 20000 ms, four turns, so the fifth slide is showing. The
    // fifth banner repeats banner_01.png, hence the same picture as at the start without having
    // gone round.
    await m.advance(15000)
    expect(active()).toBe('static/img/banner_01.png')
    expect(m.el().querySelectorAll('.dot.on')).toHaveLength(1)
    expect([...m.el().querySelectorAll('.items .pic')].map((i) => i.getAttribute('src')?.replace(/^.*goods_thumb_/, ''))).toEqual(
      ['11', '12', '13', '14', '15', '16', '17', '18'].map((n) => n + '.png'),
    )
    expect(m.text()).toContain('300人喜欢')
    ;(m.el().querySelector('.item') as HTMLElement).click()
    await m.settle()
    expect(m.topPath()).toBe('pagesA/GoodChoice/GoodChoice')
    expect(m.navigations).toEqual([])
    await m.click('返回')
    expect(m.topPath()).toBe('pages/home/home')
  })
})
