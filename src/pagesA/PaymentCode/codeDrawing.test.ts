import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { drawModules, paymentModules, paymentPayload, type DrawingContext } from './paymentCode'

/** A canvas context that paints into an RGBA buffer, so an independent decoder can read the drawing. */
function raster(size: number): DrawingContext & { data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(size * size * 4)
  const ctx = {
    data,
    fillStyle: '#000000' as unknown,
    clearRect(x: number, y: number, w: number, h: number) {
      paint(x, y, w, h, 0, 0)
    },
    fillRect(x: number, y: number, w: number, h: number) {
      paint(x, y, w, h, ctx.fillStyle === '#ffffff' ? 255 : 0, 255)
    },
  }
  function paint(x: number, y: number, w: number, h: number, v: number, a: number) {
    for (let j = Math.max(0, y); j < Math.min(size, y + h); j++)
      for (let i = Math.max(0, x); i < Math.min(size, x + w); i++) data.set([v, v, v, a], (j * size + i) * 4)
  }
  return ctx
}

describe('payment-code payload', () => {
  it.each([
    ['ABC', 1717000000123, '{"userCode":"ABC","timestamp":1717000000123,"type":"payment_code","app":"qymall_health"}'],
    [undefined, 5, '{"userCode":"default","timestamp":5,"type":"payment_code","app":"qymall_health"}'],
    ['', 5, '{"userCode":"default","timestamp":5,"type":"payment_code","app":"qymall_health"}'],
    [null, 5, '{"userCode":"default","timestamp":5,"type":"payment_code","app":"qymall_health"}'],
    [12345, 5, '{"userCode":"12345","timestamp":5,"type":"payment_code","app":"qymall_health"}'],
    ['a"b', 5, '{"userCode":"a\\"b","timestamp":5,"type":"payment_code","app":"qymall_health"}'],
  ])('user code %o at %o', (code, at, text) => {
    expect(paymentPayload(code, at)).toBe(text)
    expect(Object.keys(JSON.parse(text))).toEqual(['userCode', 'timestamp', 'type', 'app'])
  })
})

describe('payment-code drawing', () => {
  it.each(['HM000001', '', '禾沐-会员-0001'])('decodes back to the payload of user code %o', (code) => {
    const text = paymentPayload(code, 1717000000123)
    const ctx = raster(200)
    drawModules(ctx, paymentModules(text), 200, 20)
    const found = jsQR(ctx.data, 200, 200)
    expect(found?.data).toBe(text)
  })

  it('keeps a white margin of 20 units and distinct codes for distinct members', () => {
    const ctx = raster(200)
    drawModules(ctx, paymentModules(paymentPayload('A1', 1)), 200, 20)
    const at = (x: number, y: number) => ctx.data[(y * 200 + x) * 4]
    for (const [x, y] of [[0, 0], [19, 100], [100, 19], [180, 180], [199, 199]]) expect(at(x, y)).toBe(255)
    expect(at(20, 20)).toBe(0) // the corner of the top-left position mark
    expect(paymentModules(paymentPayload('A1', 1))).not.toEqual(paymentModules(paymentPayload('A2', 1)))
  })
})
