// Money, points and coupons under writers at the same moment: several servers on one PostgreSQL, two
// server processes on one SQLite folder, a server killed in the middle of its writes. (The PostgreSQL
// cases run in the server-pg run, which has a cluster; the SQLite ones in the server run.)
import { afterAll, describe, expect, inject, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { openStore, type Store } from '../db/index.js'
import { pgMigrations } from '../db/migrations-pg.js'
import { query } from '../db/raw.js'
import { DEMO_PHONE } from '../db/seed.js'
import { TestClock, sqlOn, testDatabase, type Envelope } from './helpers.js'

const pgUrl = inject('pgUrl')
const root = mkdtempSync(join(tmpdir(), 'hmky-race-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

const ADDRESS = JSON.stringify({ addre_name: '收货人', mobile: '13800000000', area_addr: '上海市', detail_addr: '1号' })

/** Three servers on one database, and requests spread over them in turn. */
async function instances(n = 3) {
  // Asked for once and spread into each buildServer call, so that the servers share one database
  // and one clock. Asked for inside the loop, each server could get its own and nothing would
  // race.
  const where = await testDatabase()
  const clock = new TestClock()
  const apps: FastifyInstance[] = []
  for (let i = 0; i < n; i++) apps.push(await buildServer({ ...where, dataDir: null, clock, logger: false }))
  let next = 0
  // next++ runs before the first await, so calls started in the same tick still take different
  // turns: with n = 3 and next at 0, twenty calls go 7, 7 and 6 to the servers. The token is the
  // same whichever server answers, so a sign-in at one has to hold at the others.
  const call = async (method: string, url: string, token?: string, body?: unknown): Promise<Envelope> =>
    (
      await apps[next++ % n].inject({
        method: method as 'GET',
        url,
        headers: token ? { authorization: token } : {},
        payload: body as object,
      })
    ).json()
  const signIn = async (phone: string) => {
    // the code is in the outbox of the server that sent it
    const app = apps[0]
    await app.inject(`/app/login/sendVerCode?phoneNumber=${phone}&type=1`)
    const code = (await app.inject(`/dev/sms/outbox?phone=${phone}`)).json().data[0].code
    const r = (
      await app.inject({ method: 'POST', url: '/app/login/loginByVerCode', payload: { phoneNumber: phone, verCode: code } })
    ).json()
    return { token: r.data.accessToken as string, id: r.data.userId as number }
  }
  return { apps, call, signIn, sql: sqlOn(apps[0].mall.db), close: () => Promise.all(apps.map((a) => a.close())) }
}

describe.runIf(pgUrl)('three servers on one PostgreSQL', () => {
  it('pay out exactly the withdrawals the balance covers, and the balance is the sum of its movements', async () => {
    const s = await instances()
    try {
      const m = await s.signIn('13650000001')
      await s.sql.run("UPDATE users SET id_no = '110101199001011234' WHERE id = ?", m.id)
      // Credited through the wallet repository and not by an UPDATE, because the check below needs
      // a movement beside the balance: 10000 in, six times 1500 out, leaves 1000 in both figures.
      await s.apps[0].mall.repos.wallet.credit(m.id, 10000, '测试入账', '2026-03-01 00:00:00')
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => s.call('POST', '/app/appUserWithdraw', m.token, { money: '15.00', remark: '微信' })),
      )
      // Amounts are kept in hundredths: 10000 / 1500 gives 6 whole withdrawals (9000) and a rest
      // of 1000, too little for a seventh. Two servers acting on the same old balance would let
      // more through.
      expect(replies.filter((r) => r.code === 200)).toHaveLength(6)
      // The other 14 must be refused for the balance, so a lock timeout or a serialization error
      // that reached a caller would fail here too.
      expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(14).fill('提现金额不能大于余额'))
      const w = await s.sql.get<{ balance: number; moved: number; n: number }>(
        `SELECT w.balance, (SELECT SUM(CASE WHEN uwd_type = 1 THEN money ELSE -money END) FROM wallet_details d WHERE d.wallet_id = w.id) AS moved,
          (SELECT COUNT(*) FROM withdrawals x WHERE x.user_id = w.user_id) AS n FROM wallets w WHERE w.user_id = ?`,
        m.id,
      )
      expect(w).toEqual({ balance: 1000, moved: 1000, n: 6 })
    } finally {
      await s.close()
    }
  }, 30_000)

  it('book one coupon on one order and spend points once, however many payments arrive at once', async () => {
    const s = await instances()
    try {
      const m = await s.signIn('13650000002')
      await s.sql.run('UPDATE users SET vip_level = 1, jifen = 100 WHERE id = ?', m.id)
      const coupon = await s.sql.id(
        "INSERT INTO coupons (user_id, coupon_type, mjed, edyq, zkz, start_time, end_time, state, create_time) VALUES (?, 1, 1000, 0, 1, '2026-01-01', '2027-01-01', 1, '2026-01-01')",
        m.id,
      )
      // goods 4 is in the repurchase area, where points pay
      const price = (await s.call('GET', '/app/appCommodity/4')).data.priceHy * 100
      // Makes one unpaid order and returns its prepayid, which the sandbox confirm call takes as
      // the trade. pay is in hundredths and is sent as a decimal text, so 12345 becomes 123.45.
      // over is spread last to add the coupon or the points.
      const order = async (over: Record<string, unknown>, pay: number) => {
        const r = await s.call('POST', '/api/wx/pay/createOrder', m.token, {
          totalAmount: (pay / 100).toFixed(2),
          extendParams: ADDRESS,
          goodsDetail: JSON.stringify([{ goods_id: 4, goods_num: 1 }]),
          ...over,
        })
        // Checked inside the helper: each of the 20 orders must be accepted although they name the
        // same coupon. Making an order does not use the coupon up; the race is decided when
        // payments are confirmed.
        expect(r.code, r.msg).toBe(200)
        return JSON.parse(r.data.payParams).prepayid as string
      }
      const pay = (trades: string[]) => Promise.all(trades.map((t) => s.call('POST', `/sandbox/pay/${t}/confirm`)))

      const withCoupon = await Promise.all(Array.from({ length: 20 }, () => order({ couponId: coupon }, price - 1000)))
      const paidWithCoupon = (await pay(withCoupon)).filter((r) => r.code === 200)
      expect(paidWithCoupon).toHaveLength(1)
      // spent on the one order that was paid
      const spent = 'SELECT c.state, o.order_no, o.pay_status FROM coupons c JOIN orders o ON o.id = c.used_order_id WHERE c.id = ?'
      // The inner join gives no row while used_order_id is unset, so this also proves that the
      // coupon points at an order, and that it is the one whose payment was answered with 200.
      expect(await s.sql.get(spent, coupon)).toEqual({ state: 2, order_no: paidWithCoupon[0].data.orderNo, pay_status: 8 })
      // Counts from the orders' side as well: the coupon row can name a single order, so a second
      // paid order using it would not show in the query above.
      expect(await s.sql.get('SELECT COUNT(*) AS n FROM orders WHERE coupon_id = ? AND pay_status = 8', coupon)).toEqual({ n: 1 })

      // 30 points take 3000 off, so a point is worth 100. From 100 points three payments fit (100,
      // 70, 40, leaving 10), and the fourth finds too few.
      const withPoints = await Promise.all(Array.from({ length: 20 }, () => order({ usePoints: 30 }, price - 3000)))
      expect((await pay(withPoints)).filter((r) => r.code === 200)).toHaveLength(3)
      const p = await s.sql.get<{ jifen: number; moved: number }>(
        `SELECT jifen, (SELECT SUM(CASE WHEN jf_type = 1 THEN jifen ELSE -jifen END) FROM jifen_details d WHERE d.user_id = u.id) AS moved FROM users u WHERE id = ?`,
        m.id,
      )
      // 100 set by hand, 90 spent in three payments (the repurchase goods earn none)
      expect(p).toEqual({ jifen: 10, moved: -90 })
    } finally {
      await s.close()
    }
  }, 30_000)

  it('take one refund request for an order, however many arrive at once', async () => {
    const s = await instances()
    try {
      const m = await s.signIn('13650000003')
      const price = (await s.call('GET', '/app/appCommodity/1')).data.priceHy as number
      const made = await s.call('POST', '/api/wx/pay/createOrder', m.token, {
        totalAmount: price.toFixed(2),
        extendParams: ADDRESS,
        goodsDetail: JSON.stringify([{ goods_id: 1, goods_num: 1 }]),
      })
      expect((await s.call('POST', `/sandbox/pay/${JSON.parse(made.data.payParams).prepayid}/confirm`)).code).toBe(200)
      const replies = await Promise.all(
        Array.from({ length: 10 }, () =>
          s.call('POST', '/app/refund/apply', m.token, { orderId: Number(made.data.orderId), reason: '其他' }),
        ),
      )
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['该订单已有退款申请']))
    } finally {
      await s.close()
    }
  }, 30_000)

  it('never close a cycle of invitations made at the same moment', async () => {
    const s = await instances()
    try {
      const members = [await s.signIn('13650000011'), await s.signIn('13650000012'), await s.signIn('13650000013')]
      const codes = await Promise.all(
        members.map(async (m) => (await s.sql.get<{ user_code: string }>('SELECT user_code FROM users WHERE id = ?', m.id)).user_code),
      )
      // each invites the next at once: 1 → 2 → 3 → 1 would be a cycle
      const replies = await Promise.all(
        members.map((m, i) => s.call('POST', '/app/appUserZt/invite', m.token, { inviterUserCode: codes[(i + 1) % 3] })),
      )
      // Any two of the three links form a chain and the last one would close it, so exactly one
      // request has to lose, whichever order the servers take them in. Checks that each saw none
      // of the other links would let three through.
      expect(replies.filter((r) => r.msg === '邀请成功')).toHaveLength(2)
      expect(await s.sql.get('SELECT COUNT(*) AS n FROM team_paths WHERE ancestor = descendant')).toEqual({ n: 0 })
    } finally {
      await s.close()
    }
  }, 30_000)

  it('started at once on an empty database, apply each migration once and seed once', async () => {
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query('CREATE DATABASE race_empty')
    await admin.end()
    // Swaps the database name at the end of the address. pgUrl must end in /postgres: with any
    // other ending replace returns it unchanged.
    const url = pgUrl.replace(/\/postgres$/, '/race_empty')
    const at = String(Date.now() + 4000)
    const runs = await Promise.all(
      Array.from({ length: 3 }, (_, i) =>
        run('server/test/fixtures/start-together.ts', { DATA_DIR: join(root, `e${i}`), DATABASE_URL: url, START_AT: at }),
      ),
    )
    for (const r of runs) expect(r.out + r.err).toMatch(/^ready/)
    const store = await openStore({ url, poolSize: 1 })
    try {
      const sql = sqlOn(store.db)
      expect(await sql.get("SELECT COUNT(*) AS n FROM users WHERE phone = '13800138000'")).toEqual({ n: 1 })
      // Two counts, because one is not enough: a migration recorded twice and another left out
      // would still give the right n, but not the right v.
      expect(await sql.get('SELECT COUNT(*) AS n, COUNT(DISTINCT version) AS v FROM schema_migrations')).toEqual({
        n: pgMigrations.length,
        v: pgMigrations.length,
      })
      expect(await sql.get('SELECT COUNT(*) AS n FROM goods')).toEqual({ n: 42 })
    } finally {
      await store.close()
    }
  }, 60_000)
})

