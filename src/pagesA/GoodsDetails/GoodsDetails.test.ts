/*
 * Runs the goods detail page and its spec sheet against a scripted host, from loading an item to
 * sharing it, putting it in the cart or buying it. Each case opens item 7 with its own stored
 * user, cart and replies, acts through clicks and events, and then reads the DOM, toasts,
 * requests, storage and page stack. The cart lives in host storage and its badge follows the
 * refreshCartTotal event, so the two are checked together. The sheet and the share card are looked
 * up in the whole document, not inside the page element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountOptions } from '~test/harness'
import { ok } from '~test/fakeHost'
import { appEvents } from '@/app/events'
import { fire, PageChannel, pageStack } from '@/app/stack'
import type { CartLine, GoodsRecord } from '@/net/types'

const PATH = 'pagesA/GoodsDetails/GoodsDetails'
const DETAIL = 'GET /app/appCommodity/7'
const member = { userId: 11, userCode: 'M11', nickName: '小禾', avatar: '/oss/a.png', jifen: 100, vipLevel: 1 }

/**
 * A plain item that is not a favourite and, with tjcp 0, not a repurchase item. The description
 * holds a paragraph with nothing but a line break, which the page is expected to drop. Cases
 * override single fields through the argument.
 */
const goods = (extra: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id: 7,
  name: '禾沐 益生菌',
  imgUrl: '/oss/g/7_1.png,/oss/g/7_2.png',
  priceHy: 128.5,
  price: 199,
  baseNum: 320,
  sellNum: 45,
  detail: '<p>精选原料</p><p><br/></p><p><img src="/oss/g/7_1.png"></p>',
  appCommoditySc: null,
  tjcp: 0,
  ...extra,
})

/**
 * Query and pages below are replaced as a whole by the options, whereas replies are merged key by
 * key. A case can thus change the detail reply and keep the footprint one, because its own entries
 * are spread last.
 */
function open(options: MountOptions & { record?: GoodsRecord } = {}) {
  return mountPage(PATH, {
    query: { id: '7' },
    below: ['/pages/home/home'],
    ...options,
    replies: {
      [DETAIL]: ok({ data: options.record ?? goods() }),
      'POST /app/appCommodityFoot': ok(),
      ...options.replies,
    },
  })
}

/**
 * Compares the whole trimmed text, so a button whose label merely contains the words is not taken.
 */
const buttons = (root: HTMLElement, text: string) => [...root.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)
/**
 * A closed sheet may stay in the document with an inline display: none, so the selector tests that
 * style. The result is null when no sheet is open.
 */
const visibleSheet = () => document.querySelector<HTMLElement>('.goods-attr-popup:not([style*="display: none"])')

// DOMPurify cannot walk happy-dom's trees (it drops elements a browser keeps); the page's own
// rewriting is what these tests look at, the cleaning is checked in Chromium by the goods journey.
vi.mock('dompurify', () => ({ default: { sanitize: (html: string) => html } }))

// The spy placed on the channel prototype is shared by all channels, so it would carry over into
// later cases if it were not undone.
afterEach(() => vi.restoreAllMocks())

