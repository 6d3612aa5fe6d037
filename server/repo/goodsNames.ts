import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { ThreadEnded, type Readers } from '../db/readers.js'

/**
 * The names of the goods on sale in this process's memory, for keywords of three characters or more:
 * the same goods, order and total as `name LIKE '%keyword%' ESCAPE '\'` over the goods on sale (SQLite's
 * LIKE ignores the case of ASCII letters only), answered without a statement but the one that reads the
 * page's rows.
 *
 * Each goods item on sale is a slot: its id, lowercased name (UTF-16 code units, in the slot's record when
 * short), category, flags and sort. The slots are built in list order (sort, id), so that the slots of every
 * posting list (one per three-code-unit piece, in one shared array) are already in list order. A keyword
 * is looked up in the list of its rarest piece; each candidate's name is then checked to hold the
 * keyword (the lists keep no positions). A keyword of exactly three code units is its own piece, so its
 * candidates need no check of the name.
 *
 * The goods changed since the build (read from the change log `goods_changes`, which triggers write) get
 * new slots after the built ones, with lists of their own; their former slots are marked dead. When they
 * grow past a share of the built ones the index is built again in the background while this one serves.
 */

/** Flags of a slot. */
const XDCP = 1
const TJCP = 2
const CXCP = 4
const ALIVE = 8

/** Log entries applied before a request is answered; more at once (a bulk import) rebuild in the background. */
export const INLINE_CHANGES = 500
/** Work done in one turn of the event loop while building, in ms. */
const SLICE_MS = 4
/** Slots added since the build, beyond which the index is built again: at least this many... */
const MIN_ADDED = 4096
/** ...or this share of the built slots. */
const ADDED_SHARE = 1 / 8
/** A keyword that made more names than this be checked keeps its matches until the next change applied... */
const DENSE_CHECKS = 2_000
/** ...within this many bytes for all keywords kept (the oldest go first). */
const KEPT_BYTES = 32 << 20
/** Candidates few enough to check their names without intersecting more lists. */
const FEW_CANDIDATES = 32
/** A list longer than this many times the candidates left is not intersected. */
const INTERSECTED_RATIO = 16

export interface NameFilter {
  spflId: number | null
  xdcp: boolean
  tjcp: boolean
  cxcp: boolean
}

/** A page of goods ids in list order, the number of all matches, and the goods version it holds for. */
export interface NamePage {
  ids: number[]
  total: number
  v: number
}

interface GoodsNameRow {
  id: number
  name: unknown
  category_id: unknown
  sort: unknown
  xdcp: unknown
  tjcp: unknown
  cxcp: unknown
  on_sale?: unknown
}

const KEY_HI = 2 ** 32
const KEY_MID = 2 ** 16
/** The piece of three code units at i, as one number. */
const pieceAt = (a: Uint16Array, i: number) => a[i] * KEY_HI + a[i + 1] * KEY_MID + a[i + 2]

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/**
 * The keyword as the names are kept (ASCII letters lowercased), or null when the index does not answer
 * it the way LIKE would: fewer than three code units, a NUL (LIKE stops reading there), or a lone surrogate.
 */
export function nameKey(keyword: string): Uint16Array | null {
  if (keyword.length < 3 || keyword.includes('\0') || LONE_SURROGATE.test(keyword)) return null
  const out = new Uint16Array(keyword.length)
  for (let i = 0; i < keyword.length; i++) {
    const c = keyword.charCodeAt(i)
    out[i] = c >= 65 && c <= 90 ? c + 32 : c
  }
  return out
}

type TypedArray = Uint32Array | Uint16Array | Uint8Array | Int32Array | Float64Array
type TypedArrayOf<T> = { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }

/** A typed array of `length` over memory that threads can share. */
function sharedArray<T extends TypedArray>(kind: TypedArrayOf<T>, length: number): T {
  return new kind(new SharedArrayBuffer(length * kind.BYTES_PER_ELEMENT))
}

