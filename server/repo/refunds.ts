import type { DB } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'
import { orderRecord, type LineRow, type OrderRow } from './orders.js'

/** Refund states: waiting for review, approved, withdrawn by the member, refused. */
export const REFUND_WAITING = 1
export const REFUND_APPROVED = 2
export const REFUND_WITHDRAWN = 3
export const REFUND_REFUSED = 4

export interface RefundRow {
  id: number
  user_id: number
  order_id: number
  reason: string
  note: string
  amount: number
  state: number
  create_time: string
  handle_time: string | null
  review_note: string
}

interface ListRow extends RefundRow {
  order_no: string
  name: string | null
  img_url: string | null
}

export function refundsRepo(db: DB) {
  const insert = db.prepare(
    'INSERT INTO refunds (user_id, order_id, reason, note, amount, state, create_time) VALUES (@userId, @orderId, @reason, @note, @amount, 1, @time)',
  )
  const latestOfOrder = db.prepare<[number], RefundRow>('SELECT * FROM refunds WHERE order_id = ? ORDER BY id DESC LIMIT 1')
  const blocking = db.prepare<[number], RefundRow>('SELECT * FROM refunds WHERE order_id = ? AND state IN (1, 2) ORDER BY id DESC LIMIT 1')
  // the first goods line of the order names and pictures the refund in the list
  const listCols = `r.*, o.order_no,
    (SELECT l.name FROM order_lines l WHERE l.order_id = r.order_id ORDER BY l.id LIMIT 1) AS name,
    (SELECT l.img_url FROM order_lines l WHERE l.order_id = r.order_id ORDER BY l.id LIMIT 1) AS img_url`
  const page = db.prepare<[number, number, number], ListRow>(
    `SELECT ${listCols} FROM refunds r JOIN orders o ON o.id = r.order_id WHERE r.user_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`,
  )
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM refunds WHERE user_id = ?')
  const own = db.prepare<[number, number], ListRow>(`SELECT ${listCols} FROM refunds r JOIN orders o ON o.id = r.order_id WHERE r.user_id = ? AND r.id = ?`)
  const byId = db.prepare<[number], RefundRow>('SELECT * FROM refunds WHERE id = ?')
  const order = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?')
  const lines = db.prepare<[number], LineRow>('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id')
  const setState = db.prepare('UPDATE refunds SET state = @to, handle_time = @time, review_note = @note WHERE id = @id AND state = 1')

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
    /** Records a waiting request; the amount is the order's paid amount. */
    add: (r: { userId: number; orderId: number; reason: string; note: string; amount: number; time: string }) => Number(insert.run(r).lastInsertRowid),
    /** The newest request of an order, whatever its state. */
    latestOfOrder: (orderId: number) => latestOfOrder.get(orderId),
    /** What the order details show of the order's newest request (nulls when it has none). */
    summary(orderId: number) {
      const r = latestOfOrder.get(orderId)
      return { refundId: r?.id ?? null, refundState: r?.state ?? null }
    },
    /** A waiting or approved request, which rules out another one. */
    blocking: (orderId: number) => blocking.get(orderId),
    page: (userId: number, p: Paging) => ({ rows: page.all(userId, p.limit, p.offset).map(record), total: count.get(userId)!.n }),
    /** The caller's request with the goods lines of its order. */
    detail(userId: number, id: number) {
      const r = own.get(userId, id)
      if (!r) return undefined
      const o = order.get(r.order_id)!
      return { ...record(r), payAmount: toYuan(o.pay_amount), appOrderDetails: orderRecord(o, lines.all(o.id)).appOrderDetails }
    },
    byId: (id: number) => byId.get(id),
    /** Moves a waiting request on; false when it was no longer waiting. */
    settle: (id: number, to: number, time: string, note = '') => setState.run({ id, to, time, note }).changes === 1,
  }
}

export type RefundsRepo = ReturnType<typeof refundsRepo>
