import type { DB } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'

export interface CouponRow {
  id: number
  user_id: number
  coupon_type: number
  mjed: number
  edyq: number
  zkz: number
  start_time: string
  end_time: string
  state: number
  used_order_id: number | null
}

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

const STATUS_WHERE = `user_id = @userId AND (
  (@status = 1 AND state = 1 AND end_time >= @today) OR
  (@status = 2 AND state = 2) OR
  (@status = 3 AND (state = 3 OR (state = 1 AND end_time < @today))) OR @status IS NULL)`

export function couponsRepo(db: DB) {
  const own = db.prepare<[number, number], CouponRow>('SELECT * FROM coupons WHERE user_id = ? AND id = ?')
  const page = db.prepare<Record<string, unknown>, CouponRow>(`SELECT * FROM coupons WHERE ${STATUS_WHERE} ORDER BY end_time, id LIMIT @limit OFFSET @offset`)
  const count = db.prepare<Record<string, unknown>, { n: number }>(`SELECT COUNT(*) AS n FROM coupons WHERE ${STATUS_WHERE}`)
  const use = db.prepare('UPDATE coupons SET state = 2, used_order_id = ? WHERE user_id = ? AND id = ? AND state = 1')
  return {
    own: (userId: number, id: number) => own.get(userId, id),
    page(userId: number, status: number | null, today: string, p: Paging) {
      const q = { userId, status, today, limit: p.limit, offset: p.offset }
      return { rows: page.all(q).map((c) => couponRecord(c, today)), total: count.get(q)!.n }
    },
    markUsed: (userId: number, id: number, orderId: number) => use.run(orderId, userId, id).changes === 1,
  }
}

export type CouponsRepo = ReturnType<typeof couponsRepo>