function grown<T extends TypedArray>(a: T, need: number): T {
  if (need <= a.length) return a
  const b = new (a.constructor as new (n: number) => T)(Math.max(need, Math.ceil(a.length * 1.5) + 1024))
  b.set(a)
  return b
}

/** Units of a slot's record: the length, then up to INLINE units of the name. */
const REC = 16
const INLINE = REC - 1
const LONG = 0xff

const flagsOf = (r: GoodsNameRow) => ALIVE | (r.xdcp === 1 ? XDCP : 0) | (r.tjcp === 1 ? TJCP : 0) | (r.cxcp === 1 ? CXCP : 0)

/** The flags a slot must have to pass the filter (ALIVE with the filter's own). */
const flagsNeeded = (f: NameFilter) => ALIVE | (f.xdcp ? XDCP : 0) | (f.tjcp ? TJCP : 0) | (f.cxcp ? CXCP : 0)

const isInt = (x: unknown, lo: number, hi: number): x is number => typeof x === 'number' && Number.isInteger(x) && x >= lo && x <= hi

class NameIndex {
  /** Slots in all, and the slots of the build (in list order); later ones are goods changed since. */
  n = 0
  built = 0
  /** The number the reading threads know this build by (0: not handed to them). */
  build = 0
  ids = new Uint32Array(0)
  sorts = new Float64Array(0)
  cats = new Int32Array(0)
  /**
   * Slot s's record, rec[s * REC ..]: the length of its name (LONG when longer than fits), then the name
   * itself when it fits, so that checking a candidate's name reads one line of memory. Longer names are
   * chars[starts[s] .. starts[s + 1]). The flags apart, one byte a slot: a walk along a dense list reads
   * them side by side.
   */
  rec = new Uint16Array(0)
  flags = new Uint8Array(0)
  starts = new Uint32Array(1)
  chars = new Uint16Array(0)
  /** goods id → slot + 1 (0: none), for ids within its length; others in `farSlots`. */
  slotOf = new Int32Array(0)
  farSlots = new Map<number, number>()
  /** piece → its number; the list of piece k is post[offs[k] .. offs[k + 1]). */
  pieces = new Map<number, number>()
  counts: Int32Array | null = new Int32Array(1024)
  offs = new Uint32Array(1)
  post = new Uint32Array(0)
  /** piece → slots added since the build that hold it. */
  added = new Map<number, number[]>()
  /** The change log entry applied last, and the goods version read with it. */
  head = 0
  v = 0
  /** Buffers reused by every search (two for intersecting lists, one for the matches). */
  scratch = [new Uint32Array(1024), new Uint32Array(1024), new Uint32Array(1024)]
  /** Matches of dense keywords, until the next change applied. */
  kept = new Map<string, Uint32Array>()
  keptBytes = 0
  /**
   * Shared with reading threads (once built with `share`): odd while the slots' flags or categories change,
   * raised again after; `shared` is false once those arrays have been replaced (grown), which the threads
   * would not see.
   */
  epoch = new Int32Array(new SharedArrayBuffer(4))
  shared = false
  /** The sorted pieces and their list numbers, for the threads (which have no map). */
  keys = new Float64Array(0)
  nums = new Uint32Array(0)

  constructor(slots: number, maxId: number) {
    this.reserve(slots, slots * 2)
    // ids dense enough are found by position; the rest (if any) in a map
    this.slotOf = new Int32Array(Math.min(maxId + 1, slots * 4 + 65_536))
  }

  private reserve(slots: number, chars: number) {
    const { flags, cats } = this
    this.ids = grown(this.ids, slots)
    this.sorts = grown(this.sorts, slots)
    this.cats = grown(this.cats, slots)
    this.rec = grown(this.rec, slots * REC)
    this.flags = grown(this.flags, slots)
    this.starts = grown(this.starts, slots + 1)
    this.chars = grown(this.chars, chars)
    if (this.flags !== flags || this.cats !== cats) this.shared = false
  }

