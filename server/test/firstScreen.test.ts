/*
 * Writes a small build (a template and a manifest) to a temporary folder, starts a server on it,
 * and checks the HTML sent for each entry page. A page may carry API replies as inline JSON keyed
 * by request path, preloads for pictures and code, and a picture drawn on the start screen.
 * Expected replies come from the same server's API. The server and its in-memory database are
 * shared: an inserted banner and a raised price stay for later cases, so the home page case, which
 * expects the seeded first banner, must come before the insert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Window } from 'happy-dom'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { bannerImage, bannerPreload, deepLinkPages } from '../lib/firstScreen.js'

/**
 * The two HTML comments are the places the server fills: first-screen in the head, ahead of the
 * scripts, and first-banner inside the start screen. A page the server does not know gets this
 * text unchanged, markers included.
 */
const template = `<!doctype html><html><head><title>app</title>
    <!--first-screen-->
    <script>window.started = 1</script>
    <script type="module" src="/assets/index-AbCd1234.js"></script>
  </head><body><div id="app"></div><div id="start-screen" aria-hidden="true"><!--first-banner--></div></body></html>`

// the entry imports the shared Vue chunk; the goods page imports it too, and a chunk of its own with a style sheet
const manifest = {
  'index.html': { file: 'assets/index-AbCd1234.js', isEntry: true, imports: ['_vue-Vv.js'] },
  '_vue-Vv.js': { file: 'assets/vue-Vv.js' },
  '_swipe-Sw.js': { file: 'assets/swipe-Sw.js', css: ['assets/swipe-Sw.css'] },
  'src/pagesA/GoodsDetails/GoodsDetails.vue': {
    file: 'assets/GoodsDetails-Gd.js',
    imports: ['index.html', '_vue-Vv.js', '_swipe-Sw.js'],
    css: ['assets/GoodsDetails-Gd.css'],
  },
  'src/pages/cart/cart.vue': { file: 'assets/cart-Ct.js', imports: ['index.html'] },
  'src/pages/classify/classify.vue': { file: 'assets/classify-Cl.js', imports: ['index.html'] },
  'src/pages/my/my.vue': { file: 'assets/my-My.js', imports: ['index.html'] },
  'src/pagesA/MyWallet/MyWallet.vue': { file: 'assets/MyWallet-Wa.js', imports: ['index.html'] },
}

let dir: string
let app: FastifyInstance
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hmky-first-'))
  writeFileSync(join(dir, 'index.html'), template)
  mkdirSync(join(dir, '.vite'))
  // The manifest lies beside the page in .vite, where Vite writes it, and both files are in place
  // before the server is built. No seed option is given, yet the cases count on the demo banners
  // and goods being there.
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest))
  app = await buildServer({ dbPath: ':memory:', distDir: dir })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads the page as a browser would, so attributes are compared after entities are decoded, and
 * injected tags would show up as elements.
 */
const parse = (html: string) => {
  const window = new Window()
  return new window.DOMParser().parseFromString(html, 'text/html')
}
const bannerReply = async () => (await app.inject({ url: '/app/appBanner/list' })).body

