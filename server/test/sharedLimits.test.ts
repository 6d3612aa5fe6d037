// What several servers of one shop share: the request limits (counted in the database, SQLite or
// PostgreSQL) and the folder of uploaded objects.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { connect, createServer, type Socket } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { SettingsError, trustProxySetting } from '../config.js'
import { harness, multipart, sqlOn, testDatabase, TestClock, type Harness } from './helpers.js'
import { Bitmap } from '../assets/png.js'

const root = mkdtempSync(join(tmpdir(), 'hmky-shared-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
let n = 0
/**
 * Yields a new path under the root at each call (d1, d2, …) and does not create the directory
 * itself.
 */
const folder = () => join(root, `d${++n}`)

let apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

/** Servers on one database file, with one clock. */
async function servers(count: number, options: Parameters<typeof buildServer>[0] = {}) {
  // Folder, clock and database are made once, outside the loop, and that is what the servers have
  // in common.
  const dataDir = folder()
  const clock = new TestClock()
  // in the PostgreSQL run one database of their own, otherwise the SQLite file of one data folder
  const database = await testDatabase()
  // Built one after another, so each server finds the database as the one before it left it.
  // `options` is spread last and replaces whole keys: passing `limits: { smsPerIp: 3 }` also drops
  // the loginPerMinute of 3.
  for (let i = 0; i < count; i++)
    apps.push(await buildServer({ dataDir, seed: false, clock, limits: { loginPerMinute: 3 }, ...database, ...options }))
  return { clock, apps: apps.slice(-count) }
}

/**
 * Tries to sign in with a code that was never sent and returns the message. A refusal by the limit
 * and a missing code both come with status 200, so the text alone tells whether the request got
 * past the limit: NO_CODE means it did, LIMITED that it did not.
 */
const login = async (
  app: FastifyInstance,
  headers: Record<string, string> = {},
  remoteAddress = '10.1.0.1',
  url = '/app/login/loginByVerCode',
) => {
  const r = await app.inject({
    method: 'POST',
    url,
    payload: { phoneNumber: '13800001111', verCode: '123456', unionid: 'u1', openid: 'o1' },
    headers,
    remoteAddress,
  })
  expect(r.statusCode).toBe(200)
  return (r.json() as { msg: string }).msg
}
const LIMITED = '请求过于频繁，请稍后再试'
const NO_CODE = '请先获取验证码'

describe('sign-in limit shared by servers on one database', () => {
  it('counts one address across servers, per route, and starts again after the minute', async () => {
    const {
      clock,
      apps: [a, b],
    } = await servers(2)
    // The limit is 3, so the fourth request is refused although each server has seen only two.
    // Counted per server, all four would pass.
    expect([await login(a), await login(b), await login(a), await login(b)]).toEqual([NO_CODE, NO_CODE, NO_CODE, LIMITED])
    // another address, and another route of the same address, count on their own
    expect(await login(b, {}, '10.1.0.2')).toBe(NO_CODE)
    // This route may answer with another message of its own, so the test only rules out the
    // refusal.
    expect(await login(a, {}, '10.1.0.1', '/app/login/bindPhone')).not.toBe(LIMITED)

    clock.advance(60_000)
    expect(await login(b)).toBe(NO_CODE)
    // the windows that ran out were cleared, the new one kept
    const rows = await sqlOn(a.mall.db).all('SELECT key, n FROM rate_limits')
    // Three counters existed before the minute passed: two addresses on the sign-in route and one
    // on bindPhone. One row with n = 1 shows that all three went and the count began anew.
    expect(rows).toEqual([{ key: 'POST /app/login/loginByVerCode 10.1.0.1', n: 1 }])
  })

  // a proxy in front at 10.9.9.9; two clients behind it, and one caller that names itself
  it.each([
    ['no proxy trusted: every request counts for the proxy', undefined, [NO_CODE, NO_CODE, NO_CODE, LIMITED]],
    ['one proxy trusted: each client counts for itself', 1, [NO_CODE, NO_CODE, NO_CODE, NO_CODE]],
    ['the proxy trusted by address', '10.9.9.9', [NO_CODE, NO_CODE, NO_CODE, NO_CODE]],
  ] as const)('%s', async (_name, trustProxy, expected) => {
    const {
      apps: [a],
    } = await servers(1, { trustProxy })
    const msgs = []
    // Two requests for each client, all arriving from 10.9.9.9. Counted for the proxy they make 4,
    // one over the limit; counted per client they make 2 and 2, and none is refused.
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.1', '203.0.113.2'])
      msgs.push(await login(a, { 'x-forwarded-for': client }, '10.9.9.9'))
    expect(msgs).toEqual(expected)
  })

  it.each([
    ['', false],
    ['1', 1],
    [' 10.9.9.9 ', '10.9.9.9'],
    ['10.0.0.0/8, 127.0.0.1,::1,fd00::/8', '10.0.0.0/8, 127.0.0.1,::1,fd00::/8'],
    ['loopback,uniquelocal', 'loopback,uniquelocal'],
    ['true', null],
    ['10.0.0.0/33', null],
    ['10.0.0.1/8/1', null],
    ['loopback/8', null],
    ['mall.example.com', null],
  ] as const)('TRUST_PROXY=%j', async (value, expected) => {
    // A null in the table marks a value that must be refused; the return ends the case before a
    // server is built.
    if (expected === null) return expect(() => trustProxySetting(value)).toThrow(SettingsError)
    // The outer blanks are trimmed and a number becomes a number, while a list stays one string
    // exactly as written, inner blanks included.
    expect(trustProxySetting(value)).toBe(expected)
    // and the server takes it
    const {
      apps: [a],
    } = await servers(1, { trustProxy: expected })
    expect((await a.inject('/healthz')).statusCode).toBe(200)
  })

  it('does not trust an address named by a caller that is not the trusted proxy', async () => {
    const {
      apps: [a],
    } = await servers(1, { trustProxy: '10.9.9.9' })
    const msgs = []
    // The header names a new address each time. If it were believed, each request would be the
    // first of its address and the fourth would pass.
    for (let i = 0; i < 4; i++) msgs.push(await login(a, { 'x-forwarded-for': `203.0.113.${i}` }, '10.1.0.7'))
    expect(msgs).toEqual([NO_CODE, NO_CODE, NO_CODE, LIMITED])
  })

  it('counts every hit once when processes count one key at the same time', async () => {
    const dir = folder()
    const database = await testDatabase()
    // Built and closed before the processes start, so what buildServer sets up in the database is
    // in place when they begin to count.
    await buildServer({ dataDir: dir, seed: false, ...database }).then((app) => app.close())
    // One moment 1.5 seconds ahead, handed to all four processes, gives them time to load so that
    // their hits overlap.
    const at = String(Date.now() + 1500)
    const counts = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<number[]>((resolve, reject) => {
            // `env` replaces the whole environment, so a variable the script needs has to be
            // listed here. The script path is relative, which means the tests must run from the
            // project root.
            const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/fixtures/count-hits.ts'], {
              env: {
                PATH: process.env.PATH,
                DATA_DIR: dir,
                START_AT: at,
                HITS: '200',
                ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
              },
              stdio: ['ignore', 'pipe', 'inherit'],
            })
            let out = ''
            child.stdout.on('data', (d: Buffer) => (out += d))
            child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`exit ${code}`))))
          }),
      ),
    )
    // each hit saw its own count: together exactly 1 … 800
    expect(counts.flat().sort((x, y) => x - y)).toEqual(Array.from({ length: 800 }, (_, i) => i + 1))
  }, 60_000)
})

