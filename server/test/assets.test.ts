/*
 * Checks the pictures and the region data served under /oss/. Images are fetched through the app,
 * or drawn directly with Pictures, and their bytes are parsed by two small readers, one for PNG
 * and one for WebP, rather than trusting the response headers. The tests cover which names exist,
 * how a requested width is turned into a drawn one, reuse of finished pictures, repeatable output
 * and compressed size. Demo products are checked through the records that name their pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gzipSync, inflateSync } from 'node:zlib'
import { harness, type Harness } from './helpers.js'
import { crc32 } from '../assets/png.js'
import { Pictures, namedAssets } from '../assets/pictures.js'
import { DEMO_PRODUCTS } from '../db/demo-goods.js'

let h: Harness
beforeAll(async () => {
  h = await harness({ seed: true })
})
afterAll(async () => h.app.close())

/** Reads a PNG's chunks, checking every CRC and the amount of pixel data, and returns its size. */
function readPng(buf: Buffer) {
  // The fixed eight-byte PNG signature, after which the chunks start.
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  let at = 8
  let width = 0
  let height = 0
  let bitsPerPixel = 0
  const idat: Buffer[] = []
  while (at < buf.length) {
    const len = buf.readUInt32BE(at)
    const type = buf.subarray(at + 4, at + 8).toString('ascii')
    const data = buf.subarray(at + 8, at + 8 + len)
    // A chunk's CRC covers its type and data but not its length field, hence the range from at + 4
    // to the end of the data.
    expect(buf.readUInt32BE(at + 8 + len)).toBe(crc32(buf.subarray(at + 4, at + 8 + len)))
    if (type === 'IHDR') {
      ;[width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)]
      // Maps the PNG colour type to samples per pixel. Type 2 (RGB) at depth 8 gives 8 * 3 = 24
      // bits, and type 3 (palette) at depth 8 gives 8.
      const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[data[9]]!
      bitsPerPixel = data[8] * channels
    }
    if (type === 'IDAT') idat.push(data)
    // Besides its data a chunk takes 12 bytes: four each for length, type and CRC.
    at += 12 + len
  }
  // The IDAT chunks together form one zlib stream, so they must be joined before inflating; a
  // single chunk need not inflate by itself.
  const raw = inflateSync(Buffer.concat(idat))
  // Each row is rounded up to whole bytes and has one filter byte in front. A 750-pixel row at 24
  // bits takes 2250 + 1 = 2251 bytes. This holds for images that are not interlaced.
  expect(raw.length).toBe((Math.ceil((width * bitsPerPixel) / 8) + 1) * height)
  return { width, height }
}

/**
 * Reads the width from a WebP header, whose layout depends on the first chunk. Lossy VP8 stores
 * the width itself in 14 bits. Lossless VP8L stores the width minus one in 14 bits, and the
 * extended form stores it minus one in 24 bits, so those two add 1.
 */
const webpWidth = (buf: Buffer) => {
  expect(buf.subarray(0, 4).toString('latin1') + buf.subarray(8, 12).toString('latin1')).toBe('RIFFWEBP')
  const chunk = buf.subarray(12, 16).toString('latin1')
  if (chunk === 'VP8 ') return buf.readUInt16LE(26) & 0x3fff
  if (chunk === 'VP8L') return (buf.readUInt32LE(21) & 0x3fff) + 1
  return buf.readUIntLE(24, 3) + 1
}

