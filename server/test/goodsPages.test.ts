// Deep goods pages are read from marks along the list order: every page of every filter must hold exactly
// the rows the plain ORDER BY ... OFFSET gives, also after goods go off and on sale or change their order.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { harness, type Harness } from './helpers.js'

const pgUrl = inject('pgUrl')
const ROWS = 5200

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

  it('gives every page of every filter as the plain statement does', async () => {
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
      'goods moved from the end to the front and among goods of the same sort',
      async (all: number[]) => {
        await h.sql.run('UPDATE goods SET sort = -1 WHERE id = ?', all[all.length - 1])
        await h.sql.run('UPDATE goods SET sort = 18 WHERE id = ?', all[1])
      },
    ],
  ])('follows %s', async (_, change) => {
    const all = await plain('')
    await change(all)
    expect(await plain('')).not.toEqual(all)
    for (const [q, where] of FILTERS) await expectPages(q, where)
  })
})