  slot(id: number): number {
    return (id < this.slotOf.length ? this.slotOf[id] : (this.farSlots.get(id) ?? 0)) - 1
  }

  private setSlot(id: number, s: number) {
    if (id >= this.slotOf.length && id < this.slotOf.length * 2 && id <= this.n * 8 + 65_536) this.slotOf = grown(this.slotOf, id + 1)
    if (id < this.slotOf.length) this.slotOf[id] = s + 1
    else this.farSlots.set(id, s + 1)
  }

  kill(id: number) {
    const s = this.slot(id)
    if (s >= 0) this.flags[s] &= ~ALIVE
  }

  /** Where slot s's name is: in an array, from, to. */
  private nameOf(s: number): [Uint16Array, number, number] {
    const b = s * REC
    const len = this.rec[b]
    return len !== LONG ? [this.rec, b + 1, b + 1 + len] : [this.chars, this.starts[s], this.starts[s + 1]]
  }

  /** The distinct pieces of slot s's name. */
  private piecesOf(s: number, out: number[]) {
    out.length = 0
    const [a, from, to] = this.nameOf(s)
    for (let i = from, end = to - 2; i < end; i++) {
      const k = pieceAt(a, i)
      if (!out.includes(k)) out.push(k)
    }
    return out
  }

  /**
   * Puts a goods row on sale in a new slot (after killing its former one); false when the row holds a
   * value the slots cannot keep exactly (the index then gives up). While building, its pieces are counted.
   */
  add(r: GoodsNameRow, scratch: number[]): boolean {
    if (!isInt(r.id, 0, 0xffff_ffff) || !isInt(r.category_id, -(2 ** 31), 2 ** 31 - 1)) return false
    if (typeof r.sort !== 'number' || !Number.isFinite(r.sort)) return false
    // (a TEXT column holds numbers as text: anything else is a blob)
    if (typeof r.name !== 'string') return false
    const name = r.name
    this.kill(r.id)
    const s = this.n
    this.reserve(s + 1, this.starts[s] + name.length)
    this.ids[s] = r.id
    this.sorts[s] = r.sort
    this.cats[s] = r.category_id
    // LIKE reads a text up to its first NUL
    const nul = name.indexOf('\0')
    const len = nul < 0 ? name.length : nul
    const b = s * REC
    const inline = len <= INLINE
    const a = inline ? this.rec : this.chars
    let at = inline ? b + 1 : this.starts[s]
    for (let i = 0; i < len; i++) {
      const c = name.charCodeAt(i)
      a[at++] = c >= 65 && c <= 90 ? c + 32 : c
    }
    this.starts[s + 1] = inline ? this.starts[s] : at
    this.rec[b] = inline ? len : LONG
    this.flags[s] = flagsOf(r)
    this.n = s + 1
    this.setSlot(r.id, s)
    if (this.counts) {
      for (const k of this.piecesOf(s, scratch)) {
        let p = this.pieces.get(k)
        if (p === undefined) this.pieces.set(k, (p = this.pieces.size))
        this.counts = grown(this.counts, p + 1)
        this.counts[p]++
      }
    } else {
      for (const k of this.piecesOf(s, scratch)) {
        const l = this.added.get(k)
        if (l) l.push(s)
        else this.added.set(k, [s])
      }
    }
    return true
  }

  /** Applies a goods row read again after a change (undefined fields: deleted). */
  change(r: GoodsNameRow, scratch: number[]): boolean {
    if (r.name === null || r.name === undefined || r.on_sale !== 1) {
      this.kill(r.id)
      return true
    }
    const s = this.slot(r.id)
    if (s >= 0 && this.flags[s] & ALIVE && this.sorts[s] === r.sort && this.same(s, r.name)) {
      // the same name and place in the list: category and flags change in place
      if (!isInt(r.category_id, -(2 ** 31), 2 ** 31 - 1)) return false
      this.cats[s] = r.category_id
      this.flags[s] = flagsOf(r)
      return true
    }
    return this.add(r, scratch)
  }

