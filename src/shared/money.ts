// Money and its texts, and the amounts of an order. Every amount is kept in whole cents so that sums
// of prices such as 19.9 x 2 + 19.9 x 2 come out exactly (79.60), and turned into a yuan text with two
// decimals only for showing and sending.
import type { CartLine } from '@/net/types'

/** Yuan (a number or a numeric text) in whole cents; anything unreadable counts as 0. */
export function toCents(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN
  if (!Number.isFinite(n)) return 0
  // shift the decimal point in the text, so that 1.005 is 100.5 cents and not 100.4999…
  const text = String(n)
  return Math.round(text.includes('e') ? n * 100 : Number(text + 'e2'))
}

/** Whole cents as a yuan text with two decimals: 7960 → "79.60", -5 → "-0.05". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A yuan value shown with two decimals. */
export function yuanText(yuan: unknown): string {
  return centsText(toCents(yuan))
}

/** A figure as shown: an absent value shows 0. */
export function figure(value: unknown): string | number {
  return value === null || value === undefined || value === '' ? 0 : (value as string | number)
}

/** "￥" and the amount as the server sent it; nothing after the sign when the amount is missing. */
export function yuan(amount: unknown): string {
  return '￥' + (amount === undefined || amount === null ? '' : String(amount))
}

function quantity(line: { buyNum?: unknown }): number {
  const n = Number(line.buyNum)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The goods total T in cents: the sum of member price × quantity. */
export function goodsTotalCents(lines: Array<Pick<CartLine, 'priceHy' | 'buyNum'>>): number {
  return lines.reduce((sum, l) => sum + toCents(l.priceHy) * quantity(l), 0)
}

/** True when every line is a repurchase item (also for no lines at all). */
export function isAllRepurchase(lines: Array<Pick<CartLine, 'tjcp'>>): boolean {
  return lines.every((l) => Number(l.tjcp) === 1)
}

/**
 * The points deduction P in whole points, each worth 1 yuan.
 *
 * Only an all-repurchase order takes points. P is the smaller of the whole balance and half the goods
 * total rounded down, so that it never exceeds the balance, never exceeds half the total, and is a
 * whole number; for small totals this gives 1 point at a total of 2 to 3.99 yuan and 0 below 2 yuan.
 * It is further held so that it never drives the amount left after the coupon below zero.
 */
export function pointsDeduction(allRepurchase: boolean, totalCents: number, balance: unknown, couponCents = 0): number {
  if (!allRepurchase) return 0
  const b = Number(balance)
  const wholeBalance = Number.isFinite(b) && b > 0 ? Math.floor(b) : 0
  const half = Math.floor(Math.max(0, totalCents) / 200)
  const left = Math.floor(Math.max(0, totalCents - Math.max(0, couponCents)) / 100)
  return Math.min(wholeBalance, half, left)
}

/** The amount to pay in cents, T − C − P, never below zero. */
export function payableCents(totalCents: number, couponOff: number, points: number): number {
  return Math.max(0, totalCents - couponOff - points * 100)
}
