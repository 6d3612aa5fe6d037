import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { RefundRow } from '../db/schema.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'
import { orderRecord } from './orders.js'

/** Refund states: waiting for review, approved, withdrawn by the member, refused. */
export const REFUND_WAITING = 1
export const REFUND_APPROVED = 2
export const REFUND_WITHDRAWN = 3
export const REFUND_REFUSED = 4

export type { RefundRow }

interface ListRow extends RefundRow {
  order_no: string
  name: string | null
  img_url: string | null
}

export function refundsRepo(db: Db) {
  const latestOfOrder = (orderId: number) =>
    db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  // the first goods line of the order names and pictures the refund in the list
  const listed = () =>
    db
      .selectFrom('refunds as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .selectAll('r')
      .select((eb) => [
        'o.order_no',
        eb.selectFrom('order_lines as l').select('l.name').whereRef('l.order_id', '=', 'r.order_id').orderBy('l.id').limit(1).as('name'),
        eb
          .selectFrom('order_lines as l')
          .select('l.img_url')
          .whereRef('l.order_id', '=', 'r.order_id')
          .orderBy('l.id')
          .limit(1)
          .as('img_url'),
      ])

  const record = (r: ListRow) => ({
    refundId: r.id,
    orderId: r.order_id,
    orderNo: r.order_no,
    amount: toYuan(r.amount),
    reason: r.reason,
    note: r.note,
    state: r.state,
    createTime: r.create_time,
    handleTime: r.handle_time ?? '',
    reviewNote: r.review_note,
    commodityName: r.name ?? '',
    imgUrl: r.img_url ?? '',
  })

  return {
    /**
     * Records a waiting request; the amount is the order's paid amount. Undefined when the order has a waiting
     * request already (one asked for at the same moment on another server: the unique index decides).
     */
    add: async (r: { userId: number; orderId: number; reason: string; note: string; amount: number; time: string }) =>
      (
        await db
          .insertInto('refunds')
          .values({
            user_id: r.userId,
            order_id: r.orderId,
            reason: r.reason,
            note: r.note,
            amount: r.amount,
            state: 1,
            create_time: r.time,
          })
          // the target names the partial index, whose condition must read as written there
          .onConflict((oc) => oc.column('order_id').where('state', '=', sql.lit(1)).doNothing())
          .returning('id')
          .executeTakeFirst()
      )?.id,
    /** The newest request of an order, whatever its state. */
    latestOfOrder,
    /** What the order details show of the order's newest request (nulls when it has none). */
    async summary(orderId: number) {
      const r = await latestOfOrder(orderId)
      return { refundId: r?.id ?? null, refundState: r?.state ?? null }
    },
    /** A waiting or approved request, which rules out another one. */
    blocking: (orderId: number) =>
      db
        .selectFrom('refunds')
        .selectAll()
        .where('order_id', '=', orderId)
        .where('state', 'in', [1, 2])
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    async page(userId: number, p: Paging) {
      const rows = await listed().where('r.user_id', '=', userId).orderBy('r.id', 'desc').limit(p.limit).offset(p.offset).execute()
      const n = await db
        .selectFrom('refunds')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return { rows: rows.map(record), total: Number(n.n) }
    },
    /** The caller's request with the goods lines of its order. */
    async detail(userId: number, id: number) {
      const r = await listed().where('r.user_id', '=', userId).where('r.id', '=', id).executeTakeFirst()
      if (!r) return undefined
      const o = await db.selectFrom('orders').selectAll().where('id', '=', r.order_id).executeTakeFirstOrThrow()
      const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
      return { ...record(r), payAmount: toYuan(o.pay_amount), appOrderDetails: orderRecord(o, lines).appOrderDetails }
    },
    byId: (id: number) => db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Moves a waiting request on; false when it was no longer waiting. */
    async settle(id: number, to: number, time: string, note = '') {
      const r = await db
        .updateTable('refunds')
        .set({ state: to, handle_time: time, review_note: note })
        .where('id', '=', id)
        .where('state', '=', 1)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
  }
}

export type RefundsRepo = ReturnType<typeof refundsRepo>
