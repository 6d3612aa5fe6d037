/*
 * Checks the promotion centre's screen-free rules: naming a dealer level, labelling an order
 * status, and turning reply data into chart options and fan figures. The functions are called
 * directly with small hand-made replies, so no page or chart is mounted. Much of it concerns input
 * that is missing or of another type, where the results are empty text for labels and null for
 * charts and figures.
 */
import { describe, expect, it } from 'vitest'
import { dealerTag, orderStatusLabel } from './promote'
import { FAN_FIGURES, fanFigures, fansFissionOption, fansOrderOption, incomePieOption, incomeTrendOption } from './charts'

/**
 * The ids mix numbers and text because codes are compared by value: 2 has to find '2', and '3' has
 * to find 3.
 */
const levels = [
  { id: 1, jxsName: '普通' },
  { id: '2', jxsName: '黄金' },
  { id: 3, jxsName: '钻石' },
]

describe('dealer tag', () => {
  // Number('') and Number(null) are both 0, so sameLevelCode turns blank and null codes away
  // before converting; without that they would match a level with id 0. 'abc' becomes NaN and
  // matches nothing.
  it.each([
    [1, '普通 经销商'],
    ['1', '普通 经销商'],
    [2, '黄金 经销商'],
    ['3', '钻石 经销商'],
    [4, ''],
    [0, ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['abc', ''],
  ])('level code %j → %j', (code, tag) => {
    expect(dealerTag(levels, code)).toBe(tag)
  })
})

describe('promotion order status', () => {
  // 8 is not in the status table, so it gets empty text, just as a missing status does.
  it.each([
    [1, '待支付'],
    [2, '支付成功'],
    ['2', '支付成功'],
    [4, '已关闭'],
    [11, '已完成'],
    [8, ''],
    [undefined, ''],
  ])('status %j → %j', (status, label) => {
    expect(orderStatusLabel(status)).toBe(label)
  })
})

describe('chart option sets', () => {
  const points = [
    { date: '05-01', count: 1, amount: 100 },
    { date: '05-02', count: 3, amount: 250 },
    { date: '05-03', count: 0, amount: 0 },
  ]

  it('the income trend is a line chart of 笔数 and 金额 over the dates, with the shared settings', () => {
    const o = incomeTrendOption(points) as Record<string, any>
    expect(o.grid).toEqual({ top: 80, bottom: 30, left: 50, right: 40 })
    expect(o.backgroundColor).toBe('#fff')
    expect(o.title).toEqual({ show: false })
    expect(o.xAxis).toMatchObject({
      type: 'category',
      data: ['05-01', '05-02', '05-03'],
      axisLabel: { interval: 2 },
      splitLine: { show: true },
      axisTick: { show: true },
      splitArea: { show: true },
    })
    expect(o.yAxis).toMatchObject({
      type: 'value',
      position: 'left',
      interval: 1000,
      splitNumber: 5,
      splitLine: { show: true },
      axisTick: { show: true },
    })
    // A partial match, since the legend also carries its position from the shared settings.
    expect(o.legend).toMatchObject({ show: true, data: ['笔数', '金额'] })
    expect(o.series).toEqual([
      { name: '笔数', type: 'line', stack: '总量', label: { show: true, position: 'top' }, data: [1, 3, 0] },
      { name: '金额', type: 'line', stack: '总量', label: { show: true, position: 'top' }, data: [100, 250, 0] },
    ])
  })

  it('the fan charts take their points from trend and their own series names', () => {
    // The outer total of 9 differs from the 5 inside trend, so the expected [5] shows that the
    // series reads the points and not the summary figure.
    const fission = fansFissionOption({ total: 9, trend: [{ date: 'd1', total: 5, daily: 2 }] }) as Record<string, any>
    expect(fission.series.map((s: any) => [s.name, s.data])).toEqual([
      ['粉丝总量', [5]],
      ['单日新增粉丝', [2]],
    ])
    const order = fansOrderOption({ trend: [{ date: 'd1', amount: 30, count: 2 }] }) as Record<string, any>
    expect(order.legend.data).toEqual(['订单金额', '订单数量'])
    expect(order.series.map((s: any) => s.data)).toEqual([[30], [2]])
    expect(order.xAxis.data).toEqual(['d1'])
  })

  it('each line chart gets its own copy of the shared settings', () => {
    // The second chart is built before the first is inspected. If both wrote into one shared
    // option object, the empty trend would also wipe the three dates of the first.
    const a = incomeTrendOption(points) as Record<string, any>
    const b = fansOrderOption({ trend: [] }) as Record<string, any>
    expect(a.xAxis.data).toHaveLength(3)
    expect(b.xAxis.data).toEqual([])
    expect(b.series.every((s: any) => s.data.length === 0)).toBe(true)
  })

  it('the pie hands the slices over unchanged with its own settings', () => {
    const slices = [
      { name: '直推', value: 60 },
      { name: '团队', value: 40 },
    ]
    const o = incomePieOption(slices) as Record<string, any>
    expect(o.series).toEqual([
      {
        type: 'pie',
        radius: '50%',
        itemStyle: { borderRadius: 8 },
        label: { show: true, position: 'outside', formatter: '{b}: {d}' },
        data: slices,
      },
    ])
    // Checks identity, which the comparison above does not: the very array from the reply is
    // passed on, not an equal copy.
    expect(o.series[0].data).toBe(slices)
    expect(o.tooltip).toEqual({ trigger: 'item' })
    expect(o.legend).toMatchObject({ left: 'left' })
    expect(o.backgroundColor).toBe('#fff')
  })

  // A missing trend gives null and no chart, unlike an empty trend array, which gives a chart with
  // empty series. The calls are wrapped in functions so that each runs inside its own case.
  it.each([
    ['income trend without data', () => incomeTrendOption(undefined)],
    ['pie without data', () => incomePieOption(undefined)],
    ['fan growth without data', () => fansFissionOption(undefined)],
    ['fan growth without trend', () => fansFissionOption({ total: 3 })],
    ['fan conversion without trend', () => fansOrderOption({ orderTotal: 3 })],
  ])('%s draws nothing', (_name, build) => {
    expect(build()).toBeNull()
  })

  it('fan figures come from data even without trend, and not without data', () => {
    // There is no trend here, so the figures do not depend on the chart being drawable. A key
    // absent from the reply is carried over as undefined, not as 0.
    expect(fanFigures({ total: 7, total15: 2, maxDaily: 1 }, FAN_FIGURES.fission)).toEqual({
      total: 7,
      total15: 2,
      maxDaily: 1,
      maxDaily15: undefined,
    })
    expect(fanFigures(undefined, FAN_FIGURES.order)).toBeNull()
  })
})
