/*
 * Walks through a signed picture upload: fetch a policy as a signed-in member, post a form
 * carrying its policy, key id and signature, then read the object back under /oss/. The tests
 * share one server, one member and one clock, and stored objects stay for the rest of the run, so
 * each test uses keys of its own. The refusals each start from a valid policy and spoil a single
 * thing, which ties the status to that one change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, multipart, type Harness } from './helpers.js'
import { Bitmap } from '../assets/png.js'

let h: Harness
let token: string
/**
 * A real 4 by 4 picture, since the server looks at the bytes: the HTML body further down is
 * refused although it is sent as image/jpeg.
 */
const png = (() => {
  const b = new Bitmap(4, 4)
  b.fillRect(0, 0, 4, 4, [255, 0, 0])
  return b.toPng()
})()

beforeAll(async () => {
  h = await harness({ seed: false, secrets: { ossAccessKeySecret: 'test-secret-for-signing' } })
  token = (await h.signIn('13650000000')).token
})
afterAll(async () => h.app.close())

async function policy() {
  const r = await h.call('GET', '/app/oss/policy', { token })
  expect(r.code).toBe(200)
  return r.data as { host: string; dir: string; accessKeyId: string; policy: string; signature: string; expire: number }
}

async function upload(
  fields: Record<string, string>,
  file: { name: string; type: string; body: Buffer } | null = { name: 'a.jpg', type: 'image/jpeg', body: png },
) {
  // Callers pass null for a form without a file, because undefined would bring in the default
  // picture.
  const form = multipart(fields, file ?? undefined)
  return h.app.inject({ method: 'POST', url: '/oss-upload', ...form })
}

const form = (p: Awaited<ReturnType<typeof policy>>, key: string) => ({
  key,
  policy: p.policy,
  OSSAccessKeyId: p.accessKeyId,
  signature: p.signature,
  success_action_status: '200',
})

describe('avatar upload', () => {
  it('signs a policy for img/ without handing out the secret', async () => {
    expect((await h.call('GET', '/app/oss/policy')).code).toBe(401)
    const p = await policy()
    expect(p).toMatchObject({ host: '/oss-upload', dir: 'img/' })
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString())
    expect(doc.conditions).toContainEqual(['starts-with', '$key', 'img/'])
    expect(doc.conditions).toContainEqual(['content-length-range', 1, 5 * 1024 * 1024])
    // The secret is set to a known text in the set-up so that it can be searched for in the reply.
    expect(JSON.stringify(p)).not.toContain('test-secret-for-signing')
  })

  it('stores a signed upload and serves it under /oss/', async () => {
    const p = await policy()
    const key = `img/hmky_${Date.now()}_abc123.jpg`
    const r = await upload(form(p, key))
    expect(r.statusCode).toBe(200)
    const got = await h.app.inject(`/oss/${key}`)
    expect(got.statusCode).toBe(200)
    // The upload claimed image/jpeg and a .jpg name, yet it is served as PNG: the type comes from
    // the content.
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(png)).toBe(true)
    expect((await upload({ ...form(p, `img/other_${Date.now()}.jpg`), success_action_status: '' })).statusCode).toBe(204)
    // A key can be used once. The same valid form sent again gets 409, so a stored picture is not
    // overwritten.
    expect((await upload(form(p, key))).statusCode).toBe(409)
  })

  it.each([
    [
      'a changed policy',
      (p: any) => ({
        ...form(p, 'img/x1.jpg'),
        policy: Buffer.from(JSON.stringify({ expiration: '2099-01-01T00:00:00Z', conditions: [['starts-with', '$key', '']] })).toString(
          'base64',
        ),
      }),
      403,
    ],
    ['a wrong signature', (p: any) => ({ ...form(p, 'img/x2.jpg'), signature: 'AAAA' + p.signature.slice(4) }), 403],
    ['another access key id', (p: any) => ({ ...form(p, 'img/x3.jpg'), OSSAccessKeyId: 'someone' }), 403],
    ['a key outside img/', (p: any) => form(p, 'static/logo.png'), 403],
    ['a key climbing out', (p: any) => form(p, 'img/../static/logo.png'), 403],
    ['a key with odd characters', (p: any) => form(p, 'img/a b<c>.jpg'), 403],
  ])('refuses %s', async (_n, fields, status) => {
    const r = await upload(fields(await policy()))
    expect(r.statusCode).toBe(status)
    expect((await h.app.inject('/oss/static/logo.png')).headers['content-type']).toBe('image/png')
  })

  it('refuses expired policies, non-pictures and files over 5 MB', async () => {
    const p = await policy()
    // Eleven minutes on the test clock outlast the policy, whose form is otherwise correct. The
    // clock stays advanced, so the cases below need a fresh policy.
    h.clock.advance(11 * 60_000)
    expect((await upload(form(p, 'img/late.jpg'))).statusCode).toBe(403)
    const q = await policy()
    expect(
      (await upload(form(q, 'img/page.jpg'), { name: 'x.jpg', type: 'image/jpeg', body: Buffer.from('<html><script>alert(1)</script>') }))
        .statusCode,
    ).toBe(400)
    // Begins as a valid PNG and exceeds 5 MB by exactly the length of that picture, so size is the
    // one thing wrong with it.
    const huge = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)])
    expect((await upload(form(q, 'img/huge.jpg'), { name: 'h.jpg', type: 'image/jpeg', body: huge })).statusCode).toBe(400)
    expect((await upload(form(q, 'img/none.jpg'), null)).statusCode).toBe(400)
    // A refusal must also leave nothing behind, so each refused key is looked up afterwards.
    for (const k of ['late', 'page', 'huge', 'none']) expect((await h.app.inject(`/oss/img/${k}.jpg`)).statusCode).toBe(404)
  })
})
