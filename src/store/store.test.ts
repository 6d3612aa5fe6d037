/*
 * Checks the empty defaults of the device store, and which keys survive signing in, signing out
 * and deactivation. Each test starts with a fresh FakeHost and a reset page stack, so stored
 * values and pending timers do not carry over. The session tests fill the host's storage directly
 * and read it back with host.stored, which gives undefined for an absent key where readStore would
 * supply a default. Delayed relaunches wait on the host's virtual clock, so they happen only when
 * a test advances it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { pageStack } from '@/app/stack'
import { setHost } from '@/platform/host'
import { FakeHost } from '~test/fakeHost'
import { readStore, removeStore, writeStore } from './keys'
import { afterDeactivation, signIn, signOut } from './session'

let host: FakeHost
beforeEach(() => {
  host = new FakeHost()
  setHost(host)
  pageStack.reset()
})

describe('device store keys', () => {
  it.each([
    ['token', ''],
    ['userInfo', {}],
    ['userCode', ''],
    ['appConfig', {}],
    ['cartList', []],
    ['addressInfo', {}],
    ['SearchRecordArr', ''],
  ] as const)('%s reads as empty when absent', (key, empty) => {
    expect(readStore(key)).toEqual(empty)
  })

  it('reads back what was written, keeps SearchRecordArr as JSON text, and forgets removed keys', () => {
    writeStore('SearchRecordArr', JSON.stringify(['维生素', '钙片']))
    // Looks at the host's own value, because readStore alone could not show that the list is held
    // as text and not as an array.
    expect(host.storage.get('SearchRecordArr')).toBe('["维生素","钙片"]')
    writeStore('userInfo', { userId: 3, nickName: '王' })
    expect(readStore('userInfo')).toEqual({ userId: 3, nickName: '王' })
    removeStore('userInfo')
    expect(readStore('userInfo')).toEqual({})
  })

  it('a value of the wrong shape reads as empty', () => {
    host.storage.set('cartList', { not: 'a list' })
    host.storage.set('userInfo', 'text')
    expect(readStore('cartList')).toEqual([])
    expect(readStore('userInfo')).toEqual({})
  })
})

describe('session', () => {
  // Fills all seven keys of the table above, so a key found undefined later was really removed.
  const full = () => {
    for (const [k, v] of Object.entries({
      token: 't',
      userInfo: { userId: 1 },
      appConfig: { jfzf: 1 },
      userCode: 'INV1',
      cartList: [{ id: 1, buyNum: 1 }],
      addressInfo: { id: 2 },
      SearchRecordArr: '["a"]',
    }))
      host.storage.set(k, v)
  }

  it('sign-in writes token and the whole record, then relaunches home', () => {
    signIn({ userId: 5, accessToken: 'abc', nickName: 'n' })
    expect(host.stored('token')).toBe('abc')
    expect(host.stored('userInfo')).toEqual({ userId: 5, accessToken: 'abc', nickName: 'n' })
    expect(pageStack.top?.def.path).toBe('pages/home/home')
  })

  it('sign-out keeps cart, address, history and the inviter code; relaunches to login after 500 ms', async () => {
    full()
    signOut()
    expect(['token', 'userInfo', 'appConfig'].map((k) => host.stored(k))).toEqual([undefined, undefined, undefined])
    expect(host.stored('cartList')).toEqual([{ id: 1, buyNum: 1 }])
    expect(host.stored('addressInfo')).toEqual({ id: 2 })
    expect(host.stored('SearchRecordArr')).toBe('["a"]')
    expect(host.stored('userCode')).toBe('INV1')
    // One millisecond short of the delay nothing has moved; the next millisecond reaches 500 and
    // runs the timer.
    await host.advance(499)
    expect(pageStack.top).toBeUndefined()
    await host.advance(1)
    expect(pageStack.top?.def.path).toBe('pagesA/login/login')
  })

  it('deactivation removes everything but the inviter code; relaunches after 1000 ms', async () => {
    full()
    afterDeactivation()
    for (const k of ['token', 'userInfo', 'appConfig', 'cartList', 'addressInfo', 'SearchRecordArr']) expect(host.stored(k)).toBeUndefined()
    expect(host.stored('userCode')).toBe('INV1')
    await host.advance(1000)
    expect(pageStack.top?.def.path).toBe('pagesA/login/login')
  })
})
