import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Window } from 'happy-dom'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { bannerImage, bannerPreload } from '../lib/firstScreen.js'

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
}

let dir: string
let app: FastifyInstance
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hmky-first-'))
  writeFileSync(join(dir, 'index.html'), template)
  mkdirSync(join(dir, '.vite'))
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest))
  app = await buildServer({ dbPath: ':memory:', distDir: dir })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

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
      expect(data.getAttribute('type')).toBe('application/json')
      expect(JSON.parse(data.textContent!)).toEqual({ '/app/appBanner/list': JSON.parse(await bannerReply()) })
      const link = doc.querySelector('link[rel=preload]')!
      expect(link.getAttribute('href')).toBe('/oss/demo/banner/1.png')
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
    const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    const gz = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(plain.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('follows a change of the banners, and cannot be broken out of by what a banner holds', async () => {
    const before = await app.inject({ url: '/' })
    const hostile = '/oss/x.png"><script>window.hacked=1</script>'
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
    const links = [...doc.querySelectorAll('link')].map((l) =>
      `${l.getAttribute('rel')} ${l.getAttribute('as') ?? ''} ${l.getAttribute('href')}`.replace(/ +/g, ' '),
    )
    expect(links.sort()).toEqual([
      'modulepreload /assets/GoodsDetails-Gd.js',
      'modulepreload /assets/swipe-Sw.js',
      'preload style /assets/GoodsDetails-Gd.css',
      'preload style /assets/swipe-Sw.css',
    ])
    expect(doc.getElementById('first-screen-data')).toBeNull()
    expect((await app.inject({ url: '/pages/cart/cart' })).body).toContain(
      '<link rel="modulepreload" crossorigin href="/assets/cart-Ct.js" />',
    )
  })

  it('gives the category tab its first replies (public ones) beside its page code, and no banner', async () => {
    const r = await app.inject({ url: '/pages/classify/classify' })
    expect(r.headers['cache-control']).toBe('no-cache')
    const doc = parse(r.body)
    const goods = '/app/appCommodity/list?name=&spflId=&pageNum=1&pageSize=10'
    const data = JSON.parse(doc.getElementById('first-screen-data')!.textContent!)
    expect(Object.keys(data)).toEqual(['/app/appCommodityFl/list', goods])
    expect(data['/app/appCommodityFl/list']).toEqual(JSON.parse((await app.inject({ url: '/app/appCommodityFl/list' })).body))
    expect(data[goods]).toEqual(JSON.parse((await app.inject({ url: goods })).body))
    expect(data[goods].rows.length).toBeGreaterThan(0)
    expect(doc.querySelector('link[rel=modulepreload]')!.getAttribute('href')).toBe('/assets/classify-Cl.js')
    expect(doc.querySelector('link[rel=preload][as=image]')).toBeNull()
    expect(doc.querySelector('#start-screen img')).toBeNull()
    // a signed-in browser gets the same page: nothing in it is the member's
    const signedIn = await app.inject({ url: '/pages/classify/classify', headers: { authorization: 'some-token' } })
    expect(signedIn.body).toBe(r.body)
  })

  it.each(['/pagesA/Unknown/Unknown', '/index.html'])('leaves %s the plain file', async (url) => {
    const r = await app.inject({ url })
    expect(r.body).toBe(template)
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('does not hand out the build manifest', async () => {
    expect((await app.inject({ url: '/.vite/manifest.json' })).body).not.toContain('GoodsDetails')
  })
})

describe('the preload and the start-screen picture of the first banner', () => {
  it.each([
    ['/oss/a/b.jpg', '/oss/a/b.jpg', true],
    ['https://cdn.example.com/oss/a/b.webp', 'https://cdn.example.com/oss/a/b.webp', true],
    ['https://cdn.example.com/pics/b.png', 'https://cdn.example.com/pics/b.png', false],
    ['/oss/a/b.gif', '/oss/a/b.gif', false],
    ['/oss/a/b.png?v=2', '/oss/a/b.png?v=2', false],
  ])('%s is preloaded as %s (sized copies: %s)', (url, href, sized) => {
    const link = parse(bannerPreload(url)!).querySelector('link')!
    expect(link.getAttribute('href')).toBe(href)
    expect(link.hasAttribute('imagesrcset')).toBe(sized)
  })

  it.each([['javascript:alert(1)'], ['data:image/png;base64,AAAA'], [''], [null], [42]])('%s gets none', (url) => {
    expect(bannerPreload(url)).toBeNull()
    expect(bannerImage(url)).toBeNull()
  })
})
