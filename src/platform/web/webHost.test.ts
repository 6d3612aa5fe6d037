/*
 * Pins down when takeEarly gives a request the reply promised under its address in a map, and when
 * it returns null; the last argument is the time of asking.
 */
import { describe, expect, it } from 'vitest'
import type { HostRequest } from '../host'
import { takeEarly } from './webHost'

const get = (url: string, extra: Partial<HostRequest> = {}): HostRequest => ({ url, method: 'GET', headers: {}, timeoutMs: 60000, dataType: 'json', ...extra })

describe('early replies started by the page', () => {
  it('hands a fresh early reply to the first plain GET of its address, once', async () => {
    const early = { '/app/appBanner/list': Promise.resolve({ status: 200, text: '{"code":200}' }) }
    expect(takeEarly(get('/app/appNotice/list'), early, 100)).toBeNull()
    // The Authorization header does not stop the match, and the miss above has not used up this
    // entry.
    const taken = takeEarly(get('/app/appBanner/list', { headers: { Authorization: 't' } }), early, 100)
    expect(await taken).toEqual({ status: 200, text: '{"code":200}' })
    expect(takeEarly(get('/app/appBanner/list'), early, 100)).toBeNull()
  })

  // Each row breaks one condition only: the third is a plain GET, refused at 20000 where 100
  // passes above.
  it.each([
    ['another method', get('/a', { method: 'POST' }), 100],
    ['a body', get('/a', { body: '{}' }), 100],
    ['too late', get('/a'), 20000],
  ] as const)('leaves it alone for %s', (_name, req, at) => {
    const early = { '/a': Promise.resolve(null) }
    expect(takeEarly(req, early, at)).toBeNull()
    // A refusal must not consume the entry.
    expect(early['/a']).toBeDefined()
  })

  it('does nothing when the page started none', () => {
    expect(takeEarly(get('/a'), undefined, 0)).toBeNull()
  })
})