  /** Is slot s's name the given one, as the index keeps names? */
  private same(s: number, name: unknown) {
    if (typeof name !== 'string') return false
    const [a, from, end] = this.nameOf(s)
    let i = from
    for (let j = 0; j < name.length; j++) {
      const c = name.charCodeAt(j)
      if (c === 0) break
      if (i >= end || a[i++] !== (c >= 65 && c <= 90 ? c + 32 : c)) return false
    }
    return i === end
  }

  /**
   * Fills the posting lists from the counted pieces, a slice of slots at a time. With `share`, the arrays
   * reading threads read are put in shared memory, with room for the slots added until the next build.
   */
  async finish(yieldTurn: () => Promise<void>, share = false) {
    const counts = this.counts!
    const np = this.pieces.size
    const offs = share ? sharedArray(Uint32Array, np + 1) : new Uint32Array(np + 1)
    for (let p = 0; p < np; p++) offs[p + 1] = offs[p] + counts[p]
    const post = share ? sharedArray(Uint32Array, offs[np]) : new Uint32Array(offs[np])
    const at = offs.slice(0, np)
    const scratch: number[] = []
    const pieces = this.pieces
    let slice = performance.now()
    for (let s = 0; s < this.n; s++) {
      for (const k of this.piecesOf(s, scratch)) post[at[pieces.get(k)!]++] = s
      if ((s & 1023) === 1023 && performance.now() - slice > SLICE_MS) {
        await yieldTurn()
        slice = performance.now()
      }
    }
    this.offs = offs
    this.post = post
    this.counts = null
    this.built = this.n
    if (share) this.share()
  }

  /** Moves the arrays the threads read into shared memory (see finish). */
  private share() {
    const n = this.n
    const room = Math.ceil(Math.max(MIN_ADDED, n * ADDED_SHARE)) + 16
    const moved = <T extends TypedArray>(a: T, used: number, size: number): T => {
      const b = sharedArray(a.constructor as TypedArrayOf<T>, size)
      b.set(a.subarray(0, used))
      return b
    }
    const chars = this.starts[n]
    this.ids = moved(this.ids, n, n + room)
    this.sorts = moved(this.sorts, n, n + room)
    this.cats = moved(this.cats, n, n + room)
    this.flags = moved(this.flags, n, n + room)
    this.rec = moved(this.rec, n * REC, (n + room) * REC)
    this.starts = moved(this.starts, n + 1, n + room + 1)
    this.chars = moved(this.chars, chars, chars + Math.ceil((chars / Math.max(n, 1)) * room * 2) + 1024)
    const pieces = [...this.pieces].sort((a, b) => a[0] - b[0])
    this.keys = sharedArray(Float64Array, pieces.length)
    this.nums = sharedArray(Uint32Array, pieces.length)
    pieces.forEach(([k, p], i) => {
      this.keys[i] = k
      this.nums[i] = p
    })
    this.shared = true
  }

  /** Slots added since the build, past which a new build pays. */
  tooManyAdded() {
    return this.n - this.built > Math.max(MIN_ADDED, this.built * ADDED_SHARE)
  }

  /** Does slot s's name hold kw? */
  private holds(s: number, kw: Uint16Array) {
    const b = s * REC
    const len = this.rec[b]
    const long = len === LONG
    const a = long ? this.chars : this.rec
    const m = kw.length
    const first = kw[0]
    for (let i = long ? this.starts[s] : b + 1, last = (long ? this.starts[s + 1] : b + 1 + len) - m; i <= last; i++) {
      if (a[i] !== first) continue
      let j = 1
      while (j < m && a[i + j] === kw[j]) j++
      if (j === m) return true
    }
    return false
  }

  private before(x: number, y: number) {
    return this.sorts[x] < this.sorts[y] || (this.sorts[x] === this.sorts[y] && this.ids[x] < this.ids[y])
  }

