// The entry page as sent for a page's address: at the index.html's marks, the public replies its first
// screen needs (as one JSON data block that src/app/firstScreen.ts hands to the app, so that its first
// requests need no round trip), high-priority preloads of its first pictures, and those of them whose
// place is known drawn on the start screen where the page will show them, so that they are asked for
// beside the scripts and show before the app has started; at the end of the head, preloads of the
// page's own code.
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

export const FIRST_SCREEN_MARK = '<!--first-screen-->'
/** Inside the start screen: where the first banner is drawn. */
export const FIRST_BANNER_MARK = '<!--first-banner-->'
const BANNER_LIST = '/app/appBanner/list'
const HOME_REQUESTS = [BANNER_LIST]
const CART_RECOMMENDED = '/app/appCommodity/list?cxcp=1'
const CATEGORY_GOODS = '/app/appCommodity/list?name=&spflId=&pageNum=1&pageSize=10'
/**
 * For each address that opens such a page (the home page's as in src/app/firstScreen.ts), the API
 * requests it makes first, exactly as it asks for them: public, the same for everyone, no sign-in.
 * (Signed-in pages' replies depend on the member and cannot go into a page that any browser may get.)
 */
export const FIRST_REQUESTS: Record<string, readonly string[]> = {
  '/': HOME_REQUESTS,
  '/pages/home/home': HOME_REQUESTS,
  '/pages/classify/classify': ['/app/appCommodityFl/list', CATEGORY_GOODS],
  // the cart's lines are in the device store; its recommendations are the same for everyone
  '/pages/cart/cart': [CART_RECOMMENDED],
}

const WIDTHS = [240, 360, 480, 750]
/** The home page's banner: 710 of the screen's 750 layout units (src/app/pictures.ts gives its <img> the same sizes). */
const BANNER_UNITS = 710

