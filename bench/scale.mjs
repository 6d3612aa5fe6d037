// The API at shop sizes S and L: `npm run bench:scale [-- options]` (see bench/README.md).
// Generates each size into a temporary data folder (`npm run seed:large`), starts the reference server on
// it (production mode, request log off) beside a Fastify hello-world, and prints per route p50, p99, req/s
// and the ratio to hello-world at 10 connections, the time of single requests, the customer list's reply
// size, the server's memory, and the goods list's p99 while another client loops on the customer list.
//
// Options: --sizes=S,L (default)  --seconds=N per row (default 5)  --seed=N (default 1)
//          --data-S=DIR --data-M=DIR --data-L=DIR (a folder generated before, kept between runs: L takes minutes)
//          --routes=search,customer (only the routes whose names hold one of these)
import { spawn, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT, freePort, waitFor, SERVER_FLAGS } from './lib/env.mjs'
import { kb, num, ratio, table, verdict } from './lib/stats.mjs'
import { percentile, startHello } from './api-load.mjs'

const args = process.argv.slice(2)
const opt = (name) =>
  args
    .find((a) => a.startsWith(`--${name}=`))
    ?.split('=')
    .slice(1)
    .join('=')
const SIZES = (opt('sizes') ?? 'S,L').split(',').map((s) => s.trim().toUpperCase())
const SECONDS = Number(opt('seconds') ?? 5)
const SEED = Number(opt('seed') ?? 1)
const ONLY = opt('routes')
  ?.split(',')
  .map((s) => s.trim())
  .filter(Boolean)
const CONNECTIONS = 10
const SINGLE_RUNS = 30

export const TARGETS = {
  p99VsS: 3,
  customerMs: 50,
  customerBytes: 100 * 1024,
  goodsBesideCustomersP99: 10,
  pagedVsHello: 0.2,
  figuresVsHello: 0.1,
  singleCpuMs: 20,
}

/** A customer search that every member of the generated team holds (their numbers begin with 16). */
const DENSE_CUSTOMERS = { name: 'customer list, keyword 16', path: () => '/app/appUser/myCustomerStats?keyword=16' }
/**
 * Other customer searches that many of the generated team hold, timed one at a time: one character of
 * the nicknames (`林`, about 6 %), and four digits (`0000`, about half).
 */
const COMMON_CUSTOMERS = ['林', '0000'].map((k) => ({
  name: `customer list, keyword ${k}`,
  path: () => `/app/appUser/myCustomerStats?keyword=${encodeURIComponent(k)}`,
}))

/** Uniform 32-bit numbers (mulberry32), the same sequence for the same seed. */
function numbers(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return (t ^ (t >>> 14)) >>> 0
  }
}
const next = numbers(SEED)

/**
 * Search keywords that no request of the run has asked before, cut from the goods names the generator
 * writes (`${brand} ${word}${word}${form} ${spec}`), so that each finds a few to a few hundred goods at L:
 * five shapes, each walked in an order of its own without repeating; a shape is drawn at random among those
 * with keywords left. Returns undefined when every keyword has been asked.
 */
export function newKeywords(parts, rand = next) {
  const { brands, words, forms, specs } = parts
  const shapes = [
    [[words, words, forms], (w1, w2, f) => `${w1}${w2}${f}`],
    [[brands, words, words], (b, w1, w2) => `${b} ${w1}${w2}`],
    [[words, forms, specs], (w2, f, s) => `${w2}${f} ${s}`],
    [[words, words, forms, specs], (w1, w2, f, s) => `${w1}${w2}${f} ${s}`],
    [[brands, words, words, forms], (b, w1, w2, f) => `${b} ${w1}${w2}${f}`],
  ].map(([lists, text]) => {
    const size = lists.reduce((n, l) => n * l.length, 1)
    // a stride prime to the size visits every index once
    let stride = 7919
    while (gcd(stride, size) !== 1) stride += 2
    return { lists, text, size, stride, start: rand() % size, used: 0 }
  })
  return () => {
    const open = shapes.filter((s) => s.used < s.size)
    if (!open.length) return undefined
    const s = open[rand() % open.length]
    let k = (s.start + s.used++ * s.stride) % s.size
    const picked = s.lists.map((l) => {
      const v = l[k % l.length]
      k = Math.floor(k / l.length)
      return v
    })
    return s.text(...picked)
  }
}
const gcd = (a, b) => (b ? gcd(b, a % b) : a)

