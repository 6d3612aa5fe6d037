// Small arithmetic and formatting helpers shared by the benches.

export function median(xs) {
  const v = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!v.length) return NaN
  const m = v.length >> 1
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2
}

export const min = (xs) => (xs.some(Number.isFinite) ? Math.min(...xs.filter(Number.isFinite)) : NaN)
export const max = (xs) => (xs.some(Number.isFinite) ? Math.max(...xs.filter(Number.isFinite)) : NaN)

export function summary(xs) {
  return { median: median(xs), min: min(xs), max: max(xs), n: xs.filter(Number.isFinite).length }
}

export const ms = (x) => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'n/a')
export const kb = (bytes) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(1)} KB` : 'n/a')
export const num = (x, digits = 2) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a')
export const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? a / b : NaN)

/** "met" / "MISSED" / "n/a" for a figure against an upper or lower bound. */
export function verdict(value, { atMost, atLeast } = {}) {
  if (!Number.isFinite(value)) return 'n/a'
  if (atMost !== undefined && value > atMost) return 'MISSED'
  if (atLeast !== undefined && value < atLeast) return 'MISSED'
  return 'met'
}

/** Prints rows of cells as an aligned table (every cell a string). */
export function table(rows, indent = '  ') {
  const widths = []
  for (const r of rows) r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 0, width(c))))
  return rows.map((r) => indent + r.map((c, i) => (i === r.length - 1 ? c : pad(c, widths[i]))).join('  ')).join('\n')
}

// CJK characters take two columns in a terminal.
const width = (s) => [...String(s)].reduce((n, ch) => n + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0)
const pad = (s, w) => String(s) + ' '.repeat(Math.max(0, w - width(s)))
