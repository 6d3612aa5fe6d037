/*
 * Builds a small app folder in a temporary directory, starts the server on it with an in-memory
 * database, and checks how files and page addresses are sent. The set-up writes the files before
 * the server is built, and the tests then share that server and only read from it. Each case
 * states the encoding the client accepts, and the reply is unpacked again to compare it with the
 * original text. One last case asks an API address to show that it is left uncompressed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'

// A built app as the build leaves it: text files with .br and .gz copies beside them, except
// the small ones.
const html = '<!doctype html><title>app</title>' + '<!-- pad -->'.repeat(200)
const js = 'console.log("entry");'.repeat(200)
/**
 * Written without copies below, so the server has just the plain file to send, whatever the client
 * accepts.
 */
const css = 'body{margin:0}'

let dir: string
let app: FastifyInstance
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hmky-static-'))
  mkdirSync(join(dir, 'assets'))
  const put = (name: string, body: string, copies: boolean) => {
    writeFileSync(join(dir, name), body)
    if (!copies) return
    writeFileSync(join(dir, name + '.gz'), gzipSync(body))
    writeFileSync(join(dir, name + '.br'), brotliCompressSync(body))
  }
  put('index.html', html, true)
  put('assets/index-AbCd1234.js', js, true)
  put('assets/index-AbCd1234.css', css, false)
  app = await buildServer({ dbPath: ':memory:', seed: false, distDir: dir })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Undoes each encoding, so that the body is compared as text and not as compressed bytes.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }

describe('the built app', () => {
  it.each([
    // url, accept-encoding, encoding sent, body, cache-control
    ['/assets/index-AbCd1234.js', 'gzip, deflate, br', 'br', js, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd1234.js', 'gzip, deflate', 'gzip', js, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd1234.js', '', 'identity', js, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd1234.css', 'gzip, br', 'identity', css, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, br', 'br', html, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', html, 'no-cache'],
    ['/pagesA/GoodsDetails/GoodsDetails?id=1', 'gzip, br', 'br', html, 'no-cache'],
    ['/pages/home/home', '', 'identity', html, 'no-cache'],
  ] as const)('%s with accept-encoding "%s" comes as %s', async (url, accept, encoding, body, cache) => {
    // An empty entry in the table means that the header is not sent at all.
    const r = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(r.statusCode).toBe(200)
    // A plain reply carries no content-encoding header; identity stands in for its absence.
    expect(r.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(decode[encoding](r.rawPayload).toString()).toBe(body)
    expect(r.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : url.endsWith('.css') ? /text\/css/ : /text\/html/)
    expect(r.headers['cache-control']).toBe(cache)
    // The same address has several forms, and without Vary a shared cache could give a Brotli body
    // to a client that cannot read it.
    if (encoding !== 'identity') expect(r.headers.vary).toMatch(/accept-encoding/i)
  })

  it('leaves the API replies as they are', async () => {
    const r = await app.inject({ url: '/app/nothing', headers: { 'accept-encoding': 'gzip, br' } })
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.json()).toMatchObject({ code: 404 })
  })
})
