/*
 * Checks the cart's selection rules as plain functions, then the whole page mounted against a fake
 * host. The page tests go through one helper that seeds the stored cart and the server replies;
 * they then click, and read the outcome from page text, storage, toasts, dialogs and navigations.
 * Clicks made directly on elements need a settle before the assertions that depend on them. A
 * dialog has to be open before the test answers it. The tests that count refreshCartTotal events
 * subscribe after mounting and before the action they measure.
 */
import { describe, expect, it } from 'vitest'
import { appEvents } from '@/app/events'
import type { CartLine } from '@/net/types'
import { mountPage } from '~test/harness'
import { page } from '~test/fakeHost'
import { allSelected, toggle } from './selection'

/**
 * Sets price 10 above priceHy, so a total built from the wrong one of the two would not match the
 * expected amounts. The image field holds two paths joined by a comma.
 */
const line = (id: number, priceHy: number, buyNum: number, name = `商品${id}`): CartLine => ({
  id,
  name,
  priceHy,
  price: priceHy + 10,
  buyNum,
  imgUrl: `/p/${id}.png,/p/${id}b.png`,
})

describe('select-all mark', () => {
  const two = [line(1, 1, 1), line(2, 1, 1)]
  const one = [line(1, 1, 1)]
  // The stale case [1, 9] has as many ids as the cart has lines, so comparing lengths alone would
  // tick the mark wrongly; every line has to be found in the selection.
  it.each([
    ['nothing selected', two, [], false],
    ['one of two', two, [1], false],
    ['both', two, [1, 2], true],
    ['ids as text still match', two, ['1', '2'], true],
    ['a stale id does not count as a line', two, [1, 9], false],
    ['a cart of one line, selected', one, [1], true],
    ['a cart of one line, unselected', one, [], false],
  ])('%s', (_n, lines, sel, mark) => expect(allSelected(lines, sel)).toBe(mark))
  // Array.every is true for an empty list, so only the explicit length check on the lines keeps
  // this false.
  it('an empty cart is never all selected', () => expect(allSelected([], [1])).toBe(false))
  it('toggling twice returns to the start', () => expect(toggle(toggle([1], 2), 2)).toEqual([1]))
})

/**
 * An undefined cart leaves cartList out of storage, while an empty array is stored as an empty
 * list. Replies given by a test are spread last, so they can replace the default recommendation.
 */
const mountCart = (cart: CartLine[] | undefined, replies = {}) =>
  mountPage('pages/cart/cart', {
    store: cart ? { cartList: cart } : {},
    replies: {
      'GET /app/appCommodity/list': page([{ id: 50, name: '推荐好物', priceHy: 9.9, price: 19.9, imgUrl: '/r/50.png' }]),
      ...replies,
    },
  })

const checkbox = (m: Awaited<ReturnType<typeof mountCart>>, label: string) =>
  m.el().querySelector<HTMLElement>(`[aria-label="选择 ${label}"]`)!
const allBox = (m: Awaited<ReturnType<typeof mountCart>>) => m.el().querySelector<HTMLElement>('.all')!

