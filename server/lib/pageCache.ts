/**
 * Reply texts of per-member list pages, kept encoded (UTF-8, as they are sent), each with the version of the
 * list it was built at (see the list versions in the database): a page is served from here only while the
 * version read for the request is the one it was built at. Bounded by the total size of the texts; the least
 * recently used go first.
 */
export class PageCache {
  private readonly entries = new Map<string, { version: string; body: Buffer }>()
  private bytes = 0

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(key: string, version: string): Buffer | undefined {
    const e = this.entries.get(key)
    if (!e || e.version !== version) return undefined
    this.entries.delete(key)
    this.entries.set(key, e)
    return e.body
  }

  set(key: string, version: string, body: Buffer): void {
    this.drop(key)
    // a page larger than a tenth of the room is not kept
    if (body.length > this.maxBytes / 10) return
    this.entries.set(key, { version, body })
    this.bytes += body.length
    for (const [k] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.drop(k)
    }
  }

  /** The text for key at version: from the cache, else built and kept. */
  async body(key: string, version: string, build: () => Promise<string>): Promise<Buffer> {
    const hit = this.get(key, version)
    if (hit !== undefined) return hit
    const body = Buffer.from(await build())
    this.set(key, version, body)
    return body
  }

  private drop(key: string) {
    const e = this.entries.get(key)
    if (!e) return
    this.entries.delete(key)
    this.bytes -= e.body.length
  }
}
