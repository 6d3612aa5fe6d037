import { sql, type RawBuilder } from 'kysely'
import { offLoop, prepared, type Db, type Engine } from '../db/index.js'
import { PAGE_IDS, type Readers } from '../db/readers.js'
import type { GoodsRow } from '../db/schema.js'
import { toYuan } from '../lib/money.js'
import type { Paging } from '../lib/envelope.js'
import type { AppConfig, Goods } from '../contract/records.js'
import { goodsNames } from './goodsNames.js'
import { CATEGORY_PIECES } from '../db/migrations.js'

export type { GoodsRow }

export function goodsRecord(g: ListedGoods, withDetail: boolean): Goods {
  const rec: Goods = {
    id: g.id,
    spflId: g.category_id,
    name: g.name,
    imgUrl: g.img_url,
    priceHy: toYuan(g.price_hy),
    price: toYuan(g.price),
    baseNum: g.base_num,
    sellNum: g.sell_num,
    tjcp: g.tjcp,
    xdcp: g.xdcp,
    cxcp: g.cxcp,
    is_goods: g.is_goods,
  }
  if (withDetail) rec.detail = g.detail
  return rec
}

export interface GoodsFilter {
  name: string
  spflId: number | null
  xdcp: boolean
  tjcp: boolean
  cxcp: boolean
}

const LIST_COLUMNS = [
  'id',
  'category_id',
  'name',
  'img_url',
  'price_hy',
  'price',
  'base_num',
  'sell_num',
  'tjcp',
  'xdcp',
  'cxcp',
  'is_goods',
  'on_sale',
  'sort',
] as const
/** A listed goods row: everything but the detail text. */
type ListedGoods = Omit<GoodsRow, 'detail'> & { detail?: string }
/** A page's row as read: the columns, or (SQLite) the record's reply text alone. */
type PageRow = ListedGoods & { j?: string }

const yuanOf = (column: string) => `CASE WHEN goods.${column} % 100 = 0 THEN goods.${column} / 100 ELSE goods.${column} / 100.0 END`
/**
 * The list record of a goods row (goodsRecord without the detail) as JSON text written by SQLite: the same
 * keys in the same order, whole yuan as integers and the rest with their cents, as the reply's serialiser
 * writes them. Reading one text per row instead of its twelve values takes some 40 % off what a page costs to read.
 */
const RECORD_TEXT = sql.raw(
  `json_object('id', goods.id, 'spflId', goods.category_id, 'name', goods.name, 'imgUrl', goods.img_url,
    'priceHy', ${yuanOf('price_hy')}, 'price', ${yuanOf('price')}, 'baseNum', goods.base_num, 'sellNum', goods.sell_num,
    'tjcp', goods.tjcp, 'xdcp', goods.xdcp, 'cxcp', goods.cxcp, 'is_goods', goods.is_goods)`,
)
const RECORD_JSON = sql`${RECORD_TEXT} AS j`

/** The full-text index needs three characters; shorter keywords are matched with LIKE along the list order. */
export const MIN_INDEXED_KEYWORD = 3
/**
 * A keyword whose rarest three-character piece fewer goods than this hold is looked up through the index:
 * its candidates are read, checked, counted and sorted in one statement. Beyond it matches are dense
 * enough that walking the list order with LIKE reaches a page sooner.
 */
export const SPARSE_MATCHES = 5000
/** The pieces of a keyword looked up in the index: the rarest ones; LIKE checks the rest. */
const LOOKED_UP_PIECES = 3
const CACHE_SIZE = 500
/**
 * A goods list keeps the list-order key of every MARK_STEP-th row, so that a deep page is read from the
 * nearest mark instead of stepping over every row before it. Marks are found as pages ask for them, one
 * step of MARK_STEP rows of the covering index at a time, and kept until the listing changes.
 */
const MARK_STEP = 100
/** Lists (filters) whose marks are kept: at most one mark per MARK_STEP goods each. */
const MARKED_LISTS = 100
/** Pieces whose frequency is kept (a few bytes each; names of a shop share most of their pieces). */
const PIECE_CACHE_SIZE = 50_000

