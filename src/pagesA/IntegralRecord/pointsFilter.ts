// The tabs of the points detail list and which movements each keeps.
import { typeCode } from '../MyWallet/movements'

export const POINT_TABS = [
  { name: '全部', type: null },
  { name: '收入', type: 1 },
  { name: '支出', type: 2 },
] as const

export function keepsMovement(tabType: number | null, row: { jfType?: unknown }): boolean {
  return tabType === null || typeCode(row.jfType) === tabType
}