/** JSON that can stand inside a <script> element: nothing in it can close the element or open a comment. */
export function scriptJson(text: string): string {
  return text.replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

const attr = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * A picture's address and sized copies as the page's <img> offers them when it is `units` layout units
 * wide (as src/app/pictures.ts picture()); null for an address that is no picture of ours or the web's.
 */
function pictureAttrs(imgUrl: unknown, units: number): { href: string; srcset?: string; sizes?: string } | null {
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
  return {
    href,
    srcset: WIDTHS.map((w) => `${href}?x-oss-process=image/resize,w_${w}/format,webp ${w}w`).join(', '),
    sizes: `${Math.round((units / 750) * 1000) / 10}vw`,
  }
}

const sizedAttrs = (p: { srcset?: string; sizes?: string }, prefix: string) =>
  p.srcset ? ` ${prefix}srcset="${attr(p.srcset)}" ${prefix}sizes="${p.sizes}"` : ''

/** A high-priority preload of a picture shown `units` wide, with the sized copies its <img> offers; null for an address that is no picture of ours or the web's. */
export function picturePreload(imgUrl: unknown, units: number): string | null {
  const p = pictureAttrs(imgUrl, units)
  return p && `<link rel="preload" as="image" href="${attr(p.href)}"${sizedAttrs(p, 'image')} fetchpriority="high" />`
}

/** The preload of a banner picture. */
export const bannerPreload = (imgUrl: unknown) => picturePreload(imgUrl, BANNER_UNITS)

/** The first banner on the start screen: the same picture, box and sizes as the home page's; no name of its own (the start screen is hidden from screen readers). */
export function bannerImage(imgUrl: unknown): string | null {
  const p = pictureAttrs(imgUrl, BANNER_UNITS)
  return p && `<img class="first-banner" src="${attr(p.href)}"${sizedAttrs(p, '')} alt="" width="710" height="300" fetchpriority="high" />`
}

/**
 * A page's first picture on the start screen, in the box where the page shows it (`box`: its place in
 * the app's column of 750 units, whose left edge is at 50% - 375 units), so that nothing moves when the
 * page takes over; `units` wide as the page's <img>.
 */
export function startImage(imgUrl: unknown, units: number, box: string): string | null {
  const p = pictureAttrs(imgUrl, units)
  return (
    p &&
    `<img class="first-picture" src="${attr(p.href)}"${sizedAttrs(p, '')} alt="" style="position:absolute;object-fit:cover;${box}" fetchpriority="high" />`
  )
}

const rpx = (n: number) => `calc(${n} * var(--rpx))`
const columnLeft = (n: number) => `calc(50% + ${n - 375} * var(--rpx))`
/** The goods detail's gallery: the top of the column, 750 units square. */
const GALLERY_BOX = `top:0;left:${columnLeft(0)};width:${rpx(750)};height:${rpx(750)}`
/**
 * The goods list's cards of the first row: below the search header (88 units under the status bar)
 * and the list's padding of 20, two columns of 345 with a gap of 20; the card's top corners rounded.
 * The page's card picture comes to whole pixels in height (its grid row is snapped), up to half a pixel
 * more than 345 units: so does this one, or the page's would paint as a larger picture than this.
 */
const listCardBox = (column: number) =>
  `top:calc(env(safe-area-inset-top, 0px) + ${rpx(108)});left:${columnLeft(20 + column * 365)};width:${rpx(345)};height:calc(345 * var(--rpx) + 0.5px);border-radius:${rpx(16)} ${rpx(16)} 0 0`

/** What a page leads with: the preloads of its first pictures and what the start screen draws. */
export interface FirstLead {
  preloads: string[]
  startScreen: string
}

const json = (text: string | undefined): unknown => {
  try {
    return text === undefined ? undefined : JSON.parse(text)
  } catch {
    return undefined
  }
}
/** The first address of a comma-separated picture list (as src/shared/pictures.ts firstPicture). */
const firstPicture = (imgUrl: unknown) => (typeof imgUrl === 'string' ? (imgUrl.split(',')[0]?.trim() ?? '') : '')

/**
 * A list of goods leads with the pictures of its first row (`boxes`: where the start screen draws each,
 * when the list's place on the page is known), `units` wide as the list's <img>s.
 */
function rowLead(replyText: string | undefined, units: number, boxes: readonly string[] | number): FirstLead {
  const rows = (json(replyText) as { rows?: { imgUrl?: unknown }[] } | undefined)?.rows ?? []
  const firsts = rows.slice(0, typeof boxes === 'number' ? boxes : boxes.length).map((g) => firstPicture(g.imgUrl))
  return {
    preloads: firsts.map((first) => picturePreload(first, units)).filter((l): l is string => l !== null),
    startScreen: typeof boxes === 'number' ? '' : firsts.map((first, i) => startImage(first, units, boxes[i]) ?? '').join(''),
  }
}

/**
 * The category tab's first goods row: its picture below the search header (16 + 64 + 16 units and a
 * 1 px line under the status bar) and the card's padding of 20, right of the category column of 180 and
 * the list's padding of 20; 180 units square with rounded corners of 12.
 */
const CATEGORY_FIRST_BOX = `top:calc(env(safe-area-inset-top, 0px) + ${rpx(116)} + 1px);left:${columnLeft(200)};width:${rpx(180)};height:${rpx(180)};border-radius:${rpx(12)}`

/**
 * What the pages of FIRST_REQUESTS lead with, by address: the home page its first banner, the category
 * tab its first goods row, the cart the first row of its recommendations (below its lines, which only the
 * device knows: no place on the start screen).
 */
export function firstLead(path: string, replies: Readonly<Record<string, string>>): FirstLead {
  if (path === '/pages/cart/cart') return rowLead(replies[CART_RECOMMENDED], 345, 2)
  if (path === '/pages/classify/classify') return rowLead(replies[CATEGORY_GOODS], 180, [CATEGORY_FIRST_BOX])
  return homeLead(replies)
}

/** The home page leads with its first banner. */
function homeLead(replies: Readonly<Record<string, string>>): FirstLead {
  const first = (json(replies[BANNER_LIST]) as { data?: { imgUrl?: unknown }[] } | undefined)?.data?.[0]?.imgUrl
  const preload = bannerPreload(first)
  return { preloads: preload ? [preload] : [], startScreen: bannerImage(first) ?? '' }
}

/** The entry page with the first replies (each the API's JSON text, by request) written in at the marks, and what the page leads with. */
export function firstScreenHtml(template: string, replies: Readonly<Record<string, string>>, lead: FirstLead = homeLead(replies)): string {
  const data =
    '{' +
    Object.entries(replies)
      .map(([url, text]) => JSON.stringify(url) + ':' + text)
      .join(',') +
    '}'
  const block = `<script type="application/json" id="first-screen-data">${scriptJson(data)}</script>`
  return template
    .replace(FIRST_SCREEN_MARK, () => [...lead.preloads, block].join('\n    '))
    .replace(FIRST_BANNER_MARK, () => lead.startScreen)
}

/**
 * A page's query as the app reads it from its address (src/app/pages.ts parseUrl): split at "&", the
 * text after the first "=" as it stands (not decoded), the last of a repeated name.
 */
export function rawQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    query[i < 0 ? pair : pair.slice(0, i)] = i < 0 ? '' : pair.slice(i + 1)
  }
  return query
}

