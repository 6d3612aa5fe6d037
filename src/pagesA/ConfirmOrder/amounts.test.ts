/*
 * Checks the money rules of an order without mounting a page, then the texts built from them for
 * the server. Amounts are held in whole cents, while prices, coupon values and thresholds are in
 * yuan and one point is worth one yuan. The cases therefore convert with toCents on the way in and
 * compare through centsText on the way out.
 */
import { describe, expect, it } from 'vitest'
import type { CartLine } from '@/net/types'
import { centsText, couponCents, couponUsable, discountText, goodsTotalCents, isAllRepurchase, payableCents, pointsDeduction, toCents } from './amounts'
import { areaText, extendParams, goodsDetail, goodsType, orderBody } from './payment'

const line = (priceHy: number | string, buyNum: number, extra: Partial<CartLine> = {}): CartLine => ({ id: 1, priceHy, buyNum, ...extra })

describe('goods total', () => {
  // Adding 0.1 three times as floating-point numbers gives 0.30000000000000004; summing cents
  // avoids that. A price that cannot be read adds nothing and leaves the other lines intact, so
  // 'abc' x 2 plus 5 is 5.00.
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
  // Below one yuan the cents need padding, and the sign must survive when the yuan part is 0: -5
  // becomes -0.05.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [7960, '79.60'],
    [-5, '-0.05'],
    [123456, '1234.56'],
  ])('%i cents shows %s', (c, t) => expect(centsText(c)).toBe(t))
  it('reads yuan values exactly', () => {
    // 1.005 * 100 is 100.49999999999999 in floating point, so plain rounding would give 100
    // instead of 101.
    expect(toCents(1.005)).toBe(101)
    expect(toCents('99.8')).toBe(9980)
    expect(toCents(undefined)).toBe(0)
  })
})

describe('points deduction', () => {
  // The result is the smallest of three limits in whole points: the balance, half the total, and
  // what the coupon leaves to pay. With 100 yuan and a coupon of 80, half would allow 50 points,
  // but only 20 yuan remain, so 20 are used. At 1.99 the half is 0.995, which rounds down to none.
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
    // The total is given in yuan and converted here; the coupon column is already in cents.
    expect(pointsDeduction(allRep, toCents(total), balance, coupon)).toBe(points)
  })
})

describe('coupon amount and usability', () => {
  // Type 1 takes off the fixed sum mjed, type 2 the share that zkz leaves: 99.80 x (1 - 0.85) =
  // 14.97. Type and sums may arrive as text.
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

  // Reaching the threshold exactly is enough, and a coupon without one accepts even a total of 0.
  it('a coupon needs the total to reach its threshold', () => {
    expect(couponUsable({ edyq: 200 }, toCents(150))).toBe(false)
    expect(couponUsable({ edyq: 200 }, toCents(200))).toBe(true)
    expect(couponUsable({}, 0)).toBe(true)
  })

  // The rate is shown times 100, with a decimal only where needed: 0.875 gives 87.5.
  it.each([
    [0.85, '85'],
    [0.9, '90'],
    [0.875, '87.5'],
  ])('discount %s shows %s', (zkz, t) => expect(discountText(zkz)).toBe(t))
})

describe('amount to pay', () => {
  // Coupon and points are both subtracted and the result stops at zero: 10 - 8 - 5 would be -3 and
  // shows 0.00.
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

  // One line without the flag is enough to rule out points for the whole order.
  it('an empty order counts as all repurchase; one ordinary line does not', () => {
    expect(isAllRepurchase([])).toBe(true)
    expect(isAllRepurchase([line(1, 1, { tjcp: 1 }), line(1, 1, { tjcp: 0 })])).toBe(false)
  })
})

describe('order texts', () => {
  // xdcp is decided before tjcp, so a line with both flags is 爆款.
  it.each([
    [{ xdcp: 1, tjcp: 0 }, '爆款'],
    [{ xdcp: 0, tjcp: 1 }, '复购'],
    [{ xdcp: 0, tjcp: 0 }, '普通'],
    [{ xdcp: 1, tjcp: 1 }, '爆款'],
    [{}, '普通'],
  ])('goods_type of %o is %s', (flags, type) => expect(goodsType(flags)).toBe(type))

  it.each([
    ['广东省,深圳市,南山区', '广东省深圳市南山区'],
    ['北京市', '北京市'],
    ['', ''],
    [undefined, ''],
  ])('area_addr of %s', (area, text) => expect(areaText(area)).toBe(text))

  // The deduction is repeated, not divided: each of the three lines carries the full 5.
  it('lines carry the order type in line order and the whole deduction on each', () => {
    const lines = [line(1, 2, { id: 7, xdcp: 1 }), line(1, 1, { id: 8, tjcp: 1 }), line(1, 3, { id: 9 })]
    expect(JSON.parse(goodsDetail(lines, 5))).toEqual([
      { goods_id: 7, goods_num: 2, useJifen: 5, goods_type: '爆款' },
      { goods_id: 8, goods_num: 1, useJifen: 5, goods_type: '复购' },
      { goods_id: 9, goods_num: 3, useJifen: 5, goods_type: '普通' },
    ])
    expect(JSON.parse(extendParams({ name: '张三', mobile: '138', areaAddr: 'A,B,C', detailAddr: '1号' }))).toEqual({
      addre_name: '张三',
      mobile: '138',
      area_addr: 'ABC',
      detail_addr: '1号',
    })
  })

  // One draft serves three channels. Its user has an openid throughout, yet only the mini-program
  // body may carry buyerId.
  it('builds each channel body', () => {
    const draft = { lines: [line(19.9, 2, { id: 3 })], address: { name: 'a', mobile: '1', areaAddr: 'x,y', detailAddr: 'd' }, coupon: { ucId: 12 }, points: 0, amountCents: 3980, user: { openid: 'op-1' } }
    const mini = orderBody('mini', draft)
    expect(mini).toMatchObject({ totalAmount: '39.80', passbackParams: 'WX', subject: '微信支付', body: '商品购买', couponId: 12, usePoints: 0, buyerId: 'op-1' })
    const app = orderBody('wxapp', { ...draft, coupon: null })
    expect(app).toMatchObject({ passbackParams: 'WX', subject: '微信支付', body: '商品购买', couponId: '' })
    expect('buyerId' in app).toBe(false)
    const ali = orderBody('alipay', draft)
    expect(ali).toMatchObject({ passbackParams: 'ZFB', subject: '商品购买' })
    // False here means that both keys are absent, not merely undefined.
    expect('body' in ali || 'buyerId' in ali).toBe(false)
  })
})
