import type { DB } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'
import { countersRepo } from './counters.js'

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  pay_status: number
  goods_amount: number
  coupon_amount: number
  points: number
  pay_amount: number
  coupon_id: number | null
  scenarios: string
  channel: string
  trade_no: string
  trade_status: string
  pay_info: string
  addre_name: string
  mobile: string
  area_addr: string
  detail_addr: string
  create_time: string
  pay_time: string | null
}

/** One trade number an order was offered to a provider under (see the migration for the states). */
export interface TradeRow {
  trade_no: string
  order_id: number
  channel: string
  client: string
  scenarios: string
  create_time: string
  state: 'open' | 'closed' | 'paid' | 'refund' | 'refunded'
  provider_id: string | null
  paid_amount: number | null
  paid_time: string | null
}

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

export interface LineRow {
  id: number
  order_id: number
  goods_id: number
  name: string
  img_url: string
  price: number
  num: number
  amount: number
  goods_type: string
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

export function ordersRepo(db: DB) {
  const insert = db.prepare(
    `INSERT INTO orders (order_no, user_id, pay_status, goods_amount, coupon_amount, points, pay_amount, coupon_id, scenarios, channel,
       trade_no, pay_info, addre_name, mobile, area_addr, detail_addr, create_time, pay_time, inviter_id)
     VALUES (@orderNo, @userId, @payStatus, @goodsAmount, @couponAmount, @points, @payAmount, @couponId, @scenarios, @channel,
       @tradeNo, @payInfo, @addreName, @mobile, @areaAddr, @detailAddr, @time, @payTime, (SELECT parent_id FROM users WHERE id = @userId))`,
  )
  const insertLine = db.prepare(
    'INSERT INTO order_lines (order_id, goods_id, name, img_url, price, num, amount, goods_type) VALUES (@orderId, @goodsId, @name, @imgUrl, @price, @num, @amount, @goodsType)',
  )
  const lines = db.prepare<[number], LineRow>('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id')
  const own = db.prepare<[number, number], OrderRow>('SELECT * FROM orders WHERE user_id = ? AND id = ?')
  const ownByNo = db.prepare<[number, string], OrderRow>('SELECT * FROM orders WHERE user_id = ? AND order_no = ?')
  // any trade number the order was ever offered under finds it
  const byTrade = db.prepare<[string], OrderRow>('SELECT o.* FROM order_trades t JOIN orders o ON o.id = t.order_id WHERE t.trade_no = ?')
  const trade = db.prepare<[string], TradeRow>('SELECT * FROM order_trades WHERE trade_no = ?')
  const openTrades = db.prepare<[number], TradeRow>("SELECT * FROM order_trades WHERE order_id = ? AND state = 'open' ORDER BY create_time DESC")
  const tradeClient = db.prepare('UPDATE order_trades SET client = ? WHERE trade_no = ?')
  const insertTrade = db.prepare(
    'INSERT INTO order_trades (trade_no, order_id, channel, client, scenarios, create_time) VALUES (@tradeNo, @orderId, @channel, @client, @scenarios, @time)',
  )
  const switchTrade = db.prepare(
    "UPDATE orders SET trade_no = @tradeNo, channel = @channel, scenarios = @scenarios, pay_info = @payInfo, trade_status = 'waiting' WHERE id = @orderId AND trade_no = @previous AND pay_status = 1",
  )
  const tradeRefunded = db.prepare("UPDATE order_trades SET state = 'refunded' WHERE trade_no = ? AND state = 'refund'")
  const closeTrade = db.prepare("UPDATE order_trades SET state = 'closed' WHERE trade_no = ? AND state = 'open'")
  const closeCurrent = db.prepare("UPDATE orders SET trade_status = 'closed' WHERE trade_no = ? AND pay_status = 1")
  const tradePaid = db.prepare(
    "UPDATE order_trades SET state = @state, provider_id = @providerId, paid_amount = @amount, paid_time = @time WHERE trade_no = @tradeNo AND state IN ('open', 'closed')",
  )
  // one statement per filter, so that each is served by its index in list order
  const page = db.prepare<[number, number, number], OrderRow>('SELECT * FROM orders WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
  const pageByStatus = db.prepare<[number, number, number, number], OrderRow>(
    'SELECT * FROM orders WHERE user_id = ? AND pay_status = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const counters = countersRepo(db)
  const nextNumber = db.prepare('INSERT INTO order_numbers DEFAULT VALUES')
  const dropNumbers = db.prepare('DELETE FROM order_numbers WHERE id < ?')
  const markPaid = db.prepare("UPDATE orders SET pay_status = 8, pay_time = ?, trade_status = 'paid' WHERE id = ? AND pay_status = 1")
  const setTrade = db.prepare('UPDATE orders SET trade_status = ? WHERE id = ? AND pay_status = 1')
  const sold = db.prepare('UPDATE goods SET sell_num = sell_num + @num, base_num = MAX(base_num - @num, 0) WHERE id = @goodsId')

  return {
    create(o: NewOrder): number {
      return db.transaction(() => {
        const id = Number(
          insert.run({
            ...o,
            ...o.address,
            payStatus: o.payStatus ?? 1,
            payTime: o.payTime ?? null,
          }).lastInsertRowid,
        )
        for (const l of o.lines) insertLine.run({ ...l, orderId: id })
        // the trade row itself comes from a trigger on orders, for every way an order is stored
        if (o.client && o.client !== 'web') tradeClient.run(o.client, o.tradeNo)
        return id
      })()
    },
    lines: (orderId: number) => lines.all(orderId),
    own: (userId: number, id: number) => own.get(userId, id),
    ownByNo: (userId: number, no: string) => ownByNo.get(userId, no),
    byTrade: (tradeNo: string) => byTrade.get(tradeNo),
    trade: (tradeNo: string) => trade.get(tradeNo),
    /** The order's trades that may still be paid at their provider, newest first. */
    openTrades: (orderId: number) => openTrades.all(orderId),
    /** Makes a new trade the order's current one, unless the order was paid or given a new trade meanwhile. */
    nextTrade(t: NextTrade): boolean {
      return db.transaction(() => {
        if (switchTrade.run(t).changes !== 1) return false
        insertTrade.run(t)
        return true
      })()
    },
    /** A trade given up (closed at its provider, or found closed there). */
    closeTrade(tradeNo: string) {
      closeTrade.run(tradeNo)
      closeCurrent.run(tradeNo)
    },
    tradeRefunded: (tradeNo: string) => tradeRefunded.run(tradeNo).changes === 1,
    /** A trade its provider reports paid: 'paid' when it paid the order, 'refund' when the order was paid already. */
    tradePaid: (tradeNo: string, state: 'paid' | 'refund', providerId: string | null, amount: number, time: string) =>
      tradePaid.run({ tradeNo, state, providerId, amount, time }).changes === 1,
    record(o: OrderRow) {
      return orderRecord(o, lines.all(o.id))
    },
    page(userId: number, status: number | null, p: Paging) {
      const rows = status === null ? page.all(userId, p.limit, p.offset) : pageByStatus.all(userId, status, p.limit, p.offset)
      return { rows: rows.map((o) => orderRecord(o, lines.all(o.id))), total: counters.count(userId, status === null ? 'o' : `o:${status}`) }
    },
    /**
     * A new order number: 'HM', the time to the second and a database sequence of at least 6 digits.
     * The sequence never repeats, so two orders cannot share a number.
     */
    nextOrderNo(time: string): string {
      const seq = Number(nextNumber.run().lastInsertRowid)
      dropNumbers.run(seq)
      return 'HM' + time.replace(/\D/g, '').slice(0, 14) + String(seq).padStart(6, '0')
    },
    markPaid: (id: number, time: string) => markPaid.run(time, id).changes === 1,
    setTradeStatus: (id: number, status: string) => setTrade.run(status, id),
    addSold: (goodsId: number, num: number) => sold.run({ goodsId, num }),
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
