// The reading threads: statements marked for them run there on the last committed state, beside an open
// transaction; what a thread fails with or ends with reaches the caller; and the replies of the routes
// whose reads go there are those of a server that runs every statement on the event loop.
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { offLoop, openStore, type Store } from '../db/index.js'
import { Readers, ThreadEnded } from '../db/readers.js'
import { SettingsError, readersSetting } from '../config.js'
import { promotionRepo } from '../repo/promotion.js'
import { harness, type Harness } from './helpers.js'

const pgUrl = inject('pgUrl')
const dir = mkdtempSync(join(tmpdir(), 'hmky-readers-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Rejects when p takes longer than ms: a read that waits for a lock it should not take fails the test. */
const within = <T>(p: Promise<T>, ms = 3000) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms))])

describe.skipIf(pgUrl)('reading threads of a SQLite store', () => {
  let store: Store
  beforeAll(async () => {
    store = await openStore({ path: join(dir, 'store.db'), readers: 2 })
  })
  afterAll(async () => store.close())

  const v = async (db = store.db) =>
    Number((await sql<{ v: number }>`SELECT v FROM goods_version WHERE id = 1`.execute(offLoop(db))).rows[0].v)

  it('read the committed state beside an open transaction, and the transaction reads its own', async () => {
    expect(store.readers?.size).toBe(2)
    const before = await v()
    let inside = 0
    let outside = 0
    await store.db.transaction().execute(async (tx) => {
      await sql`UPDATE goods_version SET v = v + 1 WHERE id = 1`.execute(tx)
      // on the event loop this would wait for the transaction's lock until the end
      outside = await within(v())
      inside = await v(tx)
    })
    expect([outside, inside, await v()]).toEqual([before, before + 1, before + 1])
  })

  it('leave writes and unmarked reads to the connection, in their turn', async () => {
    const w = offLoop(store.db)
    await w.insertInto('dealer_levels').values({ id: 90, jxs_name: '测试', bili: 1 }).execute()
    const [marked, plain] = await Promise.all([
      w.selectFrom('dealer_levels').select('jxs_name').where('id', '=', 90).executeTakeFirst(),
      store.db.selectFrom('dealer_levels').select('jxs_name').where('id', '=', 90).executeTakeFirst(),
    ])
    expect([marked?.jxs_name, plain?.jxs_name]).toEqual(['测试', '测试'])
  })

  it('run a read whose thread ends first on the connection instead, and replace the thread', async () => {
    const threads = (store.readers as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads
    const read = v()
    await threads[0].worker.terminate()
    expect(await within(read)).toBeGreaterThan(0)
    expect(store.readers?.size).toBe(2)
    expect(await within(v())).toBeGreaterThan(0)
  })

  it('hand a failure in the thread to the caller with its message and code', async () => {
    // prepared without fault, it fails when it runs
    const failing = sql`SELECT json_extract('not json', '$') AS x`.execute(offLoop(store.db))
    await expect(failing).rejects.toMatchObject({ message: expect.stringMatching(/malformed JSON/), code: 'SQLITE_ERROR' })
    expect(await v()).toBeGreaterThan(0)
  })
})

describe.skipIf(pgUrl)('reading threads that cannot open the database', () => {
  it('leave the pool, saying so, and a read asked of none is refused as one to run elsewhere', async () => {
    const said: string[] = []
    const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void said.push(line))
    const readers = new Readers(join(dir, 'missing', 'none.db'), 2, 1024)
    try {
      for (let i = 0; i < 100 && readers.size > 0; i++) await new Promise((r) => setTimeout(r, 20))
      expect(readers.size).toBe(0)
      expect(said).toHaveLength(2)
      expect(said[0]).toMatch(/^a reading thread could not start \(.*\): [01] left$/)
      await expect(readers.all('SELECT 1', [])).rejects.toBeInstanceOf(ThreadEnded)
    } finally {
      error.mockRestore()
      await readers.close()
    }
  })
})

