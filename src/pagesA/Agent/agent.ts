// Rules of the distribution centre that do not need the screen.
import type { DealerLevel } from '@/shared/dealers'

/** A rate fraction times 100, rounded to 6 places first so that 0.29 gives 29 and not 28.999…. */
function hundredfold(bili: unknown): number {
  const n = Number(bili)
  if (!Number.isFinite(n)) return 0
  return Number((n * 100).toFixed(6))
}

/** The current rate in percent with any fraction of a percent dropped (0.13 → 13, 0.125 → 12). */
export function ratePercent(bili: unknown): number {
  return Math.floor(hundredfold(bili))
}

/** The rate of the level below in percent, with at most two decimals (0.1 → 10, 0.125 → 12.5). */
export function lowerRatePercent(bili: unknown): number {
  return Number(hundredfold(bili).toFixed(2))
}

export interface LevelView {
  name: string
  rate: number
  lowerRate: number
}

/** The member's level code as a number: 0 when absent or not a number. */
export function levelCode(jxsLevel: unknown): number {
  if (jxsLevel === null || jxsLevel === undefined || (typeof jxsLevel === 'string' && jxsLevel.trim() === '')) return 0
  const n = Number(jxsLevel)
  return Number.isFinite(n) ? n : 0
}

/** The level shown for a member: the table row of the code, and the rate of the row one below. */
export function levelView(table: DealerLevel[], jxsLevel: unknown): LevelView {
  const code = levelCode(jxsLevel)
  if (code === 0) return { name: '', rate: 0, lowerRate: 0 }
  const byId = (id: number) => table.find((row) => Number(row.id) === id)
  const current = byId(code)
  const below = byId(code - 1)
  return {
    name: current?.jxsName ?? '',
    rate: current ? ratePercent(current.bili) : 0,
    lowerRate: below ? lowerRatePercent(below.bili) : 0,
  }
}

/** Customers over all groups; a group without a count adds 0. */
export function customerCount(groups: unknown): number {
  if (!Array.isArray(groups)) return 0
  return groups.reduce((sum: number, g) => {
    const n = Number((g as { fansCount?: unknown } | null)?.fansCount)
    return sum + (Number.isFinite(n) ? n : 0)
  }, 0)
}

export const PERIOD_FIGURES = [
  ['todayCommission', '今日'],
  ['yesterdayCommission', '昨日'],
  ['weekCommission', '本周'],
  ['monthCommission', '本月累计'],
] as const

export const BALANCE_FIGURES = [
  ['unSettledCommission', '未提现佣金'],
  ['tixianzhong', '提现中佣金'],
  ['settledCommission', '已提现佣金'],
] as const
