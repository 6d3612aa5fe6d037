/*
 * Checks which object keys are accepted, then writes through a disk store in a temporary folder to
 * see that nothing lands outside it.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DiskObjectStore, isSafeKey } from '../providers/storage.js'

describe('object keys', () => {
  it.each([
    ['img/hmky_1712345678901_k3j2h1.jpg', true],
    ['img/sub/a-b.c_d.png', true],
    ['img/../secrets.json', false],
    ['img/..hidden', false],
    ['/etc/passwd', false],
    ['img//a.jpg', false],
    ['img/a b.jpg', false],
    ['img/a.jpg.type', false],
    ['img\\a.jpg', false],
    ['img/%2e%2e/a', false],
  ])('%s → %s', (key, safe) => expect(isSafeKey(key)).toBe(safe))

  it('keeps disk objects inside their folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'hmky-oss-'))
    const store = new DiskObjectStore(join(root, 'oss'))
    await store.put('img/a.png', { body: Buffer.from('x'), contentType: 'image/png' })
    expect(await store.get('img/a.png')).toEqual({ body: Buffer.from('x'), contentType: 'image/png' })
    // This key would resolve to a file beside the store's folder, so put has to reject it; the
    // folder listing at the end confirms that no such file was made.
    await expect(store.put('../escape.png', { body: Buffer.from('x'), contentType: 'image/png' })).rejects.toThrow()
    // An object's content type cannot be reached as an object of its own: the .type key gives null
    // even after a.png was stored.
    expect(await store.get('img/a.png.type')).toBeNull()
    expect(readdirSync(root)).toEqual(['oss'])
  })
})
