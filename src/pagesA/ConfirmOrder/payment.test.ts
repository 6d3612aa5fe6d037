/*
 * Checks the texts and request bodies that payment.ts builds from an order draft, without a page
 * or a host. Small flag and address cases come first, then the JSON texts, and last the complete
 * body for each of three channels.
 */
import { describe, expect, it } from 'vitest'
import type { CartLine } from '@/net/types'
import { areaText } from '@/shared/address'
import { extendParams, goodsDetail, goodsType, orderBody } from './payment'

const line = (priceHy: number | string, buyNum: number, extra: Partial<CartLine> = {}): CartLine => ({ id: 1, priceHy, buyNum, ...extra })

describe('order texts', () => {
  // Missing flags count as unset, and xdcp wins when both are set.
  it.each([
    [{ xdcp: 1, tjcp: 0 }, '爆款'],
    [{ xdcp: 0, tjcp: 1 }, '复购'],
    [{ xdcp: 0, tjcp: 0 }, '普通'],
    [{ xdcp: 1, tjcp: 1 }, '爆款'],
    [{}, '普通'],
  ])('goods_type of %o is %s', (flags, type) => expect(goodsType(flags)).toBe(type))

  // A missing area becomes an empty text, so the word undefined never reaches the server.
  it.each([
    ['广东省,深圳市,南山区', '广东省深圳市南山区'],
    ['北京市', '北京市'],
    ['', ''],
    [undefined, ''],
  ])('area_addr of %s', (area, text) => expect(areaText(area)).toBe(text))

  // Both builders return JSON text, hence the parsing. Line order is kept, and the deduction of 5
  // is not split among the lines.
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

  it('builds each channel body', () => {
    // 19.90 x 2 is 3980 cents, which the body must show as 39.80.
    const draft = {
      lines: [line(19.9, 2, { id: 3 })],
      address: { name: 'a', mobile: '1', areaAddr: 'x,y', detailAddr: 'd' },
      coupon: { ucId: 12 },
      points: 0,
      amountCents: 3980,
      user: { openid: 'op-1' },
    }
    const mini = orderBody('mini', draft)
    expect(mini).toMatchObject({
      totalAmount: '39.80',
      passbackParams: 'WX',
      subject: '微信支付',
      body: '商品购买',
      couponId: 12,
      usePoints: 0,
      buyerId: 'op-1',
    })
    // Without a coupon, couponId is still sent, as an empty text.
    const app = orderBody('wxapp', { ...draft, coupon: null })
    expect(app).toMatchObject({ passbackParams: 'WX', subject: '微信支付', body: '商品购买', couponId: '' })
    // The key itself must be missing, although the draft's user has an openid.
    expect('buyerId' in app).toBe(false)
    const ali = orderBody('alipay', draft)
    expect(ali).toMatchObject({ passbackParams: 'ZFB', subject: '商品购买' })
    expect('body' in ali || 'buyerId' in ali).toBe(false)
  })
})
