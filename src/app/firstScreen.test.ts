/*
 * Checks the hand-over between an early start, which collects replies before the app runs, and the
 * app's first requests, which pick them up. The collected replies live inside the module:
 * startFirstScreen fills them from a JSON block in the page or by its own fetch, and
 * takeFirstScreen gives each out once. Tests therefore set the address, page and storage first,
 * then start, then take. A refused take returns null directly and must leave the reply in place
 * for the right request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// an API server of its own: the first screen's request and the app's must both go there
vi.mock('./settings', () => ({ AppSettings: { baseURL: 'https://api.example.com', assetBase: '/oss/' } }))
// (the test setup has loaded the module with the real settings already)
vi.resetModules()
/**
 * Imported only now, after the mock and the module reset, so that the module reads the API base
 * given above; a static import would be resolved too early.
 */
const { startFirstScreen, takeFirstScreen } = await import('./firstScreen')

const LIST = 'https://api.example.com/app/appBanner/list'
const get = (url: string, extra: { method?: string; body?: unknown } = {}) => ({ url, method: 'GET', ...extra })
const reply = (first: unknown) => JSON.stringify({ code: 200, data: [{ imgUrl: first }] })

// Clears the preload link and data block of the previous test, either of which would change what
// the next start does or finds.
beforeEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})
// The start depends on the current address, so it goes back to the home page for tests that set
// none.
afterEach(() => history.replaceState(null, '', '/'))

