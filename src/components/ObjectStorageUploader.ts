// Uploads one picture to the object-storage bucket as a browser form post (PostObject).
//
// By default the app holds no storage key at all: it asks the API server for a short-lived signed
// upload policy and posts the file with it. Only a deployment that sets both AccessKeyId and
// AccessKeySecret at build time signs the policy inside the app. Neither value is ever shown,
// logged or put into an error.
import { AppSettings, asset, type Settings } from '@/app/settings'
import { HttpClient } from '@/net/http'
import type { Envelope } from '@/net/types'
import { useHost, type PickedImage } from '@/platform/host'

/** What the server's policy endpoint answers in `data`. */
export interface UploadPolicy {
  host: string
  dir: string
  accessKeyId: string
  policy: string
  signature: string
  expire: number
}

export interface UploadResult {
  success: true
  /** Address of the stored object, usable as a picture address. */
  data: string
}

export const POLICY_PATH = '/app/oss/policy'
/** How long a policy signed in the app stays valid. */
const SIGNED_POLICY_TTL_MS = 10 * 60 * 1000
const MAX_BYTES = 10 * 1024 * 1024

export class UploadError extends Error {}

type UploaderSettings = Pick<Settings, 'baseURL' | 'OssRegion' | 'OssBucket' | 'AccessKeyId' | 'AccessKeySecret'>

/** Whether this build signs uploads itself: only when both key settings are present. */
export function signsInApp(settings: UploaderSettings = AppSettings): boolean {
  return settings.AccessKeyId !== '' && settings.AccessKeySecret !== ''
}

function isPolicy(v: unknown): v is UploadPolicy {
  const p = v as Record<string, unknown> | null
  return (
    !!p &&
    typeof p.host === 'string' &&
    p.host !== '' &&
    typeof p.policy === 'string' &&
    typeof p.signature === 'string' &&
    typeof p.accessKeyId === 'string'
  )
}

/** A policy host relative to the API server ("/oss-upload") is put under baseURL. */
function resolveHost(host: string, baseURL: string): string {
  return host.startsWith('/') && !host.startsWith('//') ? baseURL + host : host
}

/**
 * Where the stored object can be read: a bucket's own host serves it under the key; the API server's
 * upload end (a relative host) keeps it with the other files under the asset base.
 */
function objectAddress(target: string, key: string, bucketHost: boolean): string {
  return bucketHost ? `${target.replace(/\/+$/, '')}/${key}` : asset(key)
}

function base64(bytes: ArrayBuffer | Uint8Array): string {
  const arr = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let bin = ''
  for (const b of arr) bin += String.fromCharCode(b)
  return btoa(bin)
}

async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder()
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return base64(await crypto.subtle.sign('HMAC', key, enc.encode(text)))
}

/** A PostObject policy for keys under dir, signed with the build's key pair. */
export async function signPolicy(settings: UploaderSettings, dir: string, now: number): Promise<UploadPolicy> {
  const doc = {
    expiration: new Date(now + SIGNED_POLICY_TTL_MS).toISOString(),
    conditions: [{ bucket: settings.OssBucket }, ['starts-with', '$key', dir], ['content-length-range', 1, MAX_BYTES]],
  }
  const policy = base64(new TextEncoder().encode(JSON.stringify(doc)))
  return {
    host: `https://${settings.OssBucket}.${settings.OssRegion}.aliyuncs.com`,
    dir,
    accessKeyId: settings.AccessKeyId,
    policy,
    signature: await hmacSha1Base64(settings.AccessKeySecret, policy),
    expire: Math.floor((now + SIGNED_POLICY_TTL_MS) / 1000),
  }
}

async function serverPolicy(): Promise<UploadPolicy> {
  const res = await HttpClient.get<Envelope<UploadPolicy>>(POLICY_PATH).catch(() => null)
  if (!res || !isPolicy(res.data)) throw new UploadError('no upload policy')
  return res.data
}

export function createUploader(settings: UploaderSettings = AppSettings) {
  return {
    /**
     * Uploads the picked picture as dir + name. Resolves with the object's address; rejects with an
     * UploadError when no policy could be had or the storage refused the file.
     */
    async upload(image: PickedImage, name: string, dir: string): Promise<UploadResult> {
      const host = useHost()
      if (!image.file) throw new UploadError('no file to upload')
      const key = dir + name
      const inApp = signsInApp(settings)
      const policy = inApp ? await signPolicy(settings, dir, host.timers.now()) : await serverPolicy()
      if (policy.dir && !key.startsWith(policy.dir)) throw new UploadError('folder not allowed by the policy')
      const target = inApp ? policy.host : resolveHost(policy.host, settings.baseURL)
      let status: number
      host.showLoading({ title: '上传中', mask: true })
      try {
        ;({ status } = await host.upload(
          target,
          { key, policy: policy.policy, OSSAccessKeyId: policy.accessKeyId, signature: policy.signature, success_action_status: '200' },
          image.file,
          name,
        ))
      } catch {
        throw new UploadError('upload failed')
      } finally {
        host.hideLoading()
      }
      if (status < 200 || status >= 300) throw new UploadError('upload refused: ' + status)
      return { success: true, data: objectAddress(target, key, inApp || !policy.host.startsWith('/')) }
    },
  }
}

export const ObjectStorageUploader = createUploader()
