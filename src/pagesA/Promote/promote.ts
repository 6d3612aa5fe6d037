// Rules of the promotion centre that do not need the screen.

import type { DealerLevel } from '@/shared/dealers'

export type { DealerLevel }

export const PERIODS: ReadonlyArray<{ label: string; dateType: string }> = [
  { label: '全部', dateType: 'all' },
  { label: '今天', dateType: 'today' },
  { label: '昨天', dateType: 'yesterday' },
  { label: '本周', dateType: 'week' },
  { label: '上周', dateType: 'lastWeek' },
  { label: '本月', dateType: 'month' },
]

/** Level codes travel as numbers or as their text: compare them by value. */
export function sameLevelCode(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  if (typeof a === 'string' && a.trim() === '') return false
  if (typeof b === 'string' && b.trim() === '') return false
  const x = Number(a)
  const y = Number(b)
  return Number.isFinite(x) && Number.isFinite(y) && x === y
}

export function findLevel(table: DealerLevel[], code: unknown): DealerLevel | undefined {
  return table.find((row) => sameLevelCode(row.id, code))
}

/** "<level name> 经销商" for the user's level, or empty text when no level matches. */
export function dealerTag(table: DealerLevel[], jxsLevel: unknown): string {
  const level = findLevel(table, jxsLevel)
  return level ? `${level.jxsName ?? ''} 经销商` : ''
}

const ORDER_STATUS: Record<string, string> = { '1': '待支付', '2': '支付成功', '4': '已关闭', '11': '已完成' }

/** The status label of a promotion order; unknown codes have none. */
export function orderStatusLabel(status: unknown): string {
  return status === null || status === undefined ? '' : (ORDER_STATUS[String(status)] ?? '')
}
