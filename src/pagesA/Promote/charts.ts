// Option sets handed to ECharts by the promotion centre's four charts.
import type { EChartsCoreOption } from 'echarts/core'

type Point = Record<string, unknown>

/** The option set shared by the three line charts; each chart fills legend, x labels and series. */
export function baseLineOption(): EChartsCoreOption {
  return {
    backgroundColor: '#fff',
    title: { show: false },
    grid: { top: 80, bottom: 30, left: 50, right: 40 },
    // at the top, inside the top margin (newer ECharts put a legend at the bottom by default)
    legend: { show: true, top: 10, data: [] as string[] },
    xAxis: {
      type: 'category',
      data: [] as string[],
      axisLabel: { interval: 2 },
      splitLine: { show: true },
      axisTick: { show: true },
      splitArea: { show: true },
    },
    yAxis: {
      type: 'value',
      position: 'left',
      splitLine: { show: true },
      axisTick: { show: true },
      interval: 1000,
      splitNumber: 5,
    },
    series: [],
  }
}

function lineSeries(name: string, points: Point[], key: string) {
  return {
    name,
    type: 'line',
    stack: '总量',
    label: { show: true, position: 'top' },
    data: points.map((p) => p[key] ?? 0),
  }
}

/** A line chart of two series over the points' dates, in reply order. */
export function lineOption(points: Point[], first: [name: string, key: string], second: [name: string, key: string]): EChartsCoreOption {
  const option = baseLineOption() as Record<string, Record<string, unknown>>
  option.legend = { ...option.legend, data: [first[0], second[0]] }
  option.xAxis = { ...option.xAxis, data: points.map((p) => String(p.date ?? '')) }
  return { ...option, series: [lineSeries(first[0], points, first[1]), lineSeries(second[0], points, second[1])] }
}

const asPoints = (v: unknown): Point[] | null => (Array.isArray(v) ? (v.filter((p) => p && typeof p === 'object') as Point[]) : null)
const asRecord = (v: unknown): Point | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Point) : null)

/** "收入动态": the reply's data is the list of points itself; null leaves the chart undrawn. */
export function incomeTrendOption(data: unknown): EChartsCoreOption | null {
  const points = asPoints(data)
  return points ? lineOption(points, ['笔数', 'count'], ['金额', 'amount']) : null
}

/** "粉丝裂变": points under data.trend. */
export function fansFissionOption(data: unknown): EChartsCoreOption | null {
  const points = asPoints(asRecord(data)?.trend)
  return points ? lineOption(points, ['粉丝总量', 'total'], ['单日新增粉丝', 'daily']) : null
}

/** "粉丝转化": points under data.trend. */
export function fansOrderOption(data: unknown): EChartsCoreOption | null {
  const points = asPoints(asRecord(data)?.trend)
  return points ? lineOption(points, ['订单金额', 'amount'], ['订单数量', 'count']) : null
}

/** "收入占比": one pie of the reply's slices, unchanged. */
export function incomePieOption(data: unknown): EChartsCoreOption | null {
  if (!Array.isArray(data)) return null
  return {
    backgroundColor: '#fff',
    tooltip: { trigger: 'item' },
    legend: { orient: 'vertical', left: 'left', top: 10 },
    series: [
      {
        type: 'pie',
        radius: '50%',
        itemStyle: { borderRadius: 8 },
        label: { show: true, position: 'outside', formatter: '{b}: {d}' },
        data,
      },
    ],
  }
}

/** The four figures under the fan charts. */
export const FAN_FIGURES = {
  fission: [
    ['粉丝总数', 'total'],
    ['15日粉丝总数', 'total15'],
    ['历史单日最高', 'maxDaily'],
    ['近半月单日最高', 'maxDaily15'],
  ],
  order: [
    ['推广订单总数', 'orderTotal'],
    ['单日最高订单数', 'maxDailyCount'],
    ['推广订单总额', 'orderCount'],
    ['单日最高订单额', 'maxDailyAmount'],
  ],
} as const

/** The four figures a fan-chart reply fills, or null when the reply has no data. */
export function fanFigures(data: unknown, keys: ReadonlyArray<readonly [string, string]>): Record<string, unknown> | null {
  const record = asRecord(data)
  if (!record) return null
  const out: Record<string, unknown> = {}
  for (const [, key] of keys) out[key] = record[key]
  return out
}
