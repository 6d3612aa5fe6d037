/*
 * Exercises the promotion page as a whole: header, period figures, the two paged lists, four
 * charts and the links to other pages. The chart library is replaced by a recorder, so a test
 * reads the options handed to each chart instead of pixels. Every test mounts through one helper
 * that empties the recorder and supplies default replies, which single cases override. Late and
 * failing replies are played on the host's own clock, so their order is fixed.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { ok, page, type ReplyFn } from '~test/fakeHost'
import { jumpToEnd, rowsOf, scrollToBottom } from '~test/listTestKit'

// What ECharts is handed, per chart element.
const charts = vi.hoisted(() => [] as Array<{ el: HTMLElement; options: Record<string, any>[] }>)
// Each init adds a record for its element and each setOption appends to it, so the number of
// options equals the number of times a chart was drawn, and index 0 is the first drawing.
vi.mock('echarts/core', () => ({
  use: () => {},
  init: (el: HTMLElement) => {
    const chart = {
      el,
      options: [] as Record<string, any>[],
      setOption(o: Record<string, any>) {
        chart.options.push(o)
      },
      resize() {},
      dispose() {},
    }
    charts.push(chart)
    return chart
  },
}))
// The chart parts can be empty objects because the page only passes them to use, which does
// nothing here.
vi.mock('echarts/charts', () => ({ LineChart: {}, PieChart: {} }))
vi.mock('echarts/components', () => ({ GridComponent: {}, LegendComponent: {}, TooltipComponent: {} }))
vi.mock('echarts/renderers', () => ({ CanvasRenderer: {} }))

/**
 * Options are gathered over all records with the same label, in the order in which the charts were
 * created.
 */
const drawnOn = (label: string) => charts.filter((c) => c.el.getAttribute('aria-label') === label).flatMap((c) => c.options)

const order = (i: number) => ({ orderNo: 'NO' + i, orderTime: '2024-05-0' + (i % 9), orderStatus: 2, payAmount: i })
const levels = page([
  { id: 1, jxsName: '普通', bili: 0.05 },
  { id: 2, jxsName: '黄金', bili: 0.1 },
])
/**
 * The total differs by period, 888 for 'all' and 11 for the others, so a test can tell which
 * period was answered.
 */
const stats = (dateType: string) =>
  ok({
    data: { totalIncome: dateType === 'all' ? 888 : 11, withdrawn: 100, notWithdrawn: 700, withdrawing: 88, teamFans: 30, directFans: 12 },
  })

/**
 * The overrides are spread last and replace a default reply that has the same key.
 */
function replies(extra: Record<string, unknown> = {}) {
  return {
    'GET /app/appJxs/list': levels,
    'GET /app/appUser/statistics': ((req) => stats(req.query.dateType)) as ReplyFn,
    'GET /app/appUser/promotionOrderList': page(rowsOf(3, order), 3),
    'GET /app/appUser/promotionFansList': page([], 0),
    'GET /app/appUser/directIncomeTrend': ok({
      data: [
        { date: 'd1', count: 1, amount: 10 },
        { date: 'd2', count: 2, amount: 20 },
      ],
    }),
    'GET /app/appUser/teamIncomePie': ok({ data: [{ name: '直推', value: 3 }] }),
    'GET /app/appUser/fansFissionTrend': ok({
      data: { total: 50, total15: 9, maxDaily: 4, maxDaily15: 3, trend: [{ date: 'd1', total: 50, daily: 4 }] },
    }),
    'GET /app/appUser/fansOrderTrend': ok({
      data: { orderTotal: 21, maxDailyCount: 5, orderCount: 2100, maxDailyAmount: 600, trend: [{ date: 'd1', amount: 600, count: 5 }] },
    }),
    ...extra,
  } as Record<string, any>
}

