import { createHmac, timingSafeEqual } from 'node:crypto'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { dirname, resolve, sep } from 'node:path'

export interface StoredObject {
  body: Buffer
  contentType: string
}

/**
 * What a put did. Objects are never replaced: 'exists' when the key is stored already, 'clash' when
 * the key names a folder of stored objects or lies under a stored object (img/a and img/a/x.png).
 */
export type PutResult = 'stored' | 'exists' | 'clash'

/**
 * Where uploaded objects are kept: a folder (every server of the shop must see the same one) or, in its
 * place, an object-storage bucket written to the same two calls.
 */
export interface ObjectStore {
  put(key: string, obj: StoredObject): Promise<PutResult>
  /** The object stored under key; null for unknown keys and for folders. */
  get(key: string): Promise<StoredObject | null>
}

/** Object keys: folders and names of safe characters, no '..', no leading '/'. */
export const SAFE_KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,4}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/
export const isSafeKey = (key: string) =>
  SAFE_KEY.test(key) && !key.endsWith('.type') && !key.split('/').some((p) => p === '.' || p === '..' || p.includes('..'))

export class MemoryObjectStore implements ObjectStore {
  private objects = new Map<string, StoredObject>()
  // Kept like the disk store's folders and files, so that tests meet the same clashes.
  async put(key: string, obj: StoredObject): Promise<PutResult> {
    if (this.objects.has(key)) return 'exists'
    for (const k of this.objects.keys()) if (key.startsWith(k + '/') || k.startsWith(key + '/')) return 'clash'
    this.objects.set(key, obj)
    return 'stored'
  }
  async get(key: string) {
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
  async put(key: string, obj: StoredObject): Promise<PutResult> {
    const p = this.path(key)
    if (!p) throw new Error('unsafe key')
    const kind = await fileKind(p)
    if (kind === 'file') return 'exists'
    if (kind === 'folder') return 'clash'
    try {
      await mkdir(dirname(p), { recursive: true })
      // 'wx': an upload of the same key at the same moment (on this or another server) does not overwrite this one
      await writeFile(p, obj.body, { flag: 'wx' })
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code
      if (code === 'EEXIST' && (await fileKind(p)) === 'file') return 'exists'
      // a stored object where a folder of the key should be (ENOTDIR, EEXIST), or a folder in its place
      if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') return 'clash'
      throw e
    }
    await writeFile(p + '.type', obj.contentType)
    return 'stored'
  }
  async get(key: string) {
    const p = this.path(key)
    if (!p || key.endsWith('.type') || (await fileKind(p)) !== 'file') return null
    try {
      const type = (await fileKind(p + '.type')) === 'file' ? await readFile(p + '.type', 'utf8') : 'application/octet-stream'
      return { body: await readFile(p), contentType: type }
    } catch {
      return null
    }
  }
}

async function fileKind(path: string): Promise<'file' | 'folder' | null> {
  try {
    const st = await stat(path)
    return st.isFile() ? 'file' : st.isDirectory() ? 'folder' : null
  } catch {
    return null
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
