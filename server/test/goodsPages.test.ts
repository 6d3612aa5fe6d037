// Deep goods pages are read from marks along the list order: every page of every filter must hold exactly
// the rows the plain ORDER BY ... OFFSET gives, also after goods go off and on sale or change their order.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { goodsRecord, type GoodsRow } from '../repo/catalog.js'
import { page } from '../lib/envelope.js'
import { harness, type Harness } from './helpers.js'

const pgUrl = inject('pgUrl')
const ROWS = 5600
/** Each of these tests reads every page of every filter some times over: seconds on a busy machine. */
const PAGES_TIMEOUT = 60_000

/** Each filter of the list route, as its query and as the condition the plain statement applies. */
const FILTERS: [string, string][] = [
  ['', ''],
  ['spflId=1', 'AND category_id = 1'],
  ['spflId=2', 'AND category_id = 2'],
  ['xdcp=1', 'AND xdcp = 1'],
  ['tjcp=1', 'AND tjcp = 1'],
  ['cxcp=1', 'AND cxcp = 1'],
  ['spflId=1&tjcp=1', 'AND category_id = 1 AND tjcp = 1'],
  ['spflId=3&xdcp=1&cxcp=1', 'AND category_id = 3 AND xdcp = 1 AND cxcp = 1'],
  ['xdcp=1&tjcp=1&cxcp=1', 'AND xdcp = 1 AND tjcp = 1 AND cxcp = 1'],
  ['spflId=99', 'AND category_id = 99'],
  // names that many goods hold: walked along the list order too
  [`name=${encodeURIComponent('分页测试')}`, "AND name LIKE '%分页测试%'"],
  [`name=${encodeURIComponent('分页')}&spflId=2`, "AND name LIKE '%分页%' AND category_id = 2"],
  [`name=${encodeURIComponent('分页')}&xdcp=1&cxcp=1`, "AND name LIKE '%分页%' AND xdcp = 1 AND cxcp = 1"],
  [`name=${encodeURIComponent('页')}&spflId=3&tjcp=1`, "AND name LIKE '%页%' AND category_id = 3 AND tjcp = 1"],
  // a category whose id is beyond those the index of single characters and pairs has a piece for
  [`name=${encodeURIComponent('分页')}&spflId=7000`, "AND name LIKE '%分页%' AND category_id = 7000"],
]

