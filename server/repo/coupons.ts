/*
 * Reads a user's coupons and marks them spent on orders. A page request builds its filter once for
 * the rows and again for the total, then turns each row into a client record whose status is
 * worked out from the stored state and the caller's date. Expiry is thus judged on reading, so the
 * filter and the record's status must keep to the same rule.
 */
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { CouponRow } from '../db/schema.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'

export type { CouponRow }

/** 1 usable, 2 used, 3 expired; a usable coupon past its last day counts as expired. */
export const couponStatus = (c: CouponRow, today: string) => (c.state === 2 ? 2 : c.state === 3 || c.end_time < today ? 3 : 1)

export const couponRecord = (c: CouponRow, today: string) => ({
  ucId: c.id,
  userId: c.user_id,
  couponType: c.coupon_type,
  mjed: toYuan(c.mjed),
  edyq: toYuan(c.edyq),
  zkz: c.zkz,
  startTime: c.start_time,
  endTime: c.end_time,
  yhqStatus: couponStatus(c, today),
})

export function couponsRepo(db: Db) {
  // A null status leaves all the user's coupons in. Dates compare as text, so today must have the
  // sortable format of end_time: with today '2024-05-10', a state 1 coupon ending '2024-05-10' is
  // listed under 1, one ending '2024-05-09' under 3.
  const byStatus = (userId: number, status: number | null, today: string) => {
    const q = db.selectFrom('coupons').where('user_id', '=', userId)
    if (status === 1) return q.where('state', '=', 1).where('end_time', '>=', today)
    if (status === 2) return q.where('state', '=', 2)
    if (status === 3) return q.where((eb) => eb.or([eb('state', '=', 3), eb.and([eb('state', '=', 1), eb('end_time', '<', today)])]))
    return q
  }
  return {
    own: (userId: number, id: number) =>
      db.selectFrom('coupons').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst(),
    async page(userId: number, status: number | null, today: string, p: Paging) {
      // The id breaks ties between equal end dates, so that offsets cut the same order on every
      // page.
      const rows = await byStatus(userId, status, today)
        .selectAll()
        .orderBy('end_time')
        .orderBy('id')
        .limit(p.limit)
        .offset(p.offset)
        .execute()
      const count = await byStatus(userId, status, today)
        .select(sql<number>`COUNT(*)`.as('n'))
        .executeTakeFirstOrThrow()
      return { rows: rows.map((c) => couponRecord(c, today)), total: Number(count.n) }
    },
    /** Spends a usable coupon on an order; false when it was spent already (the statement checks). */
    async markUsed(userId: number, id: number, orderId: number) {
      // Testing the state inside the update lets only one of two competing orders change the row;
      // another user's coupon or one in state 3 also gives false.
      const r = await db
        .updateTable('coupons')
        .set({ state: 2, used_order_id: orderId })
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .where('state', '=', 1)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
  }
}

export type CouponsRepo = ReturnType<typeof couponsRepo>
