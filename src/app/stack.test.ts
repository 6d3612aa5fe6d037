/*
 * Drives the one shared `pageStack` through a mounted app and checks which pages are open, which
 * hooks ran and what the frames show. Most tests mount a first page with `mountPage`, move the
 * stack, and await `settle` before they read the DOM. Hook order and the results of `back` are
 * read straight after the call, since they are there at once. The page table, the app events and
 * the settings are tested without mounting anything.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, waitForMount } from '~test/harness'
import { pageTable, parseUrl } from './pages'
import { pageStack } from './stack'
import { appEvents } from './events'

describe('page table', () => {
  it('has the 47 pages and the payment return page, the entry page first and four tabs in order', () => {
    expect(pageTable).toHaveLength(48)
    expect(pageTable.some((p) => p.path === 'pagesA/PayReturn/PayReturn')).toBe(true)
    // `ENTRY_PATH` is read from row 0, so moving this row would change the entry page.
    expect(pageTable[0].path).toBe('pages/home/home')
    expect(pageTable.filter((p) => p.tab).map((p) => p.path)).toEqual([
      'pages/home/home',
      'pages/classify/classify',
      'pages/cart/cart',
      'pages/my/my',
    ])
  })

  // Values stay percent-encoded, and a key without `=` gets an empty string. The whole path must
  // match a row, so a folder such as `/pagesA/GoodsDetails` finds nothing.
  it.each([
    ['/pagesA/GoodsDetails/GoodsDetails?id=3', { path: 'pagesA/GoodsDetails/GoodsDetails', query: { id: '3' } }],
    ['pagesA/search/search', { path: 'pagesA/search/search', query: {} }],
    ['/pages/home/home?userCode=A%20B&x', { path: 'pages/home/home', query: { userCode: 'A%20B', x: '' } }],
    ['/pagesA/Nope/Nope', undefined],
    ['/pagesA/GoodsDetails', undefined],
  ])('parses %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed)
  })
})

describe('page stack', () => {
  it('push, back, redirect, switchTab and relaunch with their lifecycles', async () => {
    const m = await mountPage('pages/home/home')
    // Held so that the same entry can be recognised after the tab has been left and opened again.
    const home = pageStack.top!

    pageStack.push('/pagesA/search/search')
    await m.settle()
    expect(m.topPath()).toBe('pagesA/search/search')
    expect(home.shown).toBe(false)

    // Takes the place of the search page on top, so the stack stays two deep.
    pageStack.redirect('/pagesA/GoodsDetails/GoodsDetails?id=1')
    await m.settle()
    expect(pageStack.pages.map((p) => p.def.path)).toEqual(['pages/home/home', 'pagesA/GoodsDetails/GoodsDetails'])

    // `parseUrl` finds no such path, so the stack is left as it was.
    pageStack.push('/pagesA/Nope/Nope')
    expect(pageStack.pages).toHaveLength(2)

    pageStack.switchTab('/pages/my/my')
    await m.settle()
    expect(pageStack.pages.map((p) => p.def.path)).toEqual(['pages/my/my'])
    // Home has left `pages` but is still held in `tabs`, which lets the next switch bring it back.
    expect(pageStack.tabs.has('pages/home/home')).toBe(true)

    pageStack.switchTab('/pages/home/home')
    await m.settle()
    // `toBe` compares identity: the tab comes back as the same entry, not as a new one for the
    // same path.
    expect(pageStack.top).toBe(home)
    expect(home.shown).toBe(true)

    pageStack.relaunch('/pagesA/login/login')
    await m.settle()
    expect(pageStack.pages.map((p) => p.def.path)).toEqual(['pagesA/login/login'])
    // Unlike `switchTab`, a relaunch also gives up the tabs kept so far.
    expect(pageStack.tabs.size).toBe(0)
    // Five records for six calls: the push to the unknown path left none.
    expect(m.navigations.map((n) => n.kind)).toEqual(['push', 'redirect', 'switchTab', 'switchTab', 'relaunch'])
  })

  it('opens a page with the transition its push asks for, the pop-in otherwise', async () => {
    const m = await mountPage('pages/home/home')
    pageStack.push('/pagesA/GoodsDetails/GoodsDetails?id=1', { animation: { type: 'zoom-fade-out', duration: 200 } })
    await m.settle()
    const zoomed = document.querySelector<HTMLElement>('.page-frame[data-page="pagesA/GoodsDetails/GoodsDetails"]')!
    expect(zoomed.classList.contains('zoom-fade-out')).toBe(true)
    expect(zoomed.style.animationDuration).toBe('200ms')
    pageStack.push('/pagesA/search/search')
    await m.settle()
    const plain = document.querySelector<HTMLElement>('.page-frame[data-page="pagesA/search/search"]')!
    expect(plain.classList.contains('zoom-fade-out')).toBe(false)
    // Without an animation in the push, no inline duration is written.
    expect(plain.style.animationDuration).toBe('')
    expect(m.navigations.slice(-2)).toEqual([
      { kind: 'push', url: '/pagesA/GoodsDetails/GoodsDetails?id=1', animation: { type: 'zoom-fade-out', duration: 200 } },
      { kind: 'push', url: '/pagesA/search/search' },
    ])
  })

  it('runs load with the raw query, then show and ready; hide, show and unload as the stack moves', async () => {
    const log: string[] = []
    await mountPage('pages/home/home')
    pageStack.push('/pagesA/search/search?q=a%20b')
    const entry = pageStack.top!
    // register hooks by hand on the entry as a page would in its setup
    for (const name of ['load', 'show', 'hide', 'ready', 'unload'] as const) {
      // Set before `waitForMount`, because load, show and ready have all run by the time it
      // resolves.
      entry.hooks.set(name, new Set([(arg?: unknown) => log.push(name + (arg ? JSON.stringify(arg) : ''))]))
    }
    await waitForMount(entry)
    // `%20` is still encoded: a page that needs the decoded text decodes it. Only load is given an
    // argument here.
    expect(log).toEqual(['load{"q":"a%20b"}', 'show', 'ready'])
    pageStack.push('/pagesA/GoodsDetails/GoodsDetails')
    pageStack.back()
    pageStack.back()
    // The push adds hide, the first back adds show, and the second adds hide and then unload. No
    // await stands between the moves, so these hooks must run within the calls themselves.
    expect(log).toEqual(['load{"q":"a%20b"}', 'show', 'ready', 'hide', 'show', 'hide', 'unload'])
  })

  it('a page returned to keeps its state', async () => {
    const m = await mountPage('pages/classify/classify')
    const el = m.el()
    // An attribute that no template sets: it would be gone if the page were rendered into a new
    // element.
    el.setAttribute('data-kept', '1')
    pageStack.push('/pagesA/search/search')
    await m.settle()
    pageStack.back()
    await m.settle()
    expect(m.el().getAttribute('data-kept')).toBe('1')
  })

  it('back press can keep the page; back never leaves the first page', async () => {
    const m = await mountPage('pagesA/search/search', { below: ['/pages/home/home'] })
    // A `backPress` hook that returns true stops the move, and `back` then reports false.
    m.entry.hooks.set('backPress', new Set([() => true]))
    expect(pageStack.back()).toBe(false)
    m.entry.hooks.delete('backPress')
    // Asking for five steps with only one page to close goes down to the first page and still
    // counts as a move.
    expect(pageStack.back(5)).toBe(true)
    expect(m.topPath()).toBe('pages/home/home')
    expect(pageStack.back()).toBe(false)
  })

  it('the opener channel delivers messages sent before the page listens', async () => {
    const m = await mountPage('pages/home/home')
    const ch = pageStack.push('/pagesA/ConfirmOrder/ConfirmOrder')!
    // Sent before anything listens on the channel, so it has to be kept until `on` is called
    // below.
    ch.emit('selectedCartItems', [{ id: 1, buyNum: 2 }])
    const got: unknown[] = []
    pageStack.top!.channel.on('selectedCartItems', (p) => got.push(p))
    ch.emit('selectedCartItems', [])
    // The early message comes first and once, followed by the one sent after listening began.
    expect(got).toEqual([[{ id: 1, buyNum: 2 }], []])
    void m
  })
})

describe('page frame gestures and start screen', () => {
  function swipe(el: Element, from: [number, number], to: [number, number]) {
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y, identifier: 1, target: el }) as unknown as Touch
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(...from)], changedTouches: [touch(...from)], bubbles: true }))
    // At touchend the lifted finger is no longer in `touches`; its last position is in
    // `changedTouches`.
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(...to)], bubbles: true }))
  }

  // The first row moves 110 across and 20 down from x = 10 and goes back. The others each break
  // one condition: only 40 across, a start at x = 80, or 120 down against 80 across.
  it.each([
    ['from the left edge to the right', [10, 300], [120, 320], 'pages/home/home'],
    ['too short', [10, 300], [50, 300], 'pagesA/Setting/About'],
    ['not from the edge', [80, 300], [250, 300], 'pagesA/Setting/About'],
    ['mostly downwards', [10, 300], [90, 420], 'pagesA/Setting/About'],
  ] as const)('a swipe %s', async (_name, from, to, after) => {
    const m = await mountPage('pages/home/home')
    pageStack.push('/pagesA/Setting/About')
    await m.settle()
    swipe(document.querySelector('.page-frame[data-page="pagesA/Setting/About"]')!, [...from], [...to])
    await m.settle()
    expect(m.topPath()).toBe(after)
  })

  it('leaves the swipe to a host with a swipe-back of its own, whose back goes through the history', async () => {
    // With `backGesture` set, the swipe that closes the page in the first row above must do
    // nothing.
    const m = await mountPage('pages/home/home', { system: { hostName: 'browser', backGesture: true } })
    pageStack.push('/pagesA/Setting/About')
    await m.settle()
    swipe(document.querySelector('.page-frame[data-page="pagesA/Setting/About"]')!, [10, 300], [120, 320])
    await m.settle()
    expect(m.topPath()).toBe('pagesA/Setting/About')
  })

  it('a swipe on the first page closes nothing', async () => {
    const m = await mountPage('pagesA/Setting/About')
    swipe(document.querySelector('.page-frame')!, [5, 300], [200, 300])
    await m.settle()
    expect(m.topPath()).toBe('pagesA/Setting/About')
    // The path alone would not show a back that was recorded without effect, so the navigations
    // are checked too.
    expect(m.navigations.filter((n) => n.kind === 'back')).toHaveLength(0)
  })

  it('takes the start screen away once the first page has rendered', async () => {
    // Put into the document before mounting, so that there is something for the first render to
    // remove.
    const splash = document.createElement('div')
    splash.id = 'start-screen'
    document.body.append(splash)
    await mountPage('pagesA/Setting/About')
    expect(document.getElementById('start-screen')).toBeNull()
  })
})

describe('app events', () => {
  it('delivers to every listener until it is removed', () => {
    appEvents.reset()
    const seen: unknown[] = []
    // Kept in a constant because `off` is given the same function that `on` received.
    const fn = (p: unknown) => seen.push(p)
    appEvents.on('selectedAddress', fn)
    appEvents.emit('selectedAddress', { id: 1 })
    appEvents.off('selectedAddress', fn)
    appEvents.emit('selectedAddress', { id: 2 })
    expect(seen).toEqual([{ id: 1 }])
  })
})

describe('settings', () => {
  it('makes the invitation address a full address that opens the home page', async () => {
    const { AppSettings } = await import('./settings')
    // Holds for the default setting: the path `/pages/home/home` is resolved against the origin of
    // the current location.
    expect(AppSettings.inviteH5Url).toBe(location.origin + '/pages/home/home')
    const { parseUrl } = await import('./pages')
    // `parseUrl` expects a path, not a full address, so the origin is cut off through `pathname`,
    // which also drops the query; it is added again by hand.
    expect(parseUrl(new URL(AppSettings.inviteH5Url + '?userCode=HM1').pathname + '?userCode=HM1')).toMatchObject({
      path: 'pages/home/home',
      query: { userCode: 'HM1' },
    })
  })
})
