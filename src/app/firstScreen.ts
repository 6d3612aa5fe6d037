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

export interface FirstScreenReply {
  status: number
  text: string
}

/** The replies waiting for the app's first request of their address. */
const waiting = new Map<string, Promise<FirstScreenReply | null>>()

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
        waiting.set(AppSettings.baseURL + path, Promise.resolve({ status: 200, text: JSON.stringify(reply) }))
    return
  }
  if (!HOME_PATH.test(doc.location.pathname)) return
  const url = AppSettings.baseURL + BANNER_LIST_PATH
  waiting.set(
    url,
    get(url).then(
      (r) =>
        r.text().then((text) => {
          preloadFirstBanner(doc, text)
          return { status: r.status, text }
        }),
      () => null,
    ),
  )
}

/** The first screen's reply for a plain GET of its address, once, while it is fresh; null for any other request. */
export function takeFirstScreen(
  req: { url: string; method: string; body?: unknown },
  sinceStartMs: number = performance.now(),
): Promise<FirstScreenReply | null> | null {
  const reply = waiting.get(req.url)
  if (!reply || req.method !== 'GET' || req.body !== undefined || sinceStartMs > FRESH_MS) return null
  waiting.delete(req.url)
  return reply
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
