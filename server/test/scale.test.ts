// The figures kept beside the rows (counters, team paths, the name index) against a recount from the
// rows themselves, and the replies built on them: goods search, the customer list, order numbers.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import Database from 'better-sqlite3'
import { sqliteKysely, type DB, type Db } from '../db/index.js'
import { query } from '../db/raw.js'
import { migrate, migrations } from '../db/migrations.js'
import { seed } from '../db/seed.js'
import { generate } from '../db/seed-large.js'
import { DEMO_PHONE } from '../db/seed.js'
import { CUSTOMER_GROUP_ROWS, maskPhone, promotionRepo } from '../repo/promotion.js'
import { databaseAt, harness, type Harness } from './helpers.js'

/**
 * Begins with the bare column name so that it can be used alone or behind a table alias: o.${PAID}
 * reads o.pay_status IN (8, 9, 11).
 */
const PAID = 'pay_status IN (8, 9, 11)'
/** Every counter as the rows give it: owner, list, n, s. */
const RECOUNT = `
  SELECT user_id AS owner, 'o' AS list, COUNT(*) AS n, 0 AS s FROM orders GROUP BY 1 UNION ALL
  SELECT user_id, 'o:' || pay_status, COUNT(*), 0 FROM orders GROUP BY 1, 2 UNION ALL
  SELECT user_id, 'self', COUNT(*), SUM(pay_amount) FROM orders WHERE ${PAID} GROUP BY 1 UNION ALL
  SELECT u.parent_id, 'fo', COUNT(*), 0 FROM orders o JOIN users u ON u.id = o.user_id WHERE u.parent_id IS NOT NULL GROUP BY 1 UNION ALL
  SELECT u.parent_id, 'fd:' || substr(o.create_time, 1, 10), COUNT(*), SUM(o.pay_amount) FROM orders o JOIN users u ON u.id = o.user_id
    WHERE u.parent_id IS NOT NULL AND o.${PAID} GROUP BY 1, 2 UNION ALL
  SELECT wallet_id, 'w', COUNT(*), 0 FROM wallet_details GROUP BY 1 UNION ALL
  SELECT user_id, 'p', COUNT(*), 0 FROM jifen_details GROUP BY 1 UNION ALL
  SELECT user_id, 'f', COUNT(*), 0 FROM favourites GROUP BY 1 UNION ALL
  SELECT user_id, 'fp', COUNT(*), 0 FROM footprints GROUP BY 1 UNION ALL
  SELECT user_id, 'e:' || kind, COUNT(*), SUM(amount) FROM earnings GROUP BY 1, 2 UNION ALL
  SELECT user_id, 'ed:' || substr(create_time, 1, 10), COUNT(*), SUM(amount) FROM earnings GROUP BY 1, 2 UNION ALL
  SELECT user_id, 'wd', COUNT(*), 0 FROM withdrawals GROUP BY 1 UNION ALL
  SELECT user_id, 'wd:' || state, COUNT(*), SUM(money) FROM withdrawals GROUP BY 1, 2 UNION ALL
  SELECT user_id, 'r', COUNT(*), 0 FROM refunds GROUP BY 1 UNION ALL
  SELECT parent_id, 'fans', COUNT(*), 0 FROM users WHERE parent_id IS NOT NULL AND status = 'active' GROUP BY 1`

/** The team from the invitation links alone: (ancestor, descendant, depth). */
const TEAM = `WITH RECURSIVE up(a, d, depth) AS (
    SELECT parent_id, id, 1 FROM users WHERE parent_id IS NOT NULL
    UNION ALL SELECT u.parent_id, up.d, up.depth + 1 FROM up JOIN users u ON u.id = up.a WHERE u.parent_id IS NOT NULL)`
/**
 * Joins every ancestor with every descendant, so an active member three links down counts for
 * three ancestors. A deactivated member is left out of the counts, but the links still run through
 * them, so the active members below go on counting for those above.
 */
const TEAM_RECOUNT = `${TEAM}
  SELECT up.a AS owner, 'g:' || u.jxs_level AS list, COUNT(*) AS n, 0 AS s FROM up JOIN users u ON u.id = up.d WHERE u.status = 'active' GROUP BY 1, 2 UNION ALL
  SELECT up.a, 'td:' || substr(u.create_time, 1, 10), COUNT(*), 0 FROM up JOIN users u ON u.id = up.d WHERE u.status = 'active' GROUP BY 1, 2 UNION ALL
  SELECT up.a, 'sub', COUNT(*), SUM(o.pay_amount) FROM up JOIN users u ON u.id = up.d JOIN orders o ON o.user_id = u.id
    WHERE u.status = 'active' AND o.${PAID} GROUP BY 1 UNION ALL
  SELECT up.a, 'mgr', COUNT(*), 0 FROM up JOIN users u ON u.id = up.d WHERE u.status = 'active' AND u.jxs_level > 0 GROUP BY 1`