describe('the first screen handed to the app', () => {
  it('takes the replies the entry page carries, each for the first plain GET of its address under the API base, once', async () => {
    history.replaceState(null, '', '/pages/classify/classify')
    const goods = '/app/appCommodity/list?name=&spflId=&pageNum=1&pageSize=10'
    const replies = {
      '/app/appCommodityFl/list': { code: 200, data: [{ id: 1, name: '保健' }] },
      [goods]: { code: 200, rows: [], total: 0 },
    }
    document.body.innerHTML = `<script type="application/json" id="first-screen-data">${JSON.stringify(replies)}</script>`
    const get_ = vi.fn<typeof fetch>()
    startFirstScreen(document, get_)
    // The page already carries its replies, so no request may be sent.
    expect(get_).not.toHaveBeenCalled()
    // Near misses: an address without the API base, one the page holds no reply for, a POST and a
    // GET with a body. None may receive a reply, nor use up the one that is taken further down.
    for (const other of [
      get('/app/appCommodityFl/list'),
      get(LIST),
      get('https://api.example.com' + goods, { method: 'POST' }),
      get('https://api.example.com' + goods, { body: '{}' }),
    ])
      expect(takeFirstScreen(other, 100)).toBeNull()
    // The same request with 20000 as second argument is turned down, while 100 is accepted on the
    // next line; the refusal does not spend the reply.
    expect(takeFirstScreen(get('https://api.example.com' + goods), 20000)).toBeNull()
    const taken = await takeFirstScreen(get('https://api.example.com' + goods), 100)
    expect(JSON.parse(taken!.text)).toEqual(replies[goods])
    // The second request for the same address finds nothing and has to go to the network, so later
    // loads do not get old data.
    expect(takeFirstScreen(get('https://api.example.com' + goods), 100)).toBeNull()
    expect(JSON.parse((await takeFirstScreen(get('https://api.example.com/app/appCommodityFl/list'), 100))!.text)).toEqual(
      replies['/app/appCommodityFl/list'],
    )
  })

  it('takes nothing from a block that is no JSON object', () => {
    // The JSON is cut off in the middle. Starting must survive this without throwing and simply
    // hold no replies.
    document.body.innerHTML = '<script type="application/json" id="first-screen-data">{"a":</script>'
    startFirstScreen(document, vi.fn<typeof fetch>())
    expect(takeFirstScreen(get('https://api.example.com/a'), 100)).toBeNull()
  })

  it.each(['/', '/pages/home/home'])(
    'on %s without the list in the page, asks the API base for it and preloads its first picture',
    async (path) => {
      history.replaceState(null, '', path)
      const get_ = vi.fn<typeof fetch>(async () => new Response(reply('/oss/b/1.png'), { status: 200 }))
      startFirstScreen(document, get_)
      expect(get_).toHaveBeenCalledWith(LIST)
      // The link is looked up after this await, since the picture's address is known only once the
      // reply has been read.
      expect(await takeFirstScreen(get(LIST), 100)).toEqual({ status: 200, text: reply('/oss/b/1.png') })
      const link = document.head.querySelector<HTMLLinkElement>('link[rel=preload]')!
      expect(link.getAttribute('href')).toBe('/oss/b/1.png')
      // the same sized copies and box as the banner's <img>
      expect(link.imageSrcset).toBe(
        [240, 360, 480, 750].map((w) => `/oss/b/1.png?x-oss-process=image/resize,w_${w}/format,webp ${w}w`).join(', '),
      )
      expect(link.imageSizes).toBe('94.7vw')
    },
  )

  it.each([
    ['a picture address that is no web address', reply('javascript:alert(1)')],
    ['no banner', JSON.stringify({ code: 200, data: [] })],
    ['a reply that is no JSON', '<html>'],
  ])('preloads nothing for %s, and still hands the reply over', async (_case, text) => {
    const get_ = vi.fn<typeof fetch>(async () => new Response(text, { status: 200 }))
    startFirstScreen(document, get_)
    // The reply is passed on as raw text even when the preload cannot use it, so judging it is
    // left to the app.
    expect((await takeFirstScreen(get(LIST), 100))?.text).toBe(text)
    expect(document.head.querySelector('link')).toBeNull()
  })

  it('hands over nothing when the early request failed (the app asks again), and asks nothing on other pages', async () => {
    startFirstScreen(document, async () => Promise.reject(new TypeError('offline')))
    // A failed early request resolves to null and does not reject, so the caller needs no error
    // handling of its own here.
    expect(await takeFirstScreen(get(LIST), 100)).toBeNull()
    history.replaceState(null, '', '/pagesA/GoodsDetails/GoodsDetails?id=1')
    const get_ = vi.fn<typeof fetch>()
    startFirstScreen(document, get_)
    expect(get_).not.toHaveBeenCalled()
    // No await this time: with no early request there is nothing to wait for, and null comes back
    // at once.
    expect(takeFirstScreen(get(LIST), 100)).toBeNull()
  })

  describe("a member's order list", () => {
    const ORDERS = 'https://api.example.com/app/info/list?pageNum=1&pageSize=10'
    const withToken = (token: string) => ({
      ...get(ORDERS),
      headers: { Authorization: token, 'content-type': 'application/json;charset=UTF-8' },
    })
    // A token left in storage would make the signed-out case send a request.
    afterEach(() => localStorage.clear())

    it("asks for the first orders with the member's token as the app starts, and hands them only to a request with that token", async () => {
      history.replaceState(null, '', '/pagesA/MyOrderList/MyOrderList')
      // The token is stored as JSON, quotes included, while the header carries the bare text
      // tok-1.
      localStorage.setItem('hmky:token', JSON.stringify('tok-1'))
      const text = JSON.stringify({ code: 200, rows: [{ id: 5 }], total: 1 })
      const get_ = vi.fn<typeof fetch>(async () => new Response(text, { status: 200 }))
      startFirstScreen(document, get_)
      // the headers of the app's own requests
      expect(get_.mock.calls).toEqual([[ORDERS, { headers: { Authorization: 'tok-1', 'content-type': 'application/json;charset=UTF-8' } }]])
      // Orders belong to one member, so a request without a token or with tok-2 gets null, and the
      // reply still waits for tok-1.
      expect(takeFirstScreen(get(ORDERS), 100)).toBeNull()
      expect(takeFirstScreen(withToken('tok-2'), 100)).toBeNull()
      expect(takeFirstScreen(withToken('tok-1'), 20000)).toBeNull()
      expect(await takeFirstScreen(withToken('tok-1'), 100)).toEqual({ status: 200, text })
      expect(takeFirstScreen(withToken('tok-1'), 100)).toBeNull()
    })

    it.each([
      ['nobody is signed in', '/pagesA/MyOrderList/MyOrderList', undefined],
      ['a token that is no text', '/pagesA/MyOrderList/MyOrderList', '{"a":1}'],
      ['the list opened on one status (the page asks for that one)', '/pagesA/MyOrderList/MyOrderList?type=1', JSON.stringify('tok-1')],
    ])('asks nothing when %s', (_case, path, token) => {
      history.replaceState(null, '', path)
      // Undefined means that storage stays empty. The object case is valid JSON but not a string,
      // so it must not end up in a header.
      if (token !== undefined) localStorage.setItem('hmky:token', token)
      const get_ = vi.fn<typeof fetch>()
      startFirstScreen(document, get_)
      expect(get_).not.toHaveBeenCalled()
      // Even a request with a proper token finds nothing, as no early request was made for it.
      expect(takeFirstScreen(withToken('tok-1'), 100)).toBeNull()
    })
  })
})
