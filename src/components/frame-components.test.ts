/*
 * Tests the shared frame pieces together: the tab bar, the promise-based dialog, the paged list
 * and the permission prompts. Each test installs its own FakeHost or gets one from mountPage, then
 * plays the user by clicking, touching, scrolling or answering modals, and moves time with
 * host.advance. The host, appEvents and pageStack are shared between tests, so each test sets up
 * those it depends on before acting. The PagedList tests borrow a real page for its scroll
 * container and mount the list separately with that page's entry provided.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { appEvents } from '@/app/events'
import { pageStack } from '@/app/stack'
import { setHost } from '@/platform/host'
import { FakeHost } from '~test/fakeHost'
import { mountPage } from '~test/harness'
import DialogBox from './DialogBox.vue'
import TabBar from './TabBar.vue'
import { showAuthTipModal, showManualAuth } from './PermissionHelper'

describe('TabBar', () => {
  function mountBar(store: Record<string, unknown>, tabBarShow?: number) {
    const host = new FakeHost({ store })
    setHost(host)
    // Earlier cases leave their bars mounted, so the listener counts checked below depend on
    // starting from a clean event registry.
    appEvents.reset()
    return { host, w: mount(TabBar, { props: tabBarShow === undefined ? {} : { tabBarShow } }) }
  }
  // Returns null when there is no badge element, which keeps a hidden badge apart from one with
  // empty text.
  const badge = (w: ReturnType<typeof mountBar>['w']) => (w.find('.badge').exists() ? w.find('.badge').text() : null)

  it.each([
    ['no cart', {}, null],
    ['an empty cart', { cartList: [] }, null],
    ['one line of five pieces', { cartList: [{ id: 1, buyNum: 5 }] }, '1'],
    [
      'three lines',
      {
        cartList: [
          { id: 1, buyNum: 1 },
          { id: 2, buyNum: 2 },
          { id: 3, buyNum: 1 },
        ],
      },
      '3',
    ],
  ])('badge with %s', (_n, store, expected) => {
    // The badge counts cart lines, not pieces: one line with buyNum 5 gives 1, and three lines
    // with four pieces in all give 3.
    expect(badge(mountBar(store).w)).toBe(expected)
  })

  it('marks the tab of tabBarShow (0 by default) with its selected picture', () => {
    const { w } = mountBar({}, 2)
    const tabs = w.findAll('button.tab')
    // The slice yields 购物车 without a number, which matches because this bar is mounted with no
    // cart and so has no badge.
    expect(tabs.map((t) => t.text())).toEqual(['首页', '分类', '购物车1'.slice(0, 3), '我的'])
    expect(tabs[2].classes()).toContain('on')
    expect(tabs[2].find('img').attributes('src')).toBe('/oss/static/tabBar/tab_08.png')
    expect(tabs[0].find('img').attributes('src')).toBe('/oss/static/tabBar/tab_01.png')
    // The first tab is checked in both states: tab_01 above while tab 2 is on, and tab_02 here,
    // where tabBarShow is left out and defaults to 0.
    expect(mountBar({}).w.findAll('button.tab')[0].find('img').attributes('src')).toBe('/oss/static/tabBar/tab_02.png')
  })

  it('recounts on refreshCartTotal and removes its listener when destroyed', async () => {
    const { host, w } = mountBar({ cartList: [] })
    host.storage.set('cartList', [
      { id: 1, buyNum: 1 },
      { id: 2, buyNum: 1 },
    ])
    // The new cart was written straight into the host's storage; this event is what tells the
    // mounted bar to read it again.
    appEvents.emit('refreshCartTotal')
    await nextTick()
    expect(badge(w)).toBe('2')
    expect(appEvents.count('refreshCartTotal')).toBe(1)
    w.unmount()
    expect(appEvents.count('refreshCartTotal')).toBe(0)
  })

  it('switches to the tab page of a tapped tab, also the current one', async () => {
    const { w } = mountBar({}, 2)
    // The log is compared as a whole below, so the stack has to start empty and then hold just the
    // cart page.
    pageStack.reset()
    pageStack.relaunch('/pages/cart/cart')
    await w.findAll('button.tab')[1].trigger('click')
    expect(pageStack.top?.def.path).toBe('pages/classify/classify')
    await w.findAll('button.tab')[1].trigger('click')
    // The last two entries are equal because the second tap, made while classify was already on
    // top, navigates again instead of being ignored.
    expect(pageStack.log.map((n) => n.url)).toEqual(['/pages/cart/cart', '/pages/classify/classify', '/pages/classify/classify'])
  })
})

describe('DialogBox', () => {
  function mountDialog() {
    setHost(new FakeHost())
    const box = ref<InstanceType<typeof DialogBox> | null>(null)
    // The box ref is filled during mount, so tests can call confirm on box.value as soon as this
    // returns.
    const w = mount(defineComponent({ render: () => h(DialogBox, { ref: box }) }), { attachTo: document.body })
    return { w, box }
  }

  it('inquiry: completes on confirm, rejects as cancelled on cancel', async () => {
    const { w, box } = mountDialog()
    // The promise is kept, not awaited: it settles only through the button click further down, so
    // awaiting it here would hang the test.
    const p = box.value!.confirm({ title: '提示', content: '确定退出登录吗？', DialogType: 'inquiry', animation: 0 })
    await nextTick()
    expect(w.text()).toContain('确定退出登录吗？')
    await w.find('button.ok').trigger('click')
    await expect(p).resolves.toEqual({})
    const q = box.value!.confirm({ title: '提示', content: '?', DialogType: 'inquiry' })
    await nextTick()
    await w.find('button.cancel').trigger('click')
    // Cancelling is a rejection, not a value, so a caller of confirm has to catch it; the same box
    // had already served one question before this.
    await expect(q).rejects.toEqual({ cancel: true })
    expect(w.find('[role=dialog]').exists()).toBe(false)
  })

  it('input: starts with value, completes with what the field holds, also when empty', async () => {
    const { w, box } = mountDialog()
    const p = box.value!.confirm({ title: '昵称', placeholder: '请输入昵称', value: '老王', DialogType: 'input', animation: 0 })
    await nextTick()
    const field = w.find('input')
    expect((field.element as HTMLInputElement).value).toBe('老王')
    expect(field.attributes('placeholder')).toBe('请输入昵称')
    await field.setValue('')
    await w.find('button.ok').trigger('click')
    // An emptied field gives an empty string; it neither blocks confirming nor falls back to the
    // starting value 老王. An inquiry, by contrast, resolves with an object that has no value key.
    await expect(p).resolves.toEqual({ value: '' })
  })
})

describe('PagedList on a page', () => {
  it('refreshes when first shown, shows 加载成功 for 100 ms, pages on reach-bottom and ends with -- END --', async () => {
    // The page itself does not matter here; it supplies an entry with a scroller for the list to
    // listen to.
    const m = await mountPage('pagesA/ChangePassword/ChangePassword')
    const { default: PagedList } = await import('./PagedList.vue')
    const downs: number[] = []
    const ups: number[] = []
    const host = m.host
    const list = ref<InstanceType<typeof PagedList> | null>(null)
    const Wrapper = defineComponent({
      setup: () => () =>
        h(PagedList, { ref: list, onDown: () => downs.push(host.now), onUp: (n: number) => ups.push(n) }, () =>
          h('div', { style: 'height: 5000px' }, 'rows'),
        ),
    })
    const { PAGE_KEY } = await import('@/app/lifecycle')
    // The wrapper is mounted outside the page's component tree, so the entry has to be provided by
    // hand. Through it the list reacts to scroll events on m.entry.scroller.
    const w = mount(Wrapper, { global: { provide: { [PAGE_KEY as symbol]: m.entry } } })
    await nextTick()
    // No pull has happened yet: the list asks for its first refresh by itself, once.
    expect(downs).toHaveLength(1)
    expect(w.text()).toContain('加载中 ...')
    // the first, automatic refresh lays its indicator over the list: the rows do not move down
    expect(w.find('.down').classes()).toContain('overlaid')
    list.value!.finishRefresh()
    await nextTick()
    expect(w.text()).toContain('加载成功')
    // 99 ms and then 1 ms pin the end of the success message to exactly 100 ms.
    await host.advance(99)
    expect(w.text()).toContain('加载成功')
    await host.advance(1)
    await nextTick()
    expect(w.text()).not.toContain('加载成功')

    // the page's scroll container reports being near the bottom
    const scroller = m.entry.scroller!
    // The test DOM does no layout, so the sizes that the distance to the bottom is worked out from
    // are set by hand: 5000 - 600 - 4300 = 100.
    Object.defineProperty(scroller, 'scrollHeight', { value: 5000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 600, configurable: true })
    scroller.scrollTop = 4300 // 100 px from the bottom
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    // Loading more starts at page 2, since the refresh stands for page 1.
    expect(ups).toEqual([2])
    expect(w.text()).toContain('加载中 ...')
    scroller.dispatchEvent(new Event('scroll'))
    expect(ups).toEqual([2]) // no second call while loading
    list.value!.finishPage(10, 3)
    // The position has not changed; finishPage ended the loading state, so the same scroll now
    // asks for page 3.
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(ups).toEqual([2, 3])
    // This answers page 3 and ends the list, so the scroll event below adds nothing to ups.
    list.value!.finishPage(5, 3)
    await nextTick()
    expect(w.text()).toContain('-- END --')
    scroller.dispatchEvent(new Event('scroll'))
    expect(ups).toEqual([2, 3])
    // past 1000 px the back-to-top button shows
    expect(w.find('button[aria-label="回到顶部"]').exists()).toBe(true)
    w.unmount()
  })

  it('a page that failed (endErr) is asked for again; a refresh starts again at page 2 and can end the list at once', async () => {
    const m = await mountPage('pagesA/ChangePassword/ChangePassword')
    const { default: PagedList } = await import('./PagedList.vue')
    const { PAGE_KEY } = await import('@/app/lifecycle')
    const ups: number[] = []
    const list = ref<InstanceType<typeof PagedList> | null>(null)
    const w = mount(
      defineComponent({
        // With auto off there is no opening refresh to finish first, so the first scroll can ask
        // for a page right away.
        setup: () => () => h(PagedList, { ref: list, down: { auto: false }, onUp: (n: number) => ups.push(n) }, () => h('div', 'rows')),
      }),
      { global: { provide: { [PAGE_KEY as symbol]: m.entry } } },
    )
    const scroller = m.entry.scroller!
    Object.defineProperty(scroller, 'scrollHeight', { value: 5000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 600, configurable: true })
    scroller.scrollTop = 4300
    const bottom = () => scroller.dispatchEvent(new Event('scroll'))
    bottom()
    // endErr ends the loading state without moving on, which is why the next scroll asks for page
    // 2 a second time.
    list.value!.endErr()
    bottom()
    list.value!.finishPage(10, 5)
    bottom()
    expect(ups).toEqual([2, 2, 3])
    // Page 3 is still unanswered at this point. finishRefresh drops that wait and resets the
    // count, so the next scroll asks for page 2 and not 3.
    list.value!.finishRefresh(10, 5)
    bottom()
    expect(ups).toEqual([2, 2, 3, 2])
    // A refresh that brings nothing ends the list at once, again with a page request pending; ups
    // therefore stays at four entries.
    list.value!.finishRefresh(0, 0)
    await nextTick()
    expect(w.text()).toContain('-- END --')
    bottom()
    expect(ups).toHaveLength(4)
    w.unmount()
  })

  it('a pull opens the area above the rows: 下拉刷新, then 释放更新 past 80 px, and refreshes on release', async () => {
    const m = await mountPage('pagesA/ChangePassword/ChangePassword')
    const { default: PagedList } = await import('./PagedList.vue')
    const { PAGE_KEY } = await import('@/app/lifecycle')
    let downs = 0
    const w = mount(
      defineComponent({ setup: () => () => h(PagedList, { down: { auto: false }, onDown: () => downs++ }, () => h('div', 'rows')) }),
      { global: { provide: { [PAGE_KEY as symbol]: m.entry } } },
    )
    const list = w.find('.paged-list')
    // A touchend carries no touches because the finger has left the screen, so the y passed with
    // it goes unused and the list must rely on the last move.
    const touch = (type: string, y: number) =>
      list.element.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientY: y } as Touch], bubbles: true }))
    touch('touchstart', 100)
    // Distances count from the touchstart at 100: the move to 160 is 60 px and stays below the
    // refresh point, the move to 300 is 200 px and passes it.
    touch('touchmove', 160)
    await nextTick()
    expect(w.text()).toContain('下拉刷新')
    touch('touchmove', 300)
    await nextTick()
    expect(w.text()).toContain('释放更新')
    touch('touchend', 300)
    await nextTick()
    expect(downs).toBe(1)
    expect(w.text()).toContain('加载中 ...')
    const area = w.find('.down')
    // Unlike the automatic first refresh, a pulled one takes up room above the rows and holds it
    // at 80 px while loading.
    expect(area.classes()).not.toContain('overlaid')
    expect(area.attributes('style')).toContain('height: 80px')
    w.unmount()
  })

  it('asks for nothing more at 400 px from the bottom, and never with loading more switched off', async () => {
    const m = await mountPage('pagesA/ChangePassword/ChangePassword')
    const { default: PagedList } = await import('./PagedList.vue')
    const { PAGE_KEY } = await import('@/app/lifecycle')
    // Both rounds use the same page and scroller, with a fresh list and a fresh ups each time;
    // unmounting at the end of a round detaches the old list.
    for (const up of [{}, { use: false }]) {
      const ups: number[] = []
      const w = mount(
        defineComponent({ setup: () => () => h(PagedList, { up, down: { auto: false }, onUp: (n: number) => ups.push(n) }) }),
        { global: { provide: { [PAGE_KEY as symbol]: m.entry } } },
      )
      const scroller = m.entry.scroller!
      Object.defineProperty(scroller, 'scrollHeight', { value: 5000, configurable: true })
      Object.defineProperty(scroller, 'clientHeight', { value: 600, configurable: true })
      // 5000 - 600 - 4000 leaves 400 px, too far to load; 4400 below leaves 0.
      scroller.scrollTop = 4000
      scroller.dispatchEvent(new Event('scroll'))
      expect(ups).toEqual([])
      scroller.scrollTop = 4400
      scroller.dispatchEvent(new Event('scroll'))
      expect(ups).toEqual(up.use === false ? [] : [2])
      w.unmount()
    }
  })
})

describe('PermissionHelper', () => {
  it('on Android explains, then asks the phone; elsewhere asks at once', async () => {
    const host = new FakeHost({ system: { systemName: 'android' } })
    setHost(host)
    // showAuthTipModal waits for the modal's answer, so the promise is held while the test opens
    // and answers it.
    const p = showAuthTipModal('android.permission.CALL_PHONE')
    await host.advance(0)
    expect(host.modals).toHaveLength(1)
    host.answerModal(true)
    await expect(p).resolves.toBe(true)
    // A single permission string reaches the host as a list of one.
    expect(host.permissionAsks).toEqual([['android.permission.CALL_PHONE']])

    // From here the phone itself refuses: the user accepts the explanation, yet the result is
    // false.
    host.permission = 'denied'
    const q = showAuthTipModal(['android.permission.CAMERA'])
    await host.advance(0)
    host.answerModal(true)
    await expect(q).resolves.toBe(false)

    // Now the explanation is declined, and the function returns before asking the phone. Both
    // refusals come back as plain false, so a caller cannot tell them apart.
    const r = showAuthTipModal('android.permission.CAMERA')
    await host.advance(0)
    host.answerModal(false)
    await expect(r).resolves.toBe(false)

    const ios = new FakeHost({ system: { systemName: 'ios' } })
    // The helper looks up the host on every call, so replacing it here is enough to switch
    // platform.
    setHost(ios)
    await expect(showAuthTipModal('android.permission.WRITE_EXTERNAL_STORAGE')).resolves.toBe(true)
    expect(ios.modals).toHaveLength(0)
  })

  it('showManualAuth completes once the user has seen it', async () => {
    const host = new FakeHost()
    setHost(host)
    let done = false
    void showManualAuth('android.permission.CAMERA').then(() => (done = true))
    await host.advance(0)
    expect(host.modals[0].options.title).toBe('权限未开启')
    // Declining skips openSettings, but the promise still completes; it reports that the prompt
    // was answered, not that the permission was granted.
    host.answerModal(false)
    await host.advance(0)
    expect(done).toBe(true)
  })
})
