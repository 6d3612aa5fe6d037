/*
 * Adds to or takes from a user's points balance, logs the change in `jifen_details`, and pages
 * through that log. Both changes write the balance first and the movement second through the given
 * `db`, so the two commit together when it is a transaction.
 */
import type { Db } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { countersRepo } from './counters.js'

/** Points balance (on the user) and its movements. */
export function pointsRepo(db: Db) {
  const counters = countersRepo(db)
  // `n` is stored as passed, unsigned for spending too; `type` gives the direction: 1 earned, 2
  // spent.
  const movement = (userId: number, type: number, n: number, remark: string, time: string) =>
    db.insertInto('jifen_details').values({ user_id: userId, jf_type: type, jifen: n, remark, create_time: time }).execute()
  return {
    async earn(userId: number, n: number, remark: string, time: string) {
      await db
        .updateTable('users')
        .set((eb) => ({ jifen: eb('jifen', '+', n) }))
        .where('id', '=', userId)
        .execute()
      await movement(userId, 1, n, remark, time)
    },
    /** False when the balance is short: the balance is checked by the statement that takes it. */
    async spend(userId: number, n: number, remark: string, time: string): Promise<boolean> {
      // With 100 points, two simultaneous spends of 80 leave 20: the second matches no row.
      const r = await db
        .updateTable('users')
        .set((eb) => ({ jifen: eb('jifen', '-', n) }))
        .where('id', '=', userId)
        .where('jifen', '>=', n)
        .executeTakeFirst()
      // An unknown user also ends here, before any movement is written.
      if (Number(r.numUpdatedRows) !== 1) return false
      await movement(userId, 2, n, remark, time)
      return true
    },
    async page(userId: number, p: Paging) {
      // `id` orders movements sharing a `create_time`, keeping page boundaries stable.
      const rows = await db
        .selectFrom('jifen_details')
        .select(['id', 'jf_type as jfType', 'jifen', 'remark', 'create_time as createTime'])
        .where('user_id', '=', userId)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute()
      return { rows, total: await counters.count(userId, 'p') }
    },
  }
}

export type PointsRepo = ReturnType<typeof pointsRepo>
