// What a hostile caller or an odd request finds: non-finite paging numbers, the router's own errors,
// object keys that clash with stored files and folders, the sandbox in production, security headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../app.js'
import { appOrigins } from '../config.js'
import { StartupError } from '../lib/errors.js'
import { Bitmap } from '../assets/png.js'
import { harness, multipart, type Harness } from './helpers.js'

/**
 * Made while the module loads, because the groups below already build paths under it when their
 * describe bodies run, before any hook. It holds the on-disk object store and the built page;
 * force keeps the removal from failing if the directory is already gone.
 */
const tmp = mkdtempSync(join(tmpdir(), 'hmky-hard-'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * One seeded server and one token serve the paging, router and no-store groups, so rows a test
 * adds stay visible to the later ones. Groups that need other server options build their own
 * server.
 */
let h: Harness
let demo: string
beforeAll(async () => {
  h = await harness({ seed: true })
  demo = (await h.signIn('13800138000')).token
})
afterAll(async () => h.app.close())

describe('paging numbers', () => {
  const lists = [
    '/app/appCommodity/list',
    '/app/appSucai/list',
    '/app/info/list',
    '/app/appCommoditySc/list',
    '/app/appUserWalletDetail/list',
    '/app/appUserCoupon/list',
    '/app/appUser/promotionOrderList',
  ]
  // Each query spoils one number and leaves the other at its default. 1e400 is beyond the range of
  // a double and converts to Infinity, an empty value converts to 0 with Number, and 101 is one
  // above the page size of 100 that other tests use successfully.
  const bad = [
    'pageNum=1e400',
    'pageNum=-Infinity',
    'pageNum=Infinity',
    'pageSize=1e400',
    'pageSize=-1e400',
    'pageNum=0',
    'pageSize=101',
    'pageNum=1.5',
    'pageNum=',
    'pageSize=abc',
  ]

  it.each(lists)('%s refuses non-finite and out-of-range numbers as malformed input', async (list) => {
    for (const q of bad) {
      const r = await h.call('GET', `${list}?${q}`, { token: demo })
      // The query is compared along with the reply so that a failure names the entry of the loop
      // that caused it. call has already required HTTP status 200, so the 400 here is the code
      // inside the envelope.
      expect([q, r.code, r.msg]).toEqual([q, 400, expect.stringMatching(/^参数错误：page(Num|Size) 必须是/)])
    }
    // The same list and token with valid numbers must succeed, which shows that the refusals above
    // came from the numbers and not from the route or the sign-in.
    const ok = await h.call('GET', `${list}?pageNum=1&pageSize=2`, { token: demo })
    expect(ok.code, ok.msg).toBe(200)
    expect(ok.rows!.length).toBeLessThanOrEqual(2)
  })

  it('pages through with the numbers given', async () => {
    const all = (await h.call('GET', '/app/appCommodity/list?pageSize=100')).rows!
    const second = (await h.call('GET', '/app/appCommodity/list?pageNum=2&pageSize=5')).rows!
    // Page 2 at size 5 skips (2 - 1) * 5 = 5 rows, so it must equal rows 5 to 9 of the long list,
    // counted from 0.
    expect(second.map((g) => g.id)).toEqual(all.slice(5, 10).map((g) => g.id))
    // An accepted page number far past the end, here an offset of 9,999,900, gives an empty list
    // rather than an error.
    expect((await h.call('GET', '/app/appCommodity/list?pageNum=100000&pageSize=100')).rows).toEqual([])
  })
})

describe("the router's own errors", () => {
  // Three ways a percent escape can fail to decode: a bare %, a UTF-8 sequence cut short, and
  // digits that are not hexadecimal.
  it.each([
    ['GET', '/app/info/%'],
    ['GET', '/app/appCommodity/%E0%A4%A'],
    ['DELETE', '/app/appUserAddress/%zz'],
  ])('%s %s answers in the envelope', async (method, url) => {
    // Injected directly because call returns only the parsed body, and the status and headers are
    // checked here too.
    const r = await h.app.inject({ method: method as 'GET', url, headers: { authorization: demo } })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ code: 400, msg: '请求地址无效' })
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers a bad picture address as not found', async () => {
    // Picture addresses answer with a real 404 and plain text, unlike the API addresses above,
    // which wrap the error in an envelope with status 200.
    const r = await h.app.inject('/oss/static/%')
    expect([r.statusCode, r.body]).toEqual([404, 'not found'])
  })

  it('deletes a list of 100 ids, and refuses 101 in the envelope', async () => {
    const fav = (await h.call('POST', '/app/appCommoditySc', { token: demo, body: { goodsId: 7 } })).data.id as number
    // One real favourite and 99 twelve-digit ids made up for the test: ids that match nothing must
    // not make the deletion fail.
    const ids = [fav, ...Array.from({ length: 99 }, (_, i) => 900_000_000_000 + i)]
    // At least 1 + 99 * 12 digits and 99 commas, 1288 characters. Fastify limits a path parameter
    // to 100 characters by default, so this request gets through only while the server allows
    // longer ones.
    expect(ids.join(',').length).toBeGreaterThan(1200)
    const del = await h.call('DELETE', `/app/appCommoditySc/${ids.join(',')}`, { token: demo })
    expect(del.code, del.msg).toBe(200)
    const left = (await h.call('GET', '/app/appCommoditySc/list?pageSize=100', { token: demo })).rows!
    expect(left.map((f) => f.id)).not.toContain(fav)
    // One id more than the limit. The refusal has to come as an envelope, since call itself fails
    // on any HTTP status but 200.
    const over = await h.call('DELETE', `/app/appCommoditySc/${[...ids, 5].join(',')}`, { token: demo })
    expect(over.code).toBe(400)
    // 1501 ids in 3001 characters, to check that a far longer parameter also ends in an envelope
    // and not in a bare router error.
    const long = await h.call('DELETE', `/app/appCommoditySc/${'1,'.repeat(1500)}1`, { token: demo })
    expect(long.code).toBe(400)
  })
})