interface Run {
  code: number | null
  out: string
  err: string
}

/** Runs an entry to its end. */
function run(entry: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    // The child gets PATH and the given variables and nothing else of this process's environment,
    // so settings of the test run do not leak in. The entry path is relative, so the tests must
    // run from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const r: Run = { code: null, out: '', err: '' }
    child.stdout.on('data', (d: Buffer) => (r.out += d))
    child.stderr.on('data', (d: Buffer) => (r.err += d))
    child.on('exit', (code) => resolve({ ...r, code }))
  })
}

/** server/main.ts as a process of its own; resolves with its address once it listens. */
function serve(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // Whichever comes first settles the promise: the address on stdout or the exit. A later exit
  // calls reject on a settled promise, which does nothing, so tests can kill the server freely.
  return new Promise((resolve, reject) => {
    // PORT 0 lets the system pick a free port, so several servers run side by side; the real port
    // is known only from what the process prints.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG: '0', NODE_ENV: 'development', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d
      // Matched against the whole output so far, as a chunk may end anywhere. The slash after the
      // port is required: a text cut at :418 of :41873/ does not match yet, so a shortened port is
      // not returned.
      const m = /open (http:\/\/[\d.:]+)\//.exec(out)
      if (m) resolve({ child, base: m[1] })
    })
    child.stderr!.on('data', (d: Buffer) => (out += d))
    child.on('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)))
  })
}

