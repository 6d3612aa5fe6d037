/*
 * Checks that callers share one fetch and that a failed one is repeated, by counting how often the
 * loader runs.
 */
import { describe, expect, it } from 'vitest'
import { loadOnce } from './loadOnce'

describe('loadOnce', () => {
  it('shares one fetch among callers', async () => {
    let fetches = 0
    const load = loadOnce(async () => ++fetches)
    const [a, b] = await Promise.all([load(), load()])
    expect([a, b, await load()]).toEqual([1, 1, 1])
    expect(fetches).toBe(1)
  })

  it('fetches again after a failure, and keeps what then comes', async () => {
    // One answer per expected fetch: a third call would find no function here and throw, so
    // caching is tested too.
    const answers: Array<() => Promise<string>> = [() => Promise.reject(new Error('offline')), async () => 'chunk']
    let fetches = 0
    const load = loadOnce(() => answers[fetches++]!())
    await expect(load()).rejects.toThrow('offline')
    expect(await load()).toBe('chunk')
    expect(await load()).toBe('chunk')
    expect(fetches).toBe(2)
  })
})
