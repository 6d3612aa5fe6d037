// The server behind a load balancer: its health and readiness probes, its stop on SIGTERM with a request
// under way, and several workers on one port started at once on an empty folder.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { harness, type Harness } from './helpers.js'
import { migrations } from '../db/migrations.js'

const root = mkdtempSync(join(tmpdir(), 'hmky-life-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
let n = 0
const folder = () => join(root, `d${++n}`)

describe('probes', () => {
  let h: Harness
  afterEach(async () => h?.app.close().catch(() => undefined))

  it('answer outside the envelope, are never cached, and name an unusable database', async () => {
    h = await harness({ seed: false })
    const probe = async (url: string) => {
      const r = await h.app.inject(url)
      expect(r.headers['cache-control']).toBe('no-store')
      return [r.statusCode, r.json()]
    }
    expect(await probe('/healthz')).toEqual([200, { status: 'ok' }])
    expect(await probe('/readyz')).toEqual([200, { status: 'ready' }])
    // a migration not applied
    await h.sql.run('DELETE FROM schema_migrations WHERE version = ?', migrations[migrations.length - 1].version)
    expect(await probe('/readyz')).toEqual([503, { status: 'unavailable' }])
    // no database at all: the process still answers
    h.app.mall.sqlite!.close()
    expect(await probe('/readyz')).toEqual([503, { status: 'unavailable' }])
    expect(await probe('/healthz')).toEqual([200, { status: 'ok' }])
  })
})

// ---- processes ----------------------------------------------------------------------------------

const children: ChildProcess[] = []
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

interface Server {
  child: ChildProcess
  port: number
  out: () => string
  exited: Promise<number | null>
}

/** Starts an entry of the server on a free port and a new data folder; resolves once `ready` is printed. */
async function start(entry: string, env: Record<string, string> = {}, ready = /ready in \d+ ms/, attempt = 1): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', LOG: '0', DATA_DIR: folder(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d))
  child.stderr!.on('data', (d: Buffer) => (out += d))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const started = await new Promise<boolean>((resolve) => {
    const check = setInterval(() => {
      if (ready.test(out) || child.exitCode !== null) {
        clearInterval(check)
        resolve(ready.test(out))
      }
    }, 20)
  })
  if (!started) {
    // another program on the machine took the port in between
    if (attempt < 3 && out.includes('EADDRINUSE')) return start(entry, env, ready, attempt + 1)
    throw new Error(out)
  }
  return { child, port, out: () => out, exited }
}

/** Whether a new connection to the port is taken. */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.on('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.on('error', () => resolve(false))
  })

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms))])

