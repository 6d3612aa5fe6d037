import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'

/**
 * Threads that run the statements which only read, each on a read-only connection of its own to the same
 * SQLite file (write-ahead logging lets readers run beside the writer, each on the last committed state).
 * A statement run on the event loop stops every other request for as long as it runs; here the loop only
 * hands the text and the values over and takes the rows back, and several reads run at once on as many
 * cores.
 */

/**
 * The thread's code, plain JavaScript so that it needs no loader (`require` is there for eval'd code). Besides
 * statements it answers pages of the goods names kept in the loop's memory (server/repo/goodsNames.ts), whose
 * arrays it shares: the slots of a build never change but for their flags and category, and `epoch` (odd
 * while the loop changes those) tells the loop whether they changed while the thread read them.
 */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 10000')
db.pragma('cache_size = -' + workerData.cacheKb)
parentPort.postMessage({ ready: true })
// statements by the number the loop gave their text when it sent it first
const statements = new Map()
const statement = (k, sql) => {
  if (sql !== undefined) {
    if (k === 0) statements.clear()
    statements.set(k, db.prepare(sql))
  }
  return statements.get(k)
}
let names = null
const IDS = workerData.ids
const KEY_HI = 2 ** 32
const KEY_MID = 2 ** 16
const REC = 16
const LONG = 0xff
const FEW_CANDIDATES = 32
const INTERSECTED_RATIO = 16
/** The posting list [from, to) of a piece, or null when no built name holds it. */
function list(key) {
  const keys = names.keys
  let lo = 0
  let hi = keys.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1
    if (keys[mid] < key) lo = mid + 1
    else if (keys[mid] > key) hi = mid - 1
    else return [names.offs[names.nums[mid]], names.offs[names.nums[mid] + 1]]
  }
  return null
}
// the same checks as NameIndex.holds and .matches in server/repo/goodsNames.ts, in plain JavaScript
function holds(s, kw) {
  const { rec, chars, starts } = names
  const b = s * REC
  const len = rec[b]
  const long = len === LONG
  const a = long ? chars : rec
  const m = kw.length
  const first = kw[0]
  for (let i = long ? starts[s] : b + 1, last = (long ? starts[s + 1] : b + 1 + len) - m; i <= last; i++) {
    if (a[i] !== first) continue
    let j = 1
    while (j < m && a[i + j] === kw[j]) j++
    if (j === m) return true
  }
  return false
}
/** The built slots whose names hold kw and pass the filter, in list order; null if their flags changed meanwhile. */
function matches(kw, need, cat) {
  const e = Atomics.load(names.epoch, 0)
  if (e & 1) return null
  const lists = []
  const seen = []
  for (let i = 0; i + 3 <= kw.length; i++) {
    const key = kw[i] * KEY_HI + kw[i + 1] * KEY_MID + kw[i + 2]
    if (seen.includes(key)) continue
    seen.push(key)
    const l = list(key)
    if (!l) return { e, found: [] }
    lists.push(l)
  }
  lists.sort((x, y) => x[1] - x[0] - (y[1] - y[0]))
  const post = names.post
  let cand = post.subarray(lists[0][0], lists[0][1])
  for (let o = 1; o < lists.length && cand.length > FEW_CANDIDATES; o++) {
    const [lo, hi] = lists[o]
    if (hi - lo > cand.length * INTERSECTED_RATIO) continue
    const out = new Uint32Array(cand.length)
    let n = 0
    for (let i = 0, at = lo; i < cand.length && at < hi; i++) {
      const s = cand[i]
      while (at < hi && post[at] < s) at++
      if (at < hi && post[at] === s) out[n++] = s
    }
    cand = out.subarray(0, n)
  }
  const { flags, cats } = names
  const exact = kw.length === 3
  const found = []
  for (let i = 0; i < cand.length; i++) {
    const s = cand[i]
    if ((exact || holds(s, kw)) && (flags[s] & need) === need && (cat === null || cats[s] === cat)) found.push(s)
  }
  return Atomics.load(names.epoch, 0) === e ? { e, found } : null
}
/** A page of a names search and its rows' text, or null when this thread cannot answer it. */
function namesPage({ build, kw, need, cat, offset, limit }, rows, parameters) {
  if (!names || names.build !== build) return null
  const m = matches(Uint16Array.from(kw), need, cat)
  if (!m) return null
  const ids = m.found.slice(offset, offset + limit).map((s) => names.ids[s])
  // the statement's one value that is the ids
  const r = ids.length ? rows.get(parameters.map((p) => (p === IDS ? JSON.stringify(ids) : p))) : null
  return { e: m.e, total: m.found.length, count: ids.length, j: r ? r.j : null, n: r ? r.n : 0, gv: r ? r.gv : -1 }
}
parentPort.on('message', (m) => {
  if (m.install !== undefined) {
    names = m.install
    return
  }
  const { id, k, sql, parameters } = m
  try {
    const s = statement(k, sql)
    parentPort.postMessage(m.names ? { id, names: namesPage(m.names, s, parameters) } : { id, rows: s.all(parameters) })
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e && e.message), code: e && e.code, name: e && e.name } })
  }
})
`

/** Stands for the ids of a names page among the values of its rows' statement. */
export const PAGE_IDS = '\u0000ids\u0000'

/** What a thread shares of a build of the goods names (typed arrays over shared memory). */
export interface NamesInstall {
  build: number
  ids: Uint32Array
  rec: Uint16Array
  chars: Uint16Array
  starts: Uint32Array
  offs: Uint32Array
  post: Uint32Array
  keys: Float64Array
  nums: Uint32Array
  flags: Uint8Array
  cats: Int32Array
  epoch: Int32Array
}

/** A names page asked of a thread: the keyword as the names are kept, the flags needed, the category. */
export interface NamesAsk {
  build: number
  kw: number[]
  need: number
  cat: number | null
  offset: number
  limit: number
}

/** Its answer: the matches' epoch, their number, the page's ids and their rows' text, count and goods version. */
export interface NamesAnswer {
  e: number
  total: number
  count: number
  j: string | null
  n: number
  gv: number | string
}

interface Pending {
  resolve: (value: unknown) => void
  reject: (e: Error) => void
}

interface Thread {
  worker: Worker
  /** Its connection is open. */
  ready: boolean
  pending: Map<number, Pending>
  /** The statements' texts the thread has been sent, by their numbers there. */
  sent: Map<string, number>
}

/** Statement texts a thread keeps; past this it starts again from none. */
const KEPT_STATEMENTS = 2000
/** Reads waiting in a thread before the next is given to another: a few threads kept busy answer sooner than many waking. */
const BUSY_ENOUGH = 2

/** The thread a read was given to ended before it answered (or none could start): the read can be run elsewhere. */
export class ThreadEnded extends Error {}

/** A read failed in its thread: the same message and code as on the event loop. */
export class ReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message)
    this.name = 'SqliteError'
  }
}

export class Readers {
  private readonly threads: Thread[] = []
  private next = 1
  private closed = false
  private readonly module = createRequire(import.meta.url).resolve('better-sqlite3')

  constructor(
    private readonly path: string,
    count: number,
    private readonly cacheKb: number,
  ) {
    for (let i = 0; i < count; i++) this.threads.push(this.start())
  }

  private start(): Thread {
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: { path: this.path, module: this.module, cacheKb: this.cacheKb, ids: PAGE_IDS },
      // the thread needs no loader of the parent's (its code is plain JavaScript)
      execArgv: [],
    })
    const t: Thread = { worker, ready: false, pending: new Map(), sent: new Map() }
    worker.unref()
    if (this.installed) worker.postMessage({ install: this.installed })
    worker.on(
      'message',
      (m: { id: number; ready?: true; rows?: unknown[]; names?: NamesAnswer | null; error?: { message: string; code?: string } }) => {
        if (m.ready) t.ready = true
        const p = t.pending.get(m.id)
        if (!p) return
        t.pending.delete(m.id)
        if (m.error) p.reject(new ReadError(m.error.message, m.error.code))
        else p.resolve(m.names !== undefined ? m.names : m.rows!)
      },
    )
    const failed = (why: string) => {
      for (const p of t.pending.values()) p.reject(new ThreadEnded(why))
      t.pending.clear()
      const at = this.threads.indexOf(t)
      if (at < 0 || this.closed) return
      // a thread that ended is replaced: the reads after it go to the others meanwhile. One that could not
      // open the database is not (another would fail alike): its reads run on the event loop
      if (t.ready) this.threads[at] = this.start()
      else {
        this.threads.splice(at, 1)
        console.error(`a reading thread could not start (${why}): ${this.threads.length} left`)
      }
    }
    worker.on('error', (e) => failed(e.message))
    worker.on('exit', (code) => failed(`the reading thread ended (code ${code})`))
    return t
  }

  get size() {
    return this.threads.length
  }

  /** The goods names build every thread answers names pages from (a thread started later gets it too). */
  private installed: NamesInstall | null = null
  install(names: NamesInstall): void {
    this.installed = names
    for (const t of this.threads) t.worker.postMessage({ install: names })
  }

  /**
   * A page of a names search with its rows read by the statement given (whose value PAGE_IDS stands for the
   * page's ids), or null when the thread could not answer it (another build, or the flags changed meanwhile).
   */
  namesPage(ask: NamesAsk, sql: string, parameters: readonly unknown[]): Promise<NamesAnswer | null> {
    return this.send(sql, parameters, ask)
  }

  /**
   * The rows of a statement that only reads: run in the first thread with few reads waiting, else in the
   * one with the fewest. Rejects with ThreadEnded when that thread ends first.
   */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return this.send(sql, parameters)
  }

  private send<T>(sql: string, parameters: readonly unknown[], names?: NamesAsk): Promise<T> {
    if (!this.threads.length) return Promise.reject(new ThreadEnded('no reading thread'))
    let t = this.threads[0]
    for (const o of this.threads) {
      if (o.pending.size < BUSY_ENOUGH) {
        t = o
        break
      }
      if (o.pending.size < t.pending.size) t = o
    }
    const id = this.next++
    let k = t.sent.get(sql)
    const text = k === undefined ? sql : undefined
    if (k === undefined) {
      if (t.sent.size >= KEPT_STATEMENTS) t.sent.clear()
      t.sent.set(sql, (k = t.sent.size))
    }
    return new Promise<T>((resolve, reject) => {
      t.pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      // a reference keeps the process alive while a read is under way
      if (t.pending.size === 1) t.worker.ref()
      t.worker.postMessage({ id, k, sql: text, parameters, names })
    }).finally(() => {
      if (t.pending.size === 0) t.worker.unref()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.threads.map((t) => t.worker.terminate()))
  }
}
