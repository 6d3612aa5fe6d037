import QRCode from 'qrcode'

/** How a QR code fills its canvas: black on white, a square of `size` CSS pixels. */
export interface QrDrawing {
  /** Side of the square in CSS pixels. */
  size: number
  /** Canvas pixels per CSS pixel, so the code stays sharp on dense screens. */
  ratio: number
  /** H leaves room for a picture over the middle. */
  level: 'M' | 'H'
  /** The white border around the code: a number of modules, or CSS pixels whatever the code's size. */
  margin: { modules: number } | { px: number }
}

/** The library's canvas renderer; false when the canvas cannot draw or the text cannot be encoded. */
function render(canvas: HTMLCanvasElement, text: string, level: QrDrawing['level'], margin: number, pixels: number): boolean {
  let ok = true
  // The renderer floors the picture's side (pixels / modules * modules can come out a hair short):
  // a width a hair wide keeps it on `pixels`.
  const options = { errorCorrectionLevel: level, margin, width: pixels * (1 + 1e-12), color: { dark: '#000000', light: '#ffffff' } }
  try {
    QRCode.toCanvas(canvas, text, options, (err) => {
      if (err) ok = false
    })
  } catch {
    ok = false
  }
  return ok
}

/**
 * Draws the QR code of a text over the whole canvas with the QR library's canvas renderer, and shows the
 * canvas at `size` CSS pixels. A border in pixels (which the renderer only knows in modules) is drawn
 * around the code rendered on a canvas of its own. False when the canvas cannot draw or the text cannot
 * be encoded.
 */
export function drawQrCode(canvas: HTMLCanvasElement, text: string, drawing: QrDrawing): boolean {
  const { size, ratio, level, margin } = drawing
  let ok: boolean
  if ('modules' in margin) {
    ok = render(canvas, text, level, margin.modules, size * ratio)
  } else {
    const code = document.createElement('canvas')
    const ctx = canvas.getContext('2d')
    ok = !!ctx && render(code, text, level, 0, (size - 2 * margin.px) * ratio)
    if (ctx && ok) {
      canvas.width = size * ratio
      canvas.height = size * ratio
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
      ctx.drawImage(code, margin.px * ratio, margin.px * ratio)
    }
  }
  // the renderer sets the CSS size to the pixel size
  canvas.style.width = size + 'px'
  canvas.style.height = size + 'px'
  return ok
}