describe('deep goods pages', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness({ seed: true })
    // many goods sharing each sort value, in three categories, with every mix of flags, some off sale
    await h.sql.run(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS - 1})
      INSERT INTO goods (category_id, name, price_hy, price, sort, xdcp, tjcp, cxcp, on_sale)
      SELECT 1 + i % 3, '分页测试 ' || i, 100, 120, i % 37,
        CASE WHEN i % 4 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 5 = 0 THEN 1 ELSE 0 END,
        CASE WHEN i % 2 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 11 = 0 THEN 0 ELSE 1 END FROM n`)
    await h.sql.run("INSERT INTO categories (id, name, sort) VALUES (7000, '远处', 0)")
    await h.sql.run("UPDATE goods SET category_id = 7000 WHERE name LIKE '分页测试 %' AND id % 13 = 0")
  })
  afterAll(async () => h.app.close())

  const plain = async (where: string) =>
    (
      await h.sql.all<{ id: number }>(
        `SELECT id FROM goods WHERE on_sale = 1 ${pgUrl ? where.replace(/ LIKE /g, ' ILIKE ') : where} ORDER BY sort, id`,
      )
    ).map((r) => Number(r.id))
  const page = async (q: string, num: number, size: number) => {
    const r = await h.call('GET', `/app/appCommodity/list?${q}${q ? '&' : ''}pageNum=${num}&pageSize=${size}`)
    return { total: r.total, ids: r.rows!.map((g) => g.id as number) }
  }

  /** A deep page first, then every page forward at one size and backward at another, and past the end. */
  async function expectPages(q: string, where: string) {
    const want = await plain(where)
    const slice = (num: number, size: number) => ({ total: want.length, ids: want.slice((num - 1) * size, num * size) })
    for (const num of [91, 26, 25]) expect(await page(q, num, 20), `${q} page ${num}`).toEqual(slice(num, 20))
    const forward: number[] = []
    for (let num = 1; num <= Math.ceil(want.length / 37); num++) {
      const r = await page(q, num, 37)
      expect(r.total).toBe(want.length)
      forward.push(...r.ids)
    }
    expect(forward, q).toEqual(want)
    for (let num = Math.ceil(want.length / 100); num >= 1; num--)
      expect(await page(q, num, 100), `${q} page ${num}`).toEqual(slice(num, 100))
    expect(await page(q, Math.ceil(want.length / 100) + 1, 100)).toEqual({ total: want.length, ids: [] })
    expect(await page(q, 100000, 100)).toEqual({ total: want.length, ids: [] })
  }

  it('gives every page of every filter as the plain statement does', { timeout: PAGES_TIMEOUT }, async () => {
    expect((await plain('')).length).toBeGreaterThan(4000)
    for (const [q, where] of FILTERS) await expectPages(q, where)
  })

  // one change after another, each checked over every filter
  let gone = 0
  it.each([
    [
      'a goods item going off sale before the first mark (every later row moves up)',
      async (all: number[]) => {
        gone = all[3]
        await h.sql.run('UPDATE goods SET on_sale = 0 WHERE id = ?', gone)
      },
    ],
    [
      'it and one that was off all along coming on sale',
      async () => {
        const off = await h.sql.all<{ id: number }>(
          "SELECT id FROM goods WHERE on_sale = 0 AND name LIKE '分页测试%' AND id <> ? ORDER BY id",
          gone,
        )
        await h.sql.run('UPDATE goods SET on_sale = 1 WHERE id IN (?, ?)', gone, off[5].id)
      },
    ],
    [
      'goods moved to another category, and flags set and cleared',
      async (all: number[]) => {
        await h.sql.run('UPDATE goods SET category_id = 3, tjcp = 1 WHERE id IN (?, ?)', all[5], all[6])
        await h.sql.run('UPDATE goods SET xdcp = 1 - xdcp, cxcp = 1 - cxcp WHERE id IN (?, ?, ?)', all[7], all[8], all[9])
      },
    ],
    [
      'goods moved from the end to the front and among goods of the same sort',
      async (all: number[]) => {
        await h.sql.run('UPDATE goods SET sort = -1 WHERE id = ?', all[all.length - 1])
        await h.sql.run('UPDATE goods SET sort = 18 WHERE id = ?', all[1])
      },
    ],
  ])('follows %s', { timeout: PAGES_TIMEOUT }, async (_, change) => {
    const all = await plain('')
    const lists = () => Promise.all(FILTERS.map(([, where]) => plain(where)))
    const before = await lists()
    await change(all)
    expect(await lists()).not.toEqual(before)
    for (const [q, where] of FILTERS) await expectPages(q, where)
  })
})

// A page is written as the text the reply's serialiser writes for its records, whichever way its rows are read.
describe('the reply text of a goods page', () => {
  let h: Harness
  const NAMES = [
    'quote " and back \\ slash 囧囧',
    'tab\tnew\nline\r囧囧',
    'ctrl \u0001\u001f 囧囧',
    '😀 禾沐 </script>&<',
    "it's 100% _under_ 囧囧",
  ]
  const PRICES = [0, 1, 99, 100, 101, 1999, 10000, 123456789]
  beforeAll(async () => {
    h = await harness({ seed: true })
    await h.sql.run("INSERT INTO categories (id, name, sort) VALUES (77, '文本', 9)")
    for (const [i, price] of PRICES.entries())
      await h.sql.run(
        `INSERT INTO goods (category_id, name, img_url, price_hy, price, base_num, sell_num, tjcp, xdcp, cxcp, is_goods, sort)
         VALUES (77, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        NAMES[i % NAMES.length],
        `/oss/a${i}.png,/oss/b${i}.png`,
        price,
        PRICES[PRICES.length - 1 - i],
        i * 7,
        i * 3,
        i % 2,
        (i + 1) % 2,
        i % 3 === 0 ? 1 : 0,
        i % 4 === 0 ? 1 : 0,
        i % 3,
      )
  })
  afterAll(async () => h.app.close())

  const expected = async (where: string, offset: number, limit: number) => {
    const rows = await h.sql.all<GoodsRow>(`SELECT * FROM goods WHERE on_sale = 1 AND category_id = 77 ${where} ORDER BY sort, id`)
    const recs = rows.map((g) => goodsRecord({ ...g, id: Number(g.id) }, false))
    return JSON.stringify(page(recs.slice(offset, offset + limit), recs.length))
  }
  const body = async (q: string) => (await h.app.inject({ method: 'GET', url: `/app/appCommodity/list?spflId=77&${q}` })).body

  it.each([
    ['a whole category', 'pageNum=1&pageSize=20', '', 0, 20],
    ['a later page', 'pageNum=2&pageSize=3', '', 3, 3],
    ['past the end', 'pageNum=9&pageSize=3', '', 24, 3],
    ['a keyword of three characters or more', `name=${encodeURIComponent('禾沐 <')}&pageSize=20`, "AND name LIKE '%禾沐 <%'", 0, 20],
    ['a keyword the names hold', `name=${encodeURIComponent('% _under')}&pageSize=20`, "AND name LIKE '%\\% \\_under%' ESCAPE '\\'", 0, 20],
    ['a keyword of two characters', `name=${encodeURIComponent('囧囧')}&pageSize=2&pageNum=2`, "AND name LIKE '%囧囧%'", 2, 2],
  ])('for %s', async (_, q, where, offset, limit) => {
    expect(await body(q)).toBe(await expected(where, offset, limit))
  })

  it('shows a sale in a page it had cached', async () => {
    const q = 'pageNum=1&pageSize=4'
    const before = await body(q)
    expect(before).toBe(await expected('', 0, 4))
    const second = JSON.parse(before).rows[1]
    await h.app.mall.repos.orders.addSold(Number(second.id), 5)
    const after = await body(q)
    expect(after).toBe(await expected('', 0, 4))
    expect(JSON.parse(after).rows[1]).toMatchObject({ id: second.id, sellNum: second.sellNum + 5 })
  })
})