describe('the entry page of the home page', () => {
  it.each(['/', '/pages/home/home'])(
    '%s carries the banner list, a preload of its first picture and the picture on the start screen',
    async (url) => {
      const r = await app.inject({ url })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/text\/html/)
      expect(r.headers['cache-control']).toBe('no-cache')
      expect(r.headers['content-security-policy']).toMatch(/script-src/)
      const doc = parse(r.body)
      const data = doc.getElementById('first-screen-data')!
      // A script of this type is not run by the browser; it is a block of data for the page's code
      // to read.
      expect(data.getAttribute('type')).toBe('application/json')
      // The key is the request path and the value the whole envelope as the API sends it, so the
      // page's code can use it in place of that reply.
      expect(JSON.parse(data.textContent!)).toEqual({ '/app/appBanner/list': JSON.parse(await bannerReply()) })
      const link = doc.querySelector('link[rel=preload]')!
      expect(link.getAttribute('href')).toBe('/oss/demo/banner/1.png')
      // Four sized copies, each with its width as the descriptor: w_240 goes with 240w, w_750 with
      // 750w. With imagesizes the browser picks one of them before any layout exists.
      expect(link.getAttribute('imagesrcset')).toBe(
        [240, 360, 480, 750].map((w) => `/oss/demo/banner/1.png?x-oss-process=image/resize,w_${w}/format,webp ${w}w`).join(', '),
      )
      expect(link.getAttribute('imagesizes')).toBe('94.7vw')
      expect(link.getAttribute('fetchpriority')).toBe('high')
      // the start screen shows the same copy the page will show, so that it is the one fetched
      const img = doc.querySelector('#start-screen img')!
      expect([img.getAttribute('src'), img.getAttribute('srcset'), img.getAttribute('sizes'), img.getAttribute('alt')]).toEqual([
        link.getAttribute('href'),
        link.getAttribute('imagesrcset'),
        link.getAttribute('imagesizes'),
        '',
      ])
      // both come before the page's scripts
      expect(r.body.indexOf('first-screen-data')).toBeLessThan(r.body.indexOf('window.started'))
    },
  )

  it('comes compressed as asked, and revalidates by its ETag', async () => {
    const plain = await app.inject({ url: '/' })
    // Brotli is chosen when the browser offers it along with gzip, though it is named last.
    const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    const gz = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    // The ETag goes back as received. With the page unchanged the answer is 304 and the body stays
    // empty.
    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(plain.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('follows a change of the banners, and cannot be broken out of by what a banner holds', async () => {
    const before = await app.inject({ url: '/' })
    const hostile = '/oss/x.png"><script>window.hacked=1</script>'
    // sort -1 puts this banner ahead of the seeded ones, so it is the one drawn and preloaded. Its
    // remark would close the data block and open a comment if it were written into the page raw.
    app.mall
      .sqlite!.prepare('INSERT INTO banners (img_url, remark, sort) VALUES (?, ?, ?)')
      .run(hostile, '</script><script>window.hacked=2</script><!--', -1)
    const after = await app.inject({ url: '/' })
    expect(after.headers.etag).not.toBe(before.headers.etag)
    const doc = parse(after.body)
    // the template's two scripts and the data block, nothing more
    expect([...doc.querySelectorAll('script')].map((s) => s.getAttribute('type') ?? s.getAttribute('src') ?? s.textContent)).toEqual([
      'application/json',
      'window.started = 1',
      'module',
    ])
    const reply = JSON.parse(await bannerReply())
    // The API gives the text as stored. Escaping is done where the page is written, and the JSON
    // in the block still parses to the same reply.
    expect(reply.data[0].imgUrl).toBe(hostile)
    expect(JSON.parse(doc.getElementById('first-screen-data')!.textContent!)).toEqual({ '/app/appBanner/list': reply })
    // the address as the browser reads it, percent-encoded
    expect(doc.querySelector('link[rel=preload]')!.getAttribute('href')).toBe('/oss/x.png%22%3E%3Cscript%3Ewindow.hacked=1%3C/script%3E')
    expect(doc.querySelector('#start-screen img')!.getAttribute('src')).toBe('/oss/x.png%22%3E%3Cscript%3Ewindow.hacked=1%3C/script%3E')
    expect(doc.querySelectorAll('#start-screen *')).toHaveLength(1)
    expect(after.body).not.toContain('<script>window.hacked')
  })

  it("gives a deep link preloads of its page's code that the entry does not bring", async () => {
    const r = await app.inject({ url: '/pagesA/GoodsDetails/GoodsDetails?id=1', headers: { 'accept-encoding': 'br' } })
    expect(r.headers['cache-control']).toBe('no-cache')
    const doc = parse(brotliDecompressSync(r.rawPayload).toString())
    // A modulepreload has no as attribute, which leaves two spaces in the joined text; the replace
    // folds them into one.
    const links = [...doc.querySelectorAll('link[rel=modulepreload], link[rel=preload][as=style]')].map((l) =>
      `${l.getAttribute('rel')} ${l.getAttribute('as') ?? ''} ${l.getAttribute('href')}`.replace(/ +/g, ' '),
    )
    // The page imports the entry, the Vue chunk and the swipe chunk. The first two come with the
    // entry anyway, so what is left is the page's own file, the swipe chunk and a style sheet of
    // each.
    expect(links.sort()).toEqual([
      'modulepreload /assets/GoodsDetails-Gd.js',
      'modulepreload /assets/swipe-Sw.js',
      'preload style /assets/GoodsDetails-Gd.css',
      'preload style /assets/swipe-Sw.css',
    ])
    expect((await app.inject({ url: '/pages/cart/cart' })).body).toContain(
      '<link rel="modulepreload" crossorigin href="/assets/cart-Ct.js" />',
    )
  })

  it("gives the cart its recommendations (the same for everyone) with their first row's pictures, and nothing of the cart's lines", async () => {
    const recommended = '/app/appCommodity/list?cxcp=1'
    const r = await app.inject({ url: '/pages/cart/cart' })
    // api, dataOf and sized are constants defined further down; that works because the case runs
    // after the whole file has been evaluated.
    const reply = await api(recommended)
    expect(dataOf(r.body)).toEqual({ [recommended]: reply })
    const rows = (reply as { rows: { imgUrl: string }[] }).rows
    expect(rows.length).toBeGreaterThan(1)
    const links = [...parse(r.body).querySelectorAll('link[rel=preload][as=image]')]
    expect(links.map((l) => [l.getAttribute('href'), l.getAttribute('imagesrcset'), l.getAttribute('imagesizes')])).toEqual(
      rows.slice(0, 2).map((g) => sized(g.imgUrl.split(',')[0], '46vw')),
    )
    // where they show depends on the lines, which only the device knows
    expect(parse(r.body).querySelector('#start-screen img')).toBeNull()
    // The header changes nothing in the page, so one copy serves visitors and members alike.
    expect((await app.inject({ url: '/pages/cart/cart', headers: { authorization: 'some-token' } })).body).toBe(r.body)
  })

  it('gives the category tab its first replies (public ones) and its first picture beside its page code', async () => {
    const r = await app.inject({ url: '/pages/classify/classify' })
    expect(r.headers['cache-control']).toBe('no-cache')
    const doc = parse(r.body)
    // The order of the parameters matters: the key in the data block is compared as text, not as a
    // parsed address.
    const goods = '/app/appCommodity/list?name=&spflId=&pageNum=1&pageSize=10'
    const data = JSON.parse(doc.getElementById('first-screen-data')!.textContent!)
    expect(Object.keys(data)).toEqual(['/app/appCommodityFl/list', goods])
    expect(data['/app/appCommodityFl/list']).toEqual(JSON.parse((await app.inject({ url: '/app/appCommodityFl/list' })).body))
    expect(data[goods]).toEqual(JSON.parse((await app.inject({ url: goods })).body))
    expect(data[goods].rows.length).toBeGreaterThan(0)
    expect(doc.querySelector('link[rel=modulepreload]')!.getAttribute('href')).toBe('/assets/classify-Cl.js')
    // its first goods row's picture: preloaded, and drawn where the list shows it; no banner
    const first = (data[goods].rows[0].imgUrl as string).split(',')[0]
    const link = doc.querySelector('link[rel=preload][as=image]')!
    expect([link.getAttribute('href'), link.getAttribute('imagesrcset'), link.getAttribute('imagesizes')]).toEqual(sized(first, '24vw'))
    expect([...doc.querySelectorAll('#start-screen img')].map((i) => i.getAttribute('src'))).toEqual([first])
    // a signed-in browser gets the same page: nothing in it is the member's
    const signedIn = await app.inject({ url: '/pages/classify/classify', headers: { authorization: 'some-token' } })
    expect(signedIn.body).toBe(r.body)
  })

  it.each([
    ['/pages/my/my', '/oss/static/logo.png'],
    ['/pagesA/MyWallet/MyWallet', '/oss/static/integral_bg1.png'],
  ])(
    "gives the member's page %s a preload of its picture that is the same for everyone, before the entry, and draws it",
    async (url, picture) => {
      const r = await app.inject({ url })
      const doc = parse(r.body)
      // Null and not an empty block: what this page shows belongs to a member, so the server
      // writes no data block at all.
      expect(doc.getElementById('first-screen-data')).toBeNull()
      const link = doc.querySelector('link[rel=preload][as=image]')!
      // the page shows it at its own address, so no sized copies
      expect([link.getAttribute('href'), link.hasAttribute('imagesrcset'), link.getAttribute('fetchpriority')]).toEqual([
        picture,
        false,
        'high',
      ])
      expect(r.body.indexOf(picture)).toBeLessThan(r.body.indexOf('/assets/index-AbCd1234.js'))
      // what of the page is nobody's is drawn on the start screen where the page draws it: the wallet's card, the my page's band with the avatar
      const drawn = [...doc.querySelectorAll('#start-screen *')]
      // The wallet is one box: its left edge is half its width of 750 left of the middle (50% -
      // 375), which centres it, and its top is 45px below the safe area.
      if (url === '/pagesA/MyWallet/MyWallet')
        expect(drawn.map((el) => el.getAttribute('style'))).toEqual([
          'position:absolute;top:calc(env(safe-area-inset-top, 0px) + 45px);left:calc(50% + -375 * var(--rpx));width:calc(750 * var(--rpx));height:calc(360 * var(--rpx));background:var(--color-price) url("/oss/static/integral_bg1.png") center / cover',
        ])
      else {
        expect(drawn.map((el) => el.tagName)).toEqual(['DIV', 'IMG'])
        expect(drawn[0].getAttribute('style')).toContain('linear-gradient(135deg, var(--color-brand), var(--color-brand-light))')
        expect([drawn[1].getAttribute('src'), drawn[1].getAttribute('alt'), drawn[1].hasAttribute('srcset')]).toEqual([picture, '', false])
        // 375 - 339 = 36, so the avatar starts 36 units from the left edge of a page 750 wide.
        expect(drawn[1].getAttribute('style')).toContain('left:calc(50% + -339 * var(--rpx));width:calc(128 * var(--rpx))')
      }
      // under the app's asset base
      const cdn = deepLinkPages(template, manifest, 'https://cdn.example.com/hmky')(url)!
      // deepLinkPages gives a function from page path to page. The base takes the place of /oss:
      // slice(4) turns /oss/static/logo.png into /static/logo.png, which is then put after the
      // base.
      expect(parse(cdn.body).querySelector('link[rel=preload][as=image]')!.getAttribute('href')).toBe(
        'https://cdn.example.com/hmky' + picture.slice(4),
      )
    },
  )

  it.each(['/pagesA/Unknown/Unknown', '/index.html'])('leaves %s the plain file', async (url) => {
    const r = await app.inject({ url })
    expect(r.body).toBe(template)
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('does not hand out the build manifest', async () => {
    // GoodsDetails is a name that stands in the manifest and not in the template, so its absence
    // shows the manifest was not sent, whatever the reply is.
    expect((await app.inject({ url: '/.vite/manifest.json' })).body).not.toContain('GoodsDetails')
  })
})

/**
 * Throws when the page has no data block, so a case that expects none looks the element up itself.
 */
const dataOf = (html: string) => JSON.parse(parse(html).getElementById('first-screen-data')!.textContent!) as Record<string, unknown>
const api = async (url: string) => JSON.parse((await app.inject({ url })).body)
/**
 * Address, srcset and sizes, in the order in which the cases read the attributes of a link or a
 * picture.
 */
const sized = (href: string, sizes: string) => [
  href,
  [240, 360, 480, 750].map((w) => `${href}?x-oss-process=image/resize,w_${w}/format,webp ${w}w`).join(', '),
  sizes,
]

describe('the entry page of a goods detail', () => {
  const url = '/pagesA/GoodsDetails/GoodsDetails?id=1'
  // userId is left empty, as in a visitor's request; the text has to match the key in the data
  // block exactly.
  const detail = '/app/appCommodity/1?userId='

  it("carries the item as a visitor's goods page asks for it, its first picture preloaded and drawn where the gallery shows it", async () => {
    const r = await app.inject({ url })
    expect(r.headers['cache-control']).toBe('no-cache')
    expect(r.headers['content-security-policy']).toMatch(/script-src 'self'/)
    const doc = parse(r.body)
    const data = dataOf(r.body)
    expect(data).toEqual({ [detail]: await api(detail) })
    const first = String((data[detail] as { data: { imgUrl: string } }).data.imgUrl).split(',')[0]
    expect(first).toBe('/oss/demo/goods/1_1.png')
    const link = doc.querySelector('link[rel=preload][as=image]')!
    expect([link.getAttribute('href'), link.getAttribute('imagesrcset'), link.getAttribute('imagesizes')]).toEqual(sized(first, '100vw'))
    expect(link.getAttribute('fetchpriority')).toBe('high')
    const img = doc.querySelector('#start-screen img')!
    expect([img.getAttribute('src'), img.getAttribute('srcset'), img.getAttribute('sizes')]).toEqual(sized(first, '100vw'))
    expect(img.getAttribute('alt')).toBe('')
    expect(img.getAttribute('style')).toContain('width:calc(750 * var(--rpx));height:calc(750 * var(--rpx))')
    // asked for in this order on the few connections: the picture, the entry, the page's own code
    const at = (text: string) => r.body.indexOf(text)
    expect(at('rel="preload" as="image"')).toBeLessThan(at('/assets/index-AbCd1234.js'))
    expect(at('/assets/index-AbCd1234.js')).toBeLessThan(at('/assets/GoodsDetails-Gd.js'))
    // the same page for a browser that is signed in: the inline reply is nobody's
    expect((await app.inject({ url, headers: { authorization: 'some-token' } })).body).toBe(r.body)
  })

  it('follows a change of the item: a new price is a new page and a new ETag', async () => {
    const before = await app.inject({ url })
    expect((await app.inject({ url, headers: { 'if-none-match': String(before.headers.etag) } })).statusCode).toBe(304)
    // Changed directly in the database, past the API, so the page has to notice it by itself. The
    // higher price stays for later cases.
    app.mall.sqlite!.prepare('UPDATE goods SET price_hy = price_hy + 100 WHERE id = 1').run()
    const after = await app.inject({ url, headers: { 'if-none-match': String(before.headers.etag) } })
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(before.headers.etag)
    const was = (dataOf(before.body)[detail] as { data: { priceHy: unknown } }).data.priceHy
    const now = (dataOf(after.body)[detail] as { data: { priceHy: unknown } }).data.priceHy
    expect(now).not.toEqual(was)
    expect(dataOf(after.body)).toEqual({ [detail]: await api(detail) })
  })

  it.each([
    ['an item that does not exist', '?id=999999'],
    ['no id', ''],
    ['an id that is no number', '?id=1%22%3E%3Cscript%3E'],
    ['an id that tries another path', '?id=1/../../admin'],
  ])('carries nothing for %s, and still the page code', async (_name, query) => {
    const r = await app.inject({ url: '/pagesA/GoodsDetails/GoodsDetails' + query })
    expect(r.statusCode).toBe(200)
    // The block is there but empty, unlike on the member's pages, which have none.
    expect(dataOf(r.body)).toEqual({})
    const doc = parse(r.body)
    expect(doc.querySelector('link[rel=preload][as=image]')).toBeNull()
    expect(doc.querySelector('#start-screen img')).toBeNull()
    expect(doc.querySelector('link[rel=modulepreload]')!.getAttribute('href')).toBe('/assets/GoodsDetails-Gd.js')
    // Each script is named by its type, or its src, or its text, so an injected one would appear
    // as a fourth entry.
    expect([...doc.querySelectorAll('script')].map((x) => x.getAttribute('type') ?? x.getAttribute('src') ?? x.textContent)).toEqual([
      'application/json',
      'window.started = 1',
      'module',
    ])
  })

  it('keys the reply by the id as the page reads it from its address: raw, the last of a repeated one', async () => {
    const r = await app.inject({ url: '/pagesA/GoodsDetails/GoodsDetails?id=2&from=share&id=3' })
    expect(Object.keys(dataOf(r.body))).toEqual(['/app/appCommodity/3?userId='])
  })
})

describe('the entry page of the goods list', () => {
  it.each([
    ['', '/app/appCommodity/list?name=&pageSize=20&pageNum=1'],
    ['%E7%9B%8A', '/app/appCommodity/list?name=%E7%9B%8A&pageSize=20&pageNum=1'],
    // not valid percent-encoding: the page searches for the text as it stands
    ['%E7%9B', '/app/appCommodity/list?name=%25E7%259B&pageSize=20&pageNum=1'],
  ])('for keyword=%s carries the first page of 20 as the page asks for it', async (keyword, request) => {
    // The keyword is put in as written, already encoded or broken. %E7%9B is the first two bytes
    // of a three-byte character, so decoding fails; the text itself is then encoded, and each %
    // turns into %25.
    const r = await app.inject({ url: '/pagesA/SearchGoodsList/SearchGoodsList?keyword=' + keyword })
    expect(r.headers['cache-control']).toBe('no-cache')
    const data = dataOf(r.body)
    const reply = await api(request)
    expect(data).toEqual({ [request]: reply })
    // the first row's pictures are preloaded at the cards' size
    const rows = (reply as { rows: { imgUrl: string }[] }).rows
    const links = [...parse(r.body).querySelectorAll('link[rel=preload][as=image]')]
    // A row holds two cards, hence slice(0, 2). A search with fewer hits expects as many links as
    // it has rows.
    expect(links.map((l) => [l.getAttribute('href'), l.getAttribute('imagesrcset'), l.getAttribute('imagesizes')])).toEqual(
      rows.slice(0, 2).map((g) => sized(g.imgUrl.split(',')[0], '46vw')),
    )
    // and drawn on the start screen in the two card boxes of the first row
    const drawn = [...parse(r.body).querySelectorAll('#start-screen img')]
    expect(drawn.map((i) => [i.getAttribute('src'), i.getAttribute('srcset'), i.getAttribute('sizes')])).toEqual(
      rows.slice(0, 2).map((g) => sized(g.imgUrl.split(',')[0], '46vw')),
    )
    // On a page 750 wide the boxes start at 375 - 355 = 20 and 375 + 10 = 385. The slice drops the
    // boxes that have no item.
    expect(drawn.map((i) => /left:([^;]+)/.exec(i.getAttribute('style')!)![1])).toEqual(
      ['calc(50% + -355 * var(--rpx))', 'calc(50% + 10 * var(--rpx))'].slice(0, rows.length),
    )
  })

  it('carries an empty result as it is, with no picture', async () => {
    const r = await app.inject({ url: '/pagesA/SearchGoodsList/SearchGoodsList?keyword=zzzznothing' })
    const data = dataOf(r.body)
    // An empty result is still a reply and is carried with its total of 0, whereas a goods page
    // for an item that does not exist carries no reply.
    expect(data).toEqual({
      '/app/appCommodity/list?name=zzzznothing&pageSize=20&pageNum=1': { code: 200, msg: expect.anything(), rows: [], total: 0 },
    })
    expect(parse(r.body).querySelector('link[rel=preload][as=image]')).toBeNull()
  })
})

describe('the preload and the start-screen picture of the first banner', () => {
  // The cases with sized copies lie under /oss/, on this host or another. A picture outside that
  // path, a gif, or an address with a query of its own is preloaded at its plain address; the
  // copies themselves are asked for by a query.
  it.each([
    ['/oss/a/b.jpg', '/oss/a/b.jpg', true],
    ['https://cdn.example.com/oss/a/b.webp', 'https://cdn.example.com/oss/a/b.webp', true],
    ['https://cdn.example.com/pics/b.png', 'https://cdn.example.com/pics/b.png', false],
    ['/oss/a/b.gif', '/oss/a/b.gif', false],
    ['/oss/a/b.png?v=2', '/oss/a/b.png?v=2', false],
  ])('%s is preloaded as %s (sized copies: %s)', (url, href, sized) => {
    const link = parse(bannerPreload(url)!).querySelector('link')!
    expect(link.getAttribute('href')).toBe(href)
    // sized is the case's boolean here and hides the helper of that name.
    expect(link.hasAttribute('imagesrcset')).toBe(sized)
  })

  it.each([['javascript:alert(1)'], ['data:image/png;base64,AAAA'], [''], [null], [42]])('%s gets none', (url) => {
    // Values that are no usable picture address give null, a number and null itself included, so a
    // caller need not check the type first. Both functions agree on what they refuse.
    expect(bannerPreload(url)).toBeNull()
    expect(bannerImage(url)).toBeNull()
  })
})
