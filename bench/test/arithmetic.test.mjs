// Checks the bench arithmetic (the floor, percentiles): `node --test bench/test/`
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { computeFloor, depths } from '../lib/floor.mjs'

/**
 * Start and end are in milliseconds. Each request below starts just after the end of the one that
 * enables it, so the expected depths can be read off these numbers.
 */
const doc = { id: 'd', url: 'http://h/', type: 'Document', start: 0, end: 600, bytes: 1000, initiatorUrls: [] }
const js = { id: 'j', url: 'http://h/a.js', type: 'Script', start: 610, end: 1300, bytes: 45000, initiatorUrls: ['http://h/'] }
const css = { id: 'c', url: 'http://h/a.css', type: 'Stylesheet', start: 611, end: 1200, bytes: 9000, initiatorUrls: ['http://h/'] }
const chunk = {
  id: 'k',
  url: 'http://h/home.js',
  type: 'Script',
  start: 1400,
  end: 2000,
  bytes: 3000,
  initiatorUrls: ['http://h/a.js'],
  byScript: true,
}
const api = {
  id: 'f',
  url: 'http://h/app/list',
  type: 'Fetch',
  start: 2100,
  end: 2700,
  bytes: 2000,
  initiatorUrls: ['http://h/home.js', 'http://h/a.js'],
  byScript: true,
}
// a picture the render after the reply puts in place: Chrome names the document's parser as its initiator
const pic = { id: 'p', url: 'http://h/oss/1.png', type: 'Image', start: 2750, end: 3350, bytes: 4000, initiatorUrls: ['http://h/'] }
// a font the style sheet asks for before any reply has come
const font = { id: 'o', url: 'http://h/i.woff', type: 'Font', start: 1250, end: 1900, bytes: 500, initiatorUrls: ['http://h/a.css'] }

test('depth follows initiators and the scripts and replies finished before a request', () => {
  // The list is out of time order on purpose: depths may not rely on the order of its input. The
  // font starts at 1250, after the style sheet's end at 1200, so it is 2 + 1 = 3.
  const d = depths([pic, font, api, chunk, css, js, doc])
  assert.deepEqual(
    ['d', 'j', 'c', 'k', 'f', 'p', 'o'].map((id) => d.get(id)),
    [1, 2, 2, 3, 4, 5, 3],
  )
})

test('a picture LCP ends the path at its request; bytes are those finished by the LCP', () => {
  const f = computeFloor([doc, js, css, chunk, api, pic, font], { time: 3360, url: 'http://h/oss/1.png' })
  assert.equal(f.roundTrips, 5)
  assert.equal(f.bytes, 1000 + 45000 + 9000 + 3000 + 2000 + 4000 + 500)
  // Five round trips at 562.5 ms plus 64500 bytes at 180000 bytes a second: 2812.5 + 358.3, about
  // 3171 ms.
  assert.equal(f.floorMs, 5 * 562.5 + (64500 / 180000) * 1000)
})

test('a text LCP ends the path at the deepest request finished before it', () => {
  // At 2710 the reply (end 2700, depth 4) is in but the picture (end 3350) is not, which leaves
  // 64500 - 4000 = 60500 bytes.
  const f = computeFloor([doc, js, css, chunk, api, pic, font], { time: 2710, url: '' })
  assert.equal(f.roundTrips, 4)
  assert.equal(f.end, 'http://h/app/list')
  assert.equal(f.bytes, 60500)
})

test('a request that started before a reply arrived does not depend on it', () => {
  const early = { ...pic, id: 'e', start: 2600, end: 3200 }
  // It starts at 2600, before the reply's end at 2700, so the deepest finished script is the chunk
  // at depth 3, and 3 + 1 = 4.
  assert.equal(depths([doc, js, chunk, api, early]).get('e'), 4)
  // nor on a picture or style sheet that happened to finish earlier
  const late = { ...pic, id: 'l', start: 1950, end: 2500 }
  assert.equal(depths([doc, js, css, late]).get('l'), 3)
})

test('a failed request enables nothing', () => {
  const broken = { ...api, failed: 'net::ERR_FAILED' }
  // With the reply failed, the picture hangs on the chunk instead: 4 rather than 5.
  assert.equal(depths([doc, js, chunk, broken, pic]).get('p'), 4)
})

test('no LCP, no floor', () => {
  assert.equal(computeFloor([doc], null), null)
  assert.equal(computeFloor([doc], { time: NaN }), null)
})

test('percentiles by nearest rank', async () => {
  const { percentile } = await import('../api-load.mjs')
  // The values 1 to 200 equal their own ranks, so the 99th percentile is rank 0.99 * 200 = 198.
  const v = Float64Array.from({ length: 200 }, (_, i) => i + 1)
  assert.equal(percentile(v, 50), 100)
  assert.equal(percentile(v, 99), 198)
  assert.equal(percentile(Float64Array.of(7), 99), 7)
  // An empty sample gives NaN, not 0, which would read as a very fast result.
  assert.ok(Number.isNaN(percentile(new Float64Array(0), 50)))
})