/** The routes under load; `path()` gives each request its own path where a cache must be missed. */
function routes(d) {
  const keyword = newKeywords(d)
  const q = `uwId=${d.walletId}&userId=${d.demoUserId}`
  // pages of one category that hold goods, at most 400 (deep pages cost their offset)
  const pages = Math.max(1, Math.min(400, Math.floor(d.goods / 7 / 20)))
  return [
    { name: 'goods list (cached page)', kind: 'paged', path: () => '/app/appCommodity/list?pageNum=1&pageSize=20' },
    {
      name: 'goods list (uncached pages)',
      kind: 'paged',
      path: () => `/app/appCommodity/list?spflId=${1 + (next() % 7)}&pageNum=${1 + (next() % pages)}&pageSize=20`,
    },
    // every request a keyword that the server has not been asked before (page 1, as a new search opens)
    {
      name: 'search, new keyword',
      kind: 'paged',
      path: () => {
        const k = keyword()
        if (k === undefined) throw new Error('the run asked every search keyword the goods names make: shorten --seconds')
        return `/app/appCommodity/list?name=${encodeURIComponent(k)}&pageNum=1&pageSize=20`
      },
    },
    { name: 'orders', kind: 'paged', path: () => '/app/info/list?payStatus=&pageNum=1&pageSize=10' },
    { name: 'orders (completed)', kind: 'paged', path: () => '/app/info/list?payStatus=11&pageNum=1&pageSize=10' },
    { name: 'footprints', kind: 'paged', path: () => `/app/appCommodityFoot/list?userId=${d.demoUserId}&pageNum=1&pageSize=10` },
    { name: 'wallet movements', kind: 'paged', path: () => `/app/appUserWalletDetail/list?${q}&pageNum=1&pageSize=10` },
    { name: 'favourites', kind: 'paged', path: () => `/app/appCommoditySc/list?userId=${d.demoUserId}&pageNum=1&pageSize=10` },
    { name: 'commissions', kind: 'paged', path: () => '/app/appUser/commissionDetailList?pageNum=1&pageSize=10' },
    { name: 'statistics (all)', kind: 'figures', path: () => '/app/appUser/statistics?dateType=all' },
    { name: 'statistics (month)', kind: 'figures', path: () => '/app/appUser/statistics?dateType=month' },
    { name: 'fans trend', kind: 'figures', path: () => '/app/appUser/fansFissionTrend' },
    { name: 'dealer commission stats', kind: 'figures', path: () => '/app/appUser/dealerCommissionStats' },
    { name: 'customer list', kind: 'figures', path: () => '/app/appUser/myCustomerStats' },
    {
      name: 'customer list, keyword',
      kind: 'figures',
      path: () => `/app/appUser/myCustomerStats?keyword=${String(next() % 1000000).padStart(6, '0')}`,
    },
  ]
}

async function cannon(base, path, { token, connections = CONNECTIONS, seconds = SECONDS } = {}) {
  const { default: autocannon } = await import('autocannon')
  const times = []
  const r = await new Promise((res, rej) => {
    const inst = autocannon(
      {
        url: base,
        connections,
        duration: seconds,
        pipelining: 1,
        requests: [{ method: 'GET', headers: token ? { authorization: token } : {}, setupRequest: (req) => ({ ...req, path: path() }) }],
      },
      (err, out) => (err ? rej(err) : res(out)),
    )
    inst.on('response', (_c, status, _b, time) => {
      if (status >= 200 && status < 300) times.push(time)
    })
    const t = setTimeout(() => inst.stop(), (seconds + 10) * 1000)
    inst.on('done', () => clearTimeout(t))
  })
  const sorted = Float64Array.from(times).sort()
  return { rps: r.requests.average, p50: percentile(sorted, 50), p99: percentile(sorted, 99), errors: r.errors + r.timeouts + r.non2xx }
}