/** How a page's rows are read: as values, or as the reply's text of each record (SQLite). */
type Out = 'records' | 'json'

/** How a name is searched: not at all, LIKE alone, through the trigram index, or through the index of single characters and pairs. */
type NameMode = 'none' | 'like' | 'match' | 'short'

/** The LIKE pattern of a text anywhere in a value. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/**
 * The goods-list condition for one shape of filter, all bound by value. On SQLite the trigram index is
 * the goods_fts table, joined in; on PostgreSQL it is an index on the name that serves the LIKE itself
 * (ILIKE: SQLite's LIKE ignores the case of Latin letters).
 */
function goodsWhere(f: GoodsFilter, mode: NameMode, engine: Engine, match = f.name ? trigramQuery(f.name) : ''): RawBuilder<unknown> {
  const parts = [sql`goods.on_sale = 1`]
  if (f.spflId !== null) parts.push(sql`goods.category_id = ${f.spflId}`)
  if (f.xdcp) parts.push(sql`goods.xdcp = 1`)
  if (f.tjcp) parts.push(sql`goods.tjcp = 1`)
  if (f.cxcp) parts.push(sql`goods.cxcp = 1`)
  // the trigram index finds candidates (a superset); LIKE keeps exactly the names holding the text
  // few matches: read from the index first (the CROSS JOIN fixes that order) and sorted
  if (mode === 'match' && engine === 'sqlite') parts.push(sql`goods_fts MATCH ${match}`)
  if (mode === 'short')
    parts.push(
      engine === 'sqlite'
        ? sql`goods_short MATCH ${shortQuery(f.name)}`
        : sql`goods_short_pieces(goods.name) @> ARRAY[lower(${f.name})]::text[]`,
    )
  if (mode !== 'none')
    parts.push(
      engine === 'sqlite'
        ? sql`goods.name LIKE ${containing(f.name)} ESCAPE '\\'`
        : sql`goods.name ILIKE ${containing(f.name)} ESCAPE '\\'`,
    )
  return sql.join(parts, sql` AND `)
}

/**
 * Every three-character piece of the keyword, all required: the index holds no positions, so this
 * finds a superset of the names holding the keyword, which LIKE then narrows exactly.
 */
export function trigramQuery(keyword: string | string[]): string {
  return (typeof keyword === 'string' ? trigrams(keyword) : keyword).map((p) => `"${p.replace(/"/g, '""')}"`).join(' AND ')
}

/**
 * The piece of an index of single characters and pairs (goods_short, users_short) that a keyword of one
 * or two characters is: '\x01A\x01' or 'A\x01B', Latin letters lowercased as goods_short holds them.
 */
export function shortQuery(keyword: string, caseSensitive = false): string {
  const chars = [...(caseSensitive ? keyword : keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()))]
  const piece = chars.length === 1 ? `\x01${chars[0]}\x01` : chars.join('\x01')
  return `"${piece.replace(/"/g, '""')}"`
}

/**
 * The pieces of goods_short that stand for a filter's category and flags (see the migration that adds
 * them), or null when the category has none.
 */
export function filterPieces(f: Pick<GoodsFilter, 'spflId' | 'xdcp' | 'tjcp' | 'cxcp'>): string[] | null {
  const pieces: string[] = []
  if (f.spflId !== null) {
    if (!(Number.isInteger(f.spflId) && f.spflId >= 0 && f.spflId < CATEGORY_PIECES)) return null
    pieces.push(`"\x02${String.fromCharCode(0xe000 + f.spflId)}\x02"`)
  }
  if (f.xdcp) pieces.push('"\x03x\x03"')
  if (f.tjcp) pieces.push('"\x03t\x03"')
  if (f.cxcp) pieces.push('"\x03c\x03"')
  return pieces
}

/** The distinct three-character pieces of a text, in order. */
export function trigrams(text: string): string[] {
  const chars = [...text]
  const pieces = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) pieces.add(chars.slice(i, i + 3).join(''))
  return [...pieces]
}

