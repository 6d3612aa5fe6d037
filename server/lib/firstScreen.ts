// The entry page as sent for the home page's addresses: at the index.html's marks, the banner list the
// first screen shows (as a JSON data block that src/app/firstScreen.ts hands to the app), a
// high-priority preload of its first picture, and that picture drawn on the start screen where the home
// page will show it, so that it is asked for beside the scripts and shows before the app has started.
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

export const FIRST_SCREEN_MARK = '<!--first-screen-->'
/** Inside the start screen: where the first banner is drawn. */
export const FIRST_BANNER_MARK = '<!--first-banner-->'
/** The addresses that open the home page (the same test as src/app/firstScreen.ts). */
export const HOME_PATHS = ['/', '/pages/home/home']

const WIDTHS = [240, 360, 480, 750]
// the banner's box: 710 of the screen's 750 layout units (src/app/pictures.ts gives its <img> the same)
const BANNER_SIZES = '94.7vw'

/** JSON that can stand inside a <script> element: nothing in it can close the element or open a comment. */
export function scriptJson(text: string): string {
  return text.replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

const attr = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A banner picture's address and sized copies as the banner's <img> offers them; null for an address that is no picture of ours or the web's. */
function bannerPicture(imgUrl: unknown): { href: string; srcset?: string } | null {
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
  if (!/^\/oss\/[^?]*\.(png|jpe?g|webp)$/i.test(url.pathname + url.search)) return { href }
  return { href, srcset: WIDTHS.map((w) => `${href}?x-oss-process=image/resize,w_${w}/format,webp ${w}w`).join(', ') }
}

const sizedAttrs = (p: { srcset?: string }, prefix: string) => (p.srcset ? ` ${prefix}srcset="${attr(p.srcset)}" ${prefix}sizes="${BANNER_SIZES}"` : '')

/** The preload of a banner picture, with the sized copies the banner's <img> offers; null for an address that is no picture of ours or the web's. */
export function bannerPreload(imgUrl: unknown): string | null {
  const p = bannerPicture(imgUrl)
  return p && `<link rel="preload" as="image" href="${attr(p.href)}"${sizedAttrs(p, 'image')} fetchpriority="high" />`
}

/** The first banner on the start screen: the same picture, box and sizes as the home page's; no name of its own (the start screen is hidden from screen readers). */
export function bannerImage(imgUrl: unknown): string | null {
  const p = bannerPicture(imgUrl)
  return p && `<img class="first-banner" src="${attr(p.href)}"${sizedAttrs(p, '')} alt="" width="710" height="300" fetchpriority="high" />`
}

/** The entry page with the banner reply (the API's JSON text) written in at the marks. */
export function firstScreenHtml(template: string, bannerReply: string): string {
  let first: unknown
  try {
    first = (JSON.parse(bannerReply) as { data?: { imgUrl?: unknown }[] }).data?.[0]?.imgUrl
  } catch {
    first = undefined
  }
  const preload = bannerPreload(first)
  const block = `<script type="application/json" id="first-screen-data">${scriptJson(bannerReply)}</script>`
  return template
    .replace(FIRST_SCREEN_MARK, () => (preload ? preload + '\n    ' : '') + block)
    .replace(FIRST_BANNER_MARK, () => bannerImage(first) ?? '')
}

export interface RenderedPage {
  body: string
  etag: string
  br: Buffer
  gzip: Buffer
}

/** A page's body with its compressed copies and validator, worked out once. */
export function renderedPage(body: string): RenderedPage {
  return {
    body,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    br: brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) } }),
    gzip: gzipSync(body, { level: 9 }),
  }
}

/**
 * Renders the entry page from the current banner reply, once per change of that reply: the page and
 * its compressed copies are kept for as long as the banners stay as they are.
 */
export function firstScreenPages(template: string) {
  let last: { reply: string; page: RenderedPage } | null = null
  return (bannerReply: string): RenderedPage => {
    if (last?.reply !== bannerReply) last = { reply: bannerReply, page: renderedPage(firstScreenHtml(template, bannerReply)) }
    return last.page
  }
}

/** The build's manifest (vite build --manifest): each module's chunk, its static imports and style sheets. */
export type BuildManifest = Record<string, { file: string; isEntry?: boolean; imports?: string[]; css?: string[] }>

/**
 * What a deep link to a page can fetch beside the entry script instead of after it: for each page
 * address ("/pagesA/x/y"), preloads of its chunk, the chunks it imports that the entry has not, and
 * their style sheets.
 */
export function pagePreloads(manifest: BuildManifest): Map<string, string> {
  const closure = (keys: string[]) => {
    const seen = new Set<string>()
    const todo = [...keys]
    while (todo.length) {
      const k = todo.pop()!
      if (seen.has(k) || !manifest[k]) continue
      seen.add(k)
      todo.push(...(manifest[k].imports ?? []))
    }
    return seen
  }
  const entry = closure(Object.keys(manifest).filter((k) => manifest[k].isEntry))
  const out = new Map<string, string>()
  for (const key of Object.keys(manifest)) {
    const m = /^src\/(pages|pagesA)\/[^/]+\/[^/]+\.vue$/.exec(key)
    if (!m || entry.has(key)) continue
    const own = [...closure([key])].filter((k) => !entry.has(k))
    const scripts = own.map((k) => `<link rel="modulepreload" crossorigin href="/${attr(manifest[k].file)}" />`)
    const styles = [...new Set(own.flatMap((k) => manifest[k].css ?? []))].map((c) => `<link rel="preload" as="style" crossorigin href="/${attr(c)}" />`)
    out.set('/' + key.slice(4, -4), [...scripts, ...styles].join('\n    '))
  }
  return out
}

/** The entry page for each page address that has preloads, rendered once. */
export function deepLinkPages(template: string, manifest: BuildManifest) {
  const preloads = pagePreloads(manifest)
  const pages = new Map<string, RenderedPage>()
  return (path: string): RenderedPage | null => {
    const tags = preloads.get(path)
    if (!tags) return null
    let page = pages.get(path)
    if (!page) pages.set(path, (page = renderedPage(template.replace(FIRST_SCREEN_MARK, () => tags))))
    return page
  }
}
