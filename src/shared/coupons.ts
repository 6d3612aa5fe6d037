// Coupons as the coupon list returns them: their type, what they take off an order and how their
// discount reads.
import { toCents } from './money'
import { typeCode } from '@/shared/movements'

/** A coupon as the coupon list returns it. */
export interface CouponRecord {
  /** The user's coupon id. */
  ucId?: number | string
  id?: number | string
  /** 1 full reduction, 2 discount; a number or its text. */
  couponType?: number | string
  /** Amount taken off, yuan. */
  mjed?: number | string
  /** Least goods total at which the coupon may be used, yuan. */
  edyq?: number | string
  /** Share of the goods total that is paid, such as 0.9. */
  zkz?: number | string
  startTime?: string
  endTime?: string
  [key: string]: unknown
}

/** 1 full reduction, 2 discount; 0 for anything else. */
export function couponType(coupon: CouponRecord | null | undefined): number {
  return typeCode(coupon?.couponType) ?? 0
}

/** Whether a coupon may be used on a goods total: the total reaches its threshold. */
export function couponUsable(coupon: CouponRecord, totalCents: number): boolean {
  return totalCents >= toCents(coupon.edyq)
}

/**
 * The coupon amount C in cents: the amount off for a full-reduction coupon, the part of the total
 * not paid for a discount coupon (rounded to the cent). Other coupons take nothing off.
 */
export function couponCents(coupon: CouponRecord | null | undefined, totalCents: number): number {
  switch (couponType(coupon)) {
    case 1:
      return Math.max(0, toCents(coupon!.mjed))
    case 2: {
      const zkz = Number(coupon!.zkz)
      if (!Number.isFinite(zkz)) return 0
      return Math.max(0, Math.round(totalCents - totalCents * zkz))
    }
    default:
      return 0
  }
}

/** A price factor as a discount figure: 0.9 → "90", 0.85 → "85", 0.955 → "95.5" (one decimal at most); null without one. */
export function discountText(zkz: unknown): string | null {
  if (zkz === '' || zkz === null || zkz === undefined) return null
  const n = Number(zkz)
  if (!Number.isFinite(n)) return null
  return String(Math.round(n * 1000) / 10)
}