  /**
   * The slots of the goods on sale whose names hold kw and that pass the filter, in list order. The built
   * slots checked are those of the rarest piece's list that the other short lists hold too; the slots
   * added since the build are checked apart, sorted, and merged in. A keyword that made many slots be
   * checked keeps its matches until the next change applied.
   */
  matches(kw: Uint16Array, f: NameFilter, cacheKey: string): Uint32Array {
    // (valid until the next search: it reuses the buffer)
    const hit = this.kept.get(cacheKey)
    if (hit) return hit
    const starts: number[] = []
    const ends: number[] = []
    let built = true
    let later: number[] | null = null
    let laterNone = false
    const keys: number[] = []
    const places: number[] = []
    for (let i = 0; i + 3 <= kw.length; i++) {
      const k = pieceAt(kw, i)
      if (keys.includes(k)) continue
      keys.push(k)
      const pn = this.pieces.get(k)
      if (pn === undefined) built = false
      else {
        starts.push(this.offs[pn])
        ends.push(this.offs[pn + 1])
        places.push(i)
      }
      // an added slot that holds the keyword is in the added list of every piece: the shortest will do
      const ad = this.added.get(k)
      if (!ad) laterNone = true
      else if (!later || ad.length < later.length) later = ad
    }
    const need = flagsNeeded(f)
    const cat = f.spflId
    const exact = kw.length === 3
    const flags = this.flags
    const cats = this.cats
    // the name first: of the candidates few hold the keyword, and each array read is a miss of the cache
    const match = (s: number) => (exact || this.holds(s, kw)) && (flags[s] & need) === need && (cat === null || cats[s] === cat)

    const sorted = laterNone || !later ? [] : later.filter(match).sort((x, y) => (this.before(x, y) ? -1 : 1))
    const cand = built && starts.length ? this.candidates(starts, ends, places) : new Uint32Array(0)
    // the third scratch buffer: the caller reads the matches before the next search
    const out = (this.scratch[2] = grown(this.scratch[2], cand.length + sorted.length))
    let n = 0
    let j = 0
    for (let i = 0; i < cand.length; i++) {
      const s = cand[i]
      if (!match(s)) continue
      while (j < sorted.length && this.before(sorted[j], s)) out[n++] = sorted[j++]
      out[n++] = s
    }
    while (j < sorted.length) out[n++] = sorted[j++]
    const found = out.subarray(0, n)
    if (cand.length > DENSE_CHECKS) {
      const bytes = found.byteLength
      while (this.kept.size && this.keptBytes + bytes > KEPT_BYTES) {
        const [k, v] = this.kept.entries().next().value!
        this.kept.delete(k)
        this.keptBytes -= v.byteLength
      }
      if (bytes <= KEPT_BYTES) {
        const copy = found.slice()
        this.kept.set(cacheKey, copy)
        this.keptBytes += copy.byteLength
      }
    }
    return found
  }

  /** Might a slot added since the build hold kw? (It is in the added list of every piece of kw.) */
  mayHoldAdded(kw: Uint16Array) {
    for (let i = 0; i + 3 <= kw.length; i++) if (!this.added.has(pieceAt(kw, i))) return false
    return true
  }

  /** Forgets the kept matches (the slots changed). */
  changed() {
    this.kept.clear()
    this.keptBytes = 0
  }