/**
 * The rarest pieces of a keyword in a trigram index (SQLite), as a MATCH expression, and how many rows hold
 * the rarest (counted up to SPARSE_MATCHES): the index reads the rows holding every piece looked up, so
 * that leaving out the pieces most rows hold spares reading their long lists, and LIKE checks the rest.
 * The counts are kept per piece; one that has drifted since only makes a lookup slower, never its result
 * different.
 */
export function rarestPieces(db: Db, table: 'goods_fts' | 'users_fts') {
  const counts = new Map<string, number>()
  async function count(piece: string) {
    let n = counts.get(piece)
    if (n === undefined) {
      const r = await sql<{
        n: number
      }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${sql.table(table)} WHERE ${sql.table(table)} MATCH ${trigramQuery([piece])}
        LIMIT ${SPARSE_MATCHES})`.execute(db)
      n = Number(r.rows[0].n)
      put(counts, piece, n, PIECE_CACHE_SIZE)
    }
    return n
  }
  return async (keyword: string) => {
    const chars = [...keyword]
    const pieces = await Promise.all(
      chars.slice(0, -2).map(async (_, at) => {
        const p = chars.slice(at, at + 3).join('')
        return { p, at, n: await count(p) }
      }),
    )
    pieces.sort((a, b) => a.n - b.n || a.at - b.at)
    // the rarest, then the rarest that share no character with those taken (they narrow the most)
    const taken = [pieces[0]]
    for (const x of pieces)
      if (taken.length < LOOKED_UP_PIECES && taken.every((t) => Math.abs(t.at - x.at) >= 3 && t.p !== x.p)) taken.push(x)
    if (taken.length === 1 && pieces.length > 1) taken.push(pieces.find((x) => x.p !== taken[0].p) ?? pieces[0])
    return { match: trigramQuery([...new Set(taken.map((x) => x.p))]), least: pieces[0].n }
  }
}

const EMPTY_ROWS = '"rows":[]'
/** A page's reply with the text of its rows where the serialiser wrote an empty list of rows. */
function withRows(empty: string, rows: string) {
  const at = empty.indexOf(EMPTY_ROWS)
  if (at < 0) throw new Error('the page reply holds no empty list of rows to fill')
  return empty.slice(0, at + EMPTY_ROWS.length - 2) + rows + empty.slice(at + EMPTY_ROWS.length)
}

/** Bounded insertion-ordered cache: the oldest entry goes first. */
function put<K, V>(m: Map<K, V>, k: K, v: V, size = CACHE_SIZE) {
  if (m.size >= size && !m.has(k)) m.delete(m.keys().next().value as K)
  m.set(k, v)
}

/** `readers`: the reading threads of the SQLite connection, which then also match a search's names. */
export function catalogRepo(db: Db, engine: Engine, readers: Readers | null = null) {
  // pages and counts of the goods, off the event loop where there are reading threads
  const reads = offLoop(db)
  const version = async () => (await db.selectFrom('goods_version').select('v').where('id', '=', 1).executeTakeFirstOrThrow()).v
  /** Both versions in one round trip: what a cached page or detail is checked against. */
  const versions = async () => {
    const r = await sql<{
      v: number
      sv: number | null
    }>`SELECT (SELECT v FROM goods_version WHERE id = 1) AS v, (SELECT v FROM goods_stock_version WHERE id = 1) AS sv`.execute(db)
    return { v: Number(r.rows[0].v), sv: Number(r.rows[0].sv ?? 0) }
  }
  const goodsById = (id: number) => db.selectFrom('goods').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
  const levels = () => db.selectFrom('dealer_levels').select(['id', 'jxs_name as jxsName', 'bili']).orderBy('id').execute()

  const from = (mode: NameMode) =>
    engine !== 'sqlite'
      ? sql`goods`
      : mode === 'match'
        ? sql`goods_fts CROSS JOIN goods ON goods.id = goods_fts.rowid`
        : mode === 'short'
          ? sql`goods_short CROSS JOIN goods ON goods.id = goods_short.rowid`
          : sql`goods`
  const columns = sql.join(LIST_COLUMNS.map((c) => sql.ref(`goods.${c}`)))
  /** What a page reads of each row: its columns, or the record's text (SQLite). */
  const read = (out: Out) => (out === 'json' ? RECORD_JSON : columns)
  const listed = async (f: GoodsFilter, mode: NameMode, limit: number, offset: number, out: Out) => {
    const q = sql<PageRow>`SELECT ${read(out)} FROM ${from(mode)} WHERE ${goodsWhere(f, mode, engine)} ORDER BY goods.sort, goods.id LIMIT ${limit} OFFSET ${offset}`
    return out === 'json' ? (await joined(q)).rows : (await q.execute(reads)).rows
  }
  /** The list-order key of a goods row. */
  type Key = { sort: number; id: number }
  const after = (f: GoodsFilter, mode: NameMode, key: Key | null) =>
    key ? sql`${goodsWhere(f, mode, engine)} AND (goods.sort, goods.id) >= (${key.sort}, ${key.id})` : goodsWhere(f, mode, engine)
  // read in the statement itself, so that a row is only trusted with the listing it was read from
  const listing = sql`(SELECT v FROM goods_version WHERE id = 1)`
  /**
   * A page's records as the reply's text (SQLite), from a statement that selects each row's text as j in
   * list order: one row whose j holds the texts joined, or none; how many rows there were; and the goods
   * version read with them. group_concat takes the rows in the order the subquery gives them (a subquery
   * with a LIMIT is not merged into the query around it), and one text comes back instead of an object
   * per row.
   */
  async function joined(rows: RawBuilder<unknown>): Promise<{ rows: PageRow[]; n: number; v: number }> {
    const r = (
      await sql<{ j: string | null; n: number; gv: number | string }>`SELECT group_concat(j, ',') AS j, COUNT(*) AS n, ${listing} AS gv
        FROM (${rows})`.execute(reads)
    ).rows[0]
    const n = Number(r.n)
    return { rows: n ? [{ j: r.j } as PageRow] : [], n, v: Number(r.gv) }
  }
  const marks = new Map<string, { v: number; keys: Key[] }>()
  /**
   * A page along the list order from the nearest mark: the same rows as the plain OFFSET, or undefined
   * when the listing changed while it was read (the caller then reads it the plain way). keys[j] is the
   * key of row (j + 1) * MARK_STEP of the listing v.
   */
  async function markedPage(f: GoodsFilter, mode: NameMode, v: number, p: Paging, out: Out): Promise<PageRow[] | undefined> {
    const name = JSON.stringify([mode, f.name, f.spflId, f.xdcp, f.tjcp, f.cxcp])
    let m = marks.get(name)
    if (!m || m.v !== v) put(marks, name, (m = { v, keys: [] }), MARKED_LISTS)
    const want = Math.floor(p.offset / MARK_STEP)
    while (m.keys.length < want) {
      const known = m.keys.length
      const r = await sql<Key & { gv: number | string }>`SELECT goods.sort, goods.id, ${listing} AS gv FROM goods
        WHERE ${after(f, mode, m.keys[known - 1] ?? null)} ORDER BY goods.sort, goods.id LIMIT 1 OFFSET ${MARK_STEP}`.execute(reads)
      const row = r.rows[0]
      // the list ends before it, or the listing changed meanwhile
      if (!row || Number(row.gv) !== v) break
      // another request may have found it meanwhile
      if (m.keys.length === known) m.keys.push({ sort: row.sort, id: row.id })
    }
    const j = Math.min(want, m.keys.length)
    if (out === 'json') {
      const r = await joined(sql`SELECT ${RECORD_JSON} FROM goods
        WHERE ${after(f, mode, m.keys[j - 1] ?? null)} ORDER BY goods.sort, goods.id LIMIT ${p.limit} OFFSET ${p.offset - j * MARK_STEP}`)
      return r.n && r.v === v ? r.rows : undefined
    }
    const rows = (
      await sql<PageRow & { gv: number | string }>`SELECT ${read(out)}, ${listing} AS gv FROM goods
        WHERE ${after(f, mode, m.keys[j - 1] ?? null)} ORDER BY goods.sort, goods.id LIMIT ${p.limit} OFFSET ${p.offset - j * MARK_STEP}`.execute(
        reads,
      )
    ).rows
    return rows.length && Number(rows[0].gv) === v ? rows : undefined
  }
  /** A page along the list order: from a mark for the filters that walk an index in that order. */
  const ordered = async (f: GoodsFilter, mode: 'none' | 'like', v: number, p: Paging, out: Out) =>
    (await markedPage(f, mode, v, p, out)) ?? (await listed(f, mode, p.limit, p.offset, out))
  const counted = async (f: GoodsFilter, mode: NameMode, match?: string) =>
    Number(
      (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${from(mode)} WHERE ${goodsWhere(f, mode, engine, match)}`.execute(reads)).rows[0]
        .n,
    )
  /** A page of a sparse keyword and the number of all its matches, in one pass over its candidates. */
  const sparsePage = async (f: GoodsFilter, mode: NameMode, match: string, p: Paging, out: Out) =>
    (
      await sql<PageRow & { n: number }>`SELECT ${read(out)}, COUNT(*) OVER () AS n FROM ${from(mode)}
        WHERE ${goodsWhere(f, mode, engine, match)} ORDER BY goods.sort, goods.id LIMIT ${p.limit} OFFSET ${p.offset}`.execute(reads)
    ).rows
  /**
   * How many goods on sale hold a keyword of one or two characters, with the filter's category and flags
   * (SQLite): the index's count of its piece and of theirs; through the goods for a category without a piece.
   */
  const shortCount = async (f: GoodsFilter) => {
    const tags = filterPieces(f)
    if (tags === null) return counted(f, 'short')
    const match = [shortQuery(f.name), ...tags].join(' AND ')
    return Number(
      (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM goods_short WHERE goods_short MATCH ${match}`.execute(reads)).rows[0].n,
    )
  }

  const rarest = rarestPieces(db, 'goods_fts')
  const byIds = prepared(reads, (ids: string) =>
    reads
      .selectFrom('goods')
      .select([...LIST_COLUMNS.map((c) => `goods.${c}` as const), sql<number | string>`${listing}`.as('gv')])
      .where('goods.id', 'in', sql<number>`(SELECT value FROM json_each(${ids}))`),
  )
  // the records' texts joined in the order of the ids given: the join walks the ids in that order (CROSS
  // JOIN keeps them the outer loop) and the aggregate takes the rows as the join gives them
  const textsQuery = (ids: string) =>
    reads
      .selectFrom(sql<{ value: number }>`json_each(${ids})`.as('e'))
      .crossJoin('goods')
      .whereRef('goods.id', '=', sql.ref('e.value'))
      .select([
        sql<string | null>`group_concat(${RECORD_TEXT}, ',')`.as('j'),
        sql<number>`COUNT(*)`.as('n'),
        sql<number | string>`${listing}`.as('gv'),
      ])
  const textsByIds = prepared(reads, textsQuery)
  // SQLite: the goods names in this process's memory (one per database, not per transaction), matched in a
  // reading thread where there are some
  const names =
    engine === 'sqlite' && !db.isTransaction
      ? goodsNames(db, readers ? { readers, rows: textsQuery(PAGE_IDS).compile() } : undefined)
      : null
  names?.start()
  /**
   * The listed rows of the given goods in the order given (or, as the reply's text, one row holding their
   * records' texts joined), how many were found, and the goods version they were read at (-1: none found).
   */
  async function rowsOf(ids: number[], out: Out): Promise<{ rows: PageRow[]; n: number; v: number }> {
    if (out === 'json') {
      const [r] = await textsByIds(JSON.stringify(ids))
      const n = Number(r.n)
      return { rows: n ? [{ j: r.j } as PageRow] : [], n, v: n ? Number(r.gv) : -1 }
    }
    const found: (PageRow & { gv: number | string })[] = await byIds(JSON.stringify(ids))
    const byId = new Map(found.map((g) => [g.id, g as PageRow]))
    const rows = ids.flatMap((id) => byId.get(id) ?? [])
    return { rows, n: rows.length, v: found.length ? Number(found[0].gv) : -1 }
  }

  // Totals per filter, kept until the listing columns of the goods change (sales do not count): the
  // filters and the keywords that walk the list order, whose count reads every row they hold.
  const totals = new Map<string, { v: number; n: number }>()
  async function cachedTotal(f: GoodsFilter, v: number, mode: NameMode, match?: string, count = () => counted(f, mode, match)) {
    const key = JSON.stringify([f.name, f.spflId, f.xdcp, f.tjcp, f.cxcp])
    let hit = totals.get(key)
    if (!hit || hit.v !== v) put(totals, key, (hit = { v, n: await count() }))
    return hit.n
  }

  /** The rows of a page and the total of its filter: as records, or as the reply's text of the rows (SQLite). */
  async function goodsPage(f: GoodsFilter, p: Paging, v: number | undefined, out: 'records'): Promise<{ rows: Goods[]; total: number }>
  async function goodsPage(f: GoodsFilter, p: Paging, v: number | undefined, out: 'json'): Promise<{ json: string; total: number }>
  async function goodsPage(f: GoodsFilter, p: Paging, v: number | undefined, out: Out) {
    const rec = (rows: PageRow[], total: number) =>
      out === 'json' ? { json: `[${rows.map((g) => g.j).join(',')}]`, total } : { rows: rows.map((g) => goodsRecord(g, false)), total }
    const indexed = !!f.name && [...f.name].length >= MIN_INDEXED_KEYWORD
    if (indexed && engine === 'sqlite') {
      const threaded = out === 'json' && names ? await names.pageText(f.name, f, p, v) : undefined
      if (threaded) return rec(threaded.n ? [{ j: threaded.j } as PageRow] : [], threaded.total)
      // the names in memory, once built; the rows read must be of the goods version the index holds (else
      // it reads the change log again, once)
      for (let attempt = 0, at = v; names && attempt < 2; attempt++) {
        const found = await names.page(f.name, f, p, at)
        if (!found) break
        if (!found.ids.length) return rec([], found.total)
        const got = await rowsOf(found.ids, out)
        if (got.v === found.v && got.n === found.ids.length) return rec(got.rows, found.total)
        // none read: the goods went meanwhile; undefined makes the index read the log again
        at = got.v < 0 ? undefined : got.v
      }
      // a keyword that few goods can hold reads its candidates through the index, page and count at once
      const { match, least } = await rarest(f.name)
      if (least < SPARSE_MATCHES) {
        const rows = await sparsePage(f, 'match', match, p, out)
        if (rows.length) return rec(rows, Number(rows[0].n))
        return rec([], p.offset ? await counted(f, 'match', match) : 0)
      }
      // dense: counted through the index once per listing, pages along the list order
      const v1 = v ?? (await version())
      const n = await cachedTotal(f, v1, 'match', match)
      return rec(n > 0 && p.offset < n ? await ordered(f, 'like', v1, p, out) : [], n)
    }
    // SQLite, one or two characters: the goods holding them are counted by the index alone (through the
    // goods with a filter); few are read and sorted, many are paged along the list order
    if (f.name && !indexed && engine === 'sqlite') {
      const plain = f.spflId === null && !f.xdcp && !f.tjcp && !f.cxcp
      const v1 = v ?? (await version())
      const unfiltered = { name: f.name, spflId: null, xdcp: false, tjcp: false, cxcp: false }
      const all = await cachedTotal(unfiltered, v1, 'short', undefined, () => shortCount(unfiltered))
      if (all < SPARSE_MATCHES) {
        const rows = all > 0 ? await sparsePage(f, 'short', '', p, out) : []
        if (rows.length) return rec(rows, Number(rows[0].n))
        return rec([], plain ? all : all && p.offset ? await shortCount(f) : 0)
      }
      const n = plain ? all : await cachedTotal(f, v1, 'short', undefined, () => shortCount(f))
      return rec(n > 0 && p.offset < n ? await ordered(f, 'like', v1, p, out) : [], n)
    }
    // no name (both engines): along the list order, from a mark. PostgreSQL: the trigram index serves the
    // LIKE of three characters or more, the index of single characters and pairs the shorter keywords
    const mode: NameMode = !f.name ? 'none' : indexed ? 'match' : 'short'
    const v1 = v ?? (await version())
    const n = await cachedTotal(f, v1, mode)
    if (!(n > 0 && p.offset < n)) return rec([], n)
    return rec(mode === 'none' ? await ordered(f, mode, v1, p, out) : await listed(f, mode, p.limit, p.offset, out), n)
  }

  // Serialised goods pages: rebuilt when the listing changes; a sale only refreshes the sold count and stock.
  const pages = new Map<string, { v: number; sv: number; rows?: Goods[]; total: number; body: string }>()
  const details = new Map<number, { v: number; sv: number; rec: Goods }>()

  async function refreshStock(recs: Goods[]) {
    if (!recs.length) return
    const stock = await db
      .selectFrom('goods')
      .select(['id', 'sell_num', 'base_num'])
      .where(
        'id',
        'in',
        recs.map((r) => r.id),
      )
      .execute()
    const byId = new Map(stock.map((s) => [s.id, s]))
    for (const r of recs) {
      const s = byId.get(r.id)
      if (s) {
        r.sellNum = s.sell_num
        r.baseNum = s.base_num
      }
    }
  }

  return {
    /** The goods names in memory (SQLite), null otherwise. */
    names,
    /** Rises with every change of the goods' listing columns (kept by triggers; sales leave it). */
    goodsVersion: version,
    config: async () =>
      JSON.parse((await db.selectFrom('app_config').select('data').where('id', '=', 1).executeTakeFirst())?.data ?? '{}') as AppConfig,
    banners: () => db.selectFrom('banners').select(['id', 'img_url as imgUrl', 'remark']).orderBy('sort').orderBy('id').execute(),
    notices: () =>
      db
        .selectFrom('notices')
        .select(['id', 'title as noticeTitle', 'content as noticeContent', 'create_time as createTime'])
        .orderBy('id', 'desc')
        .execute(),
    categories: () => db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    goodsPage: (f: GoodsFilter, p: Paging) => goodsPage(f, p, undefined, 'records'),
    /** The goods page as the reply's JSON text, from the cache while the listing is unchanged. */
    async goodsPageBody(f: GoodsFilter, p: Paging, serialise: (rows: Goods[], total: number) => string): Promise<string> {
      const key = JSON.stringify([f.name, f.spflId, f.xdcp, f.tjcp, f.cxcp, p.limit, p.offset])
      const { v, sv } = await versions()
      const hit = pages.get(key)
      if (hit && hit.v === v) {
        if (hit.sv === sv) return hit.body
        // the records in hand take the new sold counts and stock; a page kept as text is read again
        if (hit.rows) {
          await refreshStock(hit.rows)
          hit.sv = sv
          hit.body = serialise(hit.rows, hit.total)
          return hit.body
        }
      }
      if (engine === 'sqlite') {
        const r = await goodsPage(f, p, v, 'json')
        const body = withRows(serialise([], r.total), r.json)
        put(pages, key, { v, sv, total: r.total, body })
        return body
      }
      const r = await goodsPage(f, p, v, 'records')
      const entry = { v, sv, rows: r.rows, total: r.total, body: serialise(r.rows, r.total) }
      put(pages, key, entry)
      return entry.body
    },
    /** The goods record with its detail, cached like the pages; undefined when not on sale. */
    async goodsDetail(id: number): Promise<Goods | undefined> {
      const { v, sv } = await versions()
      const hit = details.get(id)
      if (hit && hit.v === v) {
        if (hit.sv !== sv) {
          await refreshStock([hit.rec])
          hit.sv = sv
        }
        return hit.rec
      }
      const g = await goodsById(id)
      if (!g) return undefined
      const entry = { v, sv, rec: goodsRecord(g, true) }
      put(details, id, entry)
      return entry.rec
    },
    goods: goodsById,
    levels,
    level: (id: number) => db.selectFrom('dealer_levels').selectAll().where('id', '=', id).executeTakeFirst(),
    async materialsPage(p: Paging) {
      const rows = await db
        .selectFrom('materials')
        .select(['id', 'title', 'img', 'create_time as createTime'])
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute()
      const n = await db
        .selectFrom('materials')
        .select(sql<number>`COUNT(*)`.as('n'))
        .executeTakeFirstOrThrow()
      return { rows, total: Number(n.n) }
    },
  }
}

export type CatalogRepo = ReturnType<typeof catalogRepo>