describe('SMS limits of servers on one database', () => {
  const send = async (app: FastifyInstance, phone: string, ip = '10.2.0.1') =>
    (await app.inject({ url: `/app/login/sendVerCode?phoneNumber=${phone}&type=1`, remoteAddress: ip })).json() as {
      code: number
      msg: string
    }
  /** Every send takes a while, as a real gateway does; `fail` makes the next ones fail. */
  const slowSms = (app: FastifyInstance) => {
    // Taken before `mall.sms` is replaced, so codes still end up in the outbox, where a test can
    // read them.
    const outbox = app.mall.outbox!
    const sms = {
      fail: false,
      send: async (phone: string, code: string) => {
        // The pause keeps one send unfinished while the next is being checked. A limit recorded
        // only after sending would let both through.
        await new Promise((r) => setTimeout(r, 50))
        // Thrown before the outbox is reached, so a failed send leaves no code there.
        if (sms.fail) throw new Error('gateway down')
        await outbox.send(phone, code)
      },
    }
    app.mall.sms = sms
    return sms
  }

  it('hold for sends under way at the same moment', async () => {
    const {
      apps: [a, b],
    } = await servers(2, { limits: { smsPerIp: 3 } })
    slowSms(a)
    slowSms(b)
    // Either server may win the race, so the two messages are compared sorted, not in the order of
    // the calls.
    const one = await Promise.all([send(a, '13866660000'), send(b, '13866660000')])
    expect(one.map((r) => r.msg).sort()).toEqual(['验证码已发送', '验证码发送过于频繁，请 60 秒后再试'].sort())
    // Four different numbers keep the wait per number out of play, and a fresh address starts its
    // count at zero. Each server gets two sends, so only a shared count can refuse one of them at
    // smsPerIp 3.
    const many = await Promise.all(
      ['13866660001', '13866660002', '13866660003', '13866660004'].map((p, i) => send(i % 2 ? a : b, p, '10.2.0.9')),
    )
    expect(many.filter((r) => r.code === 200)).toHaveLength(3)
    expect(many.filter((r) => r.msg === '该网络请求验证码过多，请稍后再试')).toHaveLength(1)
  })

  it('count no send that failed, and a failed send leaves the code before it usable', async () => {
    const {
      clock,
      apps: [a],
    } = await servers(1)
    const sms = slowSms(a)
    expect((await send(a, '13866660005')).code).toBe(200)
    const [{ code }] = a.mall.outbox!.read('13866660005')
    // Gets past the 60 second wait for this number; otherwise the next send would be refused
    // before it reached the failing gateway.
    clock.advance(60_000)
    sms.fail = true
    expect((await send(a, '13866660005')).msg).toBe('短信发送失败，请稍后再试')
    // Signs in with the code of the first send, after the failed one, which must not have replaced
    // or voided it.
    const r = await a.inject({ method: 'POST', url: '/app/login/loginByVerCode', payload: { phoneNumber: '13866660005', verCode: code } })
    expect(r.json()).toMatchObject({ code: 200, msg: '登录成功' })
    sms.fail = false
    // The clock has not moved since the failed send. Had that one counted, this send would be told
    // to wait 60 seconds.
    expect((await send(a, '13866660005')).code).toBe(200)
  })
})

