// The one module through which the app talks to its API server.
// The envelope's code decides the outcome, never the HTTP status; every failure has been shown
// to the user (or deliberately kept silent) before the caller hears of it.
import { AppSettings } from '@/app/settings'
import { nav } from '@/app/stack'
import { useHost, type HttpMethod, type TransportError } from '@/platform/host'
import { LOGIN_PATH } from '@/shared/paths'
import { readStore } from '@/store/keys'
import { loginLost } from '@/store/session'
import { apiHeaders } from './headers'
import type { Envelope } from './types'

export interface RequestOptions {
  /**
   * Turns on the masked loading indicator before the network check; left out, the call shows none.
   */
  isLoading?: boolean
  /**
   * Spread after the standard headers, so an entry here replaces a standard one spelled with the
   * same name.
   */
  header?: Record<string, string>
  dataType?: string
}

/** What a failed call rejects with. */
export type HttpFailure = Envelope | (TransportError & { code?: undefined }) | { code: 0; msg: ''; noBody: true }

export const TIMEOUT_MS = 60000

type Params = Record<string, unknown> | undefined

/**
 * Undefined values are left out, null becomes an empty value, and objects or arrays travel as JSON
 * text. For example, { a: undefined, b: null, c: [1, 2] } gives b=&c=%5B1%2C2%5D. No data gives an
 * empty string, and the caller then adds no question mark.
 */
function encodeParams(data: Params): string {
  if (!data) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(text))
  }
  return parts.join('&')
}

function isEnvelopeObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Never settles: the call neither completes nor fails. */
function pending<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

export async function request<T extends Envelope = Envelope>(
  method: HttpMethod,
  path: string,
  data?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  const host = useHost()
  // Read on every call, so a request uses the token stored at that moment. The URL, body and
  // headers are all built before the first await, so later changes to the caller's data do not
  // reach this request.
  const token = readStore('token')
  let url = AppSettings.baseURL + path
  const dataType = options.dataType ?? 'json'
  let body: string | undefined
  if (method === 'GET') {
    const qs = encodeParams(data && typeof data === 'object' ? { ...(data as Record<string, unknown>) } : undefined)
    // A path that already has a query is extended: /a?x=1 with { y: 2 } becomes /a?x=1&y=2.
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  } else if (method === 'DELETE') {
    // DELETE without data sends no body at all, unlike POST and PUT, which send {} when data is
    // null or undefined.
    body = data === undefined ? undefined : JSON.stringify(data)
  } else {
    body = JSON.stringify(data && typeof data === 'object' ? (Array.isArray(data) ? [...data] : { ...data }) : (data ?? {}))
  }
  const headers: Record<string, string> = { ...apiHeaders(token), ...options.header }
  if (options.isLoading) host.showLoading({ title: '加载中', mask: true })

  const network = await host.getNetworkType()
  if (network === 'none') {
    // The loading mask stays up until the user closes the dialog. The returned promise never
    // settles, so code after the caller's await, its catch and its finally do not run.
    void host.showModal({ title: '没有网络', content: '请检查您的网络', showCancel: false }).then(() => host.hideLoading())
    return pending<T>()
  }

  let reply: unknown
  try {
    const res = await host.request({ url, method, headers, body, timeoutMs: TIMEOUT_MS, dataType })
    reply = res.data
  } catch (err) {
    host.hideLoading()
    throw err as TransportError
  }
  host.hideLoading()

  if (reply === undefined || reply === '') {
    // A reply without any body: nothing to show, the caller hears of a failure it can ignore.
    throw { code: 0, msg: '', noBody: true } satisfies HttpFailure
  }
  const envelope = isEnvelopeObject(reply) ? (reply as Envelope) : undefined
  const code = envelope?.code
  // Cases match strictly by number, so a code held as the text '200' takes the default branch. So
  // does a reply that is an array or plain text, because its code is undefined.
  switch (code) {
    case 200:
      return envelope as T
    case 400:
      host.showToast({ title: '错误请求', icon: 'error', duration: 2000 })
      throw { code: 400, msg: '错误请求' }
    case 401:
      host.showToast({ title: '请登录', icon: 'none', duration: 2000 })
      loginLost()
      // The rejection reaches the caller at once, while the login page opens a second later,
      // leaving the toast readable first. Code 403 relaunches before it throws.
      host.timers.setTimeout(() => nav.relaunch(LOGIN_PATH), 1000)
      throw { code: 401, msg: '错误请求' }
    case 403:
      host.showToast({ title: '登录失效', icon: 'error', duration: 2000 })
      loginLost()
      nav.relaunch(LOGIN_PATH)
      throw { code: 403, msg: '登录失效' }
    case 404:
      host.showToast({ title: '资源加载错误', icon: 'error', duration: 2000 })
      throw { code: 404, msg: '资源加载错误' }
    default: {
      const msg = envelope && typeof envelope.msg === 'string' ? envelope.msg : ''
      host.showToast({ title: msg, icon: 'none', duration: 2000 })
      // Rejects with the whole envelope, so a caller can still read the server's own code and
      // other fields.
      throw (envelope ?? reply) as Envelope
    }
  }
}

/**
 * Each method only fixes the verb. GET takes a plain record because its data ends up in the query
 * string; the others accept anything that can be written as JSON.
 */
export const HttpClient = {
  get: <T extends Envelope = Envelope>(path: string, data?: Params, options?: RequestOptions) => request<T>('GET', path, data, options),
  post: <T extends Envelope = Envelope>(path: string, data?: unknown, options?: RequestOptions) => request<T>('POST', path, data, options),
  put: <T extends Envelope = Envelope>(path: string, data?: unknown, options?: RequestOptions) => request<T>('PUT', path, data, options),
  delete: <T extends Envelope = Envelope>(path: string, data?: unknown, options?: RequestOptions) =>
    request<T>('DELETE', path, data, options),
}

/** Percent-encodes one value placed into a path or a query string. */
export const enc = (v: string | number | undefined | null): string => encodeURIComponent(v === undefined || v === null ? '' : String(v))

/** A list of ids as the last path segment, joined by commas. */
export const encIds = (ids: Array<string | number>): string => ids.map((id) => enc(id)).join(',')
