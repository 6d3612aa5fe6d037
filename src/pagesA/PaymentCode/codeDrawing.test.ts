/*
 * Tests the payload text and its drawing without mounting the page. Each payload is drawn with the
 * page's own settings on a recording canvas, and the resulting pixels are either decoded back to
 * text or sampled for the margin.
 */
import jsQR from 'jsqr'
import { afterAll, describe, expect, it } from 'vitest'
import { installRecordingCanvas } from '~test/recordingCanvas'
import { drawQrCode } from '@/components/qr'
import { PAYMENT_CODE_DRAWING, paymentPayload } from './paymentCode'

const rec = installRecordingCanvas()
afterAll(() => rec.restore())

/** The payment code of a payload as drawn on the page's canvas. */
function drawn(text: string) {
  const canvas = document.createElement('canvas')
  expect(drawQrCode(canvas, text, PAYMENT_CODE_DRAWING)).toBe(true)
  return rec.pixels(canvas)
}

describe('payment-code payload', () => {
  // A missing, null or empty code becomes 'default', a number becomes its digits, and a quote
  // inside a code is escaped so that the text stays valid JSON.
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
  // The empty code travels as 'default', and the Chinese one shows that text beyond ASCII survives
  // encoding and decoding.
  it.each(['HM000001', '', '禾沐-会员-0001'])('decodes back to the payload of user code %o', (code) => {
    const text = paymentPayload(code, 1717000000123)
    const px = drawn(text)
    expect([px.width, px.height]).toEqual([400, 400])
    expect(jsQR(px.data, 400, 400)?.data).toBe(text)
  })

  it('keeps a white margin of 20 units and distinct codes for distinct members', () => {
    const px = drawn(paymentPayload('A1', 1))
    // Pixels take four bytes each and the first, red, is enough to tell black (0) from white
    // (255).
    const at = (x: number, y: number) => px.data[(y * 400 + x) * 4]
    // 200 units on 400 pixels
    for (const [x, y] of [
      [0, 0],
      [39, 200],
      [200, 39],
      [360, 360],
      [399, 399],
    ])
      expect(at(x, y)).toBe(255)
    expect(at(40, 40)).toBe(0) // the corner of the top-left position mark
    // The timestamp is the same for both, so the difference can only come from the member code.
    expect(drawn(paymentPayload('A1', 1)).data).not.toEqual(drawn(paymentPayload('A2', 1)).data)
  })
})