// Redis from Debian's package, started here on a free port in a throw-away folder
const hasRedis = (() => {
  // execFileSync throws when the program is not found or exits with an error, and both count as no
  // Redis.
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()
if (!hasRedis) console.log('redis-server not found: the Redis limits are not tested (Debian: apt-get install redis-server)')

describe.runIf(hasRedis)('sign-in limit in Redis', () => {
  let redis: ChildProcess | null = null
  afterEach(() => void redis?.kill('SIGKILL'))

  const freePort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is handed on once the listener has
      // closed, so that redis-server can bind it.
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as { port: number }
        srv.close(() => resolve(port))
      })
    })
  async function startRedis() {
    const port = await freePort()
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', root, '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    })
    const accepts = () =>
      new Promise<boolean>((resolve) => {
        const s: Socket = connect(port, '127.0.0.1')
        s.on('connect', () => {
          s.destroy()
          resolve(true)
        })
        // A refused connection is an ordinary answer while Redis starts, so it resolves to false
        // and the loop below tries again.
        s.on('error', () => resolve(false))
      })
    // Tries up to 200 times, 25 ms apart, and goes on without an error if Redis never accepts.
    for (let i = 0; i < 200 && !(await accepts()); i++) await new Promise((r) => setTimeout(r, 25))
    return { url: `redis://127.0.0.1:${port}`, child: redis }
  }

  it('counts one address across servers, and readiness follows Redis', async () => {
    const { url, child } = await startRedis()
    const {
      apps: [a, b],
    } = await servers(2, { redisUrl: url })
    const ready = async (app: FastifyInstance) => (await app.inject('/readyz')).statusCode
    // Polls for readiness instead of expecting it at once; if the tries run out, the expect below
    // reports it.
    for (let i = 0; i < 100 && (await ready(a)) !== 200; i++) await new Promise((r) => setTimeout(r, 25))
    expect(await ready(a)).toBe(200)
    expect([await login(a), await login(b), await login(a), await login(b)]).toEqual([NO_CODE, NO_CODE, NO_CODE, LIMITED])
    expect(await login(b, {}, '10.1.0.2')).toBe(NO_CODE)
    // nothing was counted in the database
    expect(await sqlOn(a.mall.db).get('SELECT COUNT(*) AS n FROM rate_limits')).toEqual({ n: 0 })

    child.kill('SIGKILL')
    // The exit event is delivered in a later turn of the event loop, so a listener added right
    // after kill does not miss it.
    await new Promise((r) => child.once('exit', r))
    for (let i = 0; i < 100 && (await ready(b)) === 200; i++) await new Promise((r) => setTimeout(r, 25))
    expect(await ready(b)).toBe(503)
  }, 30_000)
})