// drawing every picture once takes a few seconds of CPU, more on a busy machine
describe('pictures and data files under /oss/', { timeout: 30_000 }, () => {
  it('serves every named picture as a valid, distinct image', async () => {
    // the goods photographs are checked below, through the records that name them
    const names = namedAssets().filter((n) => !n.startsWith('demo/goods/') && !n.startsWith('static/img/goods_thumb_'))
    expect(names).toEqual(
      expect.arrayContaining([
        'static/tabBar/tab_01.png',
        'static/tabBar/tab_10.png',
        'static/loading.gif',
        'static/nav/n_icon4.png',
        'static/wx_pay.png',
        'static/top.png',
      ]),
    )
    const bodies = new Set<string>()
    for (const name of names) {
      const r = await h.app.inject(`/oss/${name}`)
      expect(r.statusCode, name).toBe(200)
      if (name.endsWith('.gif')) expect(r.rawPayload.subarray(0, 6).toString()).toBe('GIF89a')
      else readPng(r.rawPayload)
      bodies.add(r.rawPayload.toString('base64'))
    }
    // Two names drawn with the same bytes would fall together in the set and make it smaller than
    // the list of names.
    expect(bodies.size).toBe(names.length)
  })

  it('gives every demo product 3 to 5 pictures and a description with two or three of them, all served', async () => {
    const goods = (await h.call('GET', '/app/appCommodity/list?pageSize=100')).rows!
    expect(goods).toHaveLength(DEMO_PRODUCTS.length)
    // Asking Pictures whether it has a key avoids drawing every goods picture. Only those of the
    // first product are fetched and parsed, further down.
    const pictures = new Pictures()
    const key = (url: string) => url.replace(/^\/oss\//, '')
    for (const g of goods) {
      const urls = (g.imgUrl as string).split(',')
      expect(urls.length, g.name).toBeGreaterThanOrEqual(3)
      expect(urls.length, g.name).toBeLessThanOrEqual(5)
      const detail = (await h.call('GET', `/app/appCommodity/${g.id}`)).data as { detail: string }
      const inDetail = [...detail.detail.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])
      expect(inDetail.length, g.name).toBeGreaterThanOrEqual(2)
      expect(inDetail.length, g.name).toBeLessThanOrEqual(3)
      for (const url of [...urls, ...inDetail]) expect(pictures.has(key(url)), url).toBe(true)
    }
    for (const url of (goods[0].imgUrl as string).split(',')) {
      const r = await h.app.inject(url)
      expect(r.statusCode, url).toBe(200)
      expect(readPng(r.rawPayload).width).toBe(750)
    }
  })

  // The near misses matter most here: an index one past the end, a leading zero as in 01_1, a zero
  // index and an extra suffix.
  it('answers 404 for any name it does not draw, however picture-like', async () => {
    const names = [
      'static/../app.ts',
      'static/x.exe',
      'demo/goods/1_1.png.bak',
      'secrets.json',
      'mall.db',
      'static/anything.png',
      'static/nav/n_icon9.png',
      'static/tabBar/tab_11.png',
      'static/img/goods_thumb_21.png',
      'demo/goods/43_1.png',
      'demo/goods/1_6.png',
      'demo/goods/01_1.png',
      'demo/banner/5.png',
      'demo/avatar/999.png',
      'demo/material/0.png',
    ]
    for (const bad of names) {
      expect((await h.app.inject(`/oss/${bad}`)).statusCode, bad).toBe(404)
      // The resize query must not open another way in: an unknown name stays 404 with it too.
      expect((await h.app.inject(`/oss/${bad}?x-oss-process=image/resize,w_240`)).statusCode, bad).toBe(404)
    }
  })

  // Widths come from a fixed set of steps, not from the request as given. 300 goes up to 360, 1
  // goes up to 120, 99999 is held at 750, and a width that is not a number also gives 750.
  it.each([
    ['w_360', 'png', 360],
    ['w_300', 'png', 360],
    ['w_1', 'png', 120],
    ['w_99999', 'png', 750],
    ['w_480/format,webp', 'webp', 480],
    ['w_abc', 'png', 750],
  ])('sizes a picture on request (resize,%s)', async (process, format, width) => {
    const r = await h.app.inject(`/oss/demo/goods/2_1.png?x-oss-process=image/resize,${process}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe(format === 'webp' ? 'image/webp' : 'image/png')
    expect(format === 'webp' ? webpWidth(r.rawPayload) : readPng(r.rawPayload).width).toBe(width)
  })

  it('draws each size once and keeps it; the same picture comes out byte for byte on another start', async () => {
    const a = new Pictures()
    const first = a.get('demo/goods/3_1.png', { width: 300, webp: true })
    // toBe compares identity, so this shows that 300 and 360 share one stored result. Leaving out
    // webp gives a different one, so the format is part of what is remembered.
    expect(a.get('demo/goods/3_1.png', { width: 360, webp: true })).toBe(first)
    expect(a.get('demo/goods/3_1.png', { width: 360 })).not.toBe(first)
    // A new Pictures has nothing stored from the first, so equal bytes mean that the drawing
    // itself is repeatable.
    const again = await new Pictures().get('demo/goods/3_1.png', { width: 360, webp: true })!
    expect((await first!).body.equals(again.body)).toBe(true)
  })

  it('keeps the goods pictures small at list sizes, for every kind of package', async () => {
    const pictures = new Pictures()
    // Product ids are positions in DEMO_PRODUCTS counted from 1, hence i + 1. A Map keeps the last
    // value set for a key, so each kind is represented by its last product.
    const oneOfEachKind = [...new Map(DEMO_PRODUCTS.map((g, i) => [g.kind, i + 1])).values()]
    for (const id of oneOfEachKind)
      for (const n of [1, 3]) {
        for (const webp of [false, true]) {
          const { body } = await pictures.get(`demo/goods/${id}_${n}.png`, { width: 480, webp })!
          // The limit of 20 * 1024 = 20480 bytes applies after gzip, not to the raw body.
          expect(gzipSync(body).length, `${id}_${n} ${webp ? 'webp' : 'png'}`).toBeLessThanOrEqual(20 * 1024)
        }
      }
  })

  it('lists regions with cities and districts at every level', async () => {
    const r = await h.app.inject('/oss/static/json/region.json')
    expect(r.headers['content-type']).toMatch(/application\/json/)
    const provinces = r.json() as {
      code: string
      name: string
      children: { code: string; name: string; children: { code: string; name: string }[] }[]
    }[]
    expect(provinces.length).toBeGreaterThanOrEqual(31)
    for (const p of provinces) {
      expect(p.children.length, p.name).toBeGreaterThan(0)
      for (const c of p.children) {
        expect(c.children.length, `${p.name} ${c.name}`).toBeGreaterThan(0)
        // toEqual also rejects additional keys, so a district must have exactly a code and a name
        // and no children.
        for (const d of c.children) expect(d).toEqual({ code: expect.any(String), name: expect.any(String) })
      }
    }
    expect(
      provinces
        .find((p) => p.name === '广东省')!
        .children.find((c) => c.name === '深圳市')!
        .children.map((d) => d.name),
    ).toContain('南山区')
  })
})