describe('object keys that clash with stored objects or folders', () => {
  const png = (() => {
    const b = new Bitmap(2, 2)
    b.fillRect(0, 0, 2, 2, [0, 128, 0])
    return b.toPng()
  })()

  // With a directory, the database file is placed inside it; with null, the database is in memory
  // as well. Nothing is seeded, so the sign-in and the uploads start from an empty mall.
  async function uploader(dataDir: string | null) {
    const u = await harness({ seed: false, dataDir, dbPath: dataDir ? join(dataDir, 'mall.db') : ':memory:' })
    const token = (await u.signIn('13650000001')).token
    // Fetches a policy for every upload and sends its fields before the file, the order PostObject
    // needs. success_action_status asks for 201 on success, which the test relies on to tell a
    // stored object from a refused one.
    const send = async (key: string) => {
      const p = (await u.call('GET', '/app/oss/policy', { token })).data
      const form = multipart(
        { key, policy: p.policy, OSSAccessKeyId: p.accessKeyId, signature: p.signature, success_action_status: '201' },
        { name: 'a.png', type: 'image/png', body: png },
      )
      return u.app.inject({ method: 'POST', url: '/oss-upload', ...form })
    }
    return { u, send }
  }

  it.each([
    ['on disk', () => join(tmp, 'store')],
    ['in memory', () => null],
  ])('%s: refuses the second key with an XML 409, serves the first, answers a folder with 404', async (_where, dir) => {
    const { u, send } = await uploader(dir())
    try {
      expect((await send('img/a')).statusCode).toBe(201)
      expect((await send('img/b/x.png')).statusCode).toBe(201)
      // img/a is now an object and img/b a folder. The first two keys would need img/a to be a
      // folder, the third would put an object where a folder is, and the last repeats a stored
      // key. A disk cannot hold a file and a folder under one name, and the memory store must
      // refuse the same keys.
      for (const key of ['img/a/x.png', 'img/a/deeper/y.png', 'img/b', 'img/a']) {
        const r = await send(key)
        expect([key, r.statusCode, r.headers['content-type']]).toEqual([key, 409, expect.stringContaining('application/xml')])
        expect(r.body).toMatch(/<Error><Code>(KeyConflict|FileAlreadyExists)<\/Code>/)
      }
      // The refused uploads must leave the first object's bytes as they were. rawPayload is
      // compared because decoding a PNG into a string would alter it.
      expect((await u.app.inject('/oss/img/a')).rawPayload.equals(png)).toBe(true)
      expect((await u.app.inject('/oss/img/b/x.png')).statusCode).toBe(200)
      for (const folder of ['/oss/img/b', '/oss/img/b/', '/oss/img']) {
        const r = await u.app.inject(folder)
        expect([folder, r.statusCode]).toEqual([folder, 404])
      }
    } finally {
      // Closed even after a failed check, so that the database under the temporary directory is no
      // longer open when the directory is removed.
      await u.app.close()
    }
  })
})

