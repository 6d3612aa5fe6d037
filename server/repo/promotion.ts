import type { DB } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'

export const EARNING_COMMISSION = 1
export const EARNING_PEER = 2
const PROFIT_TYPE: Record<number, string> = { [EARNING_COMMISSION]: '提成', [EARNING_PEER]: '平级奖' }

const TEAM = `WITH RECURSIVE team(id, depth) AS (
  SELECT id, 1 FROM users WHERE parent_id = @userId
  UNION ALL SELECT u.id, team.depth + 1 FROM users u JOIN team ON u.parent_id = team.id WHERE team.depth < 64)`

export interface TeamMember {
  id: number
  parent_id: number
  nick_name: string
  phone: string | null
  avatar: string
  jxs_level: number
  create_time: string
  depth: number
  paid_count: number
  paid_amount: number
}

/** Commissions, peer awards and the figures of a member's promotion network. */
export function promotionRepo(db: DB) {
  const insert = db.prepare(
    'INSERT INTO earnings (user_id, kind, amount, description, order_no, source_user_id, create_time) VALUES (@userId, @kind, @amount, @description, @orderNo, @sourceUserId, @time)',
  )
  const page = db.prepare<[number, number, number, number], { id: number; kind: number; amount: number; description: string; order_no: string; create_time: string }>(
    'SELECT * FROM earnings WHERE user_id = ? AND kind = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const count = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM earnings WHERE user_id = ? AND kind = ?')
  const sum = db.prepare<[number, string, string], { s: number | null }>('SELECT SUM(amount) AS s FROM earnings WHERE user_id = ? AND create_time >= ? AND create_time < ?')
  const byKind = db.prepare<[number], { kind: number; s: number }>('SELECT kind, SUM(amount) AS s FROM earnings WHERE user_id = ? GROUP BY kind ORDER BY kind')
  const daily = db.prepare<[number, string], { day: string; n: number; s: number }>(
    'SELECT substr(create_time, 1, 10) AS day, COUNT(*) AS n, SUM(amount) AS s FROM earnings WHERE user_id = ? AND create_time >= ? GROUP BY day',
  )
  const directCount = db.prepare<Record<string, unknown>, { n: number }>(
    "SELECT COUNT(*) AS n FROM users WHERE parent_id = @userId AND status = 'active' AND create_time >= @from AND create_time < @to",
  )
  const teamCount = db.prepare<Record<string, unknown>, { n: number }>(
    `${TEAM} SELECT COUNT(*) AS n FROM team JOIN users u ON u.id = team.id WHERE u.status = 'active' AND u.create_time >= @from AND u.create_time < @to`,
  )
  const teamDaily = db.prepare<Record<string, unknown>, { day: string; n: number }>(
    `${TEAM} SELECT substr(u.create_time, 1, 10) AS day, COUNT(*) AS n FROM team JOIN users u ON u.id = team.id WHERE u.status = 'active' GROUP BY day`,
  )
  const teamMembers = db.prepare<Record<string, unknown>, TeamMember>(
    `${TEAM} SELECT u.id, u.parent_id, u.nick_name, u.phone, u.avatar, u.jxs_level, u.create_time, team.depth,
       (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.pay_status IN (8, 9, 11)) AS paid_count,
       (SELECT COALESCE(SUM(o.pay_amount), 0) FROM orders o WHERE o.user_id = u.id AND o.pay_status IN (8, 9, 11)) AS paid_amount
     FROM team JOIN users u ON u.id = team.id WHERE u.status = 'active' ORDER BY u.id`,
  )
  const fanOrders = db.prepare<[number, number, number], { order_no: string; create_time: string; pay_status: number; pay_amount: number }>(
    `SELECT o.order_no, o.create_time, o.pay_status, o.pay_amount FROM orders o JOIN users u ON u.id = o.user_id
     WHERE u.parent_id = ? ORDER BY o.create_time DESC, o.id DESC LIMIT ? OFFSET ?`,
  )
  const fanOrderCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.parent_id = ?')
  const fanOrderDaily = db.prepare<[number], { day: string; n: number; s: number }>(
    `SELECT substr(o.create_time, 1, 10) AS day, COUNT(*) AS n, SUM(o.pay_amount) AS s FROM orders o JOIN users u ON u.id = o.user_id
     WHERE u.parent_id = ? AND o.pay_status IN (8, 9, 11) GROUP BY day`,
  )
  const fans = db.prepare<[number, number, number], TeamMember>(
    `SELECT u.id, u.nick_name, u.avatar, u.create_time,
       (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.pay_status IN (8, 9, 11)) AS paid_count,
       (SELECT COALESCE(SUM(o.pay_amount), 0) FROM orders o WHERE o.user_id = u.id AND o.pay_status IN (8, 9, 11)) AS paid_amount
     FROM users u WHERE u.parent_id = ? AND u.status = 'active' ORDER BY u.create_time DESC, u.id DESC LIMIT ? OFFSET ?`,
  )
  const fanCount = db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND status = 'active'")

  return {
    addEarning: (e: { userId: number; kind: number; amount: number; description: string; orderNo: string; sourceUserId: number | null; time: string }) =>
      insert.run(e),
    earningsPage(userId: number, kind: number, p: Paging) {
      const rows = page.all(userId, kind, p.limit, p.offset).map((e) => ({
        detailId: e.id,
        profitType: PROFIT_TYPE[e.kind],
        amount: toYuan(e.amount),
        description: e.description,
        orderCode: e.order_no,
        createTime: e.create_time,
      }))
      return { rows, total: count.get(userId, kind)!.n }
    },
    earningsSum: (userId: number, from: string, to: string) => sum.get(userId, from, to)!.s ?? 0,
    earningsByKind: (userId: number) => byKind.all(userId).map((r) => ({ name: PROFIT_TYPE[r.kind], cents: r.s })),
    dailyEarnings: (userId: number, from: string) => daily.all(userId, from),
    directFans: (userId: number, from: string, to: string) => directCount.get({ userId, from, to })!.n,
    teamFans: (userId: number, from: string, to: string) => teamCount.get({ userId, from, to })!.n,
    teamDaily: (userId: number) => teamDaily.all({ userId }),
    team: (userId: number) => teamMembers.all({ userId }),
    fanOrderPage(userId: number, p: Paging) {
      const rows = fanOrders.all(userId, p.limit, p.offset).map((o) => ({
        orderNo: o.order_no,
        orderTime: o.create_time,
        // 1 waiting, 2 paid, 4 closed, 11 completed
        orderStatus: o.pay_status === 8 || o.pay_status === 9 ? 2 : o.pay_status,
        payAmount: toYuan(o.pay_amount),
      }))
      return { rows, total: fanOrderCount.get(userId)!.n }
    },
    fanOrderDaily: (userId: number) => fanOrderDaily.all(userId),
    fanPage(userId: number, p: Paging) {
      const rows = fans.all(userId, p.limit, p.offset).map((f) => ({
        user_id: f.id,
        nick_name: f.nick_name,
        avatar: f.avatar,
        registerTime: f.create_time,
        orderCount: f.paid_count,
        totalAmount: toYuan(f.paid_amount),
      }))
      return { rows, total: fanCount.get(userId)!.n }
    },
  }
}

export type PromotionRepo = ReturnType<typeof promotionRepo>
