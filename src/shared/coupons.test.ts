/*
 * Checks coupon amounts, thresholds, type codes and discount figures, with totals turned into
 * cents by toCents first, as the coupon functions expect.
 */
import { describe, expect, it } from 'vitest'
import { toCents, centsText } from './money'
import { couponCents, couponType, couponUsable, discountText } from './coupons'

describe('coupon amount and usability', () => {
  // For 0.85 on 99.8 the paid share is 9980 × 0.85 = 8483 cents, which leaves 1497 off, or 14.97.
  it.each([
    ['full reduction', { couponType: 1, mjed: 10, edyq: 99 }, 100, '10.00'],
    ['full reduction, type as text', { couponType: '1', mjed: '30', edyq: '200' }, 250, '30.00'],
    ['discount 0.9 on 100', { couponType: 2, zkz: 0.9 }, 100, '10.00'],
    ['discount 0.85 on 99.8 rounds to the cent', { couponType: 2, zkz: 0.85 }, 99.8, '14.97'],
    ['unknown type takes nothing', { couponType: 3, mjed: 10 }, 100, '0.00'],
    ['nothing chosen', null, 100, '0.00'],
  ])('%s', (_n, coupon, total, text) => {
    expect(centsText(couponCents(coupon, toCents(total)))).toBe(text)
  })

  it('a coupon needs the total to reach its threshold', () => {
    expect(couponUsable({ edyq: 200 }, toCents(150))).toBe(false)
    expect(couponUsable({ edyq: 200 }, toCents(200))).toBe(true)
    // A missing threshold reads as 0 cents, so even an empty total reaches it.
    expect(couponUsable({}, 0)).toBe(true)
  })

  // 0.875 gives 875 / 10 = 87.5. The empty text needs its own check, since Number('') is 0 and
  // would show as "0".
  it.each([
    [0.85, '85'],
    [0.9, '90'],
    ['0.85', '85'],
    [0.875, '87.5'],
    [0.57, '57'], // 0.57 * 100 is 56.99999…
    [1, '100'],
    ['abc', null],
    ['', null],
    [undefined, null],
  ])('discount %o shows %o', (zkz, t) => expect(discountText(zkz)).toBe(t))

  it.each([
    [{ couponType: 1 }, 1],
    [{ couponType: '2' }, 2],
    [{ couponType: 'x' }, 0],
    [{}, 0],
    [null, 0],
  ])('type of %o is %i', (c, t) => expect(couponType(c)).toBe(t))
})