describe('the sandbox in production', () => {
  it('is refused at start', async () => {
    await expect(buildServer({ dbPath: ':memory:', production: true, sandbox: true })).rejects.toThrow(StartupError)
    await expect(buildServer({ dbPath: ':memory:', production: true, sandbox: true })).rejects.toThrow(
      /SANDBOX=1 is refused with NODE_ENV=production/,
    )
  })

  it('without it, sandbox WeChat codes sign no one in and no unpayable order is taken', async () => {
    const p = await harness({ seed: true, production: true })
    try {
      const wx = await p.call('GET', '/app/login/wechatLogin?code=dev-demo1-abc')
      expect(wx.code).not.toBe(200)
      expect(wx.data).toBeUndefined()
      const user = (await p.app.mall.repos.users.byPhone('13800138000'))!
      const token = 'production-test-token-0001'
      // With the WeChat code refused, the token is written straight through the repository. It is
      // dated by the harness clock, which the server also runs on, and lasts 3,600,000 ms, one
      // hour.
      await p.app.mall.repos.users.issueToken(user.id, token, p.clock.now(), 3600_000)
      const orders = () => p.sql.get('SELECT COUNT(*) AS n FROM orders')
      const goods = (await p.call('GET', '/app/appCommodity/2')).data
      const before = await orders()
      // The total is taken from the goods' own price, for one piece without coupon or points, so
      // the order is consistent in itself and the refusal can be pinned on the payment method.
      const order = await p.call('POST', '/api/wx/pay/createOrder', {
        token,
        body: {
          totalAmount: goods.priceHy.toFixed(2),
          couponId: '',
          usePoints: 0,
          extendParams: JSON.stringify({ addre_name: '甲', mobile: '13800138000', area_addr: '上海市', detail_addr: '1号' }),
          goodsDetail: JSON.stringify([{ goods_id: 2, goods_num: 1 }]),
        },
      })
      expect([order.code, order.msg]).toEqual([500, '该支付方式暂未开通'])
      // A refusal must come without a stored order: the count is the same as before the request.
      expect(await orders()).toEqual(before)
    } finally {
      await p.app.close()
    }
  })
})

