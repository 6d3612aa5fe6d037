// The server on each engine: the goods list and order placement on PostgreSQL with 1 and 4 server
// processes and on SQLite with 1, at 10 and 100 connections: req/s, p50, p99.
// Run alone: `node bench/engines.mjs [--seconds=5]` (starts its own PostgreSQL cluster and servers).
// The 4 PostgreSQL servers are 4 processes on 4 ports (no cluster starter here); the connections are
// spread over them by one load process per server, so that the client is not the bottleneck.
import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { ROOT, freePort, waitFor, SERVER_FLAGS } from './lib/env.mjs'
import { num, ratio, table, verdict } from './lib/stats.mjs'
import { percentile } from './api-load.mjs'

/**
 * listScaleAt4 and ordersPgVsSqlite are ratios of req/s, checked at each connection count;
 * listP99MsAt100 is in milliseconds and is checked only for four PostgreSQL servers at 100
 * connections.
 */
export const TARGETS = { listScaleAt4: 2.5, ordersPgVsSqlite: 1, listP99MsAt100: 20 }
const CONNECTIONS = [10, 100]
const WARM_S = 1
/** Members placing orders (each member's counters are one row that their own orders take turns on). */
const MEMBERS = 50
/**
 * The load clients are this same file started again, so its own path is needed as a plain file
 * path rather than a URL.
 */
const HERE = fileURLToPath(import.meta.url)

