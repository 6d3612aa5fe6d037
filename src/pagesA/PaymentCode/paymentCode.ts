// The payment code: its payload text and how its QR code is drawn.
import type { QrDrawing } from '@/components/qr'

/** The payload a scanner of the payment code reads: compact JSON, keys in this order. */
export function paymentPayload(userCode: unknown, timestamp: number): string {
  const code = typeof userCode === 'number' ? String(userCode) : typeof userCode === 'string' && userCode !== '' ? userCode : 'default'
  return JSON.stringify({ userCode: code, timestamp, type: 'payment_code', app: 'qymall_health' })
}

/** The payment code on its 200 px square: level M (nothing covers the code), a white border of 20 px. */
export const PAYMENT_CODE_DRAWING: QrDrawing = { size: 200, ratio: 2, level: 'M', margin: { px: 20 } }