describe('security headers', () => {
  // A CSP hash covers the exact text between the tags, so the line breaks and spaces at both ends
  // matter: hashing a trimmed script would give a value the browser does not match.
  const START = '\n      window.__early = 1\n    '
  const STYLE = '#start { color: green }'
  // Holds one of each case the policy treats differently: an inline script and an inline style
  // allowed by hash, a script file allowed by 'self', and a style attribute allowed by
  // style-src-attr.
  const html = `<!doctype html><html><head><script>${START}</script><script type="module" src="/assets/app.js"></script><style>${STYLE}</style></head><body style="margin:0"><div id="app"></div></body></html>`
  const dist = join(tmp, 'dist')
  let s: Awaited<ReturnType<typeof buildServer>>
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), html)
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {}')
    // Each kind of origin gets a different host, so a host found in a directive shows which
    // setting it came from.
    s = await buildServer({
      dbPath: ':memory:',
      distDir: dist,
      origins: {
        assets: ['https://cdn.example.com'],
        api: ['https://api.example.com'],
        upload: ['https://hmky.oss-cn-hangzhou.aliyuncs.com'],
      },
    })
  })
  afterAll(async () => s.close())

  // Splits a policy into directive names and value lists: "object-src 'none'; img-src 'self'
  // https:" becomes an object with object-src holding 'none' and img-src holding 'self' and
  // https:.
  const directives = (csp: string) =>
    Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    )

  it("lets the app's page run its own scripts and styles and the inline ones of its index.html by their hashes, nothing else", async () => {
    // The second address has no file in dist, yet must give the same page and policy as the root.
    for (const url of ['/', '/pages/my/my', '/index.html']) {
      const r = await s.inject(url)
      expect(r.statusCode).toBe(200)
      const d = directives(String(r.headers['content-security-policy']))
      const hash = `'sha256-${createHash('sha256').update(START).digest('base64')}'`
      // Compared as a whole list, so an extra source such as 'unsafe-inline' would fail the test.
      // The lists checked with arrayContaining may hold further hosts.
      expect(d['script-src']).toEqual(["'self'", hash])
      expect(d['script-src-attr']).toEqual(["'none'"])
      expect(d['style-src']).toEqual(["'self'", `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`])
      expect(d['style-src-attr']).toEqual(["'unsafe-inline'"])
      expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://cdn.example.com']))
      // A bare https: would allow pictures from every HTTPS host and make the listed ones
      // pointless.
      expect(d['img-src']).not.toContain('https:')
      expect(d['connect-src']).toEqual(
        expect.arrayContaining([
          "'self'",
          'https://api.example.com',
          'https://hmky.oss-cn-hangzhou.aliyuncs.com',
          'https://cdn.example.com',
        ]),
      )
      expect(d['worker-src']).toEqual(["'self'"])
      expect(d['frame-ancestors']).toEqual(["'self'"])
      expect(d['object-src']).toEqual(["'none'"])
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(r.headers['referrer-policy']).toBe('no-referrer')
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(r.headers['strict-transport-security']).toBeUndefined()
    }
  })

  it('sends nosniff and the referrer policy on every kind of reply, the page policy with pages only', async () => {
    for (const url of [
      '/app/appBanner/list',
      '/app/nothing',
      '/oss/static/json/region.json',
      '/oss/img/none.png',
      '/assets/app.js',
      '/app/info/%',
    ]) {
      const r = await s.inject(url)
      expect([url, r.headers['x-content-type-options'], r.headers['referrer-policy']]).toEqual([url, 'nosniff', 'no-referrer'])
      expect(r.headers['content-security-policy']).toBeUndefined()
    }
    // Given a dist directory that does not exist, the server still answers with a page, and its
    // policy carries no hashes.
    const notBuilt = await buildServer({ dbPath: ':memory:', distDir: join(tmp, 'no-dist') })
    const page = await notBuilt.inject('/')
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(directives(String(page.headers['content-security-policy']))['script-src']).toEqual(["'self'"])
    await notBuilt.close()
  })

  it('lets other origins show the public pictures', async () => {
    const r = await s.inject('/oss/static/json/region.json')
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin')
    // The API keeps to same-origin, so the wider setting is confined to the public files.
    expect((await s.inject('/app/appBanner/list')).headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  // Settings are reduced to origins: the path /mall is dropped, and a relative base such as /oss/
  // adds no host. Uploads go to the API's host in the second case; with a key id, bucket and
  // region the host is built as bucket.region.
  it.each([
    [{}, { api: [], assets: [], upload: [] }],
    [
      { VITE_BASE_URL: 'https://api.example.com/mall', VITE_ASSET_BASE: 'https://cdn.example.com/hmky/' },
      { api: ['https://api.example.com'], assets: ['https://cdn.example.com'], upload: ['https://api.example.com'] },
    ],
    [
      { VITE_ASSET_BASE: '/oss/', VITE_ACCESS_KEY_ID: 'id', VITE_OSS_BUCKET: 'b', VITE_OSS_REGION: 'oss-cn-beijing' },
      { api: [], assets: [], upload: ['https://b.oss-cn-beijing.aliyuncs.com'] },
    ],
  ])('takes the hosts from the build settings %o', (env, want) => expect(appOrigins(env)).toEqual(want))
})

describe('personal replies are never cached', () => {
  const personal = [
    '/app/login/getInfo',
    '/app/appUserWallet/getInfo',
    '/app/info/list',
    '/app/appUserAddress/list',
    '/app/appCommodity/2',
    '/app/oss/policy',
    '/app/appUser/myCustomerStats',
    '/app/nothing',
  ]

  // Only the header is checked, not the outcome, so the rule also covers an address without a
  // route.
  it.each(personal)('%s with a token: no-store', async (url) => {
    const r = await h.app.inject({ url, headers: { authorization: demo } })
    expect(r.headers['cache-control']).toBe('no-store')
  })

  // Goes through the sign-in by hand, since the harness's signIn hides the headers. The order
  // matters: the code must be sent before the outbox can be read, and the login needs that code.
  it('sign-in replies and the development outbox: no-store', async () => {
    const sent = await h.app.inject('/app/login/sendVerCode?phoneNumber=13800138001&type=1')
    expect(sent.headers['cache-control']).toBe('no-store')
    const outbox = await h.app.inject('/dev/sms/outbox?phone=13800138001')
    expect(outbox.headers['cache-control']).toBe('no-store')
    const code = outbox.json().data[0].code
    const login = await h.app.inject({
      method: 'POST',
      url: '/app/login/loginByVerCode',
      payload: { phoneNumber: '13800138001', verCode: code },
    })
    expect(login.json().code).toBe(200)
    expect(login.headers['cache-control']).toBe('no-store')
  })
})