  /**
   * The built slots in the rarest of the given lists and in each other list not much longer than what is
   * left (sorted lists intersected by merging); the longer lists are left to the check of the name, which
   * costs less than stepping through them.
   */
  private candidates(starts: number[], ends: number[], places: number[]): Uint32Array {
    // shortest first, but pieces overlapping one taken after those that do not (they narrow far less)
    const bySize = starts.map((_, i) => i).sort((x, y) => ends[x] - starts[x] - (ends[y] - starts[y]))
    const order: number[] = [bySize[0]]
    const apart = (i: number) => order.every((t) => Math.abs(places[t] - places[i]) >= 3)
    for (const i of bySize) if (!order.includes(i) && apart(i)) order.push(i)
    for (const i of bySize) if (!order.includes(i)) order.push(i)
    const post = this.post
    let cand = post.subarray(starts[order[0]], ends[order[0]])
    let flip = 0
    for (let o = 1; o < order.length && cand.length > FEW_CANDIDATES; o++) {
      const lo = starts[order[o]]
      const hi = ends[order[o]]
      if (hi - lo > cand.length * INTERSECTED_RATIO) continue
      // into the scratch buffer that cand is not in
      const buf = (this.scratch[flip] = grown(this.scratch[flip], cand.length))
      flip ^= 1
      const out = buf
      let n = 0
      // merged: stepping along a list costs less than jumping in it, whose every jump misses the cache
      for (let i = 0, at = lo; i < cand.length && at < hi; i++) {
        const s = cand[i]
        while (at < hi && post[at] < s) at++
        if (at < hi && post[at] === s) out[n++] = s
      }
      cand = out.subarray(0, n)
    }
    return cand
  }

  /** Bytes held by the arrays (the maps aside). */
  bytes() {
    return [this.ids, this.sorts, this.cats, this.flags, this.rec, this.starts, this.chars, this.slotOf, this.offs, this.post].reduce(
      (n, a) => n + a.byteLength,
      0,
    )
  }
}

export type SyncResult = 'ok' | 'behind' | 'gap'

/** The key of a keyword's kept matches: the keyword as kept and the filter. */
const keptKey = (kw: Uint16Array, f: NameFilter) => `${String.fromCharCode(...kw)}\u0000${f.spflId}:${+f.xdcp}${+f.tjcp}${+f.cxcp}`

/** Reading threads that answer names pages, and the statement (compiled) that reads a page's rows by their ids. */
export interface NameThreads {
  readers: Readers
  rows: { sql: string; parameters: readonly unknown[] }
}

/**
 * The name index of one process over its SQLite database. `page` answers from it once it is built and
 * brought up to the database's change log; until then (building, or rebuilding after a gap in the log or
 * a bulk change) it answers undefined and the caller takes its SQL path.
 */