/** A query value percent-decoded, or as it stands when it is not valid percent-encoding (src/shared/query.ts queryText). */
const queryText = (raw: string | undefined) => {
  try {
    return decodeURIComponent(raw ?? '')
  } catch {
    return raw ?? ''
  }
}

/** What a page opened from its address asks for first without a member, and what it leads with. */
export interface DeepLinkScreen {
  /** The page's first requests for its query, exactly as it makes them for a visitor who is not signed in. */
  requests(query: Record<string, string>): string[]
  lead(replies: Readonly<Record<string, string>>, requests: readonly string[]): FirstLead
}

/**
 * The pages whose first replies depend on their address's query. The requests are the pages' own
 * (src/pagesA/GoodsDetails: the item with an empty userId when nobody is signed in;
 * src/pagesA/SearchGoodsList: the first 20 goods whose name holds the decoded keyword); a signed-in
 * member's goods detail asks with the member's userId, which no inline reply answers.
 */
export const DEEP_LINK_SCREENS: Record<string, DeepLinkScreen> = {
  '/pagesA/GoodsDetails/GoodsDetails': {
    requests: (q) => ['/app/appCommodity/' + encodeURIComponent(q.id ?? '') + '?userId='],
    lead(replies, [url]) {
      const first = firstPicture((json(replies[url]) as { data?: { imgUrl?: unknown } } | undefined)?.data?.imgUrl)
      const preload = picturePreload(first, 750)
      return { preloads: preload ? [preload] : [], startScreen: startImage(first, 750, GALLERY_BOX) ?? '' }
    },
  },
  '/pagesA/SearchGoodsList/SearchGoodsList': {
    requests: (q) => ['/app/appCommodity/list?name=' + encodeURIComponent(queryText(q.keyword)) + '&pageSize=20&pageNum=1'],
    lead: (replies, [url]) => rowLead(replies[url], 345, [listCardBox(0), listCardBox(1)]),
  },
}

export interface RenderedPage {
  body: string
  etag: string
  br: Buffer
  gzip: Buffer
}

/**
 * A page's body with its compressed copies and validator, worked out once. `quick`: for pages of which
 * there are as many as goods (one per query), a compression that costs a fifteenth of the best one's
 * (about 0.1 ms against 1.7 ms for an entry page here) for a few more bytes.
 */
export function renderedPage(body: string, { quick = false } = {}): RenderedPage {
  return {
    body,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    br: brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: quick ? 5 : 11, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) },
    }),
    gzip: gzipSync(body, { level: quick ? 6 : 9 }),
  }
}

/**
 * Renders an entry page from its current first replies, once per change of them: the page and its
 * compressed copies are kept for as long as the replies stay as they are.
 */
export function firstScreenPages(template: string, lead: (replies: Readonly<Record<string, string>>) => FirstLead = homeLead) {
  let last: { key: string; page: RenderedPage } | null = null
  return (replies: Readonly<Record<string, string>>): RenderedPage => {
    const key = JSON.stringify(replies)
    if (last?.key !== key) last = { key, page: renderedPage(firstScreenHtml(template, replies, lead(replies))) }
    return last.page
  }
}

/** How many entry pages of deep links with a query are kept rendered (the most recently sent). */
const KEPT_DEEP_LINKS = 256

/**
 * The entry page of a deep link whose first replies depend on its query (DEEP_LINK_SCREENS), from
 * those replies as they are now; the latest few hundred rendered pages are kept, each for as long as
 * its replies stay as they are. Null for an address without such a screen.
 */