/** A server process on a free port: SQLite in its own data folder, or PostgreSQL at databaseUrl. */
async function startApi(databaseUrl) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hmky-engines-'))
  // DATABASE_URL may be inherited from the calling shell. It is set or deleted explicitly below,
  // so that the argument alone decides which database the server is given.
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development', LOG: '0' }
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  else delete env.DATABASE_URL
  // tsx is resolved from this file to a full URL, so the server starts the same way whatever the
  // current directory is.
  const child = spawn(process.execPath, [...SERVER_FLAGS, '--import', import.meta.resolve('tsx'), join(ROOT, 'server', 'main.ts')], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  await waitFor(base + '/app/appConf/1', 60000)
  return {
    base,
    async stop() {
      // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
      // A server still running after 5 s is killed, and its data folder is removed only after
      // that.
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** One load process (this file with --client): autocannon on one address, its figures and latencies on stdout. */
function client(request, connections, seconds) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [HERE, '--client', JSON.stringify({ request, connections, seconds })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load client failed (${code})`))))
  })
}

async function clientMain({ request, connections, seconds }) {
  const { default: autocannon } = await import('autocannon')
  const times = []
  // The tokens are this script's own field, so they are split off and only the rest is handed to
  // autocannon.
  const { tokens, ...fixed } = request
  // requests signed in as the members in turn
  let next = 0
  // setupRequest builds the headers anew for each request, with the counter wrapping over the
  // list: with 50 tokens the 51st request uses the first again. The counter belongs to this
  // process, so every load process starts at the first member.
  const requests = tokens
    ? [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, authorization: tokens[next++ % tokens.length] } }) }]
    : undefined
  const r = await new Promise((res, rej) => {
    const inst = autocannon({ ...fixed, requests, connections, duration: seconds, pipelining: 1 }, (err, out) =>
      err ? rej(err) : res(out),
    )
    // Only 2xx replies leave a time, so the length of this list is also the number of successful
    // requests, which load() uses for its rate.
    inst.on('response', (_c, status, _b, time) => {
      if (status >= 200 && status < 300) times.push(time)
    })
  })
  process.stdout.write(JSON.stringify({ total: r.requests.total, seconds: r.duration, errors: r.errors + r.timeouts + r.non2xx, times }))
}

/** connections spread over the servers, one load process each; the figures of all together. */
async function load(requests, connections, seconds) {
  // The remainder goes to the first servers, one connection each: 10 connections over 4 servers
  // give 3, 3, 2, 2, and 100 give 25 each.
  const share = requests.map((_, i) => Math.floor(connections / requests.length) + (i < connections % requests.length ? 1 : 0))
  const parts = await Promise.all(requests.map((q, i) => client(q, share[i], seconds)))
  // The raw times of all processes are merged before any percentile is taken, since percentiles of
  // the parts cannot be averaged into one of the whole. A typed array also sorts by number, where
  // a plain array would sort as text.
  const times = new Float64Array(parts.reduce((n, p) => n + p.times.length, 0))
  let at = 0
  for (const p of parts) {
    times.set(p.times, at)
    at += p.times.length
  }
  times.sort()
  // The rate counts successful replies only and divides by the longest run among the processes, so
  // a process that ran longer cannot inflate it.
  const ok = parts.reduce((n, p) => n + p.times.length, 0)
  return {
    rps: ok / Math.max(...parts.map((p) => p.seconds)),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
  }
}

/** A JSON request from a given loopback address (the server limits codes and sign-ins per address). */
function json(url, { method = 'GET', body, headers = {}, from = '127.0.0.1' } = {}) {
  // node:http is used here because it can bind the local address, which fetch has no option for.
  // The HTTP status is not looked at: callers get the parsed body and judge it themselves.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, localAddress: from, headers: body ? { ...headers, 'content-type': 'application/json' } : headers },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.once('error', reject)
    req.end(body)
  })
}

/** Members signed in on one of the servers (the codes are in that server's outbox), a few per address. */
async function signIn(base, count) {
  const tokens = []
  // Members sign in one after another. Member 7 gets a number ending in 0007 and the address
  // ending in 3 (2 + floor(7 / 5)); 50 members use the endings 2 to 11, five members each.
  for (let i = 0; i < count; i++) {
    const phone = `1390000${String(i).padStart(4, '0')}`
    const from = `127.0.0.${2 + Math.floor(i / 5)}`
    await json(`${base}/app/login/sendVerCode?phoneNumber=${phone}&type=1`, { from })
    const code = (await json(`${base}/dev/sms/outbox?phone=${phone}`)).data[0].code
    const r = await json(`${base}/app/login/loginByVerCode`, {
      method: 'POST',
      body: JSON.stringify({ phoneNumber: phone, verCode: code }),
      from,
    })
    tokens.push(r.data.accessToken)
  }
  return tokens
}

async function routes(bases) {
  // The tokens come from the first server but are sent to all of them, so every server in bases
  // must accept them.
  const tokens = await signIn(bases[0], MEMBERS)
  const token = tokens[0]
  // The total is taken from the server's own price for one piece of goods 1, the same goods the
  // order below names, so the two must change together.
  const price = (await json(`${bases[0]}/app/appCommodity/1`)).data.priceHy
  const order = JSON.stringify({
    totalAmount: price.toFixed(2),
    extendParams: JSON.stringify({ addre_name: '压测', mobile: '13800000000', area_addr: '上海市', detail_addr: '1号' }),
    goodsDetail: JSON.stringify([{ goods_id: 1, goods_num: 1 }]),
  })
  // One trial order is placed before any load. The load clients look only at the HTTP status, so a
  // refusal carried in the body's code would otherwise be counted as a success.
  const placed = await json(`${bases[0]}/api/wx/pay/createOrder`, { method: 'POST', headers: { authorization: token }, body: order })
  if (placed.code !== 200) throw new Error(`order placement answers ${JSON.stringify(placed)}`)
  return [
    { name: 'goods list', requests: bases.map((b) => ({ url: `${b}/app/appCommodity/list?pageNum=1&pageSize=20` })) },
    {
      name: 'order placement',
      requests: bases.map((b) => ({
        url: `${b}/api/wx/pay/createOrder`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: order,
        tokens,
      })),
    },
  ]
}

export async function engines({ seconds = 5 } = {}) {
  const rows = []
  const measure = async (engine, workers, bases) => {
    // routes() signs in anew for each set of servers, as each set has its own database. The goods
    // list is measured at both connection counts before the order load begins adding orders.
    for (const r of await routes(bases))
      for (const c of CONNECTIONS) {
        // The warm-up result is dropped; it runs at the same connection count as the measured load
        // that follows.
        await load(r.requests, c, WARM_S)
        rows.push({ engine, workers, route: r.name, connections: c, ...(await load(r.requests, c, seconds)) })
      }
  }

  const sqlite = await startApi('')
  try {
    await measure('SQLite', 1, [sqlite.base])
  } finally {
    await sqlite.stop()
  }

  const cluster = await startCluster({ maxConnections: 200 })
  try {
    for (const workers of [1, 4]) {
      // Each server count gets a database of its own, so the run with 4 servers does not start
      // with the orders left by the run with 1.
      const name = `bench${workers}`
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query(`CREATE DATABASE ${name}`)
      await admin.end()
      const url = cluster.url.replace(/\/postgres$/, `/${name}`)
      // the first migrates and seeds; the others find it done
      const servers = [await startApi(url)]
      // With workers = 1 the array is empty and nothing more is started.
      servers.push(...(await Promise.all(Array.from({ length: workers - 1 }, () => startApi(url)))))
      try {
        await measure(
          'PostgreSQL',
          workers,
          servers.map((s) => s.base),
        )
      } finally {
        // The servers stop before the cluster does, so none loses its database while still
        // running.
        await Promise.all(servers.map((s) => s.stop()))
      }
    }
  } finally {
    cluster.stop()
  }
  return rows
}

export function printEngines(rows, seconds) {
  // Gives undefined when no such row was measured, which is why the callers read the figures with
  // ?.
  const find = (engine, workers, route, c) =>
    rows.find((r) => r.engine === engine && r.workers === workers && r.route === route && r.connections === c)
  const t = [['engine', 'servers', 'route', 'conns', 'req/s', 'p50', 'p99', 'errors']]
  for (const r of rows)
    t.push([
      r.engine,
      String(r.workers),
      r.route,
      String(r.connections),
      Math.round(r.rps).toString(),
      `${num(r.p50, 2)} ms`,
      `${num(r.p99, 2)} ms`,
      String(r.errors),
    ])
  console.log(table(t))
  console.log(`  (${WARM_S} s warm-up + ${seconds} s per row; one load process per server; servers in development mode, logging off)`)
  const targets = [['target', 'figure', '']]
  for (const c of CONNECTIONS) {
    const x = ratio(find('PostgreSQL', 4, 'goods list', c)?.rps, find('PostgreSQL', 1, 'goods list', c)?.rps)
    targets.push([
      `goods list, ${c} conns: 4 servers >= ${TARGETS.listScaleAt4} x 1`,
      `${num(x)} x`,
      verdict(x, { atLeast: TARGETS.listScaleAt4 }),
    ])
    // This compares unequal process counts on purpose: four PostgreSQL servers against the single
    // SQLite one, at the same number of connections.
    const o = ratio(find('PostgreSQL', 4, 'order placement', c)?.rps, find('SQLite', 1, 'order placement', c)?.rps)
    targets.push([
      `order placement, ${c} conns: PostgreSQL x 4 >= SQLite`,
      `${num(o)} x`,
      verdict(o, { atLeast: TARGETS.ordersPgVsSqlite }),
    ])
  }
  const p99 = find('PostgreSQL', 4, 'goods list', 100)?.p99
  targets.push([
    `goods list p99 at 100 conns, 4 servers < ${TARGETS.listP99MsAt100} ms`,
    `${num(p99)} ms`,
    verdict(p99, { atMost: TARGETS.listP99MsAt100 }),
  ])
  console.log(table(targets))
}

const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
// The client check has to come first: a load process runs this very file, so the second condition
// would hold for it too and it would start the whole benchmark again.
if (process.argv[2] === '--client') await clientMain(JSON.parse(process.argv[3]))
else if (import.meta.url === `file://${process.argv[1]}`) {
  const seconds = Number(arg('seconds') ?? 5)
  // The load average is read before anything starts, so that work already on the machine can be
  // told from the benchmark's own.
  const load1 = loadavg()[0]
  console.log(`engines: ${cpus().length} cores, load ${num(load1)} at the start`)
  printEngines(await engines({ seconds }), seconds)
  console.log(`  load ${num(loadavg()[0])} at the end`)
}
