// Amount rules of the wallet, spending-record and points lists, and the type codes they read.

export type AmountTone = 'in' | 'out' | 'plain'

export interface Amount {
  text: string
  tone: AmountTone
}

/** Movement types arrive as numbers or as their text ("1"). */
export function typeCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value)
  return null
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The amount of a wallet movement. Money in reads "+50" in green; money out reads "30" on the wallet
 * page and "-30" in the spending records; other types show no amount.
 */
export function walletAmount(row: { uwdType?: unknown; money?: unknown }, outSign: '' | '-'): Amount | null {
  const t = typeCode(row.uwdType)
  if (t === 1) return { text: '+' + shown(row.money), tone: 'in' }
  if (t === 2) return { text: outSign + shown(row.money), tone: 'plain' }
  return null
}

/** The points of a movement: "+n" in green when earned, "-n" in red when spent, nothing otherwise. */
export function pointsAmount(row: { jfType?: unknown; jifen?: unknown }): Amount | null {
  const t = typeCode(row.jfType)
  if (t === 1) return { text: '+' + shown(row.jifen), tone: 'in' }
  if (t === 2) return { text: '-' + shown(row.jifen), tone: 'out' }
  return null
}
