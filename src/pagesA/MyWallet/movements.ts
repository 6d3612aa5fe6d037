// Paging and amount rules shared by the wallet, spending-record and points lists.

/** Whether the page just fetched is the last one: at or beyond total / pageSize (rounded up), or an empty list. */
export function isLastPage(pageNum: number, total: unknown, pageSize: number, rowsOnPage = 0): boolean {
  const n = Number(total)
  // a reply without a usable total ends the list once a page comes back short
  if (total === undefined || total === null || total === '' || !Number.isFinite(n)) return rowsOnPage < pageSize
  if (n <= 0) return true
  return pageNum >= Math.ceil(n / pageSize)
}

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
