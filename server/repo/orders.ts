import { sql } from 'kysely'
import { inTransaction, prepared, type Db, type Engine } from '../db/index.js'
import type { LineRow, OrderRow, TradeRow } from '../db/schema.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'
import { countersRepo } from './counters.js'

export type { LineRow, OrderRow, TradeRow }

/** A new trade of a waiting order, which becomes its current one. */
export interface NextTrade {
  orderId: number
  previous: string
  tradeNo: string
  channel: string
  client: string
  scenarios: string
  payInfo: string
  time: string
}

export interface NewOrder {
  orderNo: string
  userId: number
  goodsAmount: number
  couponAmount: number
  points: number
  payAmount: number
  couponId: number | null
  scenarios: string
  channel: string
  tradeNo: string
  /** 'app' when the native shell asked; a phone browser otherwise. */
  client?: string
  payInfo: string
  address: { addreName: string; mobile: string; areaAddr: string; detailAddr: string }
  lines: { goodsId: number; name: string; imgUrl: string; price: number; num: number; amount: number; goodsType: string }[]
  time: string
  payStatus?: number
  payTime?: string | null
}

export function orderRecord(o: OrderRow, lines: LineRow[]) {
  const payTime = o.pay_time ?? o.create_time
  return {
    id: o.id,
    orderNo: o.order_no,
    userId: o.user_id,
    payStatus: o.pay_status,
    payAmount: toYuan(o.pay_amount),
    goodsAmount: toYuan(o.goods_amount),
    couponAmount: toYuan(o.coupon_amount),
    usePoints: o.points,
    couponId: o.coupon_id ?? '',
    payTime,
    createTime: o.create_time,
    scenarios: o.scenarios,
    payChannel: o.channel,
    payInfo: o.pay_status === 1 ? o.pay_info : '',
    addreName: o.addre_name,
    mobile: o.mobile,
    areaAddr: o.area_addr,
    detailAddr: o.detail_addr,
    appOrderDetails: lines.map((l) => ({
      id: l.id,
      orderId: o.id,
      goodsId: l.goods_id,
      commodityId: l.goods_id,
      commodityName: l.name,
      imgUrl: l.img_url,
      num: l.num,
      price: toYuan(l.price),
      payAmount: toYuan(l.amount),
      goodsType: l.goods_type,
      payTime,
      scenarios: o.scenarios,
      addreName: o.addre_name,
      mobile: o.mobile,
      areaAddr: o.area_addr,
      detailAddr: o.detail_addr,
    })),
  }
}

