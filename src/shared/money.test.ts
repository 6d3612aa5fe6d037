/*
 * Checks the order sums in whole cents, from goods total through points deduction to the amount to
 * pay, along with the texts that show them. Table rows give totals in yuan, and the tests convert
 * them with toCents before calling the order functions.
 */
import { describe, expect, it } from 'vitest'
import type { CartLine } from '@/net/types'
import { centsText, figure, goodsTotalCents, isAllRepurchase, payableCents, pointsDeduction, toCents, yuan } from './money'

/**
 * Builds a cart line with just what the sums read; extra is spread last, so it can add tjcp or
 * override a default.
 */
const line = (priceHy: number | string, buyNum: number, extra: Partial<CartLine> = {}): CartLine => ({ id: 1, priceHy, buyNum, ...extra })

describe('goods total', () => {
  // Prices become cents before multiplying: 1235 × 2 + 1 = 2471, shown as 24.71.
  it.each([
    ['19.9 x 2 + 19.9 x 2', [line(19.9, 2), line(19.9, 2)], '79.60'],
    ['0.1 x 3 (no float drift)', [line(0.1, 3)], '0.30'],
    ['prices as text', [line('12.35', 2), line('0.01', 1)], '24.71'],
    ['unreadable price counts 0', [line('abc', 2), line(5, 1)], '5.00'],
    ['no lines', [], '0.00'],
  ])('%s', (_n, lines, text) => {
    expect(centsText(goodsTotalCents(lines))).toBe(text)
  })
})

describe('money text', () => {
  // The -5 row guards the sign handling: rounding down -5 / 100 directly would give -1 yuan.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [7960, '79.60'],
    [-5, '-0.05'],
    [123456, '1234.56'],
  ])('%i cents shows %s', (c, t) => expect(centsText(c)).toBe(t))
  // The server's text passes through unchanged, so 12.5 does not gain a second decimal.
  it.each([
    [12.5, '￥12.5'],
    ['9.90', '￥9.90'],
    [undefined, '￥'],
    [null, '￥'],
  ])('%o as the server sent it shows %s', (v, t) => expect(yuan(v)).toBe(t))
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [0, 0],
    [12.5, 12.5],
  ])('figure %j shows %j', (v, shown) => expect(figure(v)).toBe(shown))
  it('reads yuan values exactly', () => {
    // 1.005 * 100 is just under 100.5 in floating point and would round to 100; shifting the
    // decimal point in the text gives 100.5 and so 101.
    expect(toCents(1.005)).toBe(101)
    expect(toCents('99.8')).toBe(9980)
    expect(toCents(undefined)).toBe(0)
  })
})

describe('points deduction', () => {
  // The result is the smallest of whole balance, half the total and what the coupon leaves. For
  // 99.8 the half is 9980 / 200 = 49.9, cut to 49; with 8000 cents off 100 yuan, 2000 cents
  // remain, so 20 points. The coupon column is already in cents, unlike the total.
  it.each([
    // [case, total yuan, balance, all-repurchase, coupon cents, expected points]
    ['T 100, balance 80: half the total', 100, 80, true, 0, 50],
    ['T 100, balance 30: the whole balance', 100, 30, true, 0, 30],
    ['T 99.8, balance 60: H = 49', 99.8, 60, true, 0, 49],
    ['not all repurchase', 100, 80, false, 0, 0],
    ['no balance', 100, 0, true, 0, 0],
    ['fractional balance rounds down', 100, 12.7, true, 0, 12],
    ['negative balance counts 0', 100, -5, true, 0, 0],
    ['small total T 8, balance 10: half', 8, 10, true, 0, 4],
    ['small total T 5, balance 10: half rounded down', 5, 10, true, 0, 2],
    ['small total T 3, balance 1', 3, 1, true, 0, 1],
    ['T 2, balance 5: one point', 2, 5, true, 0, 1],
    ['T 1.99: nothing', 1.99, 5, true, 0, 0],
    ['coupon leaves 20 of 100: points stop at 20', 100, 80, true, 8000, 20],
    ['coupon above the total: no points', 10, 80, true, 1500, 0],
  ])('%s', (_n, total, balance, allRep, coupon, points) => {
    expect(pointsDeduction(allRep, toCents(total), balance, coupon)).toBe(points)
  })
})

describe('amount to pay', () => {
  // Here the coupon column is in yuan. A point takes off 100 cents: 9980 − 4900 = 5080. In the
  // last row 1000 − 800 − 500 is negative and is held at 0.
  it.each([
    ['T 100, P 50', 100, 0, 50, '50.00'],
    ['T 100, P 30', 100, 0, 30, '70.00'],
    ['T 99.8, P 49', 99.8, 0, 49, '50.80'],
    ['T 100, coupon 10', 100, 10, 0, '90.00'],
    ['coupon larger than the total never goes below zero', 5, 10, 0, '0.00'],
    ['coupon and points together never below zero', 10, 8, 5, '0.00'],
  ])('%s', (_n, total, coupon, points, text) => {
    expect(centsText(payableCents(toCents(total), toCents(coupon), points))).toBe(text)
  })

  it('an empty order counts as all repurchase; one ordinary line does not', () => {
    expect(isAllRepurchase([])).toBe(true)
    expect(isAllRepurchase([line(1, 1, { tjcp: 1 }), line(1, 1, { tjcp: 0 })])).toBe(false)
  })
})