/** Every counter and team path that the rows do not give, on either engine. */
async function mismatches(db: Db) {
  // Counts and sums may arrive as text from PostgreSQL, so the three numeric columns are
  // converted. Without that the JSON comparison below would tell "3" from 3 and report equal
  // figures as different.
  const rows = async (text: string) =>
    (await query<{ owner: number; list: string; n: number; s: number }>(db, text)).map((r) => [
      Number(r.owner),
      r.list,
      Number(r.n),
      Number(r.s),
    ])
  // Owner and list together identify a counter, for example 7|o:8 for the orders of user 7 in
  // state 8.
  const key = (r: unknown[]) => `${r[0]}|${r[1]}`
  // 'tv' counts changes, not rows
  const kept = new Map(
    (await rows("SELECT owner_id AS owner, list, n, s FROM counters WHERE list <> 'tv'"))
      .filter((r) => r[2] !== 0 || r[3] !== 0)
      .map((r) => [key(r), r]),
  )
  // TEAM_RECOUNT begins with its own WITH, which cannot follow UNION ALL directly, so it is
  // wrapped in a subselect. GROUP BY gives no row for an empty group; that is why kept counters
  // with both figures at zero were dropped above, as a counter that fell back to 0 means the same
  // as none.
  const want = new Map((await rows(`${RECOUNT} UNION ALL SELECT * FROM (${TEAM_RECOUNT}) AS team`)).map((r) => [key(r), r]))
  const out: string[] = []
  // Finds counters that are missing or differ. A missing one stringifies to undefined, which
  // equals no JSON text, so it is reported too.
  for (const [k, r] of want)
    if (JSON.stringify(kept.get(k)) !== JSON.stringify(r))
      out.push(`${k}: kept ${JSON.stringify(kept.get(k))}, rows give ${JSON.stringify(r)}`)
  // The other direction: a counter still above zero although its last row is gone has no entry in
  // want, and the loop before would pass over it.
  for (const k of kept.keys()) if (!want.has(k)) out.push(`${k}: kept ${JSON.stringify(kept.get(k))}, rows give nothing`)
  const count = async (text: string) => Number((await query<{ n: number }>(db, text))[0].n)
  const paths = await count(`${TEAM} SELECT COUNT(*) AS n FROM up`)
  // Counts only the paths whose group matches the member as they are now: the level of an active
  // member, -1 for one who is not active.
  const stored = await count(
    "SELECT COUNT(*) AS n FROM team_paths t JOIN users u ON u.id = t.descendant WHERE t.grp = CASE WHEN u.status = 'active' THEN u.jxs_level ELSE -1 END",
  )
  const all = await count('SELECT COUNT(*) AS n FROM team_paths')
  // Three numbers have to agree. Fewer stored than the links give means missing paths or wrong
  // groups; more in the table than were stored with the right group means stale rows. With 10
  // links, 10 rows and one wrong group the figures are 10, 9 and 10, and the line is reported.
  if (paths !== stored || all !== stored) out.push(`team paths: ${all} stored (${stored} with the right group), links give ${paths}`)
  // Comparing with NULL gives NULL and not true, so t.phone <> u.phone alone would miss a number
  // present on one side only. The comparison of the two IS NULL results catches that case.
  const names = await count(
    'SELECT COUNT(*) AS n FROM team_paths t JOIN users u ON u.id = t.descendant WHERE t.nick_name <> u.nick_name OR (t.phone IS NULL) <> (u.phone IS NULL) OR t.phone <> u.phone',
  )
  if (names > 0) out.push(`team paths: ${names} with another nickname or number than their member's`)
  return out
}

/**
 * Set when the run goes against PostgreSQL. It chooses the data and the SQL dialect below, and
 * skips the groups that work on a SQLite handle directly.
 */
const pgUrl = inject('pgUrl')

// on SQLite over a generated shop of size S, on PostgreSQL over the demo data
describe('kept figures', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness({ seed: !!pgUrl })
    // generate needs the SQLite handle beside the Kysely one, so the large shop exists only there.
    // The harness is then started without the demo data.
    if (!pgUrl) await generate(h.app.mall.db, h.app.mall.sqlite!, 'S', 3, h.clock.now())
  })
  afterAll(async () => h.app.close())

  it('agree with the rows after generating, and after every kind of change', async () => {
    const db = h.sql
    // The starting point has to agree first, or a fault in the generated data would be blamed on
    // the first change.
    expect(await mismatches(h.app.mall.db)).toEqual([])
    const { users, orders } = h.app.mall.repos
    // the team: the generated one (16...), or the demo member's fans and theirs (150..., 151...)
    const ids = (await db.all<{ id: number }>(`SELECT id FROM users WHERE phone LIKE '${pgUrl ? '15%' : '16%'}' ORDER BY id`)).map(
      (r) => r.id,
    )
    // Needs to be someone without an inviter, because setInviter is expected to return true for
    // them. On PostgreSQL the outsider is created here together with one member below, so that
    // joining brings more than one person into the team.
    let outsider: number
    if (pgUrl) {
      outsider = (await users.create({ phone: '19800000001', create_time: h.app.mall.time() })).id
      await users.create({ phone: '19800000002', parent_id: outsider, create_time: h.app.mall.time() })
    } else
      outsider = (await db.get<{ id: number }>("SELECT id FROM users WHERE phone LIKE '17%' AND parent_id IS NULL ORDER BY id LIMIT 1")).id
    // Each change is a function, so nothing runs until the loop below reaches it, and the changes
    // add up in this order. Several are plain SQL that goes past the repositories: the figures
    // have to follow the rows, not the calls of a repository method. The members are picked at
    // different places in ids so that the changes meet different people.
    const changes: [string, () => unknown][] = [
      ['a level changes', () => db.run('UPDATE users SET jxs_level = 5 WHERE id = ?', ids[3])],
      ['a member is deactivated', () => users.deactivate(ids[1])],
      ['an outsider with a team of their own joins', async () => expect(await users.setInviter(outsider, ids[ids.length - 1])).toBe(true)],
      ['a member moves to another inviter', () => db.run('UPDATE users SET parent_id = ? WHERE id = ?', ids[0], ids[5])],
      [
        'members change nickname and number, and one loses the number',
        async () => {
          await db.run("UPDATE users SET nick_name = '改名', phone = '19900000077' WHERE id = ?", ids[4])
          // A number that becomes NULL has to become NULL in the team paths as well, which the IS
          // NULL comparison in mismatches looks at.
          await db.run('UPDATE users SET phone = NULL WHERE id = ?', ids[6])
        },
      ],
      [
        'an order is paid and another closed',
        async () => {
          const [a, b] = (await db.all<{ id: number }>('SELECT id FROM orders WHERE pay_status = 1 ORDER BY id LIMIT 2')).map((r) => r.id)
          // State 8 is one of the paid states, so this order enters the sums of its buyer and of
          // those above as well as moving between the per-state counts.
          await db.run('UPDATE orders SET pay_status = 8 WHERE id = ?', a)
          // State 4 is not a paid state: only the counts per state move, from o:1 to o:4, and the
          // total of orders stays.
          await db.run('UPDATE orders SET pay_status = 4 WHERE id = ?', b)
        },
      ],
      [
        'rows are deleted',
        async () => {
          // The ids are picked in a subselect because PostgreSQL has no LIMIT on DELETE.
          await db.run('DELETE FROM favourites WHERE id IN (SELECT id FROM favourites ORDER BY id LIMIT 3)')
          await db.run('DELETE FROM footprints WHERE id IN (SELECT id FROM footprints ORDER BY id LIMIT 3)')
        },
      ],
      [
        'a new member signs up below someone',
        () => users.create({ phone: '19900000001', parent_id: ids[2], create_time: h.app.mall.time() }),
      ],
      [
        'an order is created paid',
        async () =>
          orders.create({
            orderNo: await orders.nextOrderNo(h.app.mall.time()),
            userId: ids[2],
            goodsAmount: 500,
            couponAmount: 0,
            points: 0,
            payAmount: 500,
            couponId: null,
            scenarios: 'WX',
            channel: 'app',
            tradeNo: 'kept-figures',
            payInfo: '',
            address: { addreName: 'a', mobile: '1', areaAddr: 'b', detailAddr: 'c' },
            lines: [],
            time: h.app.mall.time(),
            payStatus: 11,
          }),
      ],
    ]
    for (const [what, change] of changes) {
      // Some changes return a promise and others may not; await takes both. The figures are
      // compared after each change, so a failure names the one that caused it and two errors
      // cannot cancel out unseen.
      await change()
      expect(await mismatches(h.app.mall.db), what).toEqual([])
    }
  })
})

