import type { DB } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'
import { countersRepo } from './counters.js'
import { MIN_INDEXED_KEYWORD, trigramQuery } from './catalog.js'

export const EARNING_COMMISSION = 1
export const EARNING_PEER = 2
const PROFIT_TYPE: Record<number, string> = { [EARNING_COMMISSION]: '提成', [EARNING_PEER]: '平级奖' }

/** Customers listed per group in the customer list; the count covers them all. */
export const CUSTOMER_GROUP_ROWS = 20

/** Masks the middle of a phone number: 13800138000 → 138****8000. */
export const maskPhone = (phone: string | null) => (!phone ? '' : phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

export interface TeamMember {
  id: number
  parent_id: number
  nick_name: string
  phone: string | null
  avatar: string
  parent_nick: string | null
  parent_phone: string | null
  self_n: number
  self_s: number
  sub_n: number
  sub_s: number
  managers: number
}

/** Commissions, peer awards and the figures of a member's promotion network. */
export function promotionRepo(db: DB) {
  const insert = db.prepare(
    'INSERT INTO earnings (user_id, kind, amount, description, order_no, source_user_id, create_time) VALUES (@userId, @kind, @amount, @description, @orderNo, @sourceUserId, @time)',
  )
  const page = db.prepare<[number, number, number, number], { id: number; kind: number; amount: number; description: string; order_no: string; create_time: string }>(
    'SELECT * FROM earnings WHERE user_id = ? AND kind = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const counters = countersRepo(db)
  const directCount = db.prepare<[number, string, string], { n: number }>(
    "SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND status = 'active' AND create_time >= ? AND create_time < ?",
  )
  const fanOrders = db.prepare<[number, number, number], { order_no: string; create_time: string; pay_status: number; pay_amount: number }>(
    'SELECT order_no, create_time, pay_status, pay_amount FROM orders WHERE inviter_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const fans = db.prepare<[number, number, number], { id: number; nick_name: string; avatar: string; create_time: string; n: number | null; s: number | null }>(
    `SELECT u.id, u.nick_name, u.avatar, u.create_time, c.n, c.s FROM users u LEFT JOIN counters c ON c.owner_id = u.id AND c.list = 'self'
     WHERE u.parent_id = ? AND u.status = 'active' ORDER BY u.create_time DESC, u.id DESC LIMIT ? OFFSET ?`,
  )

  // The customer list: team members of one group in id order, with their own and their team's figures.
  const MEMBER = `u.id, u.parent_id, u.nick_name, u.phone, u.avatar,
       CASE WHEN p.status = 'active' THEN p.nick_name END AS parent_nick, CASE WHEN p.status = 'active' THEN p.phone END AS parent_phone,
       COALESCE(cs.n, 0) AS self_n, COALESCE(cs.s, 0) AS self_s, COALESCE(cb.n, 0) AS sub_n, COALESCE(cb.s, 0) AS sub_s,
       COALESCE(cm.n, 0) AS managers`
  const MEMBER_JOINS = `JOIN users u ON u.id = t.descendant LEFT JOIN users p ON p.id = u.parent_id
     LEFT JOIN counters cs ON cs.owner_id = u.id AND cs.list = 'self' LEFT JOIN counters cb ON cb.owner_id = u.id AND cb.list = 'sub'
     LEFT JOIN counters cm ON cm.owner_id = u.id AND cm.list = 'mgr'`
  const groupMembers = db.prepare<[number, number, number], TeamMember>(
    `SELECT ${MEMBER} FROM team_paths t ${MEMBER_JOINS} WHERE t.ancestor = ? AND t.grp = ? ORDER BY t.descendant LIMIT ?`,
  )
  // a keyword of 3 characters or more: the members the name index finds, kept when in the team and holding it
  const HOLDS = '(instr(u.nick_name, @keyword) > 0 OR instr(u.phone, @keyword) > 0)'
  const matchingIndexed = db.prepare<Record<string, unknown>, { grp: number; id: number }>(
    `SELECT t.grp, t.descendant AS id FROM users_fts f CROSS JOIN team_paths t ON t.descendant = f.rowid AND t.ancestor = @userId
       JOIN users u ON u.id = t.descendant
     WHERE users_fts MATCH @match AND t.grp >= 0 AND ${HOLDS}
     UNION ALL SELECT grp, descendant FROM team_paths WHERE descendant = @id AND ancestor = @userId AND grp >= 0`,
  )
  // a shorter one looks through the whole team once
  const matchingShort = db.prepare<Record<string, unknown>, { grp: number; id: number }>(
    `SELECT t.grp, t.descendant AS id FROM team_paths t JOIN users u ON u.id = t.descendant
     WHERE t.ancestor = @userId AND t.grp >= 0 AND (${HOLDS} OR u.id = @id)`,
  )
  const sumRange = db.prepare<[number, string, string], { n: number | null; s: number | null; top: number | null }>(
    'SELECT SUM(n) AS n, SUM(s) AS s, MAX(n) AS top FROM counters WHERE owner_id = ? AND list >= ? AND list < ?',
  )
  /** Count, sum and largest count of the counters prefix + key for from <= key < to. */
  const totalOf = (owner: number, prefix: string, from = '', to = '\uffff') => {
    const r = sumRange.get(owner, prefix + from, prefix + to)!
    return { n: r.n ?? 0, s: r.s ?? 0, top: r.top ?? 0 }
  }
  const member = db.prepare<[number, number], TeamMember>(`SELECT ${MEMBER} FROM team_paths t ${MEMBER_JOINS} WHERE t.ancestor = ? AND t.descendant = ?`)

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
      return { rows, total: counters.count(userId, `e:${kind}`) }
    },
    /** Earnings within [from, to), both at the start of a day ('0000' and '9999' for all). */
    earningsSum: (userId: number, from: string, to: string) => totalOf(userId, 'ed:', from.slice(0, 10), to.slice(0, 10)).s,
    earningsByKind: (userId: number) => counters.range(userId, 'e:').map((r) => ({ name: PROFIT_TYPE[Number(r.key)], cents: r.s })),
    dailyEarnings: (userId: number, fromDay: string) => counters.range(userId, 'ed:', fromDay).map((d) => ({ day: d.key, n: d.n, s: d.s })),
    directFans: (userId: number, from: string, to: string) =>
      from === '0000' && to === '9999' ? counters.count(userId, 'fans') : directCount.get(userId, from, to)!.n,
    teamFans: (userId: number, from: string, to: string) =>
      from === '0000' && to === '9999' ? totalOf(userId, 'g:').n : totalOf(userId, 'td:', from.slice(0, 10), to.slice(0, 10)).n,
    /** Members who joined the team per day from fromDay on, and the whole team's total and busiest day. */
    teamDays(userId: number, fromDay: string) {
      const all = totalOf(userId, 'td:')
      return { total: all.n, maxDaily: all.top, days: counters.range(userId, 'td:', fromDay).map((d) => ({ day: d.key, n: d.n })) }
    },
    /** Team members per group (dealer level; 0 none), deactivated members left out. */
    teamGroups: (userId: number) => counters.range(userId, 'g:').map((g) => ({ grp: Number(g.key), n: g.n })).filter((g) => g.grp >= 0 && g.n > 0),
    groupMembers: (userId: number, grp: number, limit: number) => groupMembers.all(userId, grp, limit),
    /** Team members whose nickname or phone number holds the keyword, or whose id it is. */
    matchingMembers(userId: number, keyword: string) {
      const id = /^[1-9]\d{0,14}$/.test(keyword) ? Number(keyword) : null
      if ([...keyword].length < MIN_INDEXED_KEYWORD) return matchingShort.all({ userId, keyword, id })
      // the member named by id may also hold the keyword: once
      const seen = new Set<number>()
      return matchingIndexed.all({ userId, keyword, id, match: trigramQuery(keyword) }).filter((m) => !seen.has(m.id) && !!seen.add(m.id))
    },
    member: (userId: number, id: number) => member.get(userId, id),
    /** Rises with every change of what the member's customer list shows (kept by triggers). */
    teamChanges: (userId: number) => counters.count(userId, 'tv'),
    fanOrderPage(userId: number, p: Paging) {
      const rows = fanOrders.all(userId, p.limit, p.offset).map((o) => ({
        orderNo: o.order_no,
        orderTime: o.create_time,
        // 1 waiting, 2 paid, 4 closed, 11 completed
        orderStatus: o.pay_status === 8 || o.pay_status === 9 ? 2 : o.pay_status,
        payAmount: toYuan(o.pay_amount),
      }))
      return { rows, total: counters.count(userId, 'fo') }
    },
    fanOrderDaily: (userId: number) => counters.range(userId, 'fd:').map((d) => ({ day: d.key, n: d.n, s: d.s })),
    fanPage(userId: number, p: Paging) {
      const rows = fans.all(userId, p.limit, p.offset).map((f) => ({
        user_id: f.id,
        nick_name: f.nick_name,
        avatar: f.avatar,
        registerTime: f.create_time,
        orderCount: f.n ?? 0,
        totalAmount: toYuan(f.s ?? 0),
      }))
      return { rows, total: counters.count(userId, 'fans') }
    },
  }
}

export type PromotionRepo = ReturnType<typeof promotionRepo>
