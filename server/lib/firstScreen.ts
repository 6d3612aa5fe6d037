// The entry page as sent for the addresses whose first screen needs only public replies: at the
// index.html's marks, those replies (as one JSON data block that src/app/firstScreen.ts hands to the
// app, so that its first requests need no round trip). For the home page also a high-priority preload of
// the first banner picture and that picture drawn on the start screen where the home page will show it,
// so that it is asked for beside the scripts and shows before the app has started.
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

export const FIRST_SCREEN_MARK = '<!--first-screen-->'
/** Inside the start screen: where the first banner is drawn. */
export const FIRST_BANNER_MARK = '<!--first-banner-->'
const BANNER_LIST = '/app/appBanner/list'
const HOME_REQUESTS = [BANNER_LIST]
/**
 * For each address that opens such a page (the home page's as in src/app/firstScreen.ts), the API
 * requests it makes first, exactly as it asks for them: public, the same for everyone, no sign-in.
 * (Signed-in pages' replies depend on the member and cannot go into a page that any browser may get.)
 */
export const FIRST_REQUESTS: Record<string, readonly string[]> = {
  '/': HOME_REQUESTS,
  '/pages/home/home': HOME_REQUESTS,
  '/pages/classify/classify': ['/app/appCommodityFl/list', '/app/appCommodity/list?name=&spflId=&pageNum=1&pageSize=10'],
}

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

const sizedAttrs = (p: { srcset?: string }, prefix: string) =>
  p.srcset ? ` ${prefix}srcset="${attr(p.srcset)}" ${prefix}sizes="${BANNER_SIZES}"` : ''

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

/** The entry page with the first replies (each the API's JSON text, by request) written in at the marks. */
export function firstScreenHtml(template: string, replies: Readonly<Record<string, string>>): string {
  let first: unknown
  try {
    first = replies[BANNER_LIST] && (JSON.parse(replies[BANNER_LIST]) as { data?: { imgUrl?: unknown }[] }).data?.[0]?.imgUrl
  } catch {
    first = undefined
  }
  const preload = bannerPreload(first)
  const data =
    '{' +
    Object.entries(replies)
      .map(([url, text]) => JSON.stringify(url) + ':' + text)
      .join(',') +
    '}'
  const block = `<script type="application/json" id="first-screen-data">${scriptJson(data)}</script>`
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
 * Renders an entry page from its current first replies, once per change of them: the page and its
 * compressed copies are kept for as long as the replies stay as they are.
 */
export function firstScreenPages(template: string) {
  let last: { key: string; page: RenderedPage } | null = null
  return (replies: Readonly<Record<string, string>>): RenderedPage => {
    const key = JSON.stringify(replies)
    if (last?.key !== key) last = { key, page: renderedPage(firstScreenHtml(template, replies)) }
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
    const styles = [...new Set(own.flatMap((k) => manifest[k].css ?? []))].map(
      (c) => `<link rel="preload" as="style" crossorigin href="/${attr(c)}" />`,
    )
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
    if (!page) pages.set(path, (page = renderedPage(withPreloads(template, tags))))
    return page
  }
}

/** The entry page with a deep link's preloads at the mark, which stays for the first replies. */
export function withPreloads(template: string, tags: string | undefined): string {
  return tags ? template.replace(FIRST_SCREEN_MARK, () => tags + '\n    ' + FIRST_SCREEN_MARK) : template
}
