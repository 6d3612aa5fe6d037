// API load on loopback: the goods list and the goods detail of the reference server, and a
// Fastify hello-world route, each at 10 and 100 connections, in one run. Every load is bounded
// in time (WARM_S + LOAD_S seconds) and in count (MAX_REQUESTS).
// Run alone: `node bench/api-load.mjs` (starts its own servers).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { BENCH, freePort, startServer, waitFor } from './lib/env.mjs'
import { num, ratio, table, verdict } from './lib/stats.mjs'

export const TARGETS = { listP99Ms: 5, listVsHello: 0.3 }
const CONNECTIONS = [10, 100]
const WARM_S = 1
const LOAD_S = 5
const MAX_REQUESTS = 400000

export async function startHello() {
  const port = await freePort()
  const child = spawn(process.execPath, [join(BENCH, 'lib', 'hello.mjs')], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  await waitFor(base + '/hello', 15000)
  return {
    base,
    async stop() {
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([done, new Promise((r) => setTimeout(r, 3000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

/** Percentile of sorted values (nearest rank). */
export function percentile(sorted, p) {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

// autocannon's own latency table is in whole milliseconds; the per-response times it reports
// are fractional, so the percentiles are taken from those.
async function cannon(url, connections, seconds) {
  const { default: autocannon } = await import('autocannon')
  const times = new Float64Array(MAX_REQUESTS + connections)
  let n = 0
  const r = await new Promise((res, rej) => {
    const inst = autocannon({ url, connections, duration: seconds, maxOverallRequests: MAX_REQUESTS, pipelining: 1 }, (err, out) =>
      err ? rej(err) : res(out),
    )
    inst.on('response', (_client, status, _bytes, time) => {
      if (status >= 200 && status < 300 && n < times.length) times[n++] = time
    })
    // a second bound, should the run not stop by itself
    const t = setTimeout(() => inst.stop(), (seconds + 10) * 1000)
    inst.on('done', () => clearTimeout(t))
  })
  const sorted = times.subarray(0, n).sort()
  return { ...r, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

async function check(url) {
  const r = await fetch(url)
  const body = await r.json()
  if (!r.ok || (body.code !== undefined && body.code !== 200))
    throw new Error(`${url} answers ${r.status} ${JSON.stringify(body).slice(0, 200)}`)
}

/** @param api the reference server's base address; @param hello the hello-world base address */
export async function apiLoad(api, hello) {
  const targets = [
    { name: 'hello-world', url: hello + '/hello' },
    { name: 'goods list', url: api + '/app/appCommodity/list?pageNum=1&pageSize=20' },
    { name: 'goods detail', url: api + '/app/appCommodity/1' },
  ]
  for (const t of targets) await check(t.url)
  const out = []
  for (const c of CONNECTIONS) {
    for (const t of targets) {
      await cannon(t.url, c, WARM_S)
      const r = await cannon(t.url, c, LOAD_S)
      out.push({
        name: t.name,
        connections: c,
        rps: r.requests.average,
        total: r.requests.total,
        p50: r.p50,
        p99: r.p99,
        errors: r.errors + r.timeouts + r.non2xx,
      })
    }
  }
  return out
}

export function printApiLoad(rows) {
  const hello = (c) => rows.find((r) => r.name === 'hello-world' && r.connections === c)
  const t = [['route', 'conns', 'req/s', 'p50', 'p99', 'x hello-world', 'errors', 'target']]
  for (const r of rows) {
    const x = ratio(r.rps, hello(r.connections)?.rps)
    let target = ''
    if (r.name === 'goods list') {
      const parts = [`>= ${TARGETS.listVsHello} x hello ${verdict(x, { atLeast: TARGETS.listVsHello })}`]
      if (r.connections === 10) parts.unshift(`p99 <= ${TARGETS.listP99Ms} ms ${verdict(r.p99, { atMost: TARGETS.listP99Ms })}`)
      target = parts.join('; ')
    }
    t.push([
      r.name,
      String(r.connections),
      Math.round(r.rps).toString(),
      `${num(r.p50, 2)} ms`,
      `${num(r.p99, 2)} ms`,
      r.name === 'hello-world' ? '1' : num(x),
      String(r.errors),
      target,
    ])
  }
  console.log(table(t))
  console.log(
    `  (${WARM_S} s warm-up + ${LOAD_S} s per row, at most ${MAX_REQUESTS} requests, one autocannon client process, servers in their own processes, logging off)`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const api = await startServer()
  const hello = await startHello()
  try {
    console.log('API load')
    printApiLoad(await apiLoad(api.base, hello.base))
  } finally {
    await hello.stop()
    await api.stop()
  }
}
