/*
 * Checks the entry-row choice as a plain function, then the mounted home page against a fake host
 * with scripted replies. A page test mounts with replies keyed by method and path, usually the
 * shared set with one key replaced, and then reads the DOM, the recorded requests, the stored
 * values and the navigations. Tests that change storage, network or replies around the mount build
 * their own FakeHost and pass it in. Further showings are made by running the page's show hooks by
 * hand and settling, and timed behaviour is stepped with advance, so the order of those calls is
 * part of what is tested.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage } from '~test/harness'
import { FakeHost, ok } from '~test/fakeHost'
import { chooseEntries } from './homeEntries'

/**
 * Prices and sales derive from the id so that cards can be told apart: id 1 gives priceHy 100,
 * price 200 and sellNum 10, which the first-refresh test expects as ￥100, 原价: ￥200 and 销量 10.
 * imgUrl joins two pictures with a comma, so a card that did not split it would fail the src
 * check. extra is spread last and can replace any default.
 */
const goods = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: '商品' + id,
  imgUrl: `/oss/g/${id}_1.png,/oss/g/${id}_2.png`,
  priceHy: 99 + id,
  price: 199 + id,
  sellNum: 10 * id,
  ...extra,
})

/**
 * The goods list is answered by a function because both sections request the same path and differ
 * only in their query: xdcp=1 gets goods 1 and 2, any other query gets goods 3. The second banner
 * has an empty remark on purpose. Tests spread this object first and their own keys after it, so
 * the later key wins.
 */
const shopReplies = {
  'GET /app/appConf/1': { code: 200, data: { authSwitch: 0, yhqzf: 1 } },
  'GET /app/appBanner/list': {
    code: 200,
    data: [
      { imgUrl: '/b1.png', remark: '7' },
      { imgUrl: '/b2.png', remark: '' },
    ],
  },
  'GET /app/appNotice/list': { code: 200, data: [{ noticeTitle: '端午发货', noticeContent: '<p>正常<b>发货</b></p>' }] },
  'GET /app/appCommodity/list': (req: { query: Record<string, string> }) =>
    req.query.xdcp === '1'
      ? { code: 200, rows: [goods(1, { is_goods: 1 }), goods(2)], total: 2 }
      : { code: 200, rows: [goods(3)], total: 1 },
}

describe('entry row', () => {
  // Three entries come only with ios and authSwitch 1. An undefined switch counts as off, since
  // Number(undefined) is NaN and not 1. WeChat, android, or ios with the switch off make the row
  // wide, which leaves two narrow rows here: ios in the app with 1, and windows in a browser.
  it.each([
    // system, host, authSwitch, entries, wide
    ['ios', 'app', 1, 3, false],
    ['ios', 'app', 0, 4, true],
    ['ios', 'app', undefined, 4, true],
    ['ios', 'WeChat', 1, 3, true],
    ['android', 'app', 1, 4, true],
    ['android', 'browser', 0, 4, true],
    ['windows', 'browser', 0, 4, false],
    ['windows', 'WeChat', 1, 4, true],
  ])('%s in %s with authSwitch %s: %i entries, wide %s', (system, hostName, authSwitch, n, wide) => {
    const c = chooseEntries(system, hostName, authSwitch)
    expect(c.navList).toHaveLength(n)
    expect(c.wide).toBe(wide)
    // The count alone would not tell which entry was left out.
    if (n === 3) expect(c.navList.map((e) => e.name)).not.toContain('推广中心')
  })
})