describe.skipIf(pgUrl)('a data folder from before the counters', () => {
  it('gets them filled from its rows by the migration', async () => {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    // The table of applied migrations is made by hand, since the loop below applies the early ones
    // without going through migrate.
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
    // Applies and records versions up to 3 only. The record matters as much as the SQL: migrate
    // has to see them as done and start with version 4.
    for (const m of migrations.filter((m) => m.version <= 3)) {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, '')
    }
    // The rows are written while the schema still stands at version 3, so whatever figures are
    // found later must have been filled in by the migrations and not while inserting.
    await seed(sqliteKysely(db), new Date('2026-03-10T10:00:00').getTime())
    // The returned list shows that exactly the later versions ran, in order, and none of the first
    // three again.
    expect(migrate(db)).toEqual(migrations.filter((m) => m.version > 3).map((m) => m.version))
    expect(await mismatches(sqliteKysely(db))).toEqual([])
    const demo = db.prepare("SELECT id FROM users WHERE phone = '13800138000'").pluck().get() as number
    // The inner double quotes make the keyword a phrase for the full-text index. One hit shows
    // that goods stored before the index existed were taken into it.
    expect(db.prepare('SELECT COUNT(*) FROM goods_fts WHERE goods_fts MATCH \'"鱼油软"\'').pluck().get()).toBe(1)
    // The list g:3 counts active team members of level 3. A number above zero shows that the demo
    // team reached the counters, beyond the general comparison above.
    expect(db.prepare("SELECT n FROM counters WHERE owner_id = ? AND list = 'g:3'").pluck().get(demo)).toBeGreaterThan(0)
    db.close()
  })
})

it('a database from before the team paths carried names gets them from the members', async () => {
  // Starts at version 14, one step before the names were copied into the paths, so that a single
  // migration is left to run.
  const old = await databaseAt(14, new Date('2026-03-10T10:00:00').getTime(), 'before_names')
  try {
    expect(await old.migrate()).toEqual([15])
    const [figures] = await old.all<{ paths: number; wrong: number }>(
      `SELECT COUNT(*) AS paths, SUM(CASE WHEN t.nick_name <> u.nick_name OR (t.phone IS NULL) <> (u.phone IS NULL)
        OR t.phone <> u.phone THEN 1 ELSE 0 END) AS wrong FROM team_paths t JOIN users u ON u.id = t.descendant`,
    )
    // SUM over no rows is NULL and Number turns that into 0, so an empty table would look
    // faultless. Asking for more than 5 paths rules that out.
    expect([Number(figures.paths) > 5, Number(figures.wrong)]).toEqual([true, 0])
  } finally {
    await old.close()
  }
})

