import type { DB } from '../db/index.js'

/**
 * Counts and sums that triggers keep beside the rows (see the migrations): 'o' orders, 'o:<status>',
 * 'w' wallet movements (owner: the wallet), 'p' points, 'f' favourites, 'fp' footprints, 'e:<kind>' and
 * 'ed:<day>' earnings, 'wd' and 'wd:<state>' withdrawals, 'r' refunds, 'fans' active direct fans, 'fo' and
 * 'fd:<day>' orders of direct fans, 'self' and 'sub' paid orders of a member and of everyone active below,
 * 'g:<level>' and 'td:<day>' team members per dealer level and per day of joining.
 */
export function countersRepo(db: DB) {
  const one = db.prepare<[number, string], { n: number; s: number }>('SELECT n, s FROM counters WHERE owner_id = ? AND list = ?')
  const range = db.prepare<[number, string, string], { list: string; n: number; s: number }>(
    'SELECT list, n, s FROM counters WHERE owner_id = ? AND list >= ? AND list < ? ORDER BY list',
  )
  return {
    count: (owner: number, list: string) => one.get(owner, list)?.n ?? 0,
    get: (owner: number, list: string) => one.get(owner, list) ?? { n: 0, s: 0 },
    /** The counters named prefix + key for from <= key < to, with the key; empty ones left out. */
    range(owner: number, prefix: string, from = '', to = '\uffff') {
      return range.all(owner, prefix + from, prefix + to).flatMap((r) => (r.n === 0 && r.s === 0 ? [] : [{ key: r.list.slice(prefix.length), n: r.n, s: r.s }]))
    },
  }
}

export type CountersRepo = ReturnType<typeof countersRepo>