describe.skipIf(pgUrl)('a reading thread that ends', () => {
  it('fails the reads it had and is replaced for the next', async () => {
    const path = join(dir, 'ends.db')
    const s = await openStore({ path })
    await s.close()
    const readers = new Readers(path, 1, 1024)
    try {
      const read = () => readers.all('SELECT COUNT(*) AS n FROM goods_version', [])
      expect(await read()).toEqual([{ n: 1 }])
      const pending = read()
      // (the thread itself, ended from outside as a crash would end it)
      await (readers as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads[0].worker.terminate()
      await expect(pending).rejects.toThrow(/reading thread ended/)
      expect(await within(read())).toEqual([{ n: 1 }])
    } finally {
      await readers.close()
    }
  })
})

describe.skipIf(pgUrl)('routes whose reads run in threads', () => {
  let threads: Harness
  let loop: Harness
  let token: string
  let userId: number
  beforeAll(async () => {
    const dbPath = join(dir, 'mall.db')
    threads = await harness({ dbPath, dataDir: null, seed: true, readers: 2 })
    loop = await harness({ dbPath, dataDir: null, seed: false, readers: 0 })
    const db = threads.app.mall.sqlite!
    const me = await threads.signIn('13520000000')
    token = me.token
    userId = me.user.userId
    // a team of 90 in a chain, with numbers and nicknames to find
    const add = db.prepare(
      "INSERT INTO users (user_code, phone, nick_name, parent_id, create_time) VALUES (?, ?, ?, ?, '2026-03-01 10:00:00')",
    )
    let parent = me.user.userId
    for (let i = 0; i < 90; i++) {
      const id = Number(add.run(`THR${i}`, `1362100${String(i).padStart(4, '0')}`, i % 3 ? `队员${i}` : '', parent).lastInsertRowid)
      if (i % 30 === 29) parent = id
    }
  })
  afterAll(async () => {
    await threads?.app.close()
    await loop?.app.close()
  })

  it.each([
    '/app/appCommodity/list?pageNum=1&pageSize=20',
    '/app/appCommodity/list?pageNum=2&pageSize=5&spflId=2',
    '/app/appCommodity/list?pageNum=1&pageSize=10&name=%E9%B1%BC%E6%B2%B9',
    '/app/appCommodity/list?pageNum=1&pageSize=10&name=%E9%92%99',
    '/app/appUser/myCustomerStats',
    '/app/appUser/myCustomerStats?keyword=1',
    '/app/appUser/myCustomerStats?keyword=%E9%98%9F%E5%91%98',
    '/app/appUser/myCustomerStats?keyword=00',
  ])('%s answers as on the event loop', async (url) => {
    const a = await threads.call('GET', url, { token })
    const b = await loop.call('GET', url, { token })
    expect(a.code).toBe(200)
    expect(a).toEqual(b)
  })

  it.each(['1', '队员', '00', '7', '1362100'])(
    'keyword %j: the team cut into pieces that the threads read counts and lists as the slices on the loop',
    async (keyword) => {
      const asked = vi.spyOn(Readers.prototype, 'all')
      try {
        const inPieces = await promotionRepo(threads.app.mall.db, 'sqlite', { dense: 0, parts: 3 }).matchingMembers(userId, keyword, 5)
        expect(asked).toHaveBeenCalled()
        const slices = await promotionRepo(loop.app.mall.db, 'sqlite', { dense: 0, slice: 7 }).matchingMembers(userId, keyword, 5)
        expect(inPieces).toEqual(slices)
        expect([...inPieces.counts.values()].reduce((a, n) => a + n, 0)).toBeGreaterThan(5)
      } finally {
        asked.mockRestore()
      }
    },
  )
})

describe('SQLITE_READERS', () => {
  it.each([
    [undefined, 15, 8],
    ['', 4, 3],
    [' ', 1, 0],
    ['0', 15, 0],
    ['2', 1, 2],
    ['16', 4, 16],
    ['17', 4, null],
    ['-1', 4, null],
    ['1.5', 4, null],
    ['two', 4, null],
  ])('%j on %i cores gives %j', (value, cores, expected) => {
    if (expected === null) return expect(() => readersSetting(value, cores)).toThrow(SettingsError)
    expect(readersSetting(value, cores)).toBe(expected)
  })
})
