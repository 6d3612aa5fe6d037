// The entry page as sent for the home page's addresses: at the index.html's mark, the banner list the
// first screen shows (as a JSON data block the page's start-up script hands to the app) and a
// high-priority preload of its first picture, so that the picture is asked for beside the scripts
// instead of after the list has come in.
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

export const FIRST_SCREEN_MARK = '<!--first-screen-->'
/** The addresses that open the home page (the same test as index.html's start-up script). */
export const HOME_PATHS = ['/', '/pages/home/home']

const WIDTHS = [240, 360, 480, 750]
// the banner's box: 710 of the screen's 750 layout units (src/app/pictures.ts gives its <img> the same)
const BANNER_SIZES = '94.7vw'

/** JSON that can stand inside a <script> element: nothing in it can close the element or open a comment. */
export function scriptJson(text: string): string {
  return text.replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

const attr = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The preload of a banner picture, with the sized copies the banner's <img> offers; null for an address that is no picture of ours or the web's. */
export function bannerPreload(imgUrl: unknown): string | null {
  if (typeof imgUrl !== 'string' || !imgUrl) return null
  let url: URL
  try {
    url = new URL(imgUrl, 'http://this.server')
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  // the address as the page will use it: a path stays a path on this server
  const href = url.host === 'this.server' ? url.pathname + url.search : url.href
  let sized = ''
  if (/^\/oss\/[^?]*\.(png|jpe?g|webp)$/i.test(url.pathname + url.search)) {
    const srcset = WIDTHS.map((w) => `${href}?x-oss-process=image/resize,w_${w}/format,webp ${w}w`).join(', ')
    sized = ` imagesrcset="${attr(srcset)}" imagesizes="${BANNER_SIZES}"`
  }
  return `<link rel="preload" as="image" href="${attr(href)}"${sized} fetchpriority="high" />`
}

/** The entry page with the banner reply (the API's JSON text) written in at the mark. */
export function firstScreenHtml(template: string, bannerReply: string): string {
  let first: unknown
  try {
    first = (JSON.parse(bannerReply) as { data?: { imgUrl?: unknown }[] }).data?.[0]?.imgUrl
  } catch {
    first = undefined
  }
  const preload = bannerPreload(first)
  const block = `<script type="application/json" id="first-screen-data">${scriptJson(bannerReply)}</script>`
  return template.replace(FIRST_SCREEN_MARK, () => (preload ? preload + '\n    ' : '') + block)
}

export interface RenderedPage {
  body: string
  etag: string
  br: Buffer
  gzip: Buffer
}

/**
 * Renders the entry page from the current banner reply, once per change of that reply: the page and
 * its compressed copies are kept for as long as the banners stay as they are.
 */
export function firstScreenPages(template: string) {
  let last: { reply: string; page: RenderedPage } | null = null
  return (bannerReply: string): RenderedPage => {
    if (last?.reply === bannerReply) return last.page
    const body = firstScreenHtml(template, bannerReply)
    const page = {
      body,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      br: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) } }),
      gzip: gzipSync(body, { level: 9 }),
    }
    last = { reply: bannerReply, page }
    return page
  }
}
