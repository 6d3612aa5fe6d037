/*
 * Runs the real HttpClient against a FakeHost, which supplies replies, storage, toasts, dialogs
 * and a clock that the tests move by hand. A table covers what each kind of reply does to the
 * result, the toast and the token; separate cases follow the timing of the relaunch to login, the
 * offline dialogs and the loading indicator. The last groups check what is sent, both directly and
 * through the merged `api`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { pageStack } from '@/app/stack'
import { setHost } from '@/platform/host'
import { FakeHost, raw, type Reply } from '~test/fakeHost'
import { HttpClient } from './http'
import { api } from './index'

let host: FakeHost
beforeEach(() => {
  // A fresh host with a stored token for each test. The page stack is shared by the whole module,
  // so it is reset as well.
  host = new FakeHost({ store: { token: 'tok-1' } })
  setHost(host)
  pageStack.reset()
})

/**
 * Turns a rejection into a plain value, so one test body can examine successes and failures alike.
 */
async function outcome(p: Promise<unknown>) {
  return p.then(
    (v) => ({ ok: true as const, v }),
    (e) => ({ ok: false as const, e }),
  )
}

describe('HttpClient replies', () => {
  // The body's code decides, not the HTTP status. An absent `toast` means that none may appear,
  // while '' means one with an empty title; an absent `rejects` or `icon` leaves that part
  // unchecked.
  const cases: Array<{ name: string; reply: Reply; ok: boolean; toast?: string; icon?: string; rejects?: unknown; tokenGone?: boolean }> = [
    { name: 'code 200', reply: { code: 200, data: { a: 1 } }, ok: true },
    { name: 'HTTP 500 with code 200 is a success', reply: raw(500, { code: 200, data: 1 }), ok: true },
    {
      name: 'code 400',
      reply: { code: 400, msg: 'x' },
      ok: false,
      toast: '错误请求',
      icon: 'error',
      rejects: { code: 400, msg: '错误请求' },
    },
    {
      name: 'HTTP 200 with code 401',
      reply: raw(200, { code: 401 }),
      ok: false,
      toast: '请登录',
      icon: 'none',
      rejects: { code: 401, msg: '错误请求' },
      tokenGone: true,
    },
    {
      name: 'code 403',
      reply: { code: 403 },
      ok: false,
      toast: '登录失效',
      icon: 'error',
      rejects: { code: 403, msg: '登录失效' },
      tokenGone: true,
    },
    {
      name: 'code 404',
      reply: { code: 404 },
      ok: false,
      toast: '资源加载错误',
      icon: 'error',
      rejects: { code: 404, msg: '资源加载错误' },
    },
    {
      name: 'other code shows its msg',
      reply: { code: 500, msg: '库存不足' },
      ok: false,
      toast: '库存不足',
      icon: 'none',
      rejects: { code: 500, msg: '库存不足' },
    },
    { name: 'envelope without code', reply: { msg: '奇怪' }, ok: false, toast: '奇怪', rejects: { msg: '奇怪' } },
    {
      name: 'HTML error page',
      reply: raw(502, '<html><body>Bad Gateway</body></html>'),
      ok: false,
      toast: '',
      rejects: '<html><body>Bad Gateway</body></html>',
    },
    { name: 'truncated JSON', reply: raw(200, '{"code":200,"da'), ok: false, toast: '', rejects: '{"code":200,"da' },
    { name: 'a JSON list is not an envelope', reply: raw(200, '[1,2]'), ok: false, toast: '' },
    { name: 'empty body', reply: 'empty', ok: false, rejects: { code: 0, msg: '', noBody: true } },
    { name: 'time-out', reply: 'timeout', ok: false, rejects: { errMsg: 'request:fail timeout', kind: 'timeout' } },
    { name: 'transport failure', reply: 'network', ok: false, rejects: { errMsg: 'request:fail', kind: 'network' } },
  ]
  it.each(cases)('$name', async (c) => {
    host.on('GET', '/x', c.reply)
    const r = await outcome(HttpClient.get('/x', undefined, { isLoading: true }))
    expect(r.ok).toBe(c.ok)
    // The request asked for the indicator, so every outcome, time-outs and empty bodies included,
    // must have closed it.
    expect(host.loading).toBeNull()
    if (c.toast === undefined) expect(host.toasts).toEqual([])
    else {
      expect(host.toasts).toHaveLength(1)
      expect(host.toasts[0]).toMatchObject({ title: c.toast, duration: 2000, ...(c.icon ? { icon: c.icon } : {}) })
    }
    // A partial match: further fields on the error are allowed. The cast is for bodies that could
    // not be parsed, which reject with the raw string.
    if (!r.ok && c.rejects !== undefined) expect(r.e).toMatchObject(c.rejects as object)
    // Only 401 and 403 remove the token; other failures leave the member signed in.
    expect(host.stored('token')).toBe(c.tokenGone ? undefined : 'tok-1')
  })

  it('resolves with the whole envelope', async () => {
    host.on('GET', '/x', { code: 200, rows: [1], total: 9, user: { userId: 1 } })
    await expect(HttpClient.get('/x')).resolves.toEqual({ code: 200, rows: [1], total: 9, user: { userId: 1 } })
  })

  it('401 keeps the user record and relaunches to login after 1000 ms', async () => {
    host.storage.set('userInfo', { userId: 7 })
    // Starts on the home page, so that the move to login shows as a change of the top page.
    pageStack.relaunch('/pages/home/home')
    host.on('GET', '/x', { code: 401 })
    await outcome(HttpClient.get('/x'))
    // One millisecond short of the delay nothing has moved yet; the next one triggers the
    // relaunch.
    await host.advance(999)
    expect(pageStack.top?.def.path).toBe('pages/home/home')
    await host.advance(1)
    expect(pageStack.top?.def.path).toBe('pagesA/login/login')
    expect(host.stored('userInfo')).toEqual({ userId: 7 })
  })

  it('two 401 replies each toast and each relaunch', async () => {
    pageStack.relaunch('/pages/home/home')
    host.on('GET', '/x', { code: 401 })
    // Sent together, so both replies arrive before the first relaunch. Neither suppresses the
    // other: two toasts, two timers, two log entries.
    await Promise.all([outcome(HttpClient.get('/x')), outcome(HttpClient.get('/x'))])
    await host.advance(1000)
    expect(host.toasts.map((t) => t.title)).toEqual(['请登录', '请登录'])
    expect(pageStack.log.filter((n) => n.kind === 'relaunch' && n.url === '/pagesA/login/login')).toHaveLength(2)
  })

  it('403 relaunches to login at once', async () => {
    pageStack.relaunch('/pages/home/home')
    host.on('GET', '/x', { code: 403 })
    await outcome(HttpClient.get('/x'))
    // Checked without moving the clock, in contrast to the 401 case.
    expect(pageStack.top?.def.path).toBe('pagesA/login/login')
  })

  it('offline: a dialog of its own per request, one after another; nothing sent; the call never settles; loading closes with the first', async () => {
    host.network = 'none'
    const settled: string[] = []
    const offline = { title: '没有网络', content: '请检查您的网络', showCancel: false }
    for (const path of ['/a', '/b', '/c', '/d']) {
      // Not awaited, because the promise never settles and the test would hang; the callbacks
      // record a path if one does after all.
      void HttpClient.get(path, undefined, { isLoading: true }).then(
        () => settled.push(path),
        () => settled.push(path),
      )
    }
    // Far beyond the 60000 ms request time-out, to show that no timer ends the wait either.
    await host.advance(100000)
    expect(host.requests).toEqual([])
    expect(host.modalsAsked).toEqual([offline, offline, offline, offline])
    // Four dialogs are asked for, but one is open at a time.
    expect(host.modals).toHaveLength(1)
    expect(host.loading).not.toBeNull()
    // `left` counts the dialogs still to come after each answer. The first answer closes the
    // indicator and it stays closed; after the fourth no dialog remains.
    for (let left = 3; left >= 0; left--) {
      host.answerModal(true)
      await host.advance(0)
      expect(host.loading).toBeNull()
      expect(host.modals).toHaveLength(left ? 1 : 0)
    }
    expect(settled).toEqual([])
  })

  it('any reply closes the one loading indicator, also one a page opened itself', async () => {
    host.on('GET', '/slow', { code: 200 }, { delay: 500 })
    host.on('GET', '/fast', { code: 200 })
    host.showLoading({ title: '提交中' })
    // With a delay of 500 and a clock that isn't moved, /slow is still waiting when /fast replies.
    // /fast never asked for the indicator, yet its reply closes it.
    void HttpClient.get('/slow', undefined, { isLoading: true })
    await HttpClient.get('/fast')
    expect(host.loading).toBeNull()
  })
})

