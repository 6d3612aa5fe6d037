import { prepared, type Db } from '../db/index.js'

/**
 * Counts and sums that triggers keep beside the rows (see the migrations): 'o' orders, 'o:<status>',
 * 'w' wallet movements (owner: the wallet), 'p' points, 'f' favourites, 'fp' footprints, 'e:<kind>' and
 * 'ed:<day>' earnings, 'wd' and 'wd:<state>' withdrawals, 'r' refunds, 'fans' active direct fans, 'fo' and
 * 'fd:<day>' orders of direct fans, 'self' and 'sub' paid orders of a member and of everyone active below,
 * 'g:<level>' and 'td:<day>' team members per dealer level and per day of joining.
 */
export function countersRepo(db: Db) {
  const read = prepared(db, (owner: number, list: string) =>
    db.selectFrom('counters').select(['n', 's']).where('owner_id', '=', owner).where('list', '=', list),
  )
  const one = async (owner: number, list: string) => (await read(owner, list))[0]
  const readRange = prepared(db, (owner: number, from: string, to: string) =>
    db
      .selectFrom('counters')
      .select(['list', 'n', 's'])
      .where('owner_id', '=', owner)
      .where('list', '>=', from)
      .where('list', '<', to)
      .orderBy('list'),
  )
  return {
    count: async (owner: number, list: string) => (await one(owner, list))?.n ?? 0,
    get: async (owner: number, list: string) => (await one(owner, list)) ?? { n: 0, s: 0 },
    /** The counters named prefix + key for from <= key < to, with the key; empty ones left out. */
    async range(owner: number, prefix: string, from = '', to = '\uffff') {
      const rows = await readRange(owner, prefix + from, prefix + to)
      return rows.flatMap((r) => (r.n === 0 && r.s === 0 ? [] : [{ key: r.list.slice(prefix.length), n: r.n, s: r.s }]))
    },
  }
}

export type CountersRepo = ReturnType<typeof countersRepo>
