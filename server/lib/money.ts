/** Money is kept in cents (fen) as integers; the API speaks yuan numbers. */
export const toYuan = (cents: number): number => Math.round(cents) / 100

/** Parses a yuan amount with at most two decimals; null when the text is not one. */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text.trim())) return null
  const [whole, frac = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export const yuanText = (cents: number): string => (cents / 100).toFixed(2)
