// The goods names kept in a server's memory (SQLite): the same goods, order and total as LIKE, kept
// current with changes made by other connections, and the SQL path while it is not built.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildServer } from '../app.js'
import { GOODS_CHANGES_KEPT } from '../db/migrations.js'
import { INLINE_CHANGES, goodsNames, type GoodsNames, type NameFilter } from '../repo/goodsNames.js'
import { TestClock } from './helpers.js'

/**
 * Set when the run uses PostgreSQL. The suites below are then skipped, since they open the
 * server's SQLite file directly.
 */
const pgUrl = inject('pgUrl')
/**
 * Each suite takes a folder of its own under this root. A name passed to onFile twice would open
 * the earlier suite's database with its goods still in it.
 */
const root = mkdtempSync(join(tmpdir(), 'hmky-names-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** Names that trip up an index: Latin case, LIKE's own characters, spaces, repeats, surrogates, a NUL. */
const TRICKY = [
  'Omega鱼油 ABC',
  'omega鱼油 abc',
  'OMEGA',
  'ÄÖÜ大写',
  'äöü小写',
  '100% 纯',
  '50%off',
  'a_b_c',
  'axbxc',
  'a\\b\\c',
  'x%_\\y',
  '鱼油  双空格',
  ' 前导空格',
  '尾随空格 ',
  'aaaaaa',
  '哈哈哈哈哈',
  'abab abab',
  'abcab abd',
  '鱼油维 油维生 维生素',
  '😀鱼油😀',
  '𠮷野家',
  '😀😁😂',
  'xyz\0uvw',
  // names that fit in a slot's record, and longer ones
  'ABCDEFGHIJKLMNO',
  'ABCDEFGHIJKLMNOP',
  '深海鱼油软胶囊 DHA Omega-3 家庭装 200粒',
]

/**
 * SQLite's LIKE folds ASCII letters only, so 'OMEGA' finds 'Omega鱼油 ABC' but 'Äöü' finds nothing.
 * Some keywords are near misses: every three-character piece of '鱼油维生素' occurs in '鱼油维 油维生 维生素',
 * yet the whole does not. Keep each one at three UTF-16 units or more ('😀鱼' is exactly three),
 * because the index has to answer all of them.
 */
const KEYWORDS = [
  'omega',
  'OMEGA',
  'Omega鱼油',
  'mega鱼',
  'äöü',
  'ÄÖÜ',
  'Äöü',
  '100%',
  '% 纯',
  '0%o',
  '_b_',
  'a_b',
  'a\\b',
  '%_\\',
  '  双',
  '油  ',
  ' 前导',
  '空格 ',
  'aaa',
  'aaaa',
  'aaaaaaa',
  '哈哈哈',
  '哈哈哈哈哈哈',
  'abcabd',
  '鱼油维生素',
  'bab',
  'ab a',
  '😀鱼',
  '鱼油😀',
  '😀😁',
  '𠮷野',
  'xyz',
  'uvw',
  '特惠组合 1',
  '特惠组',
  '惠组合 24',
  'zzz',
  '鱼油'.repeat(25),
  'klmno',
  'mnop',
  'abcdefghijklmnop',
  'omega-3 家庭装',
  '200粒',
]

/**
 * Each pair states one filter twice, as query text for the route and as an object for the index
 * and the reference SQL. Change both halves together, or the comparison sets different questions
 * against each other.
 */
const FILTERS: [string, NameFilter][] = [
  ['', { spflId: null, xdcp: false, tjcp: false, cxcp: false }],
  ['&spflId=2', { spflId: 2, xdcp: false, tjcp: false, cxcp: false }],
  ['&xdcp=1', { spflId: null, xdcp: true, tjcp: false, cxcp: false }],
  ['&tjcp=1', { spflId: null, xdcp: false, tjcp: true, cxcp: false }],
  ['&cxcp=1', { spflId: null, xdcp: false, tjcp: false, cxcp: true }],
  ['&spflId=1&tjcp=1&cxcp=1', { spflId: 1, xdcp: false, tjcp: true, cxcp: true }],
]

const filterSql = (f: NameFilter) =>
  [
    f.spflId !== null ? `AND category_id = ${f.spflId}` : '',
    f.xdcp ? 'AND xdcp = 1' : '',
    f.tjcp ? 'AND tjcp = 1' : '',
    f.cxcp ? 'AND cxcp = 1' : '',
  ].join(' ')

/** A server on a file of its own, and a second connection to that file. */
async function onFile(name: string) {
  const dir = join(root, name)
  // The server has to come first: it creates the tables in mall.db that the second connection then
  // writes to. With seed off, the goods are just those a test inserts.
  const app = await buildServer({ dataDir: dir, clock: new TestClock(), seed: false, logger: false })
  const other = new Database(join(dir, 'mall.db'))
  // Wait up to ten seconds for a lock held by a server on the same file instead of failing at once
  // as busy.
  other.pragma('busy_timeout = 10000')
  // The reference answer that the index and the route are measured against. A backslash goes
  // before each of LIKE's own characters, so '100%' becomes the pattern '%100\%%' and matches a
  // literal percent sign. Ordering by id after sort settles ties, which makes the expected order
  // exact.
  const like = (kw: string, f: NameFilter = FILTERS[0][1]) =>
    (
      other
        .prepare(`SELECT id FROM goods WHERE on_sale = 1 AND name LIKE ? ESCAPE '\\' ${filterSql(f)} ORDER BY sort, id`)
        .all(`%${kw.replace(/[\\%_]/g, (c) => '\\' + c)}%`) as { id: number }[]
    ).map((r) => r.id)
  const names = app.mall.repos.catalog.names!
  return {
    app,
    other,
    names,
    like,
    async close() {
      other.close()
      await app.close()
    },
  }
}

/** Every page of a keyword through the index itself (undefined if it did not answer) and through the route. */
async function pages(app: FastifyInstance, names: GoodsNames, kw: string, filter: [string, NameFilter], size: number) {
  const fromIndex: number[] = []
  let indexTotal = -1
  for (let offset = 0; ; offset += size) {
    const r = await names.page(kw, filter[1], { limit: size, offset })
    // One unanswered page gives up the whole walk. The route total then stays -1, which no real
    // count equals, so a caller comparing only the route fails as well.
    if (!r) return { index: undefined, route: [] as number[], routeTotal: -1 }
    indexTotal = r.total
    fromIndex.push(...r.ids)
    // A short page ends the walk. When the matches fill their pages exactly, one more is asked
    // for: 14 matches at size 7 give pages of 7, 7 and 0, so an empty page past the end gets
    // tested too.
    if (r.ids.length < size) break
  }
  const route: number[] = []
  let routeTotal = -1
  for (let n = 1; ; n++) {
    // The route counts pages from 1 where the index takes an offset from 0. Encoding matters for
    // keywords such as '100%', and the filter text brings its own leading '&'.
    const url = `/app/appCommodity/list?name=${encodeURIComponent(kw)}${filter[0]}&pageNum=${n}&pageSize=${size}`
    const r = (await app.inject(url)).json()
    routeTotal = r.total
    route.push(...r.rows.map((g: { id: number }) => g.id))
    if (r.rows.length < size) break
  }
  return { index: { ids: fromIndex, total: indexTotal }, route, routeTotal }
}

describe.skipIf(pgUrl)('goods names in memory', () => {
  let s: Awaited<ReturnType<typeof onFile>>
  // a second server on the file that matches in reading threads
  let t: FastifyInstance
  beforeAll(async () => {
    s = await onFile('tricky')
    const add = s.other.prepare(
      'INSERT INTO goods (category_id, name, price_hy, price, sort, xdcp, tjcp, cxcp, on_sale) VALUES (?, ?, 100, 120, ?, ?, ?, ?, ?)',
    )
    s.other.prepare("INSERT INTO categories (id, name) VALUES (1, '一'), (2, '二')").run()
    s.other.transaction(() => {
      // every tricky name twice: on sale in either category with flags, and once off sale
      TRICKY.forEach((name, i) => {
        // For i = 1 the first copy is in category 2 and the second in category 1, both on sale
        // with sort 1, so only the id orders them. For i = 0 the second copy is off sale and must
        // stay out of the results.
        add.run(1 + (i % 2), name, i % 3, i % 2, (i >> 1) % 2, 1, 1)
        add.run(2 - (i % 2), name, 1, 1, 1, i % 2, i % 4 === 0 ? 0 : 1)
      })
      // enough alike names that the keyword is dense, with ties in the list order
      for (let i = 0; i < 2500; i++) add.run(1 + (i % 2), `特惠组合 ${i}`, i % 7, i % 3 === 0 ? 1 : 0, i % 5 === 0 ? 1 : 0, i % 2, 1)
    })()
    // Until the build is done, page() gives undefined and the comparisons with the index would
    // fail.
    expect(await s.names.settled()).toBe(true)
    t = await buildServer({ dataDir: join(root, 'tricky'), clock: new TestClock(), seed: false, logger: false, readers: 2 })
    expect(await t.mall.repos.catalog.names!.settled()).toBe(true)
  })
  // The count adds up over the whole suite, so it is checked at the end: a keyword with few
  // matches asks for only 12 pages, one through the index and one through the route for each of
  // the six filters.
  afterAll(async () => {
    // the threads answered the pages they were asked (none went the event loop's way)
    expect(t.mall.repos.catalog.names!.info().threadPages).toBeGreaterThan(100)
    await t.close()
    await s.close()
  })

  it.each(KEYWORDS)('%j: the index gives what LIKE gives, with every filter, page by page', async (kw) => {
    for (const filter of FILTERS) {
      const want = s.like(kw, filter[1])
      // Small pages put borders inside runs of equal sort. The 2500 alike names share seven sort
      // values, about 357 goods to each, so an unstable order would repeat or drop goods between
      // pages.
      const got = await pages(s.app, s.names, kw, filter, 7)
      expect(got.index, `${kw} ${filter[0]}`).toEqual({ ids: want, total: want.length })
      // the route trims the keyword
      const trimmed = s.like(kw.trim(), filter[1])
      expect([got.route, got.routeTotal], `${kw} ${filter[0]}`).toEqual([trimmed, trimmed.length])
      // This server's index result is not compared itself, but a missing one still fails the check
      // below through the route total of -1.
      const threaded = await pages(t, t.mall.repos.catalog.names!, kw, filter, 7)
      expect([threaded.route, threaded.routeTotal], `threads: ${kw} ${filter[0]}`).toEqual([trimmed, trimmed.length])
    }
  })

  it('answers a page past the last with the total, and a dense keyword again from what it kept', async () => {
    const want = s.like('特惠组')
    expect(want.length).toBe(2500)
    for (let round = 0; round < 2; round++) {
      expect(await s.names.page('特惠组', FILTERS[0][1], { limit: 20, offset: 2500 })).toMatchObject({ ids: [], total: 2500 })
      // Rows 1990 to 2009, deep in the list, must match LIKE in the second round as well as in the
      // first.
      expect((await s.names.page('特惠组', FILTERS[0][1], { limit: 20, offset: 1990 }))!.ids).toEqual(want.slice(1990, 2010))
    }
  })

  it('leaves keywords it cannot answer as LIKE would to the SQL path', async () => {
    // Too short, too short again (one emoji is two UTF-16 units), a NUL, and half a surrogate
    // pair. Undefined means "ask SQL"; a keyword that simply matches nothing, like 'zzz', gets an
    // empty list with total 0 instead.
    for (const kw of ['ab', '😀', 'x\0y', 'ab\ud800'])
      expect(await s.names.page(kw, FILTERS[0][1], { limit: 20, offset: 0 }), JSON.stringify(kw)).toBeUndefined()
  })
})

describe.skipIf(pgUrl)('goods names kept current', () => {
  let s: Awaited<ReturnType<typeof onFile>>
  let b: Awaited<ReturnType<typeof onFile>>['app']
  beforeAll(async () => {
    s = await onFile('changes')
    s.other.prepare("INSERT INTO categories (id, name) VALUES (1, '一'), (2, '二')").run()
    const add = s.other.prepare('INSERT INTO goods (category_id, name, price_hy, price, sort) VALUES (?, ?, 100, 120, ?)')
    for (let i = 0; i < 40; i++) add.run(1 + (i % 2), `有机燕麦片 ${i}号`, i)
    expect(await s.names.settled()).toBe(true)
    // a second server on the same file
    // (matching in reading threads)
    b = await buildServer({ dataDir: join(root, 'changes'), clock: new TestClock(), seed: false, logger: false, readers: 2 })
    expect(await b.mall.repos.catalog.names!.settled()).toBe(true)
  })
  afterAll(async () => {
    await b.close()
    await s.close()
  })

  // Looks the goods up at the moment a change runs, by their current name and only while on sale.
  // The space and 号 pin the number at both ends, so 1 does not also find 11.
  const id = (n: number) => s.like(`燕麦片 ${n}号`)[0]
  // Title, keywords to compare, and the change. The entries run in order on the same goods and
  // lean on each other: the second rename looks for the name the first one wrote, coming back on
  // sale undoes the entry before it, and the last one restores the first.
  const changes: [string, string[], () => unknown][] = [
    [
      'a rename',
      ['燕麦片', '高纤维'],
      () => s.other.prepare("UPDATE goods SET name = '改名 Fiber 高纤维 燕麦片加长' WHERE id = ?").run(id(3)),
    ],
    [
      'a rename in other letters only',
      ['fiber', 'FIBER'],
      () => s.other.prepare("UPDATE goods SET name = '改名 FIBER 高纤维 燕麦片加长' WHERE name LIKE '改名 Fiber%'").run(),
    ],
    ['goods going off sale', ['燕麦片'], () => s.other.prepare('UPDATE goods SET on_sale = 0 WHERE id IN (?, ?)').run(id(5), id(6))],
    ['goods coming back on sale', ['燕麦片'], () => s.other.prepare('UPDATE goods SET on_sale = 1 WHERE on_sale = 0').run()],
    [
      'new goods',
      ['燕麦片'],
      () => s.other.prepare("INSERT INTO goods (category_id, name, price_hy, price, sort) VALUES (2, '新到燕麦片 A', 1, 1, -1)").run(),
    ],
    ['deleted goods', ['燕麦片'], () => s.other.prepare('DELETE FROM goods WHERE id = ?').run(id(7))],
    ['a category change', ['燕麦片'], () => s.other.prepare('UPDATE goods SET category_id = 2 WHERE id = ?').run(id(8))],
    ['a place in the list', ['燕麦片'], () => s.other.prepare('UPDATE goods SET sort = 100 WHERE id = ?').run(id(1))],
    ['a flag', ['燕麦片'], () => s.other.prepare('UPDATE goods SET tjcp = 1 WHERE id IN (?, ?)').run(id(9), id(10))],
    [
      'a renamed goods item renamed back',
      ['燕麦片 3号', '高纤维'],
      () => s.other.prepare("UPDATE goods SET name = '有机燕麦片 3号' WHERE name LIKE '改名%'").run(),
    ],
  ]
  it.each(changes)('%s made through another connection shows on the next request, on both servers', async (_what, kws, change) => {
    // There is deliberately no settled() after the change. The index must answer the very next
    // request, and correctly, so it has to take in the change by itself; an undefined answer fails
    // here.
    change()
    for (const app of [s.app, b]) {
      const names = app.mall.repos.catalog.names!
      for (const kw of kws)
        for (const filter of [FILTERS[0], FILTERS[1], FILTERS[3]]) {
          // Computed after the change, so it shows the new state. The filters used are none,
          // category 2 and tjcp, which lets the category and flag changes move goods in or out of
          // a result.
          const want = s.like(kw, filter[1])
          const got = await pages(app, names, kw, filter, 6)
          expect(got.index).toEqual({ ids: want, total: want.length })
          expect(got.route).toEqual(want)
        }
    }
  })

  it('goes back to the SQL path and builds again after a bulk change or a gap in the log', async () => {
    const f = FILTERS[0][1]
    const p = { limit: 100, offset: 0 }
    // many goods at once: more than a request applies
    s.other
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${INLINE_CHANGES})
         INSERT INTO goods (category_id, name, price_hy, price, sort) SELECT 1, '批量燕麦片 ' || i, 1, 1, 500 + i FROM n`,
      )
      .run()
    expect(await s.names.page('批量燕麦', f, p)).toBeUndefined()
    const route = async (kw: string) => (await s.app.inject(`/app/appCommodity/list?name=${encodeURIComponent(kw)}&pageSize=100`)).json()
    // Asked before waiting for the new build, so the full total at this point has to come from
    // SQL.
    expect((await route('批量燕麦')).total).toBe(INLINE_CHANGES + 1)
    expect(await s.names.settled()).toBe(true)
    expect((await s.names.page('批量燕麦', f, p))!.total).toBe(INLINE_CHANGES + 1)

    // entries gone before they were read (pruned, or the log emptied): the index cannot know what changed
    s.other.prepare("UPDATE goods SET name = '断档后改名' WHERE name = '批量燕麦片 0'").run()
    s.other.prepare('DELETE FROM goods_changes').run()
    // The index must decline here rather than answer from names that are out of date.
    expect(await s.names.page('断档后', f, p)).toBeUndefined()
    expect((await route('断档后')).total).toBe(1)
    expect(await s.names.settled()).toBe(true)
    expect((await s.names.page('断档后', f, p))!.ids).toEqual(s.like('断档后'))
    // One fewer than before, because number 0 now carries the other name.
    expect((await s.names.page('批量燕麦', f, p))!.total).toBe(INLINE_CHANGES)

    // the server with threads builds again too, and hands its threads the new build
    const threaded = b.mall.repos.catalog.names!
    expect(await threaded.settled()).toBe(true)
    // Read before the request below, so that the rise by exactly one shows that this single page
    // was matched in a thread. More than one build shows that the server did not stay with its
    // first.
    const { builds, threadPages } = threaded.info()
    expect(builds).toBeGreaterThan(1)
    const r = (await b.inject(`/app/appCommodity/list?name=${encodeURIComponent('批量燕麦')}&pageSize=100`)).json()
    expect([r.total, r.rows.map((g: { id: number }) => g.id)]).toEqual([INLINE_CHANGES, s.like('批量燕麦').slice(0, 100)])
    expect(threaded.info().threadPages).toBe(threadPages + 1)
  })

  it('keeps the log bounded', () => {
    // Inserts 51 entries more than the log keeps, so it has to be trimmed even if it was empty
    // before. Both statements run synchronously on a plain connection, so the trimming must be
    // finished when the insert returns.
    s.other
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${GOODS_CHANGES_KEPT + 50})
         INSERT INTO goods_changes (goods_id) SELECT 0 FROM n`,
      )
      .run()
    // The span equals the count only if the sequence has no holes: what stays is one unbroken run
    // of entries.
    const r = s.other.prepare('SELECT COUNT(*) AS n, MAX(seq) - MIN(seq) + 1 AS span FROM goods_changes').get()
    expect(r).toEqual({ n: GOODS_CHANGES_KEPT, span: GOODS_CHANGES_KEPT })
  })
})

