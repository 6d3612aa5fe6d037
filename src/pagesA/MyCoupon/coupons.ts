// How a coupon card reads: its value block and its title, by coupon type.
import { couponType, discountText, type CouponRecord } from '@/shared/coupons'

export const COUPON_TABS = [
  { code: 1, name: '未使用' },
  { code: 2, name: '已使用' },
  { code: 3, name: '已过期' },
] as const

/**
 * Null means that the card has no value block to show.
 */
export type CouponValue = { kind: 'amount'; amount: string; threshold: string } | { kind: 'discount'; text: string } | null

export interface CouponCard {
  value: CouponValue
  title: string
  validity: string
}

/**
 * Only a missing value turns blank: an edyq of 0 still reads "0".
 */
const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function couponCard(c: CouponRecord): CouponCard {
  const validity = shown(c.startTime) + ' 至 ' + shown(c.endTime)
  const type = couponType(c)
  if (type === 1) return { value: { kind: 'amount', amount: shown(c.mjed), threshold: shown(c.edyq) }, title: '满减劵', validity }
  if (type === 2) {
    const text = discountText(c.zkz)
    // An unusable zkz drops the whole value block but keeps the title, so consumers never get a
    // discount with null text.
    return { value: text === null ? null : { kind: 'discount', text }, title: '折扣劵', validity }
  }
  // Any other type still yields a card with its validity line.
  return { value: null, title: '', validity }
}
