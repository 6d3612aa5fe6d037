// The session: signing in, refreshing the user, signing out, deactivation, a lost login.
// Signed in is not a stored flag: it is the stored token and user record.
import { useHost } from '@/platform/host'
import { nav } from '@/app/stack'
import type { UserRecord } from '@/net/types'
import { HOME_PATH, LOGIN_PATH } from '@/shared/paths'
import { readStore, removeStore, writeStore } from './keys'

/** Writes the token and the whole user record from a sign-in reply. */
export function storeSession(data: UserRecord): void {
  writeStore('token', String(data.accessToken ?? ''))
  writeStore('userInfo', data)
}

/** Writes the session from a sign-in reply, then relaunches to the home page (after `delayMs`, at once by default). */
export function signIn(data: UserRecord, delayMs = 0): void {
  storeSession(data)
  if (delayMs > 0) useHost().timers.setTimeout(() => nav.relaunch(HOME_PATH), delayMs)
  else nav.relaunch(HOME_PATH)
}

export function refreshUser(user: UserRecord): void {
  writeStore('userInfo', user)
}

export function currentUser(): UserRecord {
  return readStore('userInfo')
}

/** Sign-out keeps the cart, the address, the search history and a waiting inviter's code. */
export function signOut(): void {
  removeStore('appConfig')
  removeStore('token')
  removeStore('userInfo')
  useHost().timers.setTimeout(() => nav.relaunch(LOGIN_PATH), 500)
}

/** After the server confirmed the deactivation. A waiting inviter's code stays. */
export function afterDeactivation(): void {
  for (const key of ['appConfig', 'userInfo', 'addressInfo', 'cartList', 'token', 'SearchRecordArr'] as const) removeStore(key)
  useHost().timers.setTimeout(() => nav.relaunch(LOGIN_PATH), 1000)
}

/** A 401 or 403: only the token goes. */
export function loginLost(): void {
  removeStore('token')
}