describe('cart page', () => {
  it('an empty cart: no edit button, the empty text, total 0.00, checkout asks for a selection', async () => {
    const m = await mountCart(undefined)
    expect(m.text()).toContain('购物车空空如也,快去逛逛吧~')
    expect(m.text()).not.toContain('编辑')
    expect(m.text()).toContain('合计：￥0.00')
    await m.click('去结算(0)')
    expect(m.host.lastToast()).toBe('请选择要结算的商品')
    expect(m.navigations).toEqual([])
    // recommendations of the cart page are asked for without paging keys
    expect(m.host.sent('/app/appCommodity/list')[0].query).toEqual({ cxcp: '1' })
    expect(m.text()).toContain('推荐好物')
    expect(m.text()).toContain('原价: ￥19.9')
  })

  it('a failed recommendation request hides the section', async () => {
    // Code 500 has no case of its own in request, so the default branch shows the server's msg as
    // the toast.
    const m = await mountCart([line(1, 1, 1)], { 'GET /app/appCommodity/list': { code: 500, msg: '服务繁忙' } })
    expect(m.el().querySelector('.recommend')).toBeNull()
    expect(m.host.lastToast()).toBe('服务繁忙')
  })

  it('selection one by one ticks 全选, unticking clears it, and the total follows with two decimals', async () => {
    const m = await mountCart([line(1, 19.9, 2), line(2, 19.9, 2)])
    checkbox(m, '商品1').click()
    await m.settle()
    expect(allBox(m).getAttribute('aria-checked')).toBe('false')
    checkbox(m, '商品2').click()
    await m.settle()
    expect(allBox(m).getAttribute('aria-checked')).toBe('true')
    // Two lines of two pieces at 19.9 each: 4 × 19.9 = 79.60.
    expect(m.text()).toContain('合计：￥79.60')
    expect(m.text()).toContain('去结算(2)')
    checkbox(m, '商品1').click()
    await m.settle()
    expect(allBox(m).getAttribute('aria-checked')).toBe('false')
    checkbox(m, '商品2').click()
    await m.settle()
    expect(allBox(m).getAttribute('aria-checked')).toBe('false')
    expect(m.text()).toContain('合计：￥0.00')
    // From an empty selection the box selects both lines; pressed again with both selected, it
    // empties the selection.
    allBox(m).click()
    await m.settle()
    expect(m.text()).toContain('去结算(2)')
    allBox(m).click()
    await m.settle()
    expect(m.text()).toContain('去结算(0)')
  })

  it('quantities: − stops at 1, + has no ceiling, every press saves the cart without an event', async () => {
    const m = await mountCart([line(1, 2.5, 1), line(2, 1, 3)])
    let events = 0
    appEvents.on('refreshCartTotal', () => events++)
    // The quantity is already 1, so this press must leave it there.
    await m.click('减少 商品1')
    expect((m.host.stored('cartList') as CartLine[])[0].buyNum).toBe(1)
    for (let i = 0; i < 3; i++) await m.click('增加 商品1')
    // Three presses take the first line from 1 to 4, and the second keeps its 3. Selecting the
    // first then gives 4 × 2.5 = 10.00.
    expect((m.host.stored('cartList') as CartLine[]).map((l) => l.buyNum)).toEqual([4, 3])
    checkbox(m, '商品1').click()
    await m.settle()
    expect(m.text()).toContain('￥10.00')
    expect(events).toBe(0)
  })

  it('checkout sends the selected lines in cart order to order confirmation and keeps them in the cart', async () => {
    const cart = [line(1, 1, 1), line(2, 2, 1), line(3, 3, 1)]
    const m = await mountCart(cart)
    // Ticked in reverse, so the selection holds 3 before 1. The order expected below holds only if
    // the lines are taken by filtering the cart rather than by walking the selection.
    checkbox(m, '商品3').click()
    checkbox(m, '商品1').click()
    await m.settle()
    await m.click('去结算(2)')
    expect(m.topPath()).toBe('pagesA/ConfirmOrder/ConfirmOrder')
    // order confirmation shows what the channel brought: lines 1 and 3, in cart order
    const shown = m.text()
    expect(shown).toContain('商品1')
    expect(shown).toContain('商品3')
    expect(shown).not.toContain('商品2')
    expect(shown.indexOf('商品1')).toBeLessThan(shown.indexOf('商品3'))
    expect((m.host.stored('cartList') as CartLine[]).length).toBe(3)
  })

  it('deletes the selected lines after the dialog, keeps edit mode, and 完成 empties the selection', async () => {
    const m = await mountCart([line(1, 1, 1), line(2, 2, 1), line(3, 3, 1)])
    let events = 0
    appEvents.on('refreshCartTotal', () => events++)
    await m.click('编辑')
    checkbox(m, '商品2').click()
    await m.settle()
    await m.click('删除')
    expect(m.host.modals[0].options).toMatchObject({ title: '提示', content: '确定要删除所选商品吗？' })
    m.host.answerModal(false)
    await m.settle()
    expect((m.host.stored('cartList') as CartLine[]).length).toBe(3)

    await m.click('删除')
    m.host.answerModal(true)
    await m.settle()
    expect((m.host.stored('cartList') as CartLine[]).map((l) => l.id)).toEqual([1, 3])
    // One event for the confirmed deletion, and none from the refused one.
    expect(events).toBe(1)
    expect(m.host.lastToast()).toBe('操作成功')
    expect(m.text()).not.toContain('商品2')
    // The 完成 button is the sign that edit mode is still on after a deletion.
    expect(m.text()).toContain('完成')

    checkbox(m, '商品1').click()
    checkbox(m, '商品3').click()
    await m.settle()
    expect(allBox(m).getAttribute('aria-checked')).toBe('true')
    await m.click('完成')
    expect(allBox(m).getAttribute('aria-checked')).toBe('false')
    expect(m.text()).toContain('合计：￥0.00')
    expect(m.text()).toContain('编辑')
  })

  it('deleting every line leaves edit mode, since the header then has no button to leave it', async () => {
    const m = await mountCart([line(1, 1, 1), line(2, 2, 1)])
    await m.click('编辑')
    allBox(m).click()
    await m.settle()
    await m.click('删除')
    m.host.answerModal(true)
    await m.settle()
    // The emptied cart is stored as an empty list; the key is not removed.
    expect(m.host.stored('cartList')).toEqual([])
    expect(m.text()).toContain('购物车空空如也,快去逛逛吧~')
    expect(m.text()).toContain('去结算(0)')
    expect(m.el().querySelector('.go.delete')).toBeNull()
  })

  it('删除 with nothing selected still asks, removes nothing and reports success', async () => {
    const m = await mountCart([line(1, 1, 1)])
    await m.click('编辑')
    await m.click('删除')
    m.host.answerModal(true)
    await m.settle()
    expect((m.host.stored('cartList') as CartLine[]).length).toBe(1)
    expect(m.host.lastToast()).toBe('操作成功')
  })

  it('a selected line paid elsewhere leaves the list and the selection at the next refreshCartTotal', async () => {
    const m = await mountCart([line(1, 1, 1), line(2, 2, 1)])
    allBox(m).click()
    await m.settle()
    expect(m.text()).toContain('去结算(2)')
    m.host.storage.set('cartList', [line(2, 2, 1)])
    appEvents.emit('refreshCartTotal')
    await m.settle()
    expect(m.text()).not.toContain('商品1')
    expect(m.text()).toContain('去结算(1)')
    expect(allBox(m).getAttribute('aria-checked')).toBe('true')
  })

  it('tapping a name or a recommended card opens the goods detail page with a 200 ms zoom and fade', async () => {
    const m = await mountCart([line(7, 1, 1)])
    const zoom = { type: 'zoom-fade-out', duration: 200 }
    await m.click('商品7', 'a')
    expect(m.navigations.at(-1)).toEqual({ kind: 'push', url: '/pagesA/GoodsDetails/GoodsDetails?id=7', animation: zoom })
    // Recommendations appear for an empty cart too; id 50 comes from the default reply in
    // mountCart.
    const m2 = await mountCart([])
    await m2.click('推荐好物', 'a')
    expect(m2.navigations.at(-1)).toEqual({ kind: 'push', url: '/pagesA/GoodsDetails/GoodsDetails?id=50', animation: zoom })
  })
})
