import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import { harness, type Harness } from './helpers.js'
import { crc32 } from '../assets/png.js'
import { namedAssets } from '../assets/pictures.js'

let h: Harness
beforeAll(async () => {
  h = await harness({ seed: true })
})
afterAll(async () => h.app.close())

/** Reads a PNG's chunks, checking every CRC, and returns its size and inflated pixel bytes. */
function readPng(buf: Buffer) {
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  let at = 8
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  while (at < buf.length) {
    const len = buf.readUInt32BE(at)
    const type = buf.subarray(at + 4, at + 8).toString('ascii')
    const data = buf.subarray(at + 8, at + 8 + len)
    expect(buf.readUInt32BE(at + 8 + len)).toBe(crc32(buf.subarray(at + 4, at + 8 + len)))
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)]
    if (type === 'IDAT') idat.push(data)
    at += 12 + len
  }
  const raw = inflateSync(Buffer.concat(idat))
  expect(raw.length).toBe((width * 4 + 1) * height)
  return { width, height, raw }
}

describe('pictures and data files under /oss/', () => {
  it('serves every named picture as a valid, distinct image', async () => {
    const names = namedAssets()
    expect(names).toEqual(expect.arrayContaining(['static/tabBar/tab_01.png', 'static/tabBar/tab_10.png', 'static/loading.gif', 'static/img/goods_thumb_20.png', 'static/wx_pay.png']))
    const bodies = new Set<string>()
    for (const name of names) {
      const r = await h.app.inject(`/oss/${name}`)
      expect(r.statusCode, name).toBe(200)
      if (name.endsWith('.gif')) expect(r.rawPayload.subarray(0, 6).toString()).toBe('GIF89a')
      else readPng(r.rawPayload)
      bodies.add(r.rawPayload.toString('base64'))
    }
    expect(bodies.size).toBe(names.length)
  })

  it('draws the demo goods pictures that the goods records name', async () => {
    const goods = (await h.call('GET', '/app/appCommodity/list?pageSize=3')).rows!
    for (const url of goods.flatMap((g) => g.imgUrl.split(','))) {
      const r = await h.app.inject(url)
      expect(r.statusCode, url).toBe(200)
      expect(readPng(r.rawPayload).width).toBe(400)
    }
  })

  it('refuses names that are not pictures', async () => {
    for (const bad of ['static/../app.ts', 'static/x.exe', 'demo/goods/1_1.png.bak', 'secrets.json', 'mall.db'])
      expect((await h.app.inject(`/oss/${bad}`)).statusCode, bad).toBe(404)
  })

  it('lists regions with cities and districts at every level', async () => {
    const r = await h.app.inject('/oss/static/json/region.json')
    expect(r.headers['content-type']).toMatch(/application\/json/)
    const provinces = r.json() as { code: string; name: string; children: { code: string; name: string; children: { code: string; name: string }[] }[] }[]
    expect(provinces.length).toBeGreaterThanOrEqual(31)
    for (const p of provinces) {
      expect(p.children.length, p.name).toBeGreaterThan(0)
      for (const c of p.children) {
        expect(c.children.length, `${p.name} ${c.name}`).toBeGreaterThan(0)
        for (const d of c.children) expect(d).toEqual({ code: expect.any(String), name: expect.any(String) })
      }
    }
    expect(provinces.find((p) => p.name === '广东省')!.children.find((c) => c.name === '深圳市')!.children.map((d) => d.name)).toContain('南山区')
  })
})
