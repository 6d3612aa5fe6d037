// Several server processes on one port, for a machine with many cores: the primary starts WORKERS
// workers (Node's cluster module hands each new connection to one of them), each of them server/main.ts
// with the same settings. The workers open the same database; its migrations and the seed decision run
// in one immediate transaction, so workers starting at once on an empty folder take turns.
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { OUTBOX_MESSAGE } from './providers/sms.js'

/** More processes than this only wait for the one database writer. */
const MAX_WORKERS = 16

if (cluster.isPrimary) runPrimary()
else await import('./main.js')

function workerCount(value: string | undefined): number {
  if (!value?.trim()) return Math.min(availableParallelism(), MAX_WORKERS)
  const n = /^\d+$/.test(value.trim()) ? Number(value) : NaN
  if (!(n >= 1 && n <= MAX_WORKERS)) {
    console.error(`refusing to start: WORKERS must be a whole number from 1 to ${MAX_WORKERS}`)
    process.exit(1)
  }
  return n
}

function runPrimary() {
  const count = workerCount(process.env.WORKERS)
  const graceMs = Number(process.env.SHUTDOWN_TIMEOUT_MS) > 0 ? Number(process.env.SHUTDOWN_TIMEOUT_MS) : 10_000
  const alive = new Set<Worker>()
  const served = new WeakSet<Worker>()
  let stopping = false
  let failed = false

  const stopAll = () => {
    stopping = true
    for (const w of alive) w.process.kill('SIGTERM')
    // a worker gets its own grace time, and a little more to close
    setTimeout(() => {
      console.error(`workers still running ${graceMs + 5000} ms after the stop: killing them`)
      for (const w of alive) w.process.kill('SIGKILL')
      process.exit(1)
    }, graceMs + 5000).unref()
  }

  cluster.on('listening', (worker) => {
    served.add(worker)
    if ([...alive].every((w) => served.has(w))) console.log(`${count} workers ready`)
  })
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker)
    if (stopping) failed ||= code !== 0
    else {
      if (!served.has(worker)) {
        // it could not start (its one line says why): the others would fail alike
        failed = true
        stopAll()
      } else {
        console.error(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}): starting another`)
        fork()
      }
    }
    if (stopping && alive.size === 0) process.exit(failed ? 1 : 0)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopping || stopAll())
  // the development SMS outbox: what one worker sent, the others keep too
  cluster.on('message', (from, message: { type?: unknown }) => {
    if (message?.type !== OUTBOX_MESSAGE) return
    for (const w of alive) if (w !== from) w.send(message)
  })

  // the cores the workers leave over, shared out as their reading threads (unless SQLITE_READERS says)
  const readers = process.env.SQLITE_READERS?.trim()
    ? {}
    : { SQLITE_READERS: String(Math.min(4, Math.floor(Math.max(0, availableParallelism() - count) / count))) }
  const fork = () => alive.add(cluster.fork(readers))
  for (let i = 0; i < count; i++) fork()
}
