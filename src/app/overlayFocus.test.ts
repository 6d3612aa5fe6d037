/*
 * Drives the overlay rules through the document itself, by key events and focus, first on a
 * mounted goods page and then on bare markup. Overlays are noticed by a mutation observer, so each
 * change to the document is followed by a flush before focus is asserted. The watcher keeps its
 * stack of open overlays at module level, across tests, which is why fixtures have to be taken out
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '~test/harness'
import { ok } from '~test/fakeHost'
import { maskOf, watchOverlays } from './overlayFocus'

vi.mock('dompurify', () => ({ default: { sanitize: (html: string) => html } }))

/**
 * Sent from the focused element, as a real key press is. It must be cancelable, or preventDefault
 * would have no effect. A synthetic Tab moves no focus by itself, so any move seen comes from the
 * handler.
 */
const key = (k: string, shift = false) => {
  const target = (document.activeElement as HTMLElement | null) ?? document.body
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }))
}
/**
 * Observer callbacks and queued syncs are microtasks, so a zero timeout runs after them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const active = () => document.activeElement as HTMLElement

describe('overlay focus on the goods detail page', () => {
  const openDetails = () =>
    mountPage('pagesA/GoodsDetails/GoodsDetails', {
      query: { id: '7' },
      below: ['/pages/home/home'],
      replies: {
        'GET /app/appCommodity/7': ok({
          data: { id: 7, name: '禾沐 益生菌', imgUrl: '/oss/g/7.png', priceHy: 128.5, price: 199, baseNum: 5 },
        }),
        'POST /app/appCommodityFoot': ok(),
      },
    })

  it('the spec selector takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const m = await openDetails()
    const opener = [...m.el().querySelectorAll<HTMLButtonElement>('.footer button')].find((b) => b.textContent?.trim() === '加入购物车')!
    // A scripted click does not move focus, and the watcher takes the focused element as the
    // opener.
    opener.focus()
    opener.click()
    await m.settle()
    await flush()
    const sheet = document.querySelector<HTMLElement>('.goods-attr-popup')!
    expect(sheet.getAttribute('role')).toBe('dialog')
    expect(sheet.getAttribute('aria-label')).toBe('选择规格')
    expect(sheet.getAttribute('aria-modal')).toBe('true')
    expect(sheet.contains(active())).toBe(true)
    // the mask is no focus stop, and a tap on it still closes the sheet
    const mask = maskOf(sheet)!
    // maskOf finds the mask only by the closes mark, which patchVant sets before it strips the
    // button role.
    expect(mask.hasAttribute('tabindex') || mask.hasAttribute('role')).toBe(false)

    // Unlike tabbables, this skips no disabled or hidden control, so the sheet's first and last
    // ones must be usable.
    const stops = [...sheet.querySelectorAll<HTMLElement>('button, input')]
    const first = stops[0]
    const last = stops[stops.length - 1]
    expect(active()).toBe(first)
    key('Tab', true)
    expect(active()).toBe(last)
    key('Tab')
    expect(active()).toBe(first)
    // focus that somehow got behind the sheet is pulled back in by the next Tab
    opener.focus()
    key('Tab')
    expect(active()).toBe(first)

    key('Escape')
    await m.settle()
    await flush()
    // The sheet stays in the document when closed, so the watcher learns of it from the style
    // change.
    expect(sheet.style.display).toBe('none')
    expect(active()).toBe(opener)
    expect(m.host.stored('cartList')).toBeUndefined()
  })
})

describe('overlay focus rules', () => {
  afterEach(() => {
    // A dialog left behind would still count as open in the next test.
    document.querySelectorAll('[data-fixture]').forEach((e) => e.remove())
  })

  async function fixture(html: string) {
    // Later calls return early while an observer exists, so listeners are not doubled.
    watchOverlays()
    const opener = document.createElement('button')
    opener.dataset.fixture = ''
    opener.textContent = '打开'
    document.body.append(opener)
    opener.focus()
    const box = document.createElement('div')
    box.dataset.fixture = ''
    box.innerHTML = html
    document.body.append(box)
    await flush()
    return { opener, box }
  }

  it('names an overlay from its heading, or from the title text Vant put where an id belongs', async () => {
    const { box } = await fixture(
      '<div role="dialog" id="a"><h2>发票信息</h2><button>确定</button></div><div role="dialog" id="b" aria-labelledby="提示"><button>好</button></div>',
    )
    const a = box.querySelector('#a')!
    expect(document.getElementById(a.getAttribute('aria-labelledby')!)?.textContent).toBe('发票信息')
    const b = box.querySelector('#b')!
    // No element has the id 提示, so the text moves to aria-label.
    expect([b.getAttribute('aria-label'), b.hasAttribute('aria-labelledby')]).toEqual(['提示', false])
  })

  // The last value says whether Escape finds a closer; without a z-index, maskOf gives null.
  it.each([
    ['a dismiss control', '<div role="dialog" aria-label="x"><button>确定</button><button data-dismiss>取消</button></div>', true],
    ['a close button', '<div role="dialog" aria-label="x"><button aria-label="关闭">×</button></div>', true],
    ['no way out (an alert)', '<div role="alertdialog" aria-label="x"><button>确定</button></div>', false],
  ])('Escape on an overlay with %s', async (_, html, closes) => {
    const { opener, box } = await fixture(html)
    const dialog = box.firstElementChild as HTMLElement
    expect(dialog.contains(active())).toBe(true)
    const closer = dialog.querySelector<HTMLElement>('[data-dismiss], [aria-label="关闭"]')
    const clicked = vi.fn(() => dialog.remove())
    closer?.addEventListener('click', clicked)
    key('Escape')
    await flush()
    expect(clicked).toHaveBeenCalledTimes(closes ? 1 : 0)
    expect(dialog.isConnected).toBe(!closes)
    // closing by any means hands the focus back to the opener
    dialog.remove()
    await flush()
    expect(active()).toBe(opener)
  })

  it('an overlay without controls takes the focus itself, and Tab stays on it', async () => {
    const { box } = await fixture('<div role="dialog" aria-label="加载中"><p>请稍候</p></div>')
    const dialog = box.firstElementChild as HTMLElement
    // With nothing to tab to, focusInto gives the dialog tabindex -1 and focuses it.
    expect(active()).toBe(dialog)
    key('Tab')
    expect(active()).toBe(dialog)
  })
})