// on SQLite over a generated shop of size S, on PostgreSQL over the demo data (plus the goods below)
describe('goods name search', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness({ seed: !!pgUrl })
    if (!pgUrl) await generate(h.app.mall.db, h.app.mall.sqlite!, 'S', 5, h.clock.now())
    // enough alike names that a search walks the list order; and names that trip up a naive index
    await h.sql.run(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 5099)
      INSERT INTO goods (category_id, name, price_hy, price, sort) SELECT 1, '特惠鱼油组合 ' || i, 100, 120, 9000 - i FROM n`)
    // The index serves as the sort value, 0 to 5. The names bring one and two characters, the LIKE
    // wildcards % and _, double quotes, and Latin letters in both cases.
    for (const [i, name] of ['灵', '鱼油', 'DHA藻油 100%', 'dha_kids', '"引号"礼盒', 'Ab'].entries())
      await h.sql.run('INSERT INTO goods (category_id, name, price_hy, price, sort) VALUES (1, ?, 100, 120, ?)', name, i)
    // SQLite: the names in memory answer from here on (the bulk insert above has them built again)
    if (!pgUrl) expect(await h.app.mall.repos.catalog.names!.settled()).toBe(true)
  })
  afterAll(async () => h.app.close())

  // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same
  const like = async (kw: string, extra = '') =>
    (
      await h.sql.all<{ id: number }>(
        `SELECT id FROM goods WHERE on_sale = 1 AND name ${pgUrl ? 'ILIKE' : 'LIKE'} ? ESCAPE '\\' ${extra} ORDER BY sort, id`,
        `%${kw.replace(/[\\%_]/g, (c) => '\\' + c)}%`,
      )
    ).map((r) => r.id)

  // The keywords lie on both sides of three characters, the length from which the names in memory
  // are asked further down. Others are LIKE wildcards that must be taken literally, quotes and an
  // ampersand, the same letters in either case, and one text that no name holds.
  it.each([
    '鱼油',
    '禾沐',
    '胶囊',
    '软胶囊',
    '深海鱼油软胶囊',
    '灵',
    '灵芝',
    'DHA',
    'dha',
    'a',
    'ab',
    '%',
    '_',
    '100%',
    '"',
    '"引号"',
    '鱼油 & 钙',
    '特惠鱼油',
    '特惠鱼油组合 1',
    'zz-nobody',
    '鱼油组',
    'AB',
    'B',
    '组合',
    '%_',
    '合 1',
  ])('%j finds what LIKE finds, in list order, with the same total', async (kw) => {
    const want = await like(kw)
    const pageSize = 100
    const got: number[] = []
    let total = -1
    // Reads page after page until all expected ids are in: 250 matches take pages of 100, 100 and
    // 50. The n === 1 part makes sure that a keyword without matches still sends one request, so
    // that its total of 0 is checked.
    for (let n = 1; got.length < want.length || n === 1; n++) {
      const r = await h.call('GET', `/app/appCommodity/list?name=${encodeURIComponent(kw)}&pageNum=${n}&pageSize=${pageSize}`)
      total = r.total!
      got.push(...r.rows!.map((g) => g.id))
      // A short page is the last one. Without this stop a reply with too few rows would keep the
      // loop asking forever.
      if (r.rows!.length < pageSize) break
    }
    expect(total).toBe(want.length)
    expect(got).toEqual(want)
    // and the names in memory themselves, for the keywords they take
    const names = h.app.mall.repos.catalog.names
    // Spreading the string counts whole characters, where length would count a character outside
    // the basic plane as two. The check is left out when the catalog holds no names in memory.
    if (names && [...kw].length >= 3) {
      const all = { spflId: null, xdcp: false, tjcp: false, cxcp: false }
      // The limit is one above the expected number, so a single id too many would show up instead
      // of being cut off.
      expect(await names.page(kw, all, { limit: want.length + 1, offset: 0 })).toMatchObject({ ids: want, total: want.length })
    }
  })

  it('keeps a category and a flag with the keyword, and follows a renamed goods item', async () => {
    const r = await h.call('GET', `/app/appCommodity/list?name=${encodeURIComponent('鱼油')}&spflId=1&tjcp=1&pageSize=100`)
    expect(r.rows!.map((g) => g.id)).toEqual((await like('鱼油', 'AND category_id = 1 AND tjcp = 1')).slice(0, 100))
    const [id] = await like('"引号"礼盒')
    // Renamed by plain SQL, so the search has to notice the change in the table. The old name must
    // stop matching and the new one must lead to the same id.
    await h.sql.run('UPDATE goods SET name = ? WHERE id = ?', '改名后的藻油', id)
    expect((await h.call('GET', `/app/appCommodity/list?name=${encodeURIComponent('"引号"礼盒')}`)).total).toBe(0)
    expect((await h.call('GET', `/app/appCommodity/list?name=${encodeURIComponent('改名后')}`)).rows!.map((g) => g.id)).toEqual([id])
  })

  it.each(['灵', '鱼油', '组合', '特惠鱼油组', '钙'])(
    '%j follows goods going off sale, back on sale and renamed, with a filter and past the last page',
    async (kw) => {
      const search = async (extra = '') =>
        (await h.call('GET', `/app/appCommodity/list?name=${encodeURIComponent(kw)}&pageSize=20${extra}`)) as {
          rows: { id: number }[]
          total: number
        }
      // Read from the table for each keyword, because the cases share one database and every
      // earlier one left an item renamed. At least two matches are needed, one to take off sale
      // and one to rename.
      const want = await like(kw)
      const [first, second] = want
      await h.sql.run('UPDATE goods SET on_sale = 0 WHERE id = ?', first)
      expect((await search()).total).toBe(want.length - 1)
      await h.sql.run('UPDATE goods SET on_sale = 1 WHERE id = ?', first)
      // The new name holds none of the keywords, so the item drops out of the matches for good,
      // while the first one is back on sale by now.
      await h.sql.run('UPDATE goods SET name = ? WHERE id = ?', 'zz改名', second)
      const after = await like(kw)
      expect(after).toEqual(want.filter((id) => id !== second))
      const r = await search()
      expect([r.total, r.rows.map((g) => g.id)]).toEqual([after.length, after.slice(0, 20)])
      // A page far behind the end has no rows but must still carry the full total, so the total
      // cannot be taken from the rows of the page.
      const past = await search('&pageNum=9999')
      expect([past.total, past.rows]).toEqual([after.length, []])
      const inOne = await like(kw, 'AND category_id = 1')
      // The same with a category: the total must be that of the filtered matches and not that of
      // the keyword alone.
      const filtered = await search('&spflId=1&pageNum=9999')
      expect([filtered.total, filtered.rows]).toEqual([inOne.length, []])
      expect((await search('&spflId=1')).rows.map((g) => g.id)).toEqual(inOne.slice(0, 20))
    },
  )

  it('a sale changes the sold count shown but leaves the cached listing', async () => {
    const { catalog, orders } = h.app.mall.repos
    const first = (await h.call('GET', '/app/appCommodity/list?pageNum=1&pageSize=5')).rows![0]
    const v = await catalog.goodsVersion()
    await orders.addSold(first.id, 3)
    // A sale leaves the version alone, so a listing kept under it stays valid. The sold count is
    // therefore expected to be right in the reply without a new version.
    expect(await catalog.goodsVersion()).toBe(v)
    const again = (await h.call('GET', '/app/appCommodity/list?pageNum=1&pageSize=5')).rows![0]
    // What is sold moves from baseNum to sellNum, and baseNum stops at zero: with 10 left it
    // becomes 7, with 2 left it becomes 0.
    expect([again.id, again.sellNum, again.baseNum]).toEqual([first.id, first.sellNum + 3, Math.max(first.baseNum - 3, 0)])
    expect((await h.call('GET', `/app/appCommodity/${first.id}`)).data.sellNum).toBe(first.sellNum + 3)
    await h.sql.run('UPDATE goods SET on_sale = 0 WHERE id = ?', first.id)
    // Going off sale changes which goods are listed, so here the version has to move, by exactly
    // one for one update.
    expect(await catalog.goodsVersion()).toBe(v + 1)
    expect((await h.call('GET', '/app/appCommodity/list?pageNum=1&pageSize=5')).rows![0].id).not.toBe(first.id)
    expect((await h.call('GET', `/app/appCommodity/${first.id}`)).code).toBe(404)
  })
})

describe.skipIf(pgUrl)('customer list of a large team', () => {
  let h: Harness
  let me: { token: string; user: any }
  let db: DB
  beforeAll(async () => {
    h = await harness({ seed: true })
    db = h.app.mall.sqlite!
    me = await h.signIn('13520000000')
    // 120 members without a level in a chain 3 deep, and one outside the team
    const add = db.prepare(
      "INSERT INTO users (user_code, phone, nick_name, parent_id, create_time) VALUES (?, ?, ?, ?, '2026-03-01 10:00:00')",
    )
    // Members 0 to 39 hang below the signed-in user, 40 to 79 below number 39, and 80 to 119 below
    // number 79. Odd numbers get a nickname and even ones an empty one, so both ways of showing a
    // name occur.
    let parent = me.user.userId
    for (let i = 0; i < 120; i++) {
      const id = Number(add.run(`BIG${i}`, `1362000${String(i).padStart(4, '0')}`, i % 2 ? `队员${i}` : '', parent).lastInsertRowid)
      if (i % 40 === 39) parent = id
    }
    // Has a nickname and a number much like those of the team but no inviter. A search that forgot
    // to keep to the team would find this row.
    add.run('OUTSIDE', '13620009999', '队员外', null)
  })
  afterAll(async () => h.app.close())

  // Leaving the keyword out sends no parameter at all, which is a different request from one with
  // an empty keyword.
  const stats = async (keyword?: string) =>
    (
      await h.call('GET', `/app/appUser/myCustomerStats${keyword === undefined ? '' : `?keyword=${encodeURIComponent(keyword)}`}`, {
        token: me.token,
      })
    ).data.groups as any[]
  const plain = (groups: any[]) => groups.find((g) => g.jxsName === '普通用户')

  it('counts every member but lists a bounded first page by id, with masked numbers', async () => {
    const groups = await stats()
    const g = plain(groups)
    expect(g.fansCount).toBe(120)
    // The count covers all 120 while the rows stop at the bound, so the count cannot come from the
    // length of the list.
    expect(g.fansList).toHaveLength(CUSTOMER_GROUP_ROWS)
    const ids = g.fansList.map((c: any) => c.user_id)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect(g.fansList[0]).toMatchObject({ phonenumber: '136****0000', parent_name: '135****0000', childOrderCount: 0 })
    // deeper down the chain: the parent goes by its nickname, and the top counts the 80 below it
    const deep = plain(await stats('13620000040')).fansList[0]
    // Number 39 is the last member of the first stretch and the parent of the second. Its index is
    // odd, so it has the nickname 队员39 that the row of number 40 shows for its parent.
    const top = plain(await stats('13620000039')).fansList[0]
    expect(deep).toMatchObject({ parent_id: top.user_id, parent_name: '队员39' })
    // Nobody below holds a level, so the count of managers is 0 even though there are members
    // underneath.
    expect(top.childManagerCount).toBe(0)
    expect(plain(await stats('13620000079')).fansList[0]).toMatchObject({ parent_id: top.user_id })
    // Looks through the whole reply for a full eleven-digit number, so one slipping out in a field
    // not checked above is caught too.
    expect(JSON.stringify(groups)).not.toMatch(/1\d{10}/)
  })

  // The masked numbers tell which rows came back, and the search has to work on the full number
  // that the reply hides. For 队员11 the filter leaves only odd endings, since even members have no
  // nickname: 0011, 0111, 0113, 0115, 0117 and 0119.
  it.each([
    ['a full number', '13620000007', ['136****0007']],
    ['a part of a number inside the mask', '20000011', ['136****0011']],
    [
      'a nickname',
      '队员11',
      [
        '136****0011',
        '136****0110',
        '136****0111',
        '136****0112',
        '136****0113',
        '136****0114',
        '136****0115',
        '136****0116',
        '136****0117',
        '136****0118',
        '136****0119',
      ].filter((p) => Number(p.slice(-4)) % 2 === 1),
    ],
    ['nobody outside the team', '13620009999', []],
    ['nothing for an unknown text', 'zz-nobody', []],
  ])('keyword: %s', async (_what, keyword, phones) => {
    const groups = await stats(keyword)
    const found = groups.flatMap((g) => g.fansList.map((c: any) => c.phonenumber))
    expect(found).toEqual(phones)
    expect(groups.reduce((n, g) => n + g.fansCount, 0)).toBe(phones.length)
  })

  it.each(['1', '11', '队员', '员1', '0011', '队员11', '136', '1362', '外', '员外', '13'])(
    'keyword %j, short or indexed, finds what a substring test finds',
    async (keyword) => {
      // Exactly the 120 members added above, by their code, without the outsider. Keywords such as
      // 外 and 员外 occur only in the outsider's nickname and so have to give nothing.
      const team = db.prepare("SELECT id, nick_name, phone FROM users WHERE user_code LIKE 'BIG%' ORDER BY id").all() as {
        id: number
        nick_name: string
        phone: string
      }[]
      // Nickname and number match on any part, the id only as a whole: 1 finds the member with id
      // 1 but not one with id 12 by its id alone.
      const want = team.filter((u) => u.nick_name.includes(keyword) || u.phone.includes(keyword) || String(u.id) === keyword)
      const g = plain(await stats(keyword))
      expect(g.fansCount).toBe(want.length)
      expect(g.fansList.map((c: any) => c.user_id)).toEqual(want.slice(0, CUSTOMER_GROUP_ROWS).map((u) => u.id))
      // the team looked through in pieces, as with reading threads: ranges of ids that begin and end at members
      for (const parts of [2, 3, 7]) {
        const m = await promotionRepo(h.app.mall.db, 'sqlite', { dense: 0, parts }).matchingMembers(me.user.userId, keyword, 5)
        // Group 0 holds the members without a level. A keyword that nobody matches leaves the
        // group out of both maps, which the defaults turn into 0 and an empty list.
        expect([m.counts.get(0) ?? 0, m.first.get(0) ?? []], `parts ${parts}`).toEqual([want.length, want.slice(0, 5).map((u) => u.id)])
      }
    },
  )

  it.each([
    [
      'a nickname changes',
      (id: number) => db.prepare("UPDATE users SET nick_name = '改了名' WHERE id = ?").run(id),
      (c: any) => c.nick_name === '改了名',
    ],
    [
      'an order is paid',
      (id: number) =>
        db
          .prepare(
            `INSERT INTO orders (order_no, user_id, pay_status, goods_amount, pay_amount, scenarios, channel, trade_no, addre_name, mobile, area_addr, detail_addr, create_time)
       VALUES ('CACHE1', ?, 11, 700, 700, 'WX', 'app', 'cache1', 'a', '1', 'b', 'c', '2026-03-10 10:00:00')`,
          )
          .run(id),
      (c: any) => c.selfOrderAmount === 7,
    ],
    ['a level changes', (id: number) => db.prepare('UPDATE users SET jxs_level = 2 WHERE id = ?').run(id), (c: any) => c === undefined],
  ])('the list without a keyword is kept, and follows when %s', async (_what, change, shows) => {
    const before = plain(await stats())
    // The second read may come from what was kept and has to equal the first. Together with the
    // check after the change, this covers both keeping the list and dropping it in time.
    expect(plain(await stats())).toEqual(before)
    const id = before.fansList[5].user_id
    change(id)
    // Each case brings its own test of the row. The paid order of 700 shows as 7, and a member
    // given a level leaves this group, so for that case not being found is the success.
    expect(shows(plain(await stats()).fansList.find((c: any) => c.user_id === id))).toBe(true)
  })

  it('finds a member by a short keyword after a change of nickname or number, and not by the old ones', async () => {
    const [a, b] = plain(await stats()).fansList.map((c: any) => c.user_id)
    // Kept so that the number can be put back later. The search then has to forget the temporary
    // one.
    const phone = db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(b)
    db.prepare("UPDATE users SET nick_name = '甲乙' WHERE id = ?").run(a)
    db.prepare("UPDATE users SET phone = '19988887777' WHERE id = ?").run(b)
    const ids = async (k: string) => plain(await stats(k)).fansList.map((c: any) => c.user_id)
    const count = async (k: string) => plain(await stats(k)).fansCount
    // The number 19988887777 holds 99, and b comes first because the list goes by id and b is the
    // second member of the team. Others, such as the one with the number ending in 0099, match 99
    // as well, hence only the first entry is compared.
    expect([await ids('甲乙'), await ids('乙'), (await ids('99'))[0]]).toEqual([[a], [a], b])
    const nines = await count('99')
    db.prepare("UPDATE users SET nick_name = '丙' WHERE id = ?").run(a)
    db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, b)
    // With the old number back, the count for 99 falls by exactly one, so the other members that
    // match are still found and only b is gone.
    expect([await ids('乙'), await count('99'), (await ids('99')).includes(b)]).toEqual([[], nines - 1, false])
  })

  it('finds a member by id', async () => {
    const id = plain(await stats()).fansList[3].user_id
    // Contains and not equals, because the digits of an id can also occur in the numbers or
    // nicknames of other members.
    expect(plain(await stats(String(id))).fansList.map((c: any) => c.user_id)).toContain(id)
    // The id is compared as text and not as a number: with id 105, the keyword 0105 must not find
    // the member by it.
    expect(plain(await stats(`0${id}`)).fansList.map((c: any) => c.user_id)).not.toContain(id)
  })

  // Above seven characters the first three and the last four stay, so eight digits hide just one:
  // 12345678 loses the 4. With seven those two parts would show the whole number, so only the
  // stars are left.
  it.each([
    ['13800138000', '138****8000'],
    ['12345678', '123****5678'],
    ['1234567', '****'],
    ['', ''],
    [null, ''],
  ])('masks %j as %j', (phone, shown) => expect(maskPhone(phone)).toBe(shown))
})

describe('customer search by digits', () => {
  let h: Harness
  let me: { token: string; user: any }
  // Filled by add and shared by the tests of this group. Later tests move, rename and add members,
  // so expectations are taken from the tables or depend on the tests running in order.
  const ids: Record<string, number> = {}
  // A given id goes to the front of both the column list and the values, which keeps the two in
  // step. Without one the database assigns the id, and either way it is remembered under the key.
  const add = async (key: string, nick: string, phone: string | null, parent: number | null, id?: number) => {
    const cols = `${id ? 'id, ' : ''}user_code, phone, nick_name, parent_id, create_time`
    const values = [...(id ? [id] : []), `D-${key}`, phone, nick, parent, '2026-03-01 10:00:00']
    ids[key] = await h.sql.id(`INSERT INTO users (${cols}) VALUES (${values.map(() => '?').join(', ')})`, ...values)
  }
  beforeAll(async () => {
    h = await harness({ seed: true })
    me = await h.signIn('13530000000')
    const top = me.user.userId
    // digits in numbers and nicknames, runs cut by a letter, full-width digits, leading zeros, no number
    await add('plain', '', '13700123456', top)
    // Holds 12345 in the nickname and in the number. A search that adds up the hits of both has to
    // count this member once.
    await add('both', '小林123456', '13700123457', top)
    await add('long run', 'a1234567b', '13800000000', top)
    await add('no phone', '用户0012345', null, top)
    // Two runs of five digits with a letter between them. No six digits stand side by side, so
    // this member is found by 12345 but has no place in an index of six-digit windows.
    await add('cut run', '12345x67890', '13900000001', top)
    await add('full width', '１２３４５６', '13900000002', top)
    await add('zeros', '000123', '13900000003', top)
    await add('latin', 'Lin', '13712345678', top)
    await add('deep', '深1', '13600654321', ids.plain)
    // a member whose id is a number that another's phone holds
    await add('by id', '', '13900000009', top, 654321)
    // The nickname holds 123456 and the number 999999, both of which are searched for below, but
    // there is no inviter, so neither search may return this member.
    await add('outside', '外123456', '13700999999', null)
  })
  afterAll(async () => h.app.close())

  const found = async (keyword: string) => {
    const groups = (await h.call('GET', `/app/appUser/myCustomerStats?keyword=${keyword}`, { token: me.token })).data.groups as any[]
    // The groups are joined one after another, so the ids have to be sorted before they can be
    // compared with a list in id order.
    const listed = groups.flatMap((g) => g.fansList.map((c: any) => c.user_id)).sort((a: number, b: number) => a - b)
    expect(groups.reduce((n, g) => n + g.fansCount, 0)).toBe(listed.length)
    return listed
  }
  const team = () =>
    h.sql.all<{ id: number; nick_name: string; phone: string | null }>(
      `SELECT u.id, u.nick_name, u.phone FROM users u JOIN team_paths t ON t.descendant = u.id WHERE t.ancestor = ? ORDER BY u.id`,
      me.user.userId,
    )

  // The keywords run from five to twelve digits and include ones with leading zeros. 137001234567
  // is one digit longer than a phone number: its beginning is a member's full number, yet nobody
  // holds all of it, so a match on parts alone would be wrong.
  it.each([
    '123456',
    '1234567',
    '0012345',
    '000123',
    '13700123456',
    '700123',
    '654321',
    '999999',
    '12345',
    '137001234567',
    '1380000000',
    '0000000',
    '00000',
  ])('keyword %s finds what a substring test finds', async (keyword) => {
    const want = (await team())
      .filter((u) => u.nick_name.includes(keyword) || (u.phone ?? '').includes(keyword) || String(u.id) === keyword)
      .map((u) => u.id)
    // Guards the comparison after it: above the bound the list would be cut, and found could no
    // longer return everybody who matches.
    expect(want.length).toBeLessThan(CUSTOMER_GROUP_ROWS)
    expect(await found(keyword)).toEqual(want)
  })

  it('follows a new number, nickname, member and inviter at once', async () => {
    // The state before the changes. 654321 finds two members, one by the phone number and one
    // whose id it is.
    expect([await found('345678'), await found('987654'), await found('654321')]).toEqual([[ids.latin], [], [ids.deep, 654321]])
    await h.sql.run('UPDATE users SET phone = ? WHERE id = ?', '13711112222', ids.latin)
    await h.sql.run('UPDATE users SET nick_name = ? WHERE id = ?', '新987654', ids.plain)
    // Moves the member below the outsider and so out of the team. Afterwards 654321 finds only the
    // member who has it as id.
    await h.sql.run('UPDATE users SET parent_id = ? WHERE id = ?', ids.outside, ids.deep)
    await add('new', '', '13755554444', me.user.userId)
    expect([await found('345678'), await found('111122'), await found('987654'), await found('654321'), await found('555544')]).toEqual([
      [],
      [ids.latin],
      [ids.plain],
      [654321],
      [ids.new],
    ])
    // the renamed member's phone number still holds the digits of the old nickname
    expect(await found('123456')).toEqual([ids.plain, ids.both, ids['long run']])
  })

  it.each(['123456', '1', '13', '137', '00000', '654321', 'Lin', '林', 'zz'])(
    'keyword %j counts and lists the same when the team is looked through a slice at a time',
    async (keyword) => {
      const db = h.app.mall.db
      const engine = pgUrl ? 'postgres' : 'sqlite'
      // Paths with group -1 belong to members who are not active and are left out, so they count
      // neither in the expected figures nor in those of the repository.
      const grpOf = new Map(
        (
          await h.sql.all<{ d: number; grp: number }>(
            'SELECT descendant AS d, grp FROM team_paths WHERE ancestor = ? AND grp >= 0',
            me.user.userId,
          )
        ).map((r) => [Number(r.d), Number(r.grp)]),
      )
      const want = { counts: new Map<number, number>(), first: new Map<number, number[]>() }
      for (const u of await team())
        if (grpOf.has(u.id) && (u.nick_name.includes(keyword) || (u.phone ?? '').includes(keyword) || String(u.id) === keyword)) {
          const g = grpOf.get(u.id)!
          want.counts.set(g, (want.counts.get(g) ?? 0) + 1)
          // The team comes in id order, so keeping the first three leaves the three lowest ids of
          // each group, matching the limit of 3 passed to matchingMembers.
          want.first.set(g, [...(want.first.get(g) ?? []), u.id].slice(0, 3))
        }
      // (a large bound lets every keyword that fewer members hold than the team go along the index)
      // (parts: the passes cut into ranges of member ids, as with reading threads)
      for (const slices of [
        undefined,
        { dense: 1, slice: 2 },
        { dense: 0, slice: 1 },
        { dense: 1000, slice: 1 },
        { dense: 0, slice: 1, parts: 3 },
        { dense: 1000, slice: 1, parts: 7 },
        // (sparse: a keyword of 3 characters or more counts its candidates against a tenth of the team first)
        { sparse: 0, slice: 3 },
        { sparse: 0, parts: 3 },
      ]) {
        const repo = promotionRepo(db, engine, slices)
        // The options may change only the way the team is walked, never the answer. The first
        // entry, undefined, checks the defaults, and the printed options tell which way failed.
        expect(await repo.matchingMembers(me.user.userId, keyword, 3), JSON.stringify(slices)).toEqual(want)
      }
    },
  )

  it.skipIf(pgUrl)('keeps the windows index equal to the windows of every nickname and number', async () => {
    // The nickname and the number both hold 246810, so that window has two sources in one member.
    // After the delete none of the member's windows may be left behind.
    await add('gone', '临时246810', '13724681012', null)
    await h.sql.run('DELETE FROM users WHERE id = ?', ids.gone)
    const users = await h.sql.all<{ id: number; nick_name: string; phone: string | null }>('SELECT id, nick_name, phone FROM users')
    // A set, because a member can hold the same window twice while the index is expected to have
    // it once. The held rows are compared as a full list, so a doubled row there would fail.
    const want = new Set<string>()
    // Goes over all users, inside the team or not. A number of eleven digits gives six windows,
    // and leading zeros are lost when a window becomes a number: 000123 is kept as 123. Full-width
    // digits do not match the pattern and give none.
    for (const u of users)
      for (const text of [u.nick_name, u.phone ?? ''])
        for (let i = 0; i + 6 <= text.length; i++)
          if (/^[0-9]{6}$/.test(text.slice(i, i + 6))) want.add(`${Number(text.slice(i, i + 6))} ${u.id}`)
    const held = await h.sql.all<{ w: string }>("SELECT win || ' ' || user_id AS w FROM member_digits")
    expect(held.map((r) => r.w).sort()).toEqual([...want].sort())
  })
})

describe('order numbers', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness({ seed: true })
  })
  afterAll(async () => h.app.close())

  it('never repeat within one second, and stay short letters and digits', async () => {
    const { orders } = h.app.mall.repos
    const time = h.app.mall.time()
    // All 5000 are asked for at once with the same time, so the time alone cannot tell them apart
    // and overlapping calls must not get the same number.
    const nos = await Promise.all(Array.from({ length: 5000 }, () => orders.nextOrderNo(time)))
    expect(new Set(nos).size).toBe(nos.length)
    for (const no of [nos[0], nos.at(-1)!]) expect(no).toMatch(/^HM\d{20,30}$/)
    // The number starts with HM and the 14 digits of the time, as 20260310100000 for 2026-03-10
    // 10:00:00. The 20 to 30 digits allowed above leave 6 to 16 for telling apart numbers of the
    // same second.
    expect(nos[0].startsWith('HM' + time.replace(/\D/g, ''))).toBe(true)
    // the demo member's orders were seeded with their own numbers; a new one is none of them
    const seeded = (await h.sql.all<{ order_no: string }>('SELECT order_no FROM orders')).map((r) => r.order_no)
    expect(seeded.filter((n) => nos.includes(n))).toEqual([])
    // Finding the demo member shows that the seed really ran, since without seeded orders the
    // comparison before it would hold for an empty list.
    expect(await h.app.mall.repos.users.byPhone(DEMO_PHONE)).toBeTruthy()
  })
})