/**
 * CPU time (ns) the server has used so far: its main thread, which runs the event loop, and all its
 * threads (the loop, the reading threads, the collector's helpers), from /proc.
 */
function cpuNs(pid) {
  const of = (tid) => Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0])
  let all = 0
  for (const tid of readdirSync(`/proc/${pid}/task`))
    try {
      all += of(tid)
    } catch {
      // the thread ended since the listing
    }
  return { loop: of(pid), all }
}

/**
 * One request at a time on an otherwise idle server: the wall time of each, and the CPU time it took
 * on the event loop and in all the server's threads together.
 */
async function single(base, path, token, pid) {
  const times = []
  const loop = []
  const all = []
  let bytes = 0
  for (let i = 0; i < SINGLE_RUNS; i++) {
    const c0 = cpuNs(pid)
    const t0 = performance.now()
    const r = await fetch(base + path(), { headers: { authorization: token } })
    const text = await r.text()
    times.push(performance.now() - t0)
    const c1 = cpuNs(pid)
    loop.push((c1.loop - c0.loop) / 1e6)
    all.push((c1.all - c0.all) / 1e6)
    bytes = Buffer.byteLength(text)
    const body = JSON.parse(text)
    if (body.code !== 200) throw new Error(`${path()} answers ${text.slice(0, 200)}`)
  }
  for (const t of [times, loop, all]) t.sort((a, b) => a - b)
  return {
    median: percentile(times, 50),
    max: times.at(-1),
    loopMax: loop.at(-1),
    allMedian: percentile(all, 50),
    allMax: all.at(-1),
    bytes,
  }
}

const rssOf = (pid) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kbOf = (k) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) * 1024
  return { rss: kbOf('VmRSS'), peak: kbOf('VmHWM') }
}

function dataFor(size) {
  const given = opt(`data-${size}`)
  if (given && existsSync(join(given, 'seed-large.json'))) return { dir: given, temporary: false }
  const dir = given ?? mkdtempSync(join(tmpdir(), `hmky-scale-${size}-`))
  const t0 = Date.now()
  execFileSync(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), join(ROOT, 'server', 'db', 'seed-large.ts'), '--size', size, '--seed', String(SEED)],
    {
      env: { ...process.env, DATA_DIR: dir },
      stdio: 'inherit',
    },
  )
  console.log(`  generated ${size} in ${((Date.now() - t0) / 1000).toFixed(0)} s`)
  return { dir, temporary: !given }
}

async function seededNameParts() {
  const { tsImport } = await import('tsx/esm/api')
  return (await tsImport(join(ROOT, 'server', 'db', 'seed-large.ts'), import.meta.url)).NAME_PARTS
}

/** CPU time (user + system, in clock ticks) the process has used so far, from /proc. */
function cpuTicks(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return Number(fields[11]) + Number(fields[12])
}

/** Bytes the process has read so far (rchar: from the page cache or the disk), from /proc. */
function readBytes(pid) {
  return Number(/^rchar:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0)
}

/**
 * Waits until the server has done its own start-up work (building the goods names in its memory: some
 * seconds at L), so that no row measures it: until, over a second, it uses under 5 % of a core and reads
 * under 1 MB. (A build waiting on the disk uses little CPU: on a machine that has given the database's pages
 * back to the host, the first reads of a start come from the disk.)
 */
