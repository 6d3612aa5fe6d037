// WeChat inside its own browser, the part the app needs at start: sign-in through WeChat's OAuth
// redirect. Share cards and WeChat's cashier are in wechatJssdk.ts, fetched only inside WeChat.
import { AppSettings } from '@/app/settings'
import { loadOnce } from '@/app/loadOnce'

type Jssdk = typeof import('./wechatJssdk')

const STATE_KEY = 'hmky:wxOauthState'

export const apiUrl = (path: string) => `${AppSettings.baseURL}${path}`

export async function getJson<T>(url: string): Promise<{ code: number; msg?: string; data?: T } | null> {
  try {
    const res = await fetch(url, { headers: { accept: 'application/json' } })
    return (await res.json()) as { code: number; data?: T }
  } catch {
    return null
  }
}

function randomState(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

// ---- sign-in ----------------------------------------------------------------------------------

let returnedCode: string | null = null

/**
 * Takes the code WeChat's OAuth brought back in the address, when the state is the one this device
 * sent (anything else is someone else's code and is dropped), and removes both from the address.
 * Runs before the app reads the address.
 */
export function takeOauthReturn(loc: Location = location, store: Storage = sessionStorage): void {
  const q = new URLSearchParams(loc.search)
  const code = q.get('code')
  const state = q.get('state')
  if (!code || !state) return
  let expected: string | null = null
  try {
    expected = store.getItem(STATE_KEY)
    store.removeItem(STATE_KEY)
  } catch {
    /* storage closed: no code is taken */
  }
  if (expected && state === expected && /^[A-Za-z0-9_-]{1,128}$/.test(code)) returnedCode = code
  q.delete('code')
  q.delete('state')
  const rest = q.toString()
  history.replaceState(history.state, '', loc.pathname + (rest ? `?${rest}` : '') + loc.hash)
}

/** Whether a code brought back by the OAuth redirect waits for oauthLogin(). */
export const oauthReturned = (): boolean => returnedCode !== null

/**
 * A one-time code for the server: the one brought back by the OAuth redirect, or else the page leaves
 * for WeChat's authorise page (the promise then never settles). Null when the server has no WeChat
 * sign-in set up.
 */
export async function oauthLogin(): Promise<{ code: string } | null> {
  if (returnedCode) {
    const code = returnedCode
    returnedCode = null
    return { code }
  }
  const state = randomState()
  const back = location.pathname
  const r = await getJson<{ url: string }>(apiUrl(`/api/wx/oauth/url?state=${state}&back=${encodeURIComponent(back)}`))
  if (!r) throw new Error('login:fail network')
  if (r.code !== 200 || !r.data?.url) return null
  sessionStorage.setItem(STATE_KEY, state)
  location.assign(r.data.url)
  return new Promise(() => {})
}

/** The address the app was entered with (before the app changes it). */
const entered = typeof location !== 'undefined' ? location.href.split('#')[0] : ''
export const entryUrl = () => entered

/** Whether WeChat's own payment bridge is there (real WeChat, not a browser that calls itself so). */
export const hasBridge = () => typeof window !== 'undefined' && !!(window as Window & { WeixinJSBridge?: unknown }).WeixinJSBridge

/** The share-card and payment code, fetched once, inside WeChat only. */
export const wechatJssdk = loadOnce<Jssdk>(() => import('./wechatJssdk'))
