import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'

/**
 * Threads that run the statements which only read, each on a read-only connection of its own to the same
 * SQLite file (write-ahead logging lets readers run beside the writer, each on the last committed state).
 * A statement run on the event loop stops every other request for as long as it runs; here the loop only
 * hands the text and the values over and takes the rows back, and several reads run at once on as many
 * cores.
 */

/** The thread's code, plain JavaScript so that it needs no loader (`require` is there for eval'd code). */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 10000')
db.pragma('cache_size = -' + workerData.cacheKb)
// statements by the number the loop gave their text when it sent it first
const statements = new Map()
parentPort.on('message', ({ id, k, sql, parameters }) => {
  try {
    if (sql !== undefined) {
      if (k === 0) statements.clear()
      statements.set(k, db.prepare(sql))
    }
    parentPort.postMessage({ id, rows: statements.get(k).all(parameters) })
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e && e.message), code: e && e.code, name: e && e.name } })
  }
})
`

interface Pending {
  resolve: (rows: unknown[]) => void
  reject: (e: Error) => void
}

interface Thread {
  worker: Worker
  pending: Map<number, Pending>
  /** The statements' texts the thread has been sent, by their numbers there. */
  sent: Map<string, number>
}

/** Statement texts a thread keeps; past this it starts again from none. */
const KEPT_STATEMENTS = 2000
/** Reads waiting in a thread before the next is given to another: a few threads kept busy answer sooner than many waking. */
const BUSY_ENOUGH = 2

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
      workerData: { path: this.path, module: this.module, cacheKb: this.cacheKb },
      // the thread needs no loader of the parent's (its code is plain JavaScript)
      execArgv: [],
    })
    const t: Thread = { worker, pending: new Map(), sent: new Map() }
    worker.unref()
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const p = t.pending.get(m.id)
      if (!p) return
      t.pending.delete(m.id)
      if (m.error) p.reject(new ReadError(m.error.message, m.error.code))
      else p.resolve(m.rows!)
    })
    const failed = (e: Error) => {
      for (const p of t.pending.values()) p.reject(e)
      t.pending.clear()
      const at = this.threads.indexOf(t)
      // a thread that ended is replaced: the reads after it go to the others meanwhile
      if (at >= 0 && !this.closed) this.threads[at] = this.start()
    }
    worker.on('error', failed)
    worker.on('exit', (code) => failed(new Error(`the reading thread ended (code ${code})`)))
    return t
  }

  get size() {
    return this.threads.length
  }

  /**
   * The rows of a statement that only reads: run in the first thread with few reads waiting, else in the
   * one with the fewest.
   */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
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
    return new Promise((resolve, reject) => {
      t.pending.set(id, { resolve, reject })
      // a reference keeps the process alive while a read is under way
      if (t.pending.size === 1) t.worker.ref()
      t.worker.postMessage({ id, k, sql: text, parameters })
    }).finally(() => {
      if (t.pending.size === 0) t.worker.unref()
    }) as Promise<unknown[]>
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.threads.map((t) => t.worker.terminate()))
  }
}