async function open(options: { user?: Record<string, unknown>; extra?: Record<string, unknown> } = {}): Promise<Mounted> {
  // Emptied in place, because the mocked library keeps pushing into this same array; charts of an
  // earlier test would otherwise be counted too.
  charts.length = 0
  // The member's level is the text '2' while the level table has numeric ids, and a later case
  // uses the number 1: both forms have to find their row.
  return mountPage('pagesA/Promote/Promote', {
    store: { token: 't', userInfo: options.user ?? { userId: 7, nickName: '小禾', phonenumber: '13800138000', jxsLevel: '2' } },
    replies: replies(options.extra),
    below: ['pages/my/my'],
  })
}

const listArea = (m: Mounted) => m.el().querySelector<HTMLElement>('.scroll-area')!
/**
 * Without whitespace, figure and label join into one string, such as '888累计收入'.
 */
const statCells = (m: Mounted) => [...m.el().querySelectorAll('.grid3 .cell')].map((c) => c.textContent!.replace(/\s+/g, ''))

describe('promotion centre', () => {
  // the page's chunk is large: load it once before the first mount waits for it
  beforeAll(async () => {
    await import('./Promote.vue')
  })

  it('a chart out of sight (below the screen, or in the hidden layer of its card) is drawn without its grow-in animation', async () => {
    // the first card's charts on the screen, the second card's below it; the pie's layer hidden
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const label = this.querySelector('[role=img]')?.getAttribute('aria-label')
      const top = label === '粉丝裂变' || label === '粉丝转化' ? 900 : 420
      return { top, bottom: top + 300, left: 0, right: 375, width: 375, height: 300, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    })
    // Only an element that contains the pie reports hidden. The pie also sits at 420 like the
    // first chart, so its missing animation can come from visibility alone.
    const style = vi
      .spyOn(window, 'getComputedStyle')
      .mockImplementation(
        (el: Element) => ({ visibility: el.querySelector('[aria-label=收入占比]') ? 'hidden' : 'visible' }) as CSSStyleDeclaration,
      )
    try {
      await open()
      // Undefined means the option is left out, so ECharts keeps its default and animates; false
      // turns the animation off.
      expect(['收入动态', '收入占比', '粉丝裂变', '粉丝转化'].map((label) => drawnOn(label)[0].animation)).toEqual([
        undefined,
        false,
        false,
        false,
      ])
      // what is drawn is the same otherwise
      expect(drawnOn('粉丝裂变')[0].legend.data).toEqual(['粉丝总量', '单日新增粉丝'])
    } finally {
      // Restored in finally, since a failed assertion would otherwise leave the altered prototype
      // and window to the tests that follow.
      rect.mockRestore()
      style.mockRestore()
    }
  })

  it('loads the header, the figures, the orders and all four charts on entry', async () => {
    const m = await open()
    expect(m.text()).toContain('小禾')
    expect(m.text()).toContain('黄金 经销商')
    expect(statCells(m)).toEqual(['888累计收入', '100已提现', '700未提现', '88提现中', '30团队粉丝', '12直推粉丝'])
    expect(m.host.sent('/app/appUser/statistics')[0].query).toEqual({ dateType: 'all' })
    expect(m.host.sent('/app/appUser/promotionOrderList')[0].query).toEqual({ pageNum: '1', pageSize: '10' })
    // the page's own three requests go first, the chart loaders after them
    expect(m.host.requests.slice(0, 3).map((r) => r.path)).toEqual([
      '/app/appJxs/list',
      '/app/appUser/statistics',
      '/app/appUser/promotionOrderList',
    ])

    // The counts form the first series and the amounts the second, both in the order of the
    // reply's dates.
    expect(drawnOn('收入动态')[0].series.map((s: any) => s.data)).toEqual([
      [1, 2],
      [10, 20],
    ])
    expect(drawnOn('收入占比')[0].series[0]).toMatchObject({ type: 'pie', data: [{ name: '直推', value: 3 }] })
    expect(drawnOn('粉丝裂变')[0].legend.data).toEqual(['粉丝总量', '单日新增粉丝'])
    expect(drawnOn('粉丝转化')[0].xAxis.data).toEqual(['d1'])
    const figures = () => [...m.el().querySelectorAll('.fan-figures .cell')].map((c) => c.textContent!.replace(/\s+/g, ''))
    // The second cell is the figure 9 followed by the label 15日粉丝总数, not the number 915.
    expect(figures()).toEqual(['50粉丝总数', '915日粉丝总数', '4历史单日最高', '3近半月单日最高'])
    await m.click('粉丝转化')
    // The same cells are read again after the tab switch: they now carry the order figures in
    // place of the fan figures.
    expect(figures()).toEqual(['21推广订单总数', '5单日最高订单数', '2100推广订单总额', '600单日最高订单额'])

    expect(m.text()).toContain('NO1')
    expect(m.text()).toContain('支付成功')
  })

  it.each([
    ['an empty nickname shows the phone number', { nickName: '', phonenumber: '13900000000', jxsLevel: 1 }, '13900000000', '普通 经销商'],
    ['a level code not in the table shows no tag', { nickName: 'A', jxsLevel: 9 }, 'A', null],
  ])('%s', async (_n, user, name, tag) => {
    const m = await open({ user })
    expect(m.el().querySelector('.name')!.textContent).toBe(name)
    expect(m.el().querySelector('.tag')?.textContent ?? null).toBe(tag)
    // Neither of these users has an avatar, so the default logo is expected.
    expect(m.el().querySelector<HTMLImageElement>('.avatar')!.getAttribute('src')).toBe('/oss/static/logo.png')
  })

  it('a period switch shows 0 at once, then the reply; a late reply of an earlier period is dropped', async () => {
    const m = await open()
    expect(statCells(m)[0]).toBe('888累计收入')
    // The period tapped first answers last, 800 ms against 200 ms, so the replies arrive in
    // reverse order.
    const delays: Record<string, number> = { today: 800, yesterday: 200 }
    m.host.on('GET', '/app/appUser/statistics', (req) => {
      const t = req.query.dateType
      const reply = ok({ data: { totalIncome: t === 'today' ? 1 : 2 } })
      // The delay runs on the host's timers, so a reply arrives only when the test advances the
      // clock.
      return new Promise((r) => m.host.timers.setTimeout(() => r(reply), delays[t] ?? 0))
    })
    await m.click('今天')
    expect(statCells(m)).toEqual(['0累计收入', '0已提现', '0未提现', '0提现中', '0团队粉丝', '0直推粉丝'])
    await m.click('昨天')
    // After 300 ms only the reply for 昨天 has come in; the further 1000 ms let the one for 今天
    // arrive, and it must not overwrite the newer figures.
    await m.advance(300)
    expect(statCells(m)[0]).toBe('2累计收入')
    await m.advance(1000)
    expect(m.host.sent('/app/appUser/statistics').map((r) => r.query.dateType)).toEqual(['all', 'today', 'yesterday'])
    expect(statCells(m)[0]).toBe('2累计收入')
    expect(m.el().querySelector('.period.on')!.textContent!.trim()).toBe('昨天')
  })

  it('a failed period reply leaves the figures at 0', async () => {
    const m = await open()
    m.host.on('GET', '/app/appUser/statistics', { code: 500, msg: '服务繁忙' })
    await m.click('本月')
    expect(m.host.lastToast()).toBe('服务繁忙')
    // The entry load had already shown 888, so zeros here prove that the old figures were cleared
    // and not put back after the failure.
    expect(statCells(m).every((c) => c.startsWith('0'))).toBe(true)
  })

  it('pages through 25 orders: pages 2 and 3, then the finished marker and nothing more', async () => {
    // Page n starts at order (n - 1) * 10 + 1 and page 3 returns five rows, 21 to 25, which
    // reaches the reported total.
    const m = await open({
      extra: {
        'GET /app/appUser/promotionOrderList': ((req) =>
          page(rowsOf(req.query.pageNum === '3' ? 5 : 10, order, (Number(req.query.pageNum) - 1) * 10 + 1), 25)) as ReplyFn,
      },
    })
    expect(m.el().querySelectorAll('.order-row')).toHaveLength(10)
    expect(m.el().querySelector('.list-end')!.classList.contains('ended')).toBe(false)
    scrollToBottom(listArea(m))
    await m.settle()
    scrollToBottom(listArea(m))
    await m.settle()
    expect(m.host.sent('/app/appUser/promotionOrderList').map((r) => r.query.pageNum)).toEqual(['1', '2', '3'])
    expect(m.el().querySelectorAll('.order-row')).toHaveLength(25)
    expect(m.el().querySelector('.list-end')!.classList.contains('ended')).toBe(true)
    // One more scroll after the finished marker: the request count has to stay at three.
    scrollToBottom(listArea(m))
    await m.settle()
    expect(m.host.sent('/app/appUser/promotionOrderList')).toHaveLength(3)
  })

  it('a jump straight to the end of the grown list asks for the next page; staying there asks for nothing', async () => {
    // Three full pages of ten make up the total of 30, so page 3 is the last one that can be
    // requested.
    const m = await open({
      extra: {
        'GET /app/appUser/promotionOrderList': ((req) => page(rowsOf(10, order, (Number(req.query.pageNum) - 1) * 10 + 1), 30)) as ReplyFn,
      },
    })
    scrollToBottom(listArea(m))
    await m.settle()
    expect(m.el().querySelectorAll('.order-row')).toHaveLength(20)
    // still at the old end when page 2 came in; one scroll event lands on the new end
    jumpToEnd(listArea(m), 3000)
    await m.settle()
    expect(m.host.sent('/app/appUser/promotionOrderList').map((r) => r.query.pageNum)).toEqual(['1', '2', '3'])
    // All 30 rows have been delivered by now, and another scroll event at the same place adds no
    // request.
    listArea(m).dispatchEvent(new Event('scroll'))
    await m.settle()
    expect(m.host.sent('/app/appUser/promotionOrderList')).toHaveLength(3)
  })

  it('an empty list shows its text and ends; switching tabs fetches the tapped list from page 1', async () => {
    const m = await open({
      extra: {
        'GET /app/appUser/promotionOrderList': page([], 0),
        'GET /app/appUser/promotionFansList': page(
          [
            { nick_name: '阿禾', user_id: 31, registerTime: '2024-05-01', orderCount: 2, totalAmount: 99, avatar: '/a.png' },
            { nick_name: '无图', user_id: 32, registerTime: '2024-05-02' },
          ],
          2,
        ),
      },
    })
    expect(m.text()).toContain('您还没有任何推广订单')
    // With a total of 0 the list has already ended, so scrolling must not send a second request.
    scrollToBottom(listArea(m))
    await m.settle()
    expect(m.host.sent('/app/appUser/promotionOrderList')).toHaveLength(1)

    await m.click('推广粉丝')
    expect(m.host.sent('/app/appUser/promotionFansList')[0].query).toEqual({ pageNum: '1', pageSize: '10' })
    const rows = [...m.el().querySelectorAll('.fan-row')]
    expect(rows).toHaveLength(2)
    expect(rows[0].textContent).toContain('支付订单数:2')
    expect(rows[0].textContent).toContain('支付订单数总额:99')
    expect(rows[0].querySelector('img')!.getAttribute('alt')).toBe('阿禾')
    // A fan without an avatar gets no picture element at all, and missing counts are shown as 0.
    expect(rows[1].querySelector('img')).toBeNull()
    expect(rows[1].textContent).toContain('支付订单数:0')

    // tapping the selected tab again empties and refetches it
    await m.click('推广粉丝')
    expect(m.host.sent('/app/appUser/promotionFansList')).toHaveLength(2)
    expect(m.el().querySelectorAll('.fan-row')).toHaveLength(2)
  })

  it('while a first page is on its way the list says it is loading, not that it is empty', async () => {
    const m = await open()
    // The delayed reply holds the list in its loading state long enough to be observed before it
    // turns out to be empty.
    m.host.on('GET', '/app/appUser/promotionFansList', page([], 0), { delay: 500 })
    await m.click('推广粉丝')
    expect(listArea(m).textContent!.trim()).toBe('加载中...')
    await m.advance(500)
    expect(listArea(m).textContent!.trim()).toBe('您还没有任何推广粉丝')
    // a failed first page leaves the empty text, not a marker that never finishes
    m.host.on('GET', '/app/appUser/promotionOrderList', 'network')
    await m.click('推广订单')
    expect(listArea(m).textContent!.trim()).toBe('您还没有任何推广订单')
  })

  it('shows each order status and "--" for a missing time', async () => {
    const m = await open({
      extra: {
        'GET /app/appUser/promotionOrderList': page(
          [
            { orderNo: 'A', orderTime: 't', orderStatus: 11, payAmount: 1 },
            { orderNo: 'B', orderStatus: 8, payAmount: 2 },
          ],
          2,
        ),
      },
    })
    const rows = [...m.el().querySelectorAll('.order-row')]
    expect(rows[0].querySelector('.status')!.textContent).toBe('已完成')
    // Status 8 has no text in this list, so the status element stays but is blank, while 11 and 2
    // have one.
    expect(rows[1].querySelector('.status')!.textContent).toBe('')
    expect(rows[1].querySelector('.time')!.textContent).toBe('--')
    expect(rows[1].querySelector('.price')!.textContent).toBe('￥2')
  })

  it('tapping a chart tab refetches and redraws it, also when already selected; replies without data draw nothing', async () => {
    const m = await open({
      extra: { 'GET /app/appUser/fansOrderTrend': ok({ data: { orderTotal: 4 } }), 'GET /app/appUser/teamIncomePie': ok() },
    })
    // One drawing stems from entry. The tap on the tab that is already selected adds a second
    // request and a second drawing.
    expect(drawnOn('收入动态')).toHaveLength(1)
    await m.click('收入动态')
    expect(m.host.sent('/app/appUser/directIncomeTrend')).toHaveLength(2)
    expect(drawnOn('收入动态')).toHaveLength(2)
    expect(drawnOn('收入占比')).toHaveLength(0)
    // This reply has figures but no trend, so the chart stays undrawn although its total of 4 is
    // still displayed further down.
    expect(drawnOn('粉丝转化')).toHaveLength(0)
    await m.click('粉丝转化')
    expect(m.el().querySelector('.fan-figures')!.textContent).toContain('4推广订单总数')
    // Both layers stay in the document and the class off marks the one that is not selected, so
    // the chart elements survive a tab switch.
    expect(m.el().querySelector('[aria-label="粉丝转化"]')!.closest('.layer')!.classList.contains('off')).toBe(false)
    expect(m.el().querySelector('[aria-label="粉丝裂变"]')!.closest('.layer')!.classList.contains('off')).toBe(true)
  })

  it('the figure cells and menu rows open their pages', async () => {
    const m = await open()
    await m.click('累计收入')
    expect(m.topPath()).toBe('pagesA/MyWallet/MyWallet')
    // The first page is removed before the loop, which mounts a fresh one for each label because
    // every tap navigates away.
    m.unmount()
    // The figure cell and the menu row are two ways into the same page.
    for (const label of ['已提现', '提现明细']) {
      const p = await open()
      await p.click(label)
      expect(p.topPath()).toBe('pagesA/Promote/WithdrawDetail')
    }
  })

  it('"去提现" launches the mini program in WeChat and asks for WeChat otherwise', async () => {
    const m = await open()
    await m.click('去提现')
    expect(m.host.lastToast()).toBe('请安装微信')
    expect(m.host.launched).toEqual([])
    // Nothing is remounted here, so the page has to look up whether WeChat is installed at each
    // tap and not once on entry.
    m.host.wechatInstalled = true
    await m.click('去提现')
    expect(m.host.launched).toEqual([{ id: 'gh_hmky_mall', path: '/pages/home/home' }])
    // The count still includes the one toast from the first tap; a successful launch adds none.
    expect(m.host.toasts).toHaveLength(1)
  })
})