describe('HttpClient requests', () => {
  it('sends base path, raw token, content type and query parameters; caller headers win', async () => {
    host.on('GET', '/app/a', { code: 200 })
    // The path already has a query, so the parameters are joined with &. An undefined value is
    // dropped, null is sent as `n=`, and a space becomes %20.
    await HttpClient.get('/app/a?x=1', { y: 'a b', z: undefined, n: null }, { header: { 'content-type': 'text/plain' } })
    const r = host.requests[0]
    expect(r.url).toBe('/app/a?x=1&y=a%20b&n=')
    expect(r.headers).toEqual({ Authorization: 'tok-1', 'content-type': 'text/plain' })
    expect(r.timeoutMs).toBe(60000)
  })

  it('sends an empty Authorization without a token, and the token of a fresh login at once', async () => {
    host.storage.remove('token')
    host.on('*', /.*/, { code: 200 })
    await HttpClient.post('/p', { a: 1 })
    // The client reads the token from storage for each request, so a new login needs no set-up of
    // the client.
    host.storage.set('token', 'new')
    await HttpClient.put('/p', { a: 2 })
    expect(host.requests.map((r) => [r.method, r.headers.Authorization, r.json])).toEqual([
      ['POST', '', { a: 1 }],
      ['PUT', 'new', { a: 2 }],
    ])
  })
})