export function ordersRepo(db: Db, engine: Engine) {
  const counters = countersRepo(db)
  const lines = (orderId: number) => db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  const orders = () => db.selectFrom('orders').selectAll()
  // any trade number the order was ever offered under finds it
  const byTrade = (tradeNo: string) =>
    db
      .selectFrom('order_trades as t')
      .innerJoin('orders as o', 'o.id', 't.order_id')
      .selectAll('o')
      .where('t.trade_no', '=', tradeNo)
      .executeTakeFirst()
  const record = async (o: OrderRow) => orderRecord(o, await lines(o.id))
  // the list pages, compiled once: all of a member's orders, and those of one status
  const listed = (q: ReturnType<typeof orders>, limit: number, offset: number) =>
    q.orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset)
  const pageAll = prepared(db, (userId: number, limit: number, offset: number) =>
    listed(orders().where('user_id', '=', userId), limit, offset),
  )
  const pageOf = prepared(db, (userId: number, status: number, limit: number, offset: number) =>
    listed(orders().where('user_id', '=', userId).where('pay_status', '=', status), limit, offset),
  )
  /** SQLite: a row of its own (AUTOINCREMENT keeps the high mark), the ones before it dropped. */
  const nextRow = async () => {
    const { id } = await db.insertInto('order_numbers').defaultValues().returning('id').executeTakeFirstOrThrow()
    await db.deleteFrom('order_numbers').where('id', '<', id).execute()
    return id
  }

  return {
    create(o: NewOrder): Promise<number> {
      return inTransaction(db, async (tx) => {
        const { id } = await tx
          .insertInto('orders')
          .values((eb) => ({
            order_no: o.orderNo,
            user_id: o.userId,
            pay_status: o.payStatus ?? 1,
            goods_amount: o.goodsAmount,
            coupon_amount: o.couponAmount,
            points: o.points,
            pay_amount: o.payAmount,
            coupon_id: o.couponId,
            scenarios: o.scenarios,
            channel: o.channel,
            trade_no: o.tradeNo,
            pay_info: o.payInfo,
            addre_name: o.address.addreName,
            mobile: o.address.mobile,
            area_addr: o.address.areaAddr,
            detail_addr: o.address.detailAddr,
            create_time: o.time,
            pay_time: o.payTime ?? null,
            inviter_id: eb.selectFrom('users').select('parent_id').where('id', '=', o.userId),
          }))
          .returning('id')
          .executeTakeFirstOrThrow()
        if (o.lines.length)
          await tx
            .insertInto('order_lines')
            .values(
              o.lines.map((l) => ({
                order_id: id,
                goods_id: l.goodsId,
                name: l.name,
                img_url: l.imgUrl,
                price: l.price,
                num: l.num,
                amount: l.amount,
                goods_type: l.goodsType,
              })),
            )
            .execute()
        // the trade row itself comes from a trigger on orders, for every way an order is stored
        if (o.client && o.client !== 'web')
          await tx.updateTable('order_trades').set({ client: o.client }).where('trade_no', '=', o.tradeNo).execute()
        return id
      })
    },
    lines,
    own: (userId: number, id: number) => orders().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst(),
    ownByNo: (userId: number, no: string) => orders().where('user_id', '=', userId).where('order_no', '=', no).executeTakeFirst(),
    byTrade,
    trade: (tradeNo: string) => db.selectFrom('order_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst(),
    /** The order's trades that may still be paid at their provider, newest first. */
    openTrades: (orderId: number) =>
      db
        .selectFrom('order_trades')
        .selectAll()
        .where('order_id', '=', orderId)
        .where('state', '=', 'open')
        .orderBy('create_time', 'desc')
        .execute(),
    /** Makes a new trade the order's current one, unless the order was paid or given a new trade meanwhile. */
    nextTrade(t: NextTrade): Promise<boolean> {
      return inTransaction(db, async (tx) => {
        const switched = await tx
          .updateTable('orders')
          .set({ trade_no: t.tradeNo, channel: t.channel, scenarios: t.scenarios, pay_info: t.payInfo, trade_status: 'waiting' })
          .where('id', '=', t.orderId)
          .where('trade_no', '=', t.previous)
          .where('pay_status', '=', 1)
          .executeTakeFirst()
        if (Number(switched.numUpdatedRows) !== 1) return false
        await tx
          .insertInto('order_trades')
          .values({
            trade_no: t.tradeNo,
            order_id: t.orderId,
            channel: t.channel,
            client: t.client,
            scenarios: t.scenarios,
            create_time: t.time,
          })
          .execute()
        return true
      })
    },
    /** A trade given up (closed at its provider, or found closed there). */
    async closeTrade(tradeNo: string) {
      await db.updateTable('order_trades').set({ state: 'closed' }).where('trade_no', '=', tradeNo).where('state', '=', 'open').execute()
      await db.updateTable('orders').set({ trade_status: 'closed' }).where('trade_no', '=', tradeNo).where('pay_status', '=', 1).execute()
    },
    async tradeRefunded(tradeNo: string) {
      const r = await db
        .updateTable('order_trades')
        .set({ state: 'refunded' })
        .where('trade_no', '=', tradeNo)
        .where('state', '=', 'refund')
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    /** A trade its provider reports paid: 'paid' when it paid the order, 'refund' when the order was paid already. */
    async tradePaid(tradeNo: string, state: 'paid' | 'refund', providerId: string | null, amount: number, time: string) {
      const r = await db
        .updateTable('order_trades')
        .set({ state, provider_id: providerId, paid_amount: amount, paid_time: time })
        .where('trade_no', '=', tradeNo)
        .where('state', 'in', ['open', 'closed'])
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    record,
    async page(userId: number, status: number | null, p: Paging) {
      // one statement per filter, so that each is served by its index in list order
      const rows = status === null ? await pageAll(userId, p.limit, p.offset) : await pageOf(userId, status, p.limit, p.offset)
      // the lines of the whole page in one statement (put in order here: a sort in SQL would not use the index)
      const byOrder = new Map<number, LineRow[]>(rows.map((o) => [o.id, []]))
      if (rows.length) {
        const found = await db
          .selectFrom('order_lines')
          .selectAll()
          .where('order_id', 'in', [...byOrder.keys()])
          .execute()
        for (const l of found.sort((a, b) => a.id - b.id)) byOrder.get(l.order_id)!.push(l)
      }
      return {
        rows: rows.map((o) => orderRecord(o, byOrder.get(o.id)!)),
        total: await counters.count(userId, status === null ? 'o' : `o:${status}`),
      }
    },
    /**
     * A new order number: 'HM', the time to the second and a database sequence of at least 6 digits.
     * The sequence never repeats, so two orders cannot share a number.
     */
    async nextOrderNo(time: string): Promise<string> {
      // PostgreSQL: the table's own sequence, which servers draw from at once without waiting on each other
      const seq =
        engine === 'postgres'
          ? Number((await sql<{ n: number }>`SELECT nextval(pg_get_serial_sequence('order_numbers', 'id')) AS n`.execute(db)).rows[0].n)
          : await nextRow()
      return 'HM' + time.replace(/\D/g, '').slice(0, 14) + String(seq).padStart(6, '0')
    },
    /** Marks a waiting order paid; false when it was not waiting any more (the statement checks). */
    async markPaid(id: number, time: string) {
      const r = await db
        .updateTable('orders')
        .set({ pay_status: 8, pay_time: time, trade_status: 'paid' })
        .where('id', '=', id)
        .where('pay_status', '=', 1)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    setTradeStatus: (id: number, status: string) =>
      db.updateTable('orders').set({ trade_status: status }).where('id', '=', id).where('pay_status', '=', 1).execute(),
    addSold: (goodsId: number, num: number) =>
      db
        .updateTable('goods')
        .set({ sell_num: sql`sell_num + ${num}`, base_num: sql`CASE WHEN base_num > ${num} THEN base_num - ${num} ELSE 0 END` })
        .where('id', '=', goodsId)
        .execute(),
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