/** A request whose body comes in two halves: the second only when `finish` is called. */
function slowRequest(port: number) {
  const body = JSON.stringify({ phoneNumber: '13800001111', verCode: '123456' })
  const socket = connect(port, '127.0.0.1')
  let reply = ''
  socket.on('data', (d: Buffer) => (reply += d))
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)))
  socket.on('connect', () =>
    socket.write(
      `POST /app/login/loginByVerCode HTTP/1.1\r\nHost: mall\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    ),
  )
  return { finish: () => socket.write(body.slice(10)), closed }
}

async function until(test: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe('SIGTERM', () => {
  it('refuses new connections, finishes the request under way, and exits 0', async () => {
    const s = await start('server/main.ts', { SHUTDOWN_TIMEOUT_MS: '8000' })
    const req = slowRequest(s.port)
    // the request is under way once its headers are in
    await new Promise((r) => setTimeout(r, 500))
    s.child.kill('SIGTERM')
    await until(async () => !(await accepts(s.port)))
    req.finish()
    // the reply ends its (kept-alive) connection, so the stop does not wait for the client
    const reply = await within(req.closed, 3000)
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(reply).toMatch(/connection: close/i)
    expect(reply).toContain('"请先获取验证码"')
    expect(await within(s.exited, 3000)).toBe(0)
  }, 30_000)

  it('cuts off a request still open after the grace time, with exit code 1', async () => {
    const s = await start('server/main.ts', { SHUTDOWN_TIMEOUT_MS: '500' })
    slowRequest(s.port)
    await new Promise((r) => setTimeout(r, 500))
    s.child.kill('SIGTERM')
    expect(await within(s.exited, 5000)).toBe(1)
    expect(s.out()).toContain('requests still open 500 ms after SIGTERM')
  }, 30_000)
})

describe('cluster', () => {
  it('starts 4 workers on one port and an empty folder with one seed, and stops them all on SIGTERM', async () => {
    const dataDir = folder()
    const s = await start('server/cluster.ts', { WORKERS: '4', DATA_DIR: dataDir }, /4 workers ready/)
    // each worker's own line (its output may come after the primary's)
    await until(async () => s.out().match(/ready in/g)?.length === 4)
    expect(s.out()).not.toMatch(/Error|cannot start/)
    // each request on a new connection, which the primary hands to the next worker
    const get = (path: string) =>
      new Promise<{ status?: string; code?: number; data?: unknown[] }>((resolve, reject) =>
        httpGet({ host: '127.0.0.1', port: s.port, path, agent: false }, (res) => {
          let text = ''
          res.on('data', (d: Buffer) => (text += d))
          res.on('end', () => resolve(JSON.parse(text)))
        }).on('error', reject),
      )
    for (let i = 0; i < 8; i++) expect(await get('/readyz')).toEqual({ status: 'ready' })
    // the development outbox: a code sent through one worker can be read through any
    expect(await get('/app/login/sendVerCode?phoneNumber=13855550000&type=1')).toMatchObject({ code: 200 })
    const seen = await Promise.all(Array.from({ length: 8 }, () => get('/dev/sms/outbox?phone=13855550000')))
    for (const r of seen) expect(r.data).toHaveLength(1)
    const db = new Database(join(dataDir, 'mall.db'), { readonly: true })
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE phone = '13800138000'").get()).toEqual({ n: 1 })
      expect(db.prepare('SELECT COUNT(*) AS n FROM app_config').get()).toEqual({ n: 1 })
      expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(migrations.map((m) => m.version))
    } finally {
      db.close()
    }

    // a worker that dies is replaced
    const workers = execFileSync('ps', ['--ppid', String(s.child.pid), '-o', 'pid=,args='])
      .toString()
      .split('\n')
      .filter((line) => line.includes('cluster.ts'))
      .map((line) => Number(line.trim().split(' ')[0]))
    expect(workers).toHaveLength(4)
    process.kill(workers[0], 'SIGKILL')
    await until(async () => s.out().match(/ready in/g)?.length === 5, 15_000)
    expect(s.out()).toContain(`worker ${workers[0]} ended (SIGKILL): starting another`)
    expect(await get('/readyz')).toEqual({ status: 'ready' })

    // a request under way in a worker finishes when the primary is told to stop
    const req = slowRequest(s.port)
    await new Promise((r) => setTimeout(r, 500))
    s.child.kill('SIGTERM')
    await until(async () => !(await accepts(s.port)))
    req.finish()
    expect(await within(req.closed, 3000)).toMatch(/^HTTP\/1\.1 200 /)
    expect(await within(s.exited, 5000)).toBe(0)
  }, 60_000)

  const unusableFolder = () => {
    const file = folder()
    writeFileSync(file, 'x')
    return join(file, 'data')
  }
  it.each([
    ['WORKERS=0', { WORKERS: '0' }, /^refusing to start: WORKERS must be a whole number from 1 to 16$/],
    ['WORKERS=17', { WORKERS: '17' }, /^refusing to start: WORKERS must be a whole number from 1 to 16$/],
    ['WORKERS=two', { WORKERS: 'two' }, /^refusing to start: WORKERS must be a whole number from 1 to 16$/],
    // each worker says why; the primary stops the others
    [
      'workers that cannot start',
      { WORKERS: '2', DATA_DIR: unusableFolder() },
      /^(禾沐康源健康商城 cannot start: the data folder .* cannot be written: ENOTDIR.*\n?)+$/,
    ],
  ])(
    'ends with exit code 1 on %s',
    async (_name, env, message) => {
      const port = await freePort()
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster.ts'], {
        env: { PATH: process.env.PATH, PORT: String(port), LOG: '0', DATA_DIR: folder(), ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      children.push(child)
      let err = ''
      child.stderr!.on('data', (d: Buffer) => (err += d))
      expect(await within(new Promise((resolve) => child.on('exit', resolve)), 20_000)).toBe(1)
      expect(err.trim()).toMatch(message)
    },
    30_000,
  )
})