describe('uploads folder shared by servers', () => {
  let hs: Harness[] = []
  afterEach(async () => {
    await Promise.all(hs.map((h) => h.app.close()))
    hs = []
  })

  it('serves from one server what was uploaded through another', async () => {
    const uploadsDir = folder()
    // Both servers sign with the same key, so the policy issued by the first is also valid at the
    // second, which the last step needs.
    const secrets = { ossAccessKeySecret: 'shared-signing-key', ossAccessKeyId: 'LTAIshared' }
    hs = [await harness({ seed: false, uploadsDir, secrets }), await harness({ seed: false, uploadsDir, secrets })]
    const [a, b] = hs
    const { token } = await a.signIn('13650000001')
    const p = (await a.call('GET', '/app/oss/policy', { token })).data
    const bitmap = new Bitmap(2, 2)
    bitmap.fillRect(0, 0, 2, 2, [0, 128, 0])
    const png = bitmap.toPng()
    // Used for both uploads. The status asked for here, 201, is the one the first upload is
    // checked against.
    const fields = { policy: p.policy, OSSAccessKeyId: p.accessKeyId, signature: p.signature, success_action_status: '201' }
    const up = await a.app.inject({
      method: 'POST',
      url: '/oss-upload',
      ...multipart({ key: 'img/shared.png', ...fields }, { name: 'a.png', type: 'image/png', body: png }),
    })
    expect(up.statusCode).toBe(201)
    const got = await b.app.inject('/oss/img/shared.png')
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(png)).toBe(true)
    // the other server does not write over it
    const again = await b.app.inject({
      method: 'POST',
      url: '/oss-upload',
      ...multipart({ key: 'img/shared.png', ...fields }, { name: 'a.png', type: 'image/png', body: png }),
    })
    // A conflict, not a refused signature: the second server accepted the policy and then found
    // the object stored by the first.
    expect(again.statusCode).toBe(409)
  })
})