describe.skipIf(pgUrl)('goods names before they are built', () => {
  it('answer nothing until the build is done, while the route answers through SQL', async () => {
    const s = await onFile('early')
    try {
      s.other.prepare("INSERT INTO categories (id, name) VALUES (1, '一')").run()
      s.other.prepare("INSERT INTO goods (category_id, name, price_hy, price) VALUES (1, '早到的黑芝麻丸', 1, 1)").run()
      // A second index over the same database, separate from the one the server made for itself,
      // so that its state before any build can be seen.
      const fresh = goodsNames(s.app.mall.db)
      expect(fresh.ready).toBe(false)
      // the first ask starts the build
      expect(await fresh.page('黑芝麻', FILTERS[0][1], { limit: 20, offset: 0 })).toBeUndefined()
      expect(await fresh.settled()).toBe(true)
      expect(await fresh.page('黑芝麻', FILTERS[0][1], { limit: 20, offset: 0 })).toEqual({
        ids: s.like('黑芝麻'),
        total: 1,
        v: expect.any(Number),
      })
    } finally {
      await s.close()
    }
  })

  it('take in what changed while they were read', async () => {
    const s = await onFile('moving')
    try {
      s.other.prepare("INSERT INTO categories (id, name) VALUES (1, '一')").run()
      s.other
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2999)
           INSERT INTO goods (category_id, name, price_hy, price, sort) SELECT 1, '枸杞原浆 ' || i, 1, 1, i FROM n`,
        )
        .run()
      const fresh = goodsNames(s.app.mall.db)
      fresh.start()
      // the build reads a few hundred goods a turn: between its turns the goods move, go and come
      for (let turn = 0; turn < 3; turn++) {
        // Gives the event loop a turn so the build can move on. Without it, all the changes would
        // be made before the build read any further.
        await new Promise((r) => setImmediate(r))
        if (turn === 0) expect(fresh.ready).toBe(false)
        // Turn 0 takes number 2999 from the end of the list to the front with sort -1, the next
        // line sends number 0 from the front to the end, and number 1500 is deleted from the
        // middle.
        s.other.prepare("UPDATE goods SET sort = -1 - ?, name = name || ' 新' WHERE name = ?").run(turn, `枸杞原浆 ${2999 - turn}`)
        s.other.prepare('UPDATE goods SET sort = 5000 + ? WHERE name = ?').run(turn, `枸杞原浆 ${turn}`)
        s.other.prepare('DELETE FROM goods WHERE name = ?').run(`枸杞原浆 ${1500 + turn}`)
        s.other.prepare("INSERT INTO goods (category_id, name, price_hy, price, sort) VALUES (1, '枸杞原浆 后到', 1, 1, 1500)").run()
      }
      expect(await fresh.settled()).toBe(true)
      // '原浆 150' must find eight goods, 150 and 1503 to 1509, as 1500 to 1502 were deleted. '原浆
      // 后到' finds the three added ones, alike in name and sort and so ordered by id. The limit of
      // 5000 holds every match in one page.
      for (const kw of ['枸杞原浆', '原浆 新', '原浆 后到', '原浆 150'])
        expect((await fresh.page(kw, FILTERS[0][1], { limit: 5000, offset: 0 }))!.ids, kw).toEqual(s.like(kw))
    } finally {
      await s.close()
    }
  })
})
