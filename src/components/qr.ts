import QRCode from 'qrcode'

/** The dark/light modules of the code, row by row (error correction H leaves room for an icon). */
export function qrModules(text: string): boolean[][] {
  const qr = QRCode.create(text || ' ', { errorCorrectionLevel: 'H' })
  const n = qr.modules.size
  const rows: boolean[][] = []
  for (let y = 0; y < n; y++) {
    const row: boolean[] = []
    for (let x = 0; x < n; x++) row.push(Boolean(qr.modules.get(y, x)))
    rows.push(row)
  }
  return rows
}