describe('home page', () => {
  // load the page and the pages it opens up front, so that no lazy page chunk arrives after a test ends
  beforeAll(async () => {
    // Modules are cached once imported, so a page's later import of any of these finds it already
    // loaded.
    await Promise.all([
      import('./home.vue'),
      import('@/pages/classify/classify.vue'),
      import('@/pagesA/GoodsDetails/GoodsDetails.vue'),
      import('@/pagesA/Profile/Company.vue'),
      import('@/pagesA/Promote/Promote.vue'),
      import('@/pagesA/search/search.vue'),
      import('dompurify'),
    ])
  })

  it.each([
    ['arrives', { code: 200, data: { authSwitch: 0 } }, 4],
    ['fails', 'network', 0],
  ] as const)('keeps the entry row in place until the configuration %s', async (_name, reply, entries) => {
    // Set only when the page requests the configuration: the reply function then runs, and the
    // Promise executor hands out its resolver at once. Until answer is called the request stays
    // open.
    let answer: (() => void) | null = null
    const m = await mountPage('pages/home/home', {
      replies: {
        ...shopReplies,
        'GET /app/appConf/1': () => new Promise((done) => (answer = () => done(reply as never))),
      },
    })
    const placeholder = m.el().querySelector('.entries.pending')
    expect(placeholder?.getAttribute('aria-hidden')).toBe('true')
    // The placeholder only holds the space: hidden from screen readers and with nothing to tap.
    expect(placeholder?.querySelectorAll('button')).toHaveLength(0)
    // This throws if mounting did not already request the configuration, so it also guards that
    // the request starts by itself.
    answer!()
    await m.settle()
    expect(m.el().querySelector('.entries.pending')).toBeNull()
    // authSwitch 0 gives four entries on any host. After a network failure there is no
    // configuration to choose by, so the row goes away instead of falling back to the default
    // entries.
    expect(m.el().querySelectorAll('.entries button')).toHaveLength(entries)
  })

  it('shows banners, entries, notices and both goods sections after the first refresh', async () => {
    const m = await mountPage('pages/home/home', { replies: shopReplies })
    const t = m.text()
    expect(t).toContain('请输入商品名称')
    expect(t).toContain('公司简介')
    expect(t).toContain('推广中心')
    expect(t).toContain('端午发货')
    // 特价 before the name belongs to goods 1, the only item carrying is_goods.
    expect(t).toContain('特价商品1')
    expect(t).toContain('销量 10')
    expect(t).toContain('￥100')
    expect(t).toContain('原价: ￥200')
    expect(t).toContain('商品3')
    // The comparison is exact: one request per section, the xdcp one first.
    expect(m.host.sent('/app/appCommodity/list').map((r) => r.query)).toEqual([{ xdcp: '1' }, { tjcp: '1' }])
    // What is stored is the data part of the reply, without the code around it.
    expect(m.host.stored('appConfig')).toEqual({ authSwitch: 0, yhqzf: 1 })
    // a card shows its first picture only
    const pics = [...m.el().querySelectorAll('.card img')].map((i) => i.getAttribute('src'))
    expect(pics).toEqual(['/oss/g/1_1.png', '/oss/g/2_1.png', '/oss/g/3_1.png'])
    // entry pictures are numbered by position
    expect([...m.el().querySelectorAll('.entries img')].map((i) => i.getAttribute('src')?.replace(/.*\//, ''))).toEqual([
      'n_icon1.png',
      'n_icon2.png',
      'n_icon3.png',
      'n_icon4.png',
    ])
  })

  it('keeps the query code while signed out and reports it once after sign-in, removing it whatever the answer', async () => {
    const host = new FakeHost()
    // The report is refused here, so the test shows that a refusal uses the code up as well.
    host.on('POST', '/app/appUserZt/invite', { code: 500, msg: '邀请关系已存在' })
    const m = await mountPage('pages/home/home', { host, query: { userCode: 'INV001' }, replies: shopReplies })
    expect(host.stored('userCode')).toBe('INV001')
    expect(host.sent('/app/appUserZt/invite')).toHaveLength(0)

    // Writing to storage imitates a sign-in made elsewhere; the show hooks run next are what make
    // the page look at it.
    host.storage.set('userInfo', { userId: 9, userCode: 'ME9', nickName: '小禾', avatar: '/a.png' })
    // The two rounds run without settling between them, so the second starts while the first
    // report is still unanswered.
    m.entry.hooks.get('show')!.forEach((fn) => fn())
    m.entry.hooks.get('show')!.forEach((fn) => fn()) // a second showing before the answer sends nothing more
    await m.settle()
    const sent = host.sent('/app/appUserZt/invite')
    expect(sent).toHaveLength(1)
    // The inviter is the code kept from the query; the invitee fields come from the stored
    // userInfo.
    expect(sent[0].json).toEqual({ inviterUserCode: 'INV001', inviteeUserCode: 'ME9', inviteeNickName: '小禾', inviteeAvatar: '/a.png' })
    expect(host.lastToast()).toBe('邀请关系已存在')
    expect(host.stored('userCode')).toBeUndefined()

    // With the code removed there is nothing left to report, so the total stays at one.
    m.entry.hooks.get('show')!.forEach((fn) => fn())
    await m.settle()
    expect(host.sent('/app/appUserZt/invite')).toHaveLength(1)
  })

  it('removes the code also when the report gets no reply', async () => {
    // User and code are both stored beforehand, so the report goes out during mounting.
    const m = await mountPage('pages/home/home', {
      store: { userInfo: { userId: 1, userCode: 'U1' }, userCode: 'INV' },
      replies: { ...shopReplies, 'POST /app/appUserZt/invite': 'timeout' },
    })
    expect(m.host.sent('/app/appUserZt/invite')).toHaveLength(1)
    expect(m.host.stored('userCode')).toBeUndefined()
  })

  it('keeps the code while the network is off and reports it at the next showing', async () => {
    // Offline differs from a time-out: no request leaves the device, so the code is not used up.
    const host = new FakeHost({ network: 'none', store: { userInfo: { userId: 1, userCode: 'U1' }, userCode: 'INV' } })
    host.on('POST', '/app/appUserZt/invite', ok())
    const m = await mountPage('pages/home/home', { host, replies: shopReplies })
    expect(host.sent('/app/appUserZt/invite')).toHaveLength(0)
    expect(host.stored('userCode')).toBe('INV')

    host.network = 'wifi'
    m.entry.hooks.get('show')!.forEach((fn) => fn())
    await m.settle()
    // The stored record has no nickName or avatar. toEqual ignores keys holding undefined, but
    // empty strings sent in their place would fail.
    expect(host.sent('/app/appUserZt/invite').map((r) => r.json)).toEqual([{ inviterUserCode: 'INV', inviteeUserCode: 'U1' }])
    expect(host.stored('userCode')).toBeUndefined()
  })

  it('fetches the configuration on every showing and keeps the last entries when it fails', async () => {
    // ios in the app with authSwitch 1 gives three narrow entries, which differ in count and width
    // from the four wide ones of a switched-off configuration, so a fallback would be noticed.
    const host = new FakeHost({ system: { systemName: 'ios', hostName: 'app' } })
    const m = await mountPage('pages/home/home', {
      host,
      replies: { ...shopReplies, 'GET /app/appConf/1': { code: 200, data: { authSwitch: 1 } } },
    })
    expect(host.loadingShows).toBeGreaterThan(0)
    expect(m.el().querySelectorAll('.entries .entry.narrow')).toHaveLength(3)
    expect(m.text()).not.toContain('推广中心')

    // The test relies on this registration taking over from the reply given at mounting.
    host.on('GET', '/app/appConf/1', { code: 500, msg: '服务繁忙' })
    m.entry.hooks.get('show')!.forEach((fn) => fn())
    await m.settle()
    // One request from mounting and one from the extra showing.
    expect(host.sent('/app/appConf/1')).toHaveLength(2)
    expect(m.el().querySelectorAll('.entries .entry.narrow')).toHaveLength(3)
    expect(host.stored('appConfig')).toEqual({ authSwitch: 1 })
  })

  it('shows no entries before the first configuration arrives', async () => {
    const m = await mountPage('pages/home/home', { replies: { ...shopReplies, 'GET /app/appConf/1': 'network' } })
    expect(m.el().querySelector('.entries')).toBeNull()
    // The goods do not wait for the configuration.
    expect(m.text()).toContain('商品1')
  })

  it('ends a refresh after 1000 ms with the server down and keeps what was shown', async () => {
    const host = new FakeHost()
    const m = await mountPage('pages/home/home', { host, replies: shopReplies })
    // Lets the first refresh run out before the server goes down, so that the next one starts from
    // a finished list.
    await m.advance(1000)
    host.on('*', /.*/, 'network')
    const list = m.el().querySelector('.down') as HTMLElement
    ;(m.wrapper.findComponent({ name: 'PagedList' }).vm as unknown as { triggerDownScroll(): void }).triggerDownScroll()
    await m.settle()
    expect(list.textContent).toContain('加载中 ...')
    // 999 ms and then 1 ms more pin the end of the refresh to exactly 1000 ms.
    await m.advance(999)
    expect(list.textContent).toContain('加载中 ...')
    await m.advance(1)
    expect(list.textContent).toContain('加载成功')
    expect(m.text()).toContain('商品1')
    expect(m.text()).toContain('端午发货')
  })

  it('opens goods from cards and banners; a banner without remark opens nothing', async () => {
    const m = await mountPage('pages/home/home', { replies: shopReplies })
    await m.click('商品3')
    expect(m.navigations.at(-1)).toEqual({
      kind: 'push',
      url: '/pagesA/GoodsDetails/GoodsDetails?id=3',
      animation: { type: 'zoom-fade-out', duration: 200 },
    })
    // Emptied so that the exact comparison below sees the banner's navigation alone.
    m.navigations.splice(0)
    ;(m.wrapper.find('.slide:not([aria-hidden]) .banner-item').element as HTMLElement).click()
    // The banner's remark 7 becomes the goods id in the address.
    expect(m.navigations).toEqual([
      { kind: 'push', url: '/pagesA/GoodsDetails/GoodsDetails?id=7', animation: { type: 'zoom-fade-out', duration: 200 } },
    ])
  })

  it('turns the banners every 5000 ms and the notices every 3000 ms', async () => {
    const m = await mountPage('pages/home/home', {
      replies: { ...shopReplies, 'GET /app/appNotice/list': { code: 200, data: [{ noticeTitle: 'A' }, { noticeTitle: 'B' }] } },
    })
    // The slide without aria-hidden is the one in view.
    const activeBanner = () => m.el().querySelector('.banner .slide:not([aria-hidden]) img')?.getAttribute('src')
    const activeNotice = () => m.el().querySelector('.ticker .slide:not([aria-hidden])')?.textContent?.trim()
    expect(activeBanner()).toBe('/b1.png')
    expect(activeNotice()).toBe('A')
    // the other banners wait for the first picture
    const bannerSrcs = () => [...m.el().querySelectorAll('.banner .slide img')].map((i) => i.getAttribute('src'))
    // Slides still without a src are filtered out, so only /b1.png may appear before the load
    // event.
    expect(bannerSrcs().filter(Boolean)).toEqual(['/b1.png', '/b1.png'])
    m.el().querySelector<HTMLImageElement>('.banner .slide:not([aria-hidden]) img')!.dispatchEvent(new Event('load'))
    await m.settle()
    expect(bannerSrcs().every(Boolean)).toBe(true)
    // The steps add up: 3000 ms turns the notice, 2000 more make 5000 and turn the banner, and
    // another 5000 bring the first of the two banners back.
    await m.advance(3000)
    expect(activeNotice()).toBe('B')
    await m.advance(2000)
    expect(activeBanner()).toBe('/b2.png')
    await m.advance(5000)
    expect(activeBanner()).toBe('/b1.png')
    // a tap on the empty-remark banner opens nothing
    m.navigations.splice(0)
    // Puts /b2.png, the banner with the empty remark, in front again; the check after the tap
    // confirms which one was tapped.
    await m.advance(5000)
    ;(m.wrapper.find('.banner .slide:not([aria-hidden]) .banner-item').element as HTMLElement).click()
    expect(activeBanner()).toBe('/b2.png')
    expect(m.navigations).toEqual([])
  })

  // A user without vipLevel is treated like level 0: a toast and no navigation. The url is
  // compared through ?? null because at(-1) gives undefined on an empty list.
  it.each([
    [{ userId: 1, vipLevel: 0 }, '您还不是会员', null],
    [{}, '您还不是会员', null],
    [{ userId: 1, vipLevel: 2 }, undefined, '/pagesA/Promote/Promote'],
  ])('the promotion entry for %o', async (user, toast, url) => {
    const m = await mountPage('pages/home/home', { store: { userInfo: user }, replies: shopReplies })
    await m.click('推广中心')
    expect(m.host.lastToast()).toBe(toast)
    expect(m.navigations.at(-1)?.url ?? null).toBe(url)
    if (url) expect(m.navigations.at(-1)?.animation).toEqual({ type: 'zoom-fade-out', duration: 200 })
  })

  it('entry taps open company, product and the category tab', async () => {
    const m = await mountPage('pages/home/home', { replies: shopReplies })
    await m.click('公司简介')
    expect(m.topPath()).toBe('pagesA/Profile/Company')
    expect(m.navigations.at(-1)?.animation).toEqual({ type: 'zoom-fade-out', duration: 200 })
    // Mounted again because the first tap left the company page on top.
    const m2 = await mountPage('pages/home/home', { replies: shopReplies })
    await m2.click('产品展示')
    // The category page is a tab, so it is switched to and not pushed.
    expect(m2.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/classify/classify' })
  })

  // DOMPurify does not clean under happy-dom (it leaves event handlers in place), so the sanitising of
  // notice bodies is checked in Chromium by the shop-front browser journey.
  it('opens a notice as HTML and closes it with either control', async () => {
    const m = await mountPage('pages/home/home', {
      replies: {
        ...shopReplies,
        'GET /app/appNotice/list': { code: 200, data: [{ noticeTitle: '活动', noticeContent: '<p>满<b>99</b>减10</p>' }] },
      },
    })
    await m.click('活动', 'button')
    await vi.waitFor(() => expect(m.el().querySelector('[role=dialog]')).not.toBeNull())
    const body = m.el().querySelector('.dialog-body') as HTMLElement
    expect(m.el().querySelector('[role=dialog] h2')?.textContent).toBe('通知')
    expect(body.querySelector('b')?.textContent).toBe('99')
    // textContent joins the text across the tags, so tags shown as plain text would fail here.
    expect(body.textContent).toBe('满99减10')
    await m.click('我知道了')
    expect(m.el().querySelector('[role=dialog]')).toBeNull()
    // Opened a second time because the first control has already closed the dialog.
    await m.click('活动', 'button')
    await vi.waitFor(() => expect(m.el().querySelector('[role=dialog]')).not.toBeNull())
    await m.click('关闭')
    expect(m.el().querySelector('[role=dialog]')).toBeNull()
  })
})