describe('$api', () => {
  it('percent-encodes every value it puts into a path or query string', async () => {
    host.on('*', /.*/, { code: 200 })
    // The slashes are encoded, so the id can't climb to another path, and the & in the user id
    // can't begin a second parameter.
    await api.queryCommodityDetail('1/../../admin', 'a&b=c')
    await api.sendVerCode('138?x=1')
    // The comma within '5,6' is encoded, while the one that separates the two ids is not.
    await api.deleteCollect(['5,6', 7])
    await api.queryOderNoDetail('NO#1')
    expect(host.requests.map((r) => r.url)).toEqual([
      '/app/appCommodity/1%2F..%2F..%2Fadmin?userId=a%26b%3Dc',
      '/app/login/sendVerCode?phoneNumber=138%3Fx%3D1&type=1',
      '/app/appCommoditySc/5%2C6,7',
      '/app/info/getInfoByOrderNo?getInfoByOrderNo=NO%231',
    ])
  })

  it('asks for the loading indicator where the catalogue says so', async () => {
    host.on('GET', /.*/, { code: 200 }, { delay: 10 })
    // Kept without awaiting: the reply comes once the clock has moved 10 ms, and the indicator has
    // to be seen before that.
    const p = api.getAppConfig()
    await host.advance(0)
    expect(host.loading).toEqual({ title: '加载中' })
    await host.advance(10)
    await p
    expect(host.loading).toBeNull()
  })
})