export function goodsNames(db: Db, threads?: NameThreads) {
  let current: NameIndex | null = null
  let building: Promise<void> | null = null
  let syncing: Promise<SyncResult> | null = null
  /** Set when a goods row holds a value the index cannot keep exactly: the SQL path answers for good. */
  let unusable = false
  let builds = 0
  let lastBuildMs = 0
  const yieldTurn = () => new Promise<void>((r) => setImmediate(r))
  /** Builds handed to the reading threads so far, and the pages they answered. */
  let installs = 0
  let threadPages = 0
  const scratch: number[] = []

  const listed = 'id, name, category_id, sort, xdcp, tjcp, cxcp'
  async function chunk(after: { sort: number; id: number } | null, limit: number) {
    const q = after
      ? sql<GoodsNameRow>`SELECT ${sql.raw(listed)} FROM goods WHERE on_sale = 1 AND (sort, id) > (${after.sort}, ${after.id})
          ORDER BY sort, id LIMIT ${limit}`
      : sql<GoodsNameRow>`SELECT ${sql.raw(listed)} FROM goods WHERE on_sale = 1 ORDER BY sort, id LIMIT ${limit}`
    return (await q.execute(db)).rows
  }

  /**
   * Brings idx up to the change log: reads its head with the goods version, then the goods of the new
   * entries (at most `most` of them: 'behind' when more are waiting), or 'gap' when entries it has not
   * applied are gone (pruned, or the log emptied).
   */
  async function sync(idx: NameIndex, most: number): Promise<SyncResult> {
    const r = (
      await sql<{ v: number; head: number | null; first: number | null }>`SELECT (SELECT v FROM goods_version WHERE id = 1) AS v,
        (SELECT MAX(seq) FROM goods_changes) AS head, (SELECT MIN(seq) FROM goods_changes WHERE seq > ${idx.head}) AS first`.execute(db)
    ).rows[0]
    const head = Number(r.head ?? 0)
    if (head < idx.head || (head > idx.head && Number(r.first) !== idx.head + 1)) return 'gap'
    const upTo = Math.min(head, idx.head + most)
    if (upTo > idx.head) {
      const rows = // a goods item changed twice is read twice: the second finds it in place
        (
          await sql<GoodsNameRow>`SELECT c.goods_id AS id, g.name, g.category_id, g.sort, g.xdcp, g.tjcp, g.cxcp, g.on_sale
          FROM goods_changes AS c LEFT JOIN goods AS g ON g.id = c.goods_id WHERE c.seq > ${idx.head} AND c.seq <= ${upTo}`.execute(db)
        ).rows
      // (odd while the flags and categories that reading threads may be reading change)
      Atomics.add(idx.epoch, 0, 1)
      try {
        for (const row of rows) if (!idx.change(row, scratch)) unusable = true
      } finally {
        Atomics.add(idx.epoch, 0, 1)
      }
      idx.changed()
      idx.head = upTo
    }
    if (upTo < head) return 'behind'
    idx.v = Number(r.v)
    return 'ok'
  }

  /** One sync at a time: a request arriving during one waits for it, and is done if it brought the index to v. */
  async function syncOnce(idx: NameIndex, v?: number): Promise<SyncResult> {
    while (syncing) {
      await syncing.catch(() => {})
      if (v !== undefined && idx.v >= v) return 'ok'
    }
    syncing = sync(idx, INLINE_CHANGES)
    try {
      return await syncing
    } finally {
      syncing = null
    }
  }

  async function build(): Promise<NameIndex | null> {
    const t0 = performance.now()
    for (let attempt = 0; attempt < 3; attempt++) {
      const start = (
        await sql<{ head: number | null; n: number | null; top: number | null }>`SELECT (SELECT MAX(seq) FROM goods_changes) AS head,
          (SELECT MAX(id) FROM goods) - (SELECT MIN(id) FROM goods) + 1 AS n, (SELECT MAX(id) FROM goods) AS top`.execute(db)
      ).rows[0]
      const idx = new NameIndex(Math.min(Number(start.n ?? 0), 50_000_000) + 16, Number(start.top ?? 0))
      idx.head = Number(start.head ?? 0)
      let size = 500
      let after: { sort: number; id: number } | null = null
      for (;;) {
        const t = performance.now()
        const rows = await chunk(after, size)
        for (const r of rows) if (!idx.add(r, scratch)) return null
        if (rows.length < size) break
        after = { sort: rows[rows.length - 1].sort as number, id: rows[rows.length - 1].id }
        // as many rows as fill a slice of the loop
        const ms = performance.now() - t
        size = Math.max(100, Math.min(20_000, Math.round((size * SLICE_MS) / Math.max(ms, 0.1))))
        await yieldTurn()
      }
      await idx.finish(yieldTurn, !!threads)
      // what changed while it was read
      let s: SyncResult
      while ((s = await sync(idx, INLINE_CHANGES)) === 'behind') await yieldTurn()
      if (s === 'ok') {
        builds++
        lastBuildMs = performance.now() - t0
        return idx
      }
    }
    return null
  }

  /** Starts a build unless one runs; the index in use is dropped (SQL path meanwhile) unless `keep`. */
  function rebuild(keep: boolean) {
    if (!keep) current = null
    if (building || unusable) return
    building = build()
      .then((idx) => {
        if (idx && !unusable) {
          current = idx
          if (threads && idx.shared) {
            const { ids, rec, chars, starts, offs, post, keys, nums, flags, cats, epoch } = idx
            threads.readers.install({
              build: (idx.build = ++installs),
              ids,
              rec,
              chars,
              starts,
              offs,
              post,
              keys,
              nums,
              flags,
              cats,
              epoch,
            })
          }
        }
      })
      // the database closed or failed meanwhile: the next request tries again
      .catch(() => {})
      .finally(() => {
        building = null
      })
  }

  /** The index brought up to the goods version v (undefined: to the log's head), or undefined when it cannot answer now. */
  async function readyFor(v?: number): Promise<NameIndex | undefined> {
    const idx = current
    if (!idx) {
      rebuild(false)
      return undefined
    }
    if (v === undefined || v > idx.v) {
      const s = await syncOnce(idx, v)
      if (s !== 'ok' || unusable) {
        rebuild(false)
        return undefined
      }
      if (current !== idx) return undefined
    }
    if (idx.tooManyAdded()) rebuild(true)
    return idx
  }

  return {
    /** Starts the first build (requests answer on the SQL path until it is done). */
    start: () => {
      if (!current) rebuild(false)
    },
    /**
     * Brings the index up to the change log now, building it again if the log asks for that, and resolves
     * when it is ready (false: it could not be built).
     */
    async settled(): Promise<boolean> {
      for (let tries = 0; tries < 5; tries++) {
        if (building) await building
        if (!current) {
          rebuild(false)
          continue
        }
        if ((await syncOnce(current)) === 'ok' && !unusable) return true
        rebuild(false)
      }
      return false
    },
    get ready() {
      return current !== null
    },
    info() {
      return { ready: current !== null, goods: current?.n ?? 0, bytes: current?.bytes() ?? 0, builds, lastBuildMs, threadPages }
    },
    /**
     * A page of the goods on sale whose names hold the keyword, or undefined when the index cannot answer
     * now (not built or rebuilding, or a keyword it does not take). `v` is the goods version the caller
     * read: an index older than it reads the change log first.
     */
    async page(keyword: string, f: NameFilter, p: Paging, v?: number): Promise<NamePage | undefined> {
      if (unusable) return undefined
      const kw = nameKey(keyword)
      if (!kw) return undefined
      const idx = await readyFor(v)
      if (!idx) return undefined
      const found = idx.matches(kw, f, keptKey(kw, f))
      const ids = Array.from(
        found.subarray(Math.min(p.offset, found.length), Math.min(p.offset + p.limit, found.length)),
        (s) => idx.ids[s],
      )
      return { ids, total: found.length, v: idx.v }
    },
    /**
     * With reading threads: a page of the goods whose names hold the keyword, matched and read in a thread
     * (the page's records as the reply's text, j, of n rows), or undefined when the thread cannot answer it
     * as the index here would (the slots' flags changed meanwhile, a slot added since the build may hold
     * it, the rows are of another goods version) or when the matches are kept here.
     */
    async pageText(
      keyword: string,
      f: NameFilter,
      p: Paging,
      v?: number,
    ): Promise<{ j: string | null; n: number; total: number } | undefined> {
      if (!threads || unusable) return undefined
      const kw = nameKey(keyword)
      if (!kw) return undefined
      const idx = await readyFor(v)
      if (!idx || !idx.shared || !idx.build || idx.mayHoldAdded(kw) || idx.kept.has(keptKey(kw, f))) return undefined
      const need = flagsNeeded(f)
      const a = await threads.readers
        .namesPage(
          { build: idx.build, kw: Array.from(kw), need, cat: f.spflId, offset: p.offset, limit: p.limit },
          threads.rows.sql,
          threads.rows.parameters,
        )
        // its thread ended first: the loop's way
        .catch((e: unknown) => {
          if (e instanceof ThreadEnded) return null
          throw e
        })
      // the same slots as here: no change applied since, and none added that may hold it
      if (!a || current !== idx || !idx.shared || a.e !== Atomics.load(idx.epoch, 0) || idx.mayHoldAdded(kw)) return undefined
      if (a.count !== 0 && !(Number(a.gv) === idx.v && Number(a.n) === a.count)) return undefined
      threadPages++
      return { j: a.count ? a.j : null, n: a.count, total: a.total }
    },
  }
}

export type GoodsNames = ReturnType<typeof goodsNames>