export function queryPages(template: string, preloads: Map<string, string> | null) {
  const kept = new Map<string, RenderedPage>()
  return async (
    path: string,
    search: string,
    replies: (requests: string[]) => Promise<Record<string, string>>,
  ): Promise<RenderedPage | null> => {
    const screen = DEEP_LINK_SCREENS[path]
    if (!screen) return null
    const requests = screen.requests(rawQuery(search))
    const got = await replies(requests)
    const key = path + '\n' + JSON.stringify(got)
    let page = kept.get(key)
    if (page) kept.delete(key)
    else page = renderedPage(firstScreenHtml(withPreloads(template, preloads?.get(path)), got, screen.lead(got, requests)), { quick: true })
    kept.set(key, page)
    if (kept.size > KEPT_DEEP_LINKS) kept.delete(kept.keys().next().value!)
    return page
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

/**
 * The largest pictures of the member's pages that are the same for everyone (under the app's asset
 * base), preloaded beside the entry so that they are in when the page draws: the my page's avatar
 * until the member's own has come (src/pages/my), the wallet's card (src/components/WalletHeader.vue).
 * What of them is no member's is drawn on the start screen where the page shows it, so that it shows
 * before the app has started: the wallet's card (below the title bar of 44 px and its 1 px line, the
 * column's width, 360 units high, the picture over the price colour), on which the page draws the
 * member's balance; the my page's top with that avatar, beside which the page writes the member's name.
 */
export const STATIC_FIRST_PICTURES: Record<string, { path: string; startScreen?: (href: string) => string }> = {
  '/pages/my/my': {
    path: 'static/logo.png',
    // the page's top: its green band (110 units under the status bar, the avatar's row of 136, 90 below)
    // and the avatar in it (36 in from the left, 128 square in a border of 4)
    startScreen: (href) =>
      `<div style="position:absolute;top:0;left:${columnLeft(0)};width:${rpx(750)};height:calc(env(safe-area-inset-top, 0px) + ${rpx(336)});background:linear-gradient(135deg, var(--color-brand), var(--color-brand-light))"></div>` +
      `<img class="first-picture" src="${attr(href)}" alt="" style="position:absolute;top:calc(env(safe-area-inset-top, 0px) + ${rpx(110)});left:${columnLeft(36)};width:${rpx(128)};height:${rpx(128)};border:${rpx(4)} solid var(--color-glass-soft);border-radius:50%;object-fit:cover;background:var(--color-surface)" fetchpriority="high" />`,
  },
  '/pagesA/MyWallet/MyWallet': {
    path: 'static/integral_bg1.png',
    startScreen: (href) =>
      `<div class="first-picture" style="position:absolute;top:calc(env(safe-area-inset-top, 0px) + 45px);left:${columnLeft(0)};width:${rpx(750)};height:${rpx(360)};background:var(--color-price) url(&quot;${attr(href)}&quot;) center / cover"></div>`,
  },
}

/** The entry page for each page address that has preloads, rendered once; `assetBase` as the app's (VITE_ASSET_BASE). */
export function deepLinkPages(template: string, manifest: BuildManifest, assetBase = '/oss/') {
  const preloads = pagePreloads(manifest)
  const base = assetBase.endsWith('/') ? assetBase : assetBase + '/'
  const pages = new Map<string, RenderedPage>()
  return (path: string): RenderedPage | null => {
    const tags = preloads.get(path)
    if (!tags) return null
    let page = pages.get(path)
    if (!page) {
      const first = STATIC_FIRST_PICTURES[path]
      let html = template
      if (first) {
        // shown at its own address (no sized copies)
        const href = base + first.path
        html = html
          .replace(FIRST_SCREEN_MARK, () => `<link rel="preload" as="image" href="${attr(href)}" fetchpriority="high" />`)
          .replace(FIRST_BANNER_MARK, () => first.startScreen?.(href) ?? '')
      }
      pages.set(path, (page = renderedPage(withPreloads(html, tags))))
    }
    return page
  }
}

/**
 * The entry page with a deep link's preloads at the end of its head: after the entry's own script and
 * style sheet (and the first screen's picture preloads at the mark), which the browser then asks for
 * first on its few connections.
 */
export function withPreloads(template: string, tags: string | undefined): string {
  return tags ? template.replace('</head>', () => '  ' + tags + '\n  </head>') : template
}
