// The payment code: its payload text and the QR drawing of it on a square canvas.
import QRCode from 'qrcode'

/** The payload a scanner of the payment code reads: compact JSON, keys in this order. */
export function paymentPayload(userCode: unknown, timestamp: number): string {
  const code = typeof userCode === 'number' ? String(userCode) : typeof userCode === 'string' && userCode !== '' ? userCode : 'default'
  return JSON.stringify({ userCode: code, timestamp, type: 'payment_code', app: 'qymall_health' })
}

/** The dark/light modules of the QR code of a text, row by row (level M: nothing covers the code). */
export function paymentModules(text: string): boolean[][] {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  return Array.from({ length: n }, (_, y) => Array.from({ length: n }, (_, x) => Boolean(qr.modules.get(y, x))))
}

export interface DrawingContext {
  fillStyle: unknown
  clearRect(x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number): void
}

/**
 * Draws the modules black on white over the square from (margin, margin) to (size - margin, size - margin),
 * in canvas units. Module edges are rounded to whole units so neighbouring modules meet without seams.
 */
export function drawModules(ctx: DrawingContext, modules: boolean[][], size = 200, margin = 20): void {
  ctx.clearRect(0, 0, size, size)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, size, size)
  const n = modules.length
  if (!n) return
  const span = size - margin * 2
  const edge = (i: number) => margin + Math.round((i * span) / n)
  ctx.fillStyle = '#000000'
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) ctx.fillRect(edge(c), edge(r), edge(c + 1) - edge(c), edge(r + 1) - edge(r))
    }),
  )
}
