// The reference server as the browser journeys run it: a fresh data directory, no request log,
// sign-in limits loose enough for several journeys signing in at once, and members of their own
// for journeys that change what a member has.
import type { DB } from '../server/db/index'
import { buildServer } from '../server/app'
import { DEMO_PHONE } from '../server/db/seed'

const app = await buildServer({
  dataDir: process.env.DATA_DIR,
  distDir: process.env.DIST_DIR,
  production: false,
  sandbox: true,
  logger: false,
  limits: { smsIntervalMs: 0, smsPerIp: 10000, loginPerMinute: 10000 },
  // the large reads run in threads, as a server started by main.ts runs them
  readers: 2,
})

const columns = (db: DB, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name)

/**
 * Copies the rows of `table` that `where` picks, with some columns set anew: to a value, or to what a
 * function makes of the old row. Returns the new row ids by the old ones.
 */
function copyRows(db: DB, table: string, where: string, args: unknown[], set: Record<string, unknown>): Map<number, number> {
  const rows = db.prepare(`SELECT * FROM ${table} WHERE ${where} ORDER BY id`).all(...args) as Array<Record<string, unknown>>
  const cols = columns(db, table).filter((c) => c !== 'id')
  const insert = db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
  const ids = new Map<number, number>()
  for (const row of rows) {
    const values: Record<string, unknown> = {}
    for (const c of cols) {
      const v = c in set ? set[c] : row[c]
      values[c] = typeof v === 'function' ? (v as (r: Record<string, unknown>) => unknown)(row) : v
    }
    ids.set(row.id as number, Number(insert.run(values).lastInsertRowid))
  }
  return ids
}

/**
 * Copies a member with everything of its own: profile and levels, points, wallet, coupons, addresses,
 * bank cards, orders with their lines and refunds, favourites, footprints, earnings and withdrawals.
 * Not the member's team: nobody's inviter changes.
 */
function copyMember(db: DB, from: number, phone: string | null, userCode: string): number {
  return db.transaction(() => {
    const id = copyRows(db, 'users', 'id = ?', [from], { phone, user_code: userCode, openid: null, unionid: null }).get(from)!
    const mine = { user_id: id }
    const wallets = copyRows(db, 'wallets', 'user_id = ?', [from], mine)
    for (const [was, is] of wallets) copyRows(db, 'wallet_details', 'wallet_id = ?', [was], { wallet_id: is })
    for (const table of ['addresses', 'bankcards', 'jifen_details', 'favourites', 'footprints', 'earnings', 'withdrawals'])
      copyRows(db, table, 'user_id = ?', [from], mine)
    // order and trade numbers stay unique, so that the payment sandbox finds each copied order
    const orders = copyRows(db, 'orders', 'user_id = ?', [from], {
      ...mine,
      order_no: (r: Record<string, unknown>) => `${r.order_no}${userCode}`,
      trade_no: (r: Record<string, unknown>) => `${r.trade_no}${userCode}`,
    })
    for (const [was, is] of orders) {
      copyRows(db, 'order_lines', 'order_id = ?', [was], { order_id: is })
      copyRows(db, 'refunds', 'order_id = ?', [was], { ...mine, order_id: is })
    }
    const coupons = copyRows(db, 'coupons', 'user_id = ?', [from], {
      ...mine,
      used_order_id: (r: Record<string, unknown>) => (r.used_order_id == null ? null : (orders.get(r.used_order_id as number) ?? null)),
    })
    const setCoupon = db.prepare('UPDATE orders SET coupon_id = ? WHERE user_id = ? AND coupon_id = ?')
    for (const [was, is] of coupons) setCoupon.run(is, id, was)
    return id
  })()
}

// The demo member as seeded, before any journey changes it: the source of every journey's own member.
// It has no phone number, so nobody signs in as it.
const db = app.mall.sqlite!
const pristine = copyMember(db, db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number, null, 'HMJ0000')
let copies = 0

// Journeys ask for a member of their own here (never registered in the app's own server).
app.post('/e2e/member', async () => {
  copies++
  const member = { phone: '188' + String(copies).padStart(8, '0'), userCode: 'HMJ' + String(copies).padStart(4, '0') }
  copyMember(db, pristine, member.phone, member.userCode)
  return { code: 200, data: member }
})

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log(`journey server on http://127.0.0.1:${process.env.PORT}/`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