async function settle(pid, timeoutMs = 120000) {
  const t0 = Date.now()
  let before = { cpu: cpuTicks(pid), read: readBytes(pid) }
  while (Date.now() - t0 < timeoutMs) {
    await new Promise((r) => setTimeout(r, 1000))
    const now = { cpu: cpuTicks(pid), read: readBytes(pid) }
    if (now.cpu - before.cpu <= 5 && now.read - before.read < 1 << 20) return (Date.now() - t0) / 1000
    before = now
  }
  throw new Error(`the server was still busy ${timeoutMs / 1000} s after it started`)
}

async function startApi(dir) {
  const port = await freePort()
  const child = spawn(process.execPath, [...SERVER_FLAGS, '--import', import.meta.resolve('tsx'), join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, NODE_ENV: 'production', LOG: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  await waitFor(base + '/app/appConf/1', 120000)
  return {
    base,
    pid: child.pid,
    async stop() {
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

async function measure(size, hello) {
  const data = dataFor(size)
  const d = JSON.parse(readFileSync(join(data.dir, 'seed-large.json'), 'utf8'))
  if (!Array.isArray(d.words)) throw new Error(`${data.dir} was seeded before the goods words were kept: seed it again`)
  // folders seeded before the other parts of the names were kept: those parts have not changed since
  if (!Array.isArray(d.brands)) Object.assign(d, { ...(await seededNameParts()), words: d.words })
  const api = await startApi(data.dir)
  console.log(`  ${size}: the server settled ${num(await settle(api.pid), 0)} s after it answered`)
  try {
    const rs = routes(d).filter((r) => !ONLY || ONLY.some((o) => r.name.includes(o)))
    const out = { size, rows: [], single: {}, load: loadavg()[0] }
    const h = await cannon(hello, () => '/hello')
    out.hello = h
    for (const r of rs) {
      await single(api.base, r.path, d.token, api.pid) // checks the reply and warms the caches a route keeps
      await cannon(api.base, r.path, { token: d.token, seconds: 1 })
      out.rows.push({ ...r, ...(await cannon(api.base, r.path, { token: d.token })) })
    }
    for (const name of [
      'goods list (uncached pages)',
      'search, new keyword',
      'orders',
      'statistics (all)',
      'fans trend',
      'customer list',
      'customer list, keyword',
    ].filter((name) => rs.some((r) => r.name === name)))
      out.single[name] = await single(api.base, rs.find((r) => r.name === name).path, d.token, api.pid)
    if (rs.some((r) => r.name === 'customer list, keyword'))
      for (const c of [DENSE_CUSTOMERS, ...COMMON_CUSTOMERS]) out.single[c.name] = await single(api.base, c.path, d.token, api.pid)
    // the cached goods list while one client asks for the customer list again and again
    const all = routes(d)
    const goods = all[0]
    const customers = all.find((r) => r.name === 'customer list')
    if (!ONLY) {
      const [beside] = await Promise.all([
        cannon(api.base, goods.path, { token: d.token }),
        cannon(api.base, customers.path, { token: d.token, connections: 1 }),
      ])
      out.beside = beside
      const [besideDense] = await Promise.all([
        cannon(api.base, goods.path, { token: d.token }),
        cannon(api.base, DENSE_CUSTOMERS.path, { token: d.token, connections: 1 }),
      ])
      out.besideDense = besideDense
    }
    out.memory = rssOf(api.pid)
    return out
  } finally {
    await api.stop()
    if (data.temporary) rmSync(data.dir, { recursive: true, force: true })
  }
}

function print(results) {
  const bySize = Object.fromEntries(results.map((r) => [r.size, r]))
  const S = bySize.S
  for (const r of results) {
    console.log(`\n== size ${r.size} (load average ${num(r.load, 1)} at the start of the size, ${cpus().length} cores) ==`)
    const t = [['route', 'req/s', 'p50', 'p99', 'x hello', 'errors', r.size === 'S' || !S ? 'target' : 'p99 vs S / target']]
    t.push([
      'hello-world',
      String(Math.round(r.hello.rps)),
      `${num(r.hello.p50)} ms`,
      `${num(r.hello.p99)} ms`,
      '1',
      String(r.hello.errors),
      '',
    ])
    for (const row of r.rows) {
      const x = ratio(row.rps, r.hello.rps)
      const least = row.kind === 'paged' ? TARGETS.pagedVsHello : TARGETS.figuresVsHello
      const parts = [`>= ${least} x hello ${verdict(x, { atLeast: least })}`]
      const s = S?.rows.find((q) => q.name === row.name)
      if (r.size !== 'S' && s) {
        const k = ratio(row.p99, s.p99)
        parts.unshift(`${num(k)} x S: <= ${TARGETS.p99VsS} ${verdict(k, { atMost: TARGETS.p99VsS })}`)
      }
      t.push([
        row.name,
        String(Math.round(row.rps)),
        `${num(row.p50)} ms`,
        `${num(row.p99)} ms`,
        num(x),
        String(row.errors),
        parts.join('; '),
      ])
    }
    console.log(table(t))
    console.log(
      `\n  single requests, one at a time (${SINGLE_RUNS} each): wall time median / max; CPU time of the event loop (max)` +
        " and of all the server's threads (median / max)",
    )
    const u = [['route', 'median', 'max', 'loop CPU', 'all CPU', 'reply', 'target']]
    for (const [name, v] of Object.entries(r.single)) {
      const cpu = TARGETS.singleCpuMs
      const target =
        name === 'customer list'
          ? `< ${TARGETS.customerMs} ms ${verdict(v.max, { atMost: TARGETS.customerMs })}; < ${kb(TARGETS.customerBytes)} ${verdict(v.bytes, { atMost: TARGETS.customerBytes })}`
          : `CPU <= ${cpu} ms: loop ${verdict(v.loopMax, { atMost: cpu })}, all threads ${verdict(v.allMax, { atMost: cpu })}`
      u.push([
        name,
        `${num(v.median)} ms`,
        `${num(v.max)} ms`,
        `${num(v.loopMax)} ms`,
        `${num(v.allMedian)} / ${num(v.allMax)} ms`,
        kb(v.bytes),
        target,
      ])
    }
    console.log(table(u))
    if (r.beside)
      console.log(
        `\n  goods list (cached) beside a client looping on the customer list: p99 ${num(r.beside.p99)} ms, ${Math.round(r.beside.rps)} req/s` +
          ` (< ${TARGETS.goodsBesideCustomersP99} ms ${verdict(r.beside.p99, { atMost: TARGETS.goodsBesideCustomersP99 })})`,
      )
    if (r.besideDense)
      console.log(
        `  goods list (cached) beside a client looping on ${DENSE_CUSTOMERS.name}: p99 ${num(r.besideDense.p99)} ms, ${Math.round(r.besideDense.rps)} req/s` +
          ` (< ${TARGETS.goodsBesideCustomersP99} ms ${verdict(r.besideDense.p99, { atMost: TARGETS.goodsBesideCustomersP99 })})`,
      )
    console.log(
      `  server memory after the run: RSS ${(r.memory.rss / 2 ** 20).toFixed(0)} MB, peak ${(r.memory.peak / 2 ** 20).toFixed(0)} MB`,
    )
  }
  console.log(
    `\n  (${SECONDS} s per row after a 1 s warm-up, ${CONNECTIONS} connections, one autocannon client in this process, servers in their own processes)`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // as server/config.ts reads SQLITE_READERS
  const readers = process.env.SQLITE_READERS?.trim() || `${Math.max(0, Math.min(8, cpus().length - 1))} (default)`
  const load = loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')
  console.log(
    `bench:scale sizes ${SIZES.join(', ')}, seed ${SEED}; load average ${load} on ${cpus().length} cores; reading threads ${readers}`,
  )
  const hello = await startHello()
  const results = []
  try {
    for (const size of SIZES) results.push(await measure(size, hello.base))
  } finally {
    await hello.stop()
  }
  print(results)
}
