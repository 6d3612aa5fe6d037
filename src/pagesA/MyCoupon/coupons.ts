// How a coupon card reads: its value block and its title, by coupon type.
import { typeCode } from '../MyWallet/movements'

export const COUPON_TABS = [
  { code: 1, name: '未使用' },
  { code: 2, name: '已使用' },
  { code: 3, name: '已过期' },
] as const

export interface CouponRecord {
  id?: number | string
  couponType?: unknown
  mjed?: unknown
  edyq?: unknown
  zkz?: unknown
  startTime?: string
  endTime?: string
}

export type CouponValue = { kind: 'amount'; amount: string; threshold: string } | { kind: 'discount'; text: string } | null

export interface CouponCard {
  value: CouponValue
  title: string
  validity: string
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** A price factor as a discount figure: 0.9 → "90", 0.85 → "85", 0.955 → "95.5" (one decimal at most). */
export function discountText(zkz: unknown): string | null {
  if (zkz === '' || zkz === null || zkz === undefined) return null
  const n = Number(zkz)
  if (!Number.isFinite(n)) return null
  return String(Math.round(n * 1000) / 10)
}

export function couponCard(c: CouponRecord): CouponCard {
  const validity = shown(c.startTime) + ' 至 ' + shown(c.endTime)
  const type = typeCode(c.couponType)
  if (type === 1) return { value: { kind: 'amount', amount: shown(c.mjed), threshold: shown(c.edyq) }, title: '满减劵', validity }
  if (type === 2) {
    const text = discountText(c.zkz)
    return { value: text === null ? null : { kind: 'discount', text }, title: '折扣劵', validity }
  }
  return { value: null, title: '', validity }
}
