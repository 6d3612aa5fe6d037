/*
 * Runs the uploader against a fake host that records requests and uploads, covering both ways to
 * get a policy: asking the server, or signing in the app when both keys are set. Each upload test
 * installs its host first, since the uploader looks it up when upload is called. The checks cover
 * the posted form, the returned address, the refusals and the absence of the secret from results
 * and errors.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { setHost } from '@/platform/host'
import { FakeHost, ok } from '~test/fakeHost'
import { scripted } from '~test/harness'
import { createUploader, signsInApp } from './ObjectStorageUploader'

const image = { path: 'blob:1', file: new Blob(['x'], { type: 'image/jpeg' }) }
const noKeys = { baseURL: '', OssRegion: 'oss-cn-hangzhou', OssBucket: 'hmky', AccessKeyId: '', AccessKeySecret: '' }
/**
 * The relative host is resolved under baseURL, and dir has to be a prefix of the object key. Tests
 * spread this object and override one field.
 */
const policy = { host: '/oss-upload', dir: 'img/', accessKeyId: 'AK-id', policy: 'UA==', signature: 'U0k=', expire: 1 }

function fake(replies = {}) {
  const host = new FakeHost()
  scripted(host, replies)
  setHost(host)
  return host
}

describe('ObjectStorageUploader', () => {
  it.each([
    [{ AccessKeyId: '', AccessKeySecret: '' }, false],
    [{ AccessKeyId: 'id', AccessKeySecret: '' }, false],
    [{ AccessKeyId: '', AccessKeySecret: 's' }, false],
    [{ AccessKeyId: 'id', AccessKeySecret: 's' }, true],
  ])('signs in the app only with both keys set: %j → %s', (keys, inApp) => {
    expect(signsInApp({ ...noKeys, ...keys })).toBe(inApp)
  })

  it('by default posts with the policy the server signed, under the API base, and answers the asset address', async () => {
    const host = fake({ 'GET /app/oss/policy': ok({ data: policy }) })
    const res = await createUploader({ ...noKeys, baseURL: 'https://api.example.com' }).upload(image, 'hmky_1_a.jpg', 'img/')
    expect(host.sent('/app/oss/policy')).toHaveLength(1)
    expect(host.uploads).toEqual([
      {
        url: 'https://api.example.com/oss-upload',
        fileName: 'hmky_1_a.jpg',
        fields: { key: 'img/hmky_1_a.jpg', policy: 'UA==', OSSAccessKeyId: 'AK-id', signature: 'U0k=', success_action_status: '200' },
      },
    ])
    // A relative policy host means the object is read from the asset base, not from the upload
    // address.
    expect(res).toEqual({ success: true, data: '/oss/img/hmky_1_a.jpg' })
  })

  it('answers the bucket address when the server hands out a policy for a bucket of its own', async () => {
    // An absolute host is posted to unchanged, but its trailing slash is dropped before the key is
    // joined, so the address has no double slash.
    const host = fake({ 'GET /app/oss/policy': ok({ data: { ...policy, host: 'https://hmky.oss-cn-shanghai.aliyuncs.com/' } }) })
    const res = await createUploader({ ...noKeys, baseURL: 'https://api.example.com' }).upload(image, 'n.jpg', 'img/')
    expect(host.uploads[0].url).toBe('https://hmky.oss-cn-shanghai.aliyuncs.com/')
    expect(res.data).toBe('https://hmky.oss-cn-shanghai.aliyuncs.com/img/n.jpg')
  })

  // The key img/n.jpg does not start with other/, and a reply without data fails the policy check.
  // Both reject before the file is posted, hence no uploads.
  it.each([
    ['a policy for another folder', { ...policy, dir: 'other/' }],
    ['a reply without a policy', undefined],
  ])('refuses to upload with %s', async (_n, data) => {
    const host = fake({ 'GET /app/oss/policy': ok({ data }) })
    await expect(createUploader(noKeys).upload(image, 'n.jpg', 'img/')).rejects.toThrow()
    expect(host.uploads).toHaveLength(0)
  })

  it('signs a policy itself when the build sets both keys, and never sends or reports the secret', async () => {
    const host = fake()
    // Signing takes its time from the host's clock, so moving that clock makes the expiry below
    // exact.
    await host.advance(1_700_000_000_000)
    const settings = { ...noKeys, AccessKeyId: 'LTAI-build', AccessKeySecret: 'top-secret-value' }
    const res = await createUploader(settings).upload(image, 'n.jpg', 'img/')
    expect(host.requests).toHaveLength(0)
    const { url, fields } = host.uploads[0]
    expect(url).toBe('https://hmky.oss-cn-hangzhou.aliyuncs.com')
    expect(fields.OSSAccessKeyId).toBe('LTAI-build')
    // The signature covers the base64 policy text as posted, not the JSON inside it. Node's HMAC
    // gives a result independent of the Web Crypto code under test.
    expect(fields.signature).toBe(createHmac('sha1', 'top-secret-value').update(fields.policy).digest('base64'))
    const doc = JSON.parse(atob(fields.policy))
    expect(doc.expiration).toBe(new Date(1_700_000_000_000 + 600_000).toISOString())
    expect(doc.conditions).toContainEqual(['starts-with', '$key', 'img/'])
    expect(JSON.stringify(host.uploads) + JSON.stringify(res)).not.toContain('top-secret-value')
    expect(res.data).toBe('https://hmky.oss-cn-hangzhou.aliyuncs.com/img/n.jpg')

    // A refused post still resolves with its status, which the uploader turns into an error
    // carrying just that number.
    host.uploadStatus = 403
    const err = await createUploader(settings)
      .upload(image, 'm.jpg', 'img/')
      .catch((e: Error) => e)
    // Had the upload succeeded, err would hold the result object and fail here.
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).not.toContain('top-secret-value')
  })
})