describe('goods detail page', () => {
  it('shows the item, sends the user id with the request and records a footprint for a signed-in user', async () => {
    const m = await open({ store: { userInfo: member, token: 't' } })
    // The user id is text here because it travels in the query string; in the JSON body of the
    // footprint below it stays the number 11, while the goods id is the text taken from the page's
    // query.
    expect(m.host.sent('/app/appCommodity/7')[0].query).toEqual({ userId: '11' })
    const text = m.text()
    for (const part of [
      '￥128.5',
      '原价: ￥199',
      '会员专享价128.5元',
      '禾沐 益生菌',
      '库存 320',
      '销量 45',
      '已选1盒',
      '商品介绍',
      '精选原料',
      '收藏',
    ])
      expect(text).toContain(part)
    // two pictures (the endless carousel also holds a copy of each end)
    expect(new Set([...m.el().querySelectorAll<HTMLImageElement>('.gallery-img')].map((img) => img.alt)).size).toBe(2)
    // the empty paragraph is gone, the picture is full width
    const intro = m.el().querySelector('.intro-body')!
    // Three paragraphs go in and the one holding just a line break is removed.
    expect(intro.querySelectorAll('p')).toHaveLength(2)
    expect(intro.querySelector('img')?.getAttribute('style')).toBe('width: 100%;')
    expect(m.host.sent('/app/appCommodityFoot').map((r) => r.json)).toEqual([{ userId: 11, goodsId: '7' }])
  })

  it('records no footprint without a signed-in user and sends an empty user id', async () => {
    const m = await open()
    expect(m.host.sent('/app/appCommodity/7')[0].query).toEqual({ userId: '' })
    expect(m.host.sent('/app/appCommodityFoot')).toHaveLength(0)
    expect(m.text()).toContain('禾沐 益生菌')
  })

  it('stays empty when the load fails, and cannot add or buy', async () => {
    const m = await open({ replies: { [DETAIL]: { code: 500, msg: '服务器错误' } } })
    expect(m.host.lastToast()).toBe('服务器错误')
    expect(m.text()).not.toContain('商品介绍')
    expect(buttons(m.el(), '加入购物车')[0].disabled).toBe(true)
    expect(buttons(m.el(), '立即购买')[0].disabled).toBe(true)
  })

  it('says when the load failed (also silently, without a reply) and loads again on request', async () => {
    let reply: 'network' | ReturnType<typeof ok> = 'network'
    // The reply is a function so that it reads the variable at each request; reassigning the
    // variable below makes the second load succeed.
    const m = await open({ replies: { [DETAIL]: () => reply } })
    expect(m.text()).toContain('商品信息加载失败')
    reply = ok({ data: goods() })
    await m.click('重新加载')
    expect(m.text()).toContain('禾沐 益生菌')
    expect(m.text()).not.toContain('加载失败')
    expect(buttons(m.el(), '加入购物车')[0].disabled).toBe(false)
  })

  it.each([
    ['goes back one page', ['/pages/home/home', '/pagesA/GoodsOn/GoodsOn'], 'pagesA/GoodsOn/GoodsOn'],
    ['goes to the home tab when opened on its own', [], 'pages/home/home'],
  ])('back %s', async (_case, below, top) => {
    const m = await open({ below })
    await m.click('返回')
    expect(m.topPath()).toBe(top)
  })

  it('shows an item without pictures with an empty carousel, and its share card gets no picture', async () => {
    const m = await open({ record: goods({ imgUrl: '' }), store: { userInfo: member } })
    expect(m.el().querySelectorAll('.gallery-img')).toHaveLength(0)
    await m.click('分享商品')
    expect(document.querySelector('.share-card .picture img')).toBeNull()
  })

  it('adds a favourite, reads the item again for its record id, and a second tap removes it', async () => {
    // Plays the server's record: null until the POST sets it, so the detail read that follows
    // carries id 901. The removal needs that id for its path.
    let favourite: { id: number } | null = null
    const m = await open({
      store: { userInfo: member },
      replies: {
        [DETAIL]: () => ok({ data: goods({ appCommoditySc: favourite }) }),
        'POST /app/appCommoditySc': () => {
          favourite = { id: 901 }
          return ok()
        },
        'DELETE /app/appCommoditySc/901': ok(),
      },
    })
    await m.click('收藏')
    expect(m.host.sent('/app/appCommoditySc', 'POST')[0].json).toEqual({ userId: 11, goodsId: '7' })
    expect(m.host.lastToast()).toBe('收藏成功')
    expect(m.text()).toContain('已收藏')
    // One read from opening the page and one after the favourite was added.
    expect(m.host.sent('/app/appCommodity/7')).toHaveLength(2)

    await m.click('已收藏')
    expect(m.host.sent('/app/appCommoditySc/901', 'DELETE')).toHaveLength(1)
    expect(m.host.lastToast()).toBe('取消成功')
    expect(m.text()).not.toContain('已收藏')
    expect(m.host.toasts.every((t) => t.icon === 'none')).toBe(true)
  })

  it('removes a favourite that the reply already carried, and keeps the mark when the removal fails', async () => {
    const m = await open({
      record: goods({ appCommoditySc: { id: 55 } }),
      store: { userInfo: member },
      replies: { 'DELETE /app/appCommoditySc/55': { code: 500, msg: '删除失败' } },
    })
    expect(m.text()).toContain('已收藏')
    await m.click('已收藏')
    expect(m.host.lastToast()).toBe('删除失败')
    expect(m.text()).toContain('已收藏')
  })

  it('sends the favourite with an empty user id when nobody is signed in', async () => {
    const m = await open({ replies: { 'POST /app/appCommoditySc': { code: 401, msg: '' } } })
    // The server's 401 carries an empty message, and the item must stay unmarked since nothing was
    // stored.
    await m.click('收藏')
    expect(m.host.sent('/app/appCommoditySc', 'POST')[0].json).toEqual({ userId: '', goodsId: '7' })
    expect(m.text()).not.toContain('已收藏')
  })

  it('badges the cart with the number of lines and recounts on refreshCartTotal until it is gone', async () => {
    const m = await open({ store: { cartList: [{ id: 1, buyNum: 5 }] } })
    const badge = () => m.el().querySelector('.footer .badge')?.textContent
    // The line has a quantity of 5 but the badge says 1: it counts lines, not pieces.
    expect(badge()).toBe('1')
    // Writing to storage does not tell the page anything; the event emitted next makes it count
    // again.
    m.host.storage.set('cartList', [
      { id: 1, buyNum: 5 },
      { id: 2, buyNum: 1 },
    ])
    appEvents.emit('refreshCartTotal')
    await m.settle()
    expect(badge()).toBe('2')
    m.host.storage.set('cartList', [])
    appEvents.emit('refreshCartTotal')
    await m.settle()
    expect(badge()).toBeUndefined()

    // Compared with the count just before leaving, so listeners that other pages hold do not
    // matter; one fewer means this page removed its own.
    const before = appEvents.count('refreshCartTotal')
    pageStack.back()
    await m.settle()
    expect(appEvents.count('refreshCartTotal')).toBe(before - 1)
  })

  it('"购物车" switches to the cart tab', async () => {
    const m = await open()
    await m.click('购物车', '.footer button')
    expect(m.topPath()).toBe('pages/cart/cart')
  })

  it('share without a signed-in user: "请先登录", then the my tab 800 ms later', async () => {
    // A stored record with a nickname but no user id counts as not signed in.
    const m = await open({ store: { userInfo: { nickName: 'no id' } } })
    await m.click('分享商品')
    expect(m.host.lastToast()).toBe('请先登录')
    expect(document.querySelector('.share-card')).toBeNull()
    // 799 ms and then 1 ms more pin the delay to exactly 800 ms.
    await m.advance(799)
    expect(m.topPath()).toBe(PATH)
    await m.advance(1)
    expect(m.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/my/my' })
  })

  it('share reads the user record again and opens the card with it', async () => {
    const m = await open({ store: { userInfo: {} } })
    m.host.storage.set('userInfo', member) // signed in meanwhile on another page
    await m.click('分享商品')
    const card = document.querySelector<HTMLElement>('.share-card')!
    expect(card.textContent).toContain('小禾')
    expect(card.textContent).toContain('￥128.5')
    await m.click('关闭', '.share-card button')
    expect(document.querySelector('.share-card')).toBeNull()
  })

  it('shows the header tabs past 120 px, fades the header in, and scrolls to the description', async () => {
    const m = await open()
    const scroll = async (top: number) => {
      fire(m.entry, 'pageScroll', { scrollTop: top })
      await m.settle()
    }
    const bg = () => m.el().querySelector<HTMLElement>('.header-bg')!.style.opacity
    // Half opacity at 50 px and full at 121 px: the value stops at 1 however far the page scrolls.
    await scroll(50)
    expect(bg()).toBe('0.5')
    expect(m.el().querySelector('[role=tablist]')).toBeNull()
    await scroll(121)
    expect(bg()).toBe('1')
    expect(m.el().querySelector('[role=tablist]')?.textContent).toContain('详情')

    const scroller = m.entry.scroller!
    scroller.scrollTop = 121
    // The test DOM does no layout, so the block's position has to be supplied through the host.
    m.host.elementBoxes['.goods-intro'] = { top: 600, left: 0, width: 375, height: 800 }
    await m.click('详情', '[role=tab]')
    await m.advance(300)
    // The box's top is measured from the visible area, so the current scroll is added and 50 px
    // are left above the block: 121 + 600 - 50 = 671.
    expect(scroller.scrollTop).toBe(121 + 600 - 50)
    expect(m.el().querySelector('[role=tab][aria-selected=true]')?.textContent).toBe('详情')
    await m.click('商品', '[role=tab]')
    await m.advance(300)
    expect(scroller.scrollTop).toBe(0)

    await scroll(80)
    expect(m.el().querySelector('[role=tablist]')).toBeNull()
  })
})

describe('spec selector', () => {
  const sheetButton = (text: string) => buttons(visibleSheet()!, text)[0]
  const press = async (m: Awaited<ReturnType<typeof open>>, label: string, times = 1) => {
    // The clicks follow one another without settling, so each has to count from the current
    // quantity and not from what was last drawn.
    for (let i = 0; i < times; i++) visibleSheet()!.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!.click()
    await m.settle()
  }

  it('adds with quantity 3, then again with 3: one line of 3, the right toasts, one event each', async () => {
    let events = 0
    const m = await open({ store: { cartList: [{ id: 1, buyNum: 2 }] } })
    appEvents.on('refreshCartTotal', () => events++)
    await m.click('加入购物车', '.footer button')
    expect(visibleSheet()!.textContent).toContain('库存：320')
    // Opened from a footer button, the sheet already knows the action and offers 确定; opened from
    // the 已选 row it offers both actions instead.
    expect(buttons(visibleSheet()!, '加入购物车')).toHaveLength(0)
    await press(m, '增加数量', 2)
    expect(m.text()).toContain('已选3盒')
    sheetButton('确定').click()
    await m.settle()
    expect(m.host.lastToast()).toBe('已添加到购物车')
    expect(visibleSheet()).toBeNull()

    await m.click('加入购物车', '.footer button')
    // The quantity chosen earlier outlives closing the sheet, so confirming again asks for 3 once
    // more.
    expect(visibleSheet()!.querySelector<HTMLInputElement>('input')!.value).toBe('3')
    sheetButton('确定').click()
    await m.settle()
    expect(m.host.lastToast()).toBe('购物车商品数量已更新')
    const cart = m.host.stored('cartList') as CartLine[]
    // The second confirmation sets the quantity of the existing line; adding 3 to 3 would have
    // given 6. The unrelated line keeps its 2 and its place.
    expect(cart.map((l) => [l.id, l.buyNum])).toEqual([
      [1, 2],
      [7, 3],
    ])
    expect(cart[1]).toMatchObject({ name: '禾沐 益生菌', priceHy: 128.5, imgUrl: '/oss/g/7_1.png,/oss/g/7_2.png' })
    expect(events).toBe(2)
    expect(m.el().querySelector('.footer .badge')?.textContent).toBe('2')
  })

  it('− at 1 keeps 1 and still reports it; typed digits set the quantity, bad input goes back', async () => {
    const m = await open()
    await m.click('已选')
    expect(buttons(visibleSheet()!, '加入购物车')).toHaveLength(1)
    expect(buttons(visibleSheet()!, '立即购买')).toHaveLength(1)
    await press(m, '增加数量')
    expect(m.text()).toContain('已选2盒')
    // Starting from 2, the first press gives 1 and the other two have no further effect.
    await press(m, '减少数量', 3)
    expect(m.text()).toContain('已选1盒')
    const input = visibleSheet()!.querySelector<HTMLInputElement>('input')!
    expect(input.getAttribute('maxlength')).toBe('8')
    // Each row is the typed text, what the field shows afterwards and the chosen quantity. 12 is
    // accepted; 0 and x are not, so both fall back to the last accepted 12.
    for (const [typed, shown, chosen] of [
      ['12', '12', '已选12盒'],
      ['0', '12', '已选12盒'],
      ['x', '12', '已选12盒'],
    ]) {
      input.value = typed
      // Both events are sent, as a browser does when a field is edited and then left; the fallback
      // is read after the pair.
      input.dispatchEvent(new Event('input'))
      input.dispatchEvent(new Event('change'))
      await m.settle()
      expect(input.value).toBe(shown)
      expect(m.text()).toContain(chosen)
    }
  })

  it('tapping the spec choice or the quantity row keeps the sheet open; the goods block closes it', async () => {
    const m = await open()
    await m.click('已选')
    visibleSheet()!.querySelector<HTMLButtonElement>('[role=radio]')!.click()
    await press(m, '增加数量')
    expect(visibleSheet()).not.toBeNull()
    expect(visibleSheet()!.querySelector('[role=radio]')?.getAttribute('aria-checked')).toBe('true')
    visibleSheet()!.querySelector<HTMLElement>('.goods')!.click()
    await m.settle()
    expect(visibleSheet()).toBeNull()
    await m.click('已选')
    visibleSheet()!.querySelector<HTMLElement>('.spec-title')!.click()
    await m.settle()
    expect(visibleSheet()).toBeNull()
  })

  it('buys now: pushes order confirmation with one line and leaves the cart alone', async () => {
    // The spy sits on the prototype and is placed before the page opens, because the channel is
    // created later, with the push. It still calls through, so the items do get sent.
    const emit = vi.spyOn(PageChannel.prototype, 'emit')
    const m = await open({ store: { cartList: [{ id: 7, buyNum: 9 }] } })
    await m.click('立即购买', '.footer button')
    await press(m, '增加数量')
    sheetButton('确定').click()
    await m.settle()
    expect(m.topPath()).toBe('pagesA/ConfirmOrder/ConfirmOrder')
    const sent = emit.mock.calls.find(([name]) => name === 'selectedCartItems')!
    // One press on top of the initial 1 gives 2; the 9 pieces of the same item in the cart have no
    // influence.
    expect(sent[1]).toEqual([{ ...goods(), buyNum: 2 }])
    expect(m.host.stored('cartList')).toEqual([{ id: 7, buyNum: 9 }])
    expect(m.host.toasts).toHaveLength(0)
  })

  // The first user lacks both points and level and is told about the points, so that check comes
  // first. The second passes it with 20 points and fails on level 0.
  it.each([
    ['not signed in', {}, '用户积分不足'],
    ['points but no member level', { userId: 3, jifen: 20, vipLevel: 0 }, '您还不是会员'],
  ])('refuses a repurchase item for a user %s, in both modes', async (_case, userInfo, refusal) => {
    const m = await open({ record: goods({ tjcp: 1 }), store: { userInfo } })
    // Both modes run on the same page: a refusal closes the sheet, which lets the next round open
    // it again.
    for (const mode of ['加入购物车', '立即购买']) {
      await m.click(mode, '.footer button')
      sheetButton('确定').click()
      await m.settle()
      expect(m.host.lastToast()).toBe(refusal)
      expect(visibleSheet()).toBeNull()
    }
    // Undefined and not an empty list: the refusals wrote no cart at all.
    expect(m.host.stored('cartList')).toBeUndefined()
    expect(m.topPath()).toBe(PATH)
  })

  it('lets a member with points and a level buy a repurchase item', async () => {
    // This user has 100 points and level 1, which satisfies both conditions.
    const m = await open({ record: goods({ tjcp: 1 }), store: { userInfo: member } })
    await m.click('加入购物车', '.footer button')
    sheetButton('确定').click()
    await m.settle()
    expect(m.host.lastToast()).toBe('已添加到购物车')
  })
})
