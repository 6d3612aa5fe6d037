import { createHmac, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'

export interface StoredObject {
  body: Buffer
  contentType: string
}

export interface ObjectStore {
  put(key: string, obj: StoredObject): void
  get(key: string): StoredObject | null
}

/** Object keys: folders and names of safe characters, no '..', no leading '/'. */
export const SAFE_KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,4}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/
export const isSafeKey = (key: string) =>
  SAFE_KEY.test(key) && !key.endsWith('.type') && !key.split('/').some((p) => p === '.' || p === '..' || p.includes('..'))

export class MemoryObjectStore implements ObjectStore {
  private objects = new Map<string, StoredObject>()
  put(key: string, obj: StoredObject) {
    this.objects.set(key, obj)
  }
  get(key: string) {
    return this.objects.get(key) ?? null
  }
}

/** Objects as files under a folder; the content type is kept beside each file. */
export class DiskObjectStore implements ObjectStore {
  private readonly root: string
  constructor(root: string) {
    this.root = resolve(root)
  }
  private path(key: string): string | null {
    if (!isSafeKey(key)) return null
    const p = resolve(this.root, key)
    return p.startsWith(this.root + sep) ? p : null
  }
  put(key: string, obj: StoredObject) {
    const p = this.path(key)
    if (!p) throw new Error('unsafe key')
    mkdirSync(dirname(p), { recursive: true })
    writeFileSync(p, obj.body)
    writeFileSync(p + '.type', obj.contentType)
  }
  get(key: string) {
    const p = this.path(key)
    if (!p || key.endsWith('.type') || !existsSync(p)) return null
    const type = existsSync(p + '.type') ? readFileSync(p + '.type', 'utf8') : 'application/octet-stream'
    return { body: readFileSync(p), contentType: type }
  }
}

export interface UploadPolicy {
  expiration: string
  conditions: unknown[]
}

/** Signs and checks PostObject policies (HMAC-SHA1, base64) with the access-key secret. */
export class PolicySigner {
  constructor(
    readonly bucket: string,
    readonly accessKeyId: string,
    private readonly secret: string,
  ) {}

  sign(policyBase64: string): string {
    return createHmac('sha1', this.secret).update(policyBase64).digest('base64')
  }

  issue(now: number, ttlMs: number, dir: string, maxBytes: number) {
    const expireMs = now + ttlMs
    const policy: UploadPolicy = {
      expiration: new Date(expireMs).toISOString(),
      conditions: [{ bucket: this.bucket }, ['starts-with', '$key', dir], ['content-length-range', 1, maxBytes]],
    }
    const policyBase64 = Buffer.from(JSON.stringify(policy)).toString('base64')
    return { policy: policyBase64, signature: this.sign(policyBase64), expire: Math.floor(expireMs / 1000) }
  }

  verify(policyBase64: string, signature: string): boolean {
    const want = Buffer.from(this.sign(policyBase64))
    const got = Buffer.from(signature)
    return want.length === got.length && timingSafeEqual(want, got)
  }
}

export const diskStore = (dataDir: string) => new DiskObjectStore(join(dataDir, 'oss'))
