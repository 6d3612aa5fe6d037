/*
 * Draws QR codes on a recording canvas and reads the pixels back, either decoding them with jsQR
 * or measuring where the dark modules begin and end. The three drawings cover both kinds of
 * margin, which take different paths through drawQrCode. The last case removes the recording
 * canvas to see the failure result.
 */
import jsQR from 'jsqr'
import { afterAll, describe, expect, it } from 'vitest'
import { installRecordingCanvas } from '~test/recordingCanvas'
import { drawQrCode, type QrDrawing } from './qr'

const rec = installRecordingCanvas()
afterAll(() => rec.restore())

const SHARE: QrDrawing = { size: 80, ratio: 2, level: 'H', margin: { modules: 2 } }
const INVITE: QrDrawing = { size: 180, ratio: 2, level: 'H', margin: { modules: 2 } }
/** A border in pixels: the code's modules then fall on fractions of a pixel. */
const BORDERED: QrDrawing = { size: 200, ratio: 2, level: 'M', margin: { px: 20 } }

/** The columns that hold a dark pixel: first and last. */
function darkSpan(p: { width: number; data: Uint8ClampedArray }) {
  // Start values outside the picture: an all-white one yields first = width and last = -1.
  let first = p.width
  let last = -1
  // Four bytes a pixel, so i / 4 is the pixel's index; the red byte alone tells black from white.
  for (let i = 0; i < p.data.length; i += 4)
    if (p.data[i] === 0) {
      const x = (i / 4) % p.width
      first = Math.min(first, x)
      last = Math.max(last, x)
    }
  return { first, last }
}

describe('QR drawing', () => {
  it.each([
    ['a goods share code', SHARE, '{"userCode":"M11","qrtype":"2","goodsId":"7"}'],
    ['a goods share code without a user', SHARE, '{"qrtype":"2","goodsId":"7"}'],
    ['an invitation code', INVITE, 'https://shop.example.com/pages/login/login?inviteCode=HM000001'],
    ['a code with a border in pixels', BORDERED, '{"userCode":"禾沐-会员-0001","timestamp":1717000000123}'],
  ])('%s decodes back to its text at its size in canvas pixels, shown at its CSS size', (_, drawing, text) => {
    const canvas = document.createElement('canvas')
    expect(drawQrCode(canvas, text, drawing)).toBe(true)
    const px = rec.pixels(canvas)
    expect([px.width, px.height]).toEqual([drawing.size * 2, drawing.size * 2])
    expect([canvas.style.width, canvas.style.height]).toEqual([drawing.size + 'px', drawing.size + 'px'])
    // A full round trip: the level, the margin and the scaling must leave a code that a reader can
    // still decode.
    expect(jsQR(px.data, px.width, px.height)?.data).toBe(text)
  })

  it('keeps a border in pixels to the pixel, whatever the number of modules', () => {
    // 363 letters take 77 modules, where 320 / 77 * 77 comes out a hair short of 320
    for (const text of ['A1', 'HM'.repeat(60), 'y'.repeat(363)]) {
      const canvas = document.createElement('canvas')
      drawQrCode(canvas, text, BORDERED)
      const px = rec.pixels(canvas)
      expect(px.width).toBe(400)
      // the position marks' corners sit on the border's inner edge at both ends
      expect(darkSpan(px)).toEqual({ first: 40, last: 359 })
      // Row 40, column 40 is the first dark corner; row 39 below is the last line of the border
      // and must still be white.
      expect(px.data[(40 * 400 + 40) * 4]).toBe(0)
      expect(px.data[(39 * 400 + 100) * 4]).toBe(255)
    }
  })

  it('keeps a border of two modules round a code drawn with a margin in modules', () => {
    const canvas = document.createElement('canvas')
    // 21 modules + 2 × 2 of border over 160 pixels: 6.4 pixels a module
    drawQrCode(canvas, 'x', SHARE)
    const { first, last } = darkSpan(rec.pixels(canvas))
    // Two modules of border are 12.8 pixels, so column 13 is the first dark one. The code ends
    // after 23 modules at 147.2, which makes 147 the last.
    expect(first).toBe(13)
    expect(last).toBe(147)
  })

  it('says so when the canvas cannot draw', () => {
    // Both paths must report false: the direct one, and the one that asks for a context before
    // rendering.
    rec.restore()
    try {
      const canvas = document.createElement('canvas')
      expect(drawQrCode(canvas, 'x', SHARE)).toBe(false)
      expect(drawQrCode(canvas, 'x', BORDERED)).toBe(false)
    } finally {
      installRecordingCanvas()
    }
  })
})
