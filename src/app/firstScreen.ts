// The first screen, handed from the entry page to the app.
//
// For the addresses whose first screen needs only public replies (the home page's, the category tab's)
// the server writes those replies into the entry page: one JSON data block with the id below, by
// request (path and query, as the app asks for them). For the home page it adds a preload of the first
// banner picture and draws that picture on the start screen, so that it shows before the app has
// started. Where the home page came without the block (a server that sends index.html as it was
// built), the banner list is asked for as the app starts, and its first picture as soon as the list is
// in. Either way the page's own request (the same address, under the configured API base) takes this
// reply instead of asking again.
//
// A member's page cannot come with its replies (the token is in the device store, which the server
// does not see): for the order list, whose largest paint waits on the member's orders, the first page of
// them is asked for with the member's token as the app starts, before the page's code has run, and
// handed to the page's own request when it asks with that same token.
import { apiHeaders } from '@/net/headers'
import { readWebStore } from '@/platform/web/webStore'
import { picture } from './pictures'
import { AppSettings } from './settings'

export const FIRST_SCREEN_DATA_ID = 'first-screen-data'
/** The banner list's path on the API server. */
export const BANNER_LIST_PATH = '/app/appBanner/list'
/** The banner's width in layout units (of the screen's 750): its <img>, its preload and the start screen's copy. */
export const BANNER_UNITS = 710
/** The addresses that open the home page. */
const HOME_PATH = /^\/(pages\/home\/home)?$/
/** A reply older than this is not handed over: the app asks again. */
const FRESH_MS = 15000
/**
 * The member's pages (opened by their address, without a query) whose first request is asked for as the
 * app starts: exactly as the page asks for it (src/pagesA/MyOrderList: every order, the first 10).
 */
export const MEMBER_FIRST_REQUESTS: Record<string, readonly string[]> = {
  '/pagesA/MyOrderList/MyOrderList': ['/app/info/list?pageNum=1&pageSize=10'],
}

export interface FirstScreenReply {
  status: number
  text: string
}

/** The replies waiting for the app's first request of their address (and, for a member's, of the token it was asked with). */
const waiting = new Map<string, { reply: Promise<FirstScreenReply | null>; token?: string }>()

/** The member's token in the device store; empty when nobody is signed in or it cannot be read. */
function storedToken(): string {
  try {
    const token = readWebStore('token')
    return typeof token === 'string' ? token : ''
  } catch {
    return ''
  }
}

/** Asks for a reply now, for the app's request of the same address to take. */
function askEarly(url: string, get: typeof fetch, init?: RequestInit, then?: (text: string) => void) {
  return (init ? get(url, init) : get(url)).then(
    (r) =>
      r.text().then((text) => {
        then?.(text)
        return { status: r.status, text }
      }),
    () => null,
  )
}

/** Takes the replies the entry page carries, or asks for the banner list on the home page's addresses. */
export function startFirstScreen(doc: Document = document, get: typeof fetch = (...args) => fetch(...args)): void {
  waiting.clear()
  const block = doc.getElementById(FIRST_SCREEN_DATA_ID)
  if (block) {
    let replies: unknown
    try {
      replies = JSON.parse(block.textContent ?? '')
    } catch {
      replies = null
    }
    if (replies && typeof replies === 'object')
      for (const [path, reply] of Object.entries(replies))
        waiting.set(AppSettings.baseURL + path, { reply: Promise.resolve({ status: 200, text: JSON.stringify(reply) }) })
    return
  }
  const member = doc.location.search ? undefined : MEMBER_FIRST_REQUESTS[doc.location.pathname]
  const token = member && storedToken()
  if (member && token) {
    const headers = apiHeaders(token)
    for (const path of member)
      waiting.set(AppSettings.baseURL + path, { reply: askEarly(AppSettings.baseURL + path, get, { headers }), token })
    return
  }
  if (!HOME_PATH.test(doc.location.pathname)) return
  const url = AppSettings.baseURL + BANNER_LIST_PATH
  waiting.set(url, { reply: askEarly(url, get, undefined, (text) => preloadFirstBanner(doc, text)) })
}

/** The first screen's reply for a plain GET of its address (a member's: with the same token), once, while it is fresh; null for any other request. */
export function takeFirstScreen(
  req: { url: string; method: string; body?: unknown; headers?: Record<string, string> },
  sinceStartMs: number = performance.now(),
): Promise<FirstScreenReply | null> | null {
  const early = waiting.get(req.url)
  if (!early || req.method !== 'GET' || req.body !== undefined || sinceStartMs > FRESH_MS) return null
  // a member's reply only for a request with the token it was asked with
  if (early.token !== undefined && req.headers?.Authorization !== early.token) return null
  waiting.delete(req.url)
  return early.reply
}

/** A high-priority preload of the first banner, with the same sized copies its <img> offers. */
function preloadFirstBanner(doc: Document, replyText: string) {
  let first: unknown
  try {
    first = (JSON.parse(replyText) as { data?: { imgUrl?: unknown }[] }).data?.[0]?.imgUrl
  } catch {
    return
  }
  if (typeof first !== 'string' || !first) return
  let protocol: string
  try {
    protocol = new URL(first, doc.location.href).protocol
  } catch {
    return
  }
  if (protocol !== 'http:' && protocol !== 'https:') return
  const attrs = picture(first, BANNER_UNITS)
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = attrs.src
  if (attrs.srcset) {
    link.imageSrcset = attrs.srcset
    link.imageSizes = attrs.sizes ?? ''
  }
  link.fetchPriority = 'high'
  doc.head.appendChild(link)
}