/**
 * A request over a real connection, unlike the injected ones above, so fetch rejects when the
 * server dies; the kill test relies on that. Without a body no JSON content type is sent, since
 * Fastify's own JSON parser refuses an empty body.
 */
const call = async (base: string, method: string, path: string, token?: string, body?: unknown): Promise<Envelope> =>
  (
    await fetch(base + path, {
      method,
      headers: { ...(token ? { authorization: token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
  ).json() as Promise<Envelope>

async function signIn(base: string, phone: string) {
  await call(base, 'GET', `/app/login/sendVerCode?phoneNumber=${phone}&type=1`)
  const code = (await call(base, 'GET', `/dev/sms/outbox?phone=${phone}`)).data[0].code
  return (await call(base, 'POST', '/app/login/loginByVerCode', undefined, { phoneNumber: phone, verCode: code })).data
    .accessToken as string
}

/** The demo member's withdrawals and whether the balance is the sum of the wallet's movements. */
async function ledger(store: Store) {
  return sqlOn(store.db).get<{ balance: number; moved: number }>(
    `SELECT w.balance, (SELECT SUM(CASE WHEN uwd_type = 1 THEN money ELSE -money END) FROM wallet_details d WHERE d.wallet_id = w.id) AS moved
     FROM wallets w JOIN users u ON u.id = w.user_id WHERE u.phone = ?`,
    DEMO_PHONE,
  )
}

describe.skipIf(pgUrl)('two server processes on one SQLite folder', () => {
  it('answer every money write, none with a busy database', async () => {
    const dir = join(root, 'two')
    const a = await serve({ DATA_DIR: dir })
    const b = await serve({ DATA_DIR: dir })
    try {
      const token = await signIn(a.base, DEMO_PHONE)
      // payments read the order before they write; withdrawals write at once
      const price = (await call(a.base, 'GET', '/app/appCommodity/1')).data.priceHy as number
      const trades: string[] = []
      for (let i = 0; i < 50; i++) {
        const r = await call(a.base, 'POST', '/api/wx/pay/createOrder', token, {
          totalAmount: price.toFixed(2),
          extendParams: ADDRESS,
          goodsDetail: JSON.stringify([{ goods_id: 1, goods_num: 1 }]),
        })
        trades.push(JSON.parse(r.data.payParams).prepayid)
      }
      // 150 requests at once, split by index: odd ones to the first server, even ones to the
      // second, which gives each 25 payments and 50 withdrawals.
      const replies = await Promise.all([
        ...trades.map((t, i) => call(i % 2 ? a.base : b.base, 'POST', `/sandbox/pay/${t}/confirm`)),
        ...Array.from({ length: 100 }, (_, i) =>
          call(i % 2 ? a.base : b.base, 'POST', '/app/appUserWithdraw', token, { money: '0.01', remark: '微信' }),
        ),
      ])
      expect(replies.filter((r) => r.code !== 200)).toEqual([])
    } finally {
      a.child.kill('SIGKILL')
      b.child.kill('SIGKILL')
    }
    const store = await openStore({ path: join(dir, 'mall.db') })
    try {
      const l = await ledger(store)
      expect(l.balance).toBe(l.moved)
      // 0.01 is stored as 1, and that amount picks out this case's 100 withdrawals from the ones
      // the demo member has already.
      expect(await sqlOn(store.db).get('SELECT COUNT(*) AS n FROM withdrawals WHERE money = 1')).toEqual({ n: 100 })
    } finally {
      await store.close()
    }
  }, 60_000)
})

describe.each(pgUrl ? [['PostgreSQL']] : [['SQLite']])('a server on %s killed in the middle of its writes', (engine) => {
  it('loses no write it acknowledged', async () => {
    const dir = join(root, 'killed')
    const where: Record<string, string> = engine === 'PostgreSQL' ? { DATABASE_URL: (await testDatabase()).databaseUrl! } : {}
    const s = await serve({ DATA_DIR: dir, ...where })
    const token = await signIn(s.base, DEMO_PHONE)
    // Holds ids whose reply arrived. A write committed just before the kill may have lost its
    // reply, so the table may hold more than this list, and the check goes one way.
    const acknowledged: number[] = []
    let killed = false
    const writer = async () => {
      while (!killed) {
        try {
          const r = await call(s.base, 'POST', '/app/appUserWithdraw', token, { money: '0.01', remark: '微信' })
          if (r.code === 200) acknowledged.push(r.data.uwdId)
        } catch {
          return // the connection went with the process
        }
      }
    }
    const writers = Array.from({ length: 8 }, writer)
    // Lets the writers get going first; the short sleep hands the event loop back to them. If
    // withdrawals were refused this would wait until the test's 60 seconds are up.
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5))
    // Killed while requests are in flight, and the flag set after. Stopping the writers first and
    // waiting for them would leave no write for the kill to interrupt. SIGKILL cannot be caught,
    // so the server gets no orderly shutdown.
    s.child.kill('SIGKILL')
    killed = true
    // The list of acknowledged ids is final only once the writers have returned.
    await Promise.all(writers)
    const store = await openStore(engine === 'PostgreSQL' ? { url: where.DATABASE_URL!, poolSize: 1 } : { path: join(dir, 'mall.db') })
    try {
      const kept = new Set((await query<{ id: number }>(store.db, 'SELECT id FROM withdrawals WHERE money = 1')).map((r) => r.id))
      expect(acknowledged.filter((id) => !kept.has(id))).toEqual([])
      const l = await ledger(store)
      // A withdrawal cut in half, with the balance lowered and no movement written or the reverse,
      // would set the two figures apart.
      expect(l.balance).toBe(l.moved)
    } finally {
      await store.close()
    }
  }, 60_000)
})
