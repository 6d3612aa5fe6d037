/*
 * Keeps a table of the pictures that can be served, each a name with its natural size and a
 * function that draws its SVG, and turns them into PNG or WebP on request. The table is filled
 * while the module loads, but nothing is drawn until a picture is asked for. A request's
 * processing parameter becomes a Variant through parseProcess, Pictures.get rounds its width to a
 * permitted one, and render rasterises the drawing. The loading animation goes its own way, from
 * raw pixels through the GIF encoder.
 */
import sharp from 'sharp'
import QRCode from 'qrcode'
import { DEMO_PRODUCTS, categoryOf, pictureCount } from '../db/demo-goods.js'
import { avatar, banner, flashHead, goodsPicture, greenBackdrop, material, sectionHead, svg, type BannerCopy } from './art.js'
import { BRAND_GREEN, BRAND_GREEN_DARK, BRAND_TEXT, GOLD, SALE_RED, TAB_GREY } from './brand.js'
import { encodeGif } from './gif.js'
import { icon } from './icons.js'
import { text } from './text.js'

export interface Asset {
  body: Buffer
  contentType: string
}

/** A known picture: its natural size and how to draw it. */
interface Known {
  /**
   * Must equal the width written in the SVG that draw returns, because render works out the
   * rasterising density from it and snap uses it as the upper limit.
   */
  width: number
  height: number
  draw: () => string
}

/**
 * Splits a colour of the form #rrggbb into its three byte values: '#2b9939' gives [43, 153, 57].
 * The short three-digit form does not work here.
 */
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16))

function loadingGif(): Buffer {
  const size = 40
  // Index 0 is passed to the encoder as the transparent one, so its white is not meant to be seen;
  // 1 is the highlighted dot and 2 the pale ones.
  const palette = [[255, 255, 255], hex(BRAND_GREEN), [205, 232, 209]]
  const frames: Uint8Array[] = []
  // Eight frames, each with all eight dots and a different one highlighted. A new pixel array is
  // all zeros, which makes everything outside the dots transparent.
  for (let f = 0; f < 8; f++) {
    const px = new Uint8Array(size * size)
    for (let d = 0; d < 8; d++) {
      const a = (d / 8) * Math.PI * 2
      const cx = size / 2 + Math.cos(a) * 13
      const cy = size / 2 + Math.sin(a) * 13
      const colour = d === f ? 1 : 2
      // Pixels are stored row by row. A squared distance of 12 gives dots about 3.5 in radius;
      // their centres are almost 10 apart on the circle of 13, so neighbours do not touch and none
      // reaches the frame's edge.
      for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= 12) px[y * size + x] = colour
    }
    frames.push(px)
  }
  // The delay is in hundredths of a second, so each frame lasts 0.1 s and one turn 0.8 s.
  return encodeGif(size, size, palette, frames, 10, 0)
}

// An icon on a round or rounded-square plate; sizes are three times the size the app shows them at.
const plate =
  (size: number, bg: string, name: string, opts: { round?: boolean; colour?: string; filled?: boolean; scale?: number } = {}) =>
  () => {
    // The icon's side, by default 56% of the plate. At 144 with scale 0.62 it is 89.28, leaving a
    // margin of 27.36 on each side.
    const s = size * (opts.scale ?? 0.56)
    const shape = opts.round
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${bg}"/>`
      : `<rect width="${size}" height="${size}" rx="${size * 0.28}" fill="${bg}"/>`
    return svg(
      size,
      size,
      shape + icon(name, (size - s) / 2, (size - s) / 2, s, { colour: opts.colour ?? '#fff', filled: opts.filled, strokeWidth: 1.6 }),
    )
  }

const gradientPlate = (size: number, from: string, to: string, name: string) => () =>
  svg(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${size * 0.3}" fill="url(#p)"/><circle cx="${size * 0.78}" cy="${size * 0.2}" r="${size * 0.3}" fill="#fff" fill-opacity=".16"/>` +
      icon(name, size * 0.22, size * 0.22, size * 0.56, { colour: '#fff', strokeWidth: 1.7 }),
    `<linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`,
  )

function qrPicture(size: number): string {
  const qr = QRCode.create('禾沐康源健康商城 客服热线 400-000-0000', { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // A border of 20 stays white on each side, and the modules share the rest, so a code of 29
  // modules at size 300 would get cells of about 8.97.
  const cell = (size - 40) / n
  let cells = ''
  // Each dark module adds one closed square to a single path, which keeps the markup to one
  // element however many modules there are.
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) if (qr.modules.get(x, y)) cells += `M${20 + x * cell} ${20 + y * cell}h${cell}v${cell}h${-cell}z`
  return svg(size, size, `<rect width="${size}" height="${size}" fill="#fff"/><path d="${cells}" fill="#1d2b20"/>`)
}

/**
 * The order fixes the file numbers of the tab icons. Each icon name needs both an outline and a
 * filled file, since the selected state uses the filled one.
 */
const TABS: [string, string][] = [
  ['home', '首页'],
  ['category', '分类'],
  ['rosette-discount', '优惠'],
  ['shopping-cart', '购物车'],
  ['user', '我的'],
]

// Home entries, in the order of the entry row; the two after the fourth serve longer rows.
const ENTRIES: [string, string, string][] = [
  ['building-store', '#4fb35d', BRAND_GREEN_DARK],
  ['notebook', '#5aa6e6', '#2f74c0'],
  ['package', '#f3a541', '#e0782b'],
  ['speakerphone', '#f06b6b', '#d83b3b'],
  ['gift', '#b784e8', '#8652c8'],
  ['crown', '#f0c659', GOLD],
]

const BANNERS: BannerCopy[] = [
  { title: '春季养生季', sub: '精选滋补好物 满199减30', tag: '立即抢购', colours: ['#45b455', '#1f7a2c'], product: 1 },
  { title: '新人专享礼', sub: '注册即领满99减10优惠券', tag: '马上领取', colours: ['#ff8a5b', '#e2533a'], product: 6 },
  { title: '每日限时抢', sub: '爆款低至5折 每天10点开抢', tag: '去抢购', colours: ['#f36c6c', '#c92f3b'], product: 4 },
  { title: '会员复购日', sub: '复购专区 积分最高抵一半', tag: '去看看', colours: ['#5b9ee6', '#2f63b8'], product: 12 },
]

/**
 * The drawing is fixed at 1050 by 120, so entries made with it have to be registered at that size.
 */
const head = (name: string, note: string, colour: string) => () => sectionHead(name, 1050, 120, colour, note)
/**
 * Product ids count from 1 and the array from 0. The lookup runs when the picture is drawn, so an
 * id without a product fails at the request and not at start.
 */
const productPicture = (id: number, n: number) => () => goodsPicture(DEMO_PRODUCTS[id - 1], categoryOf(id), n)

const KNOWN = new Map<string, Known>()
/**
 * Registering a name twice keeps the later entry, as Map.set overwrites.
 */
const add = (name: string, width: number, height: number, draw: () => string) => KNOWN.set(name, { width, height, draw })

add('static/logo.png', 300, 300, () =>
  svg(
    300,
    300,
    `<rect width="300" height="300" rx="72" fill="${BRAND_GREEN}"/>` +
      icon('leaf', 96, 42, 108, { colour: '#fff', strokeWidth: 1.8 }) +
      text('禾沐康源', 150, 222, { size: 50, weight: 900, fill: '#fff', anchor: 'middle' }) +
      text('HEALTH MALL', 150, 260, { size: 20, weight: 700, fill: '#fff', anchor: 'middle', spacing: 3, opacity: 0.8 }),
  ),
)
add('static/wx_ico.png', 144, 144, plate(144, '#07c160', 'brand-wechat', { round: true, scale: 0.62 }))
add('static/wx_pay.png', 144, 144, plate(144, '#07c160', 'brand-wechat', { scale: 0.62 }))
add('static/ali_pay.png', 144, 144, plate(144, '#1677ff', 'brand-alipay', { scale: 0.62 }))
add('static/gg_ico.png', 96, 96, plate(96, '#fff1e6', 'speakerphone', { round: true, colour: '#e0782b', scale: 0.62 }))
add('static/vip_price.png', 180, 84, () =>
  svg(
    180,
    84,
    `<rect width="180" height="84" rx="16" fill="#2d2a26"/>` +
      icon('crown', 12, 18, 48, { colour: '#f0c659', filled: true }) +
      text('会员价', 112, 56, { size: 34, weight: 900, fill: '#f0c659', anchor: 'middle' }),
  ),
)
add('static/default_avatar.png', 240, 240, plate(240, '#e9edf0', 'user', { round: true, colour: '#a6b0b8', filled: true, scale: 0.6 }))
add('static/pay_success.png', 240, 240, plate(240, BRAND_GREEN, 'check', { round: true, scale: 0.58 }))
add('static/top.png', 144, 144, () =>
  svg(
    144,
    144,
    `<circle cx="72" cy="72" r="70" fill="#fff" stroke="#e3e3e3" stroke-width="3"/>` +
      icon('arrow-bar-to-up', 40, 28, 64, { colour: '#555', strokeWidth: 2 }) +
      text('顶部', 72, 118, { size: 22, fill: '#555', anchor: 'middle' }),
  ),
)
add('static/flash_title.png', 900, 120, () => flashHead(900, 120))
add('static/good_title.png', 900, 120, () => sectionHead('好物精选', 900, 120, '#e0782b', 'GOOD CHOICE · 品质生活'))
add('static/wntj_titlebd.png', 1050, 120, head('爆款商品', 'HOT SALE · 大家都在买', SALE_RED))
add('static/wntj_titlefg.png', 1050, 120, head('复购商品', 'REPURCHASE · 积分可抵扣', BRAND_TEXT))
add('static/tj_title.png', 1050, 120, head('为你推荐', 'FOR YOU · 猜你喜欢', BRAND_TEXT))
add('static/integral_bg1.png', 750, 360, () => greenBackdrop(750, 360))
add('static/img/user_bg.png', 750, 400, () => greenBackdrop(750, 400))
add('static/img/code.png', 300, 300, () => qrPicture(300))
TABS.forEach(([name], i) => {
  // Two files per tab, odd for plain and even for selected: the cart at index 3 gets 07 and 08,
  // and the last tab 09 and 10.
  const n = i * 2 + 1
  const plain = () => svg(96, 96, icon(name, 6, 6, 84, { colour: TAB_GREY, strokeWidth: 1.6 }))
  const selected = () => svg(96, 96, icon(name, 6, 6, 84, { colour: BRAND_TEXT, filled: true }))
  // 01/02 home, 03/04 category, 05/06 offers, 07/08 cart, 09/10 me
  add(`static/tabBar/tab_${String(n).padStart(2, '0')}.png`, 96, 96, plain)
  add(`static/tabBar/tab_${String(n + 1).padStart(2, '0')}.png`, 96, 96, selected)
})
ENTRIES.forEach(([name, from, to], i) => add(`static/nav/n_icon${i + 1}.png`, 144, 144, gradientPlate(144, from, to, name)))
BANNERS.forEach((b, i) => {
  const g = DEMO_PRODUCTS[b.product - 1]
  add(`demo/banner/${i + 1}.png`, 750, 320, () => banner(b, 750, 320, g, categoryOf(b.product)))
  // the selected-goods banners: the same offers in another order, at the carousel's own height
  const other = BANNERS[(i + 2) % BANNERS.length]
  // Stepping two places on in a list of four swaps the pairs, so the files numbered 1 to 4 show
  // offers 3, 4, 1 and 2. At a height of 300 the banner's contents shrink to 0.9375.
  add(`static/img/banner_0${i + 1}.png`, 750, 300, () =>
    banner(other, 750, 300, DEMO_PRODUCTS[other.product - 1], categoryOf(other.product)),
  )
})
// These are the first pictures of products 1 to 20, drawn as in demo/goods but under names of
// their own, so DEMO_PRODUCTS has to hold at least twenty entries.
for (let n = 1; n <= 20; n++) add(`static/img/goods_thumb_${String(n).padStart(2, '0')}.png`, 750, 750, productPicture(n, 1))
DEMO_PRODUCTS.forEach((_, i) => {
  const id = i + 1
  for (let n = 1; n <= pictureCount(id); n++) add(`demo/goods/${id}_${n}.png`, 750, 750, productPicture(id, n))
})
// Steps of five spread the cards over the product list, with the remainder keeping the index in
// range. With 24 products, n = 5 gives index 1, and the added 1 turns that into id 2 for
// categoryOf.
for (let n = 1; n <= 15; n++)
  add(`demo/material/${n}.png`, 600, 400, () =>
    material(n, DEMO_PRODUCTS[(n * 5) % DEMO_PRODUCTS.length], categoryOf(((n * 5) % DEMO_PRODUCTS.length) + 1)),
  )
for (let n = 1; n <= 16; n++) add(`demo/avatar/${n}.png`, 240, 240, () => avatar(n, 240))

/** Names of every picture that is served (besides the loading animation). */
export const namedAssets = () => ['static/loading.gif', ...KNOWN.keys()]

/** Widths a picture can be asked for; a request is served at the next one up, never above the natural width. */
export const WIDTHS = [120, 240, 360, 480, 750, 1080]

export interface Variant {
  width?: number
  webp?: boolean
}

/**
 * Reads the object-storage style processing parameter, `x-oss-process=image/resize,w_360/format,webp`.
 * Unknown steps are ignored, so an address with them is served as the plain picture.
 */
export function parseProcess(value: unknown): Variant {
  if (typeof value !== 'string' || !value.startsWith('image/')) return {}
  const out: Variant = {}
  // The slice drops 'image/' and the rest is split into steps: 'image/resize,w_360/format,webp'
  // yields 'resize,w_360' and 'format,webp', hence { width: 360, webp: true }.
  for (const step of value.slice(6).split('/')) {
    const [op, ...args] = step.split(',')
    if (op === 'resize') {
      // One to five digits are accepted; anything else leaves the width unset. w_0 passes and
      // gives 0, which snap treats as no width.
      const w = args.find((a) => /^w_\d{1,5}$/.test(a))
      if (w) out.width = Number(w.slice(2))
    } else if (op === 'format' && args[0] === 'webp') out.webp = true
  }
  return out
}

function snap(width: number | undefined, natural: number): number {
  if (!width || width >= natural) return natural
  // For a natural width of 750, a request for 361 gets 480 and one for 500 gets 750. For a natural
  // 300, a request for 250 finds 360 and is held to 300. The final fallback covers widths above
  // the largest step.
  return Math.min(natural, WIDTHS.find((w) => w >= width) ?? natural)
}

async function render(known: Known, width: number, webp: boolean): Promise<Asset> {
  // An SVG at 72 dpi gives one pixel per unit, so scaling the density draws the vectors directly
  // at about the target size: 360 out of 750 needs 34.56. The resize then settles the exact width.
  const density = (72 * width) / known.width
  const img = sharp(Buffer.from(known.draw()), { density }).resize(width)
  if (webp) return { body: await img.webp({ quality: 70, effort: 6 }).toBuffer(), contentType: 'image/webp' }
  // palette makes an indexed PNG with a reduced set of colours, and the dithering softens the
  // steps this leaves in gradients.
  return {
    body: await img.png({ palette: true, quality: 80, dither: 0.5, effort: 7, compressionLevel: 9 }).toBuffer(),
    contentType: 'image/png',
  }
}

/**
 * The served pictures: only the known names, each drawn once per size and format at its first request
 * and kept. Names and sizes are fixed, so what is kept is bounded.
 */
export class Pictures {
  /**
   * Holds promises and not finished pictures, so requests that arrive while a picture is being
   * rendered wait for the same work.
   */
  private kept = new Map<string, Promise<Asset>>()
  private gif: Asset | null = null

  has(key: string): boolean {
    return key === 'static/loading.gif' || KNOWN.has(key)
  }

  /** The picture under key (relative to /oss/) in the asked variant, or null for an unknown name. */
  get(key: string, variant: Variant = {}): Promise<Asset> | null {
    // The animation has one form, so the variant is ignored; it is built at the first request and
    // reused.
    if (key === 'static/loading.gif') return Promise.resolve((this.gif ??= { body: loadingGif(), contentType: 'image/gif' }))
    const known = KNOWN.get(key)
    // null is returned directly and not as a promise, so a caller can tell an unknown name before
    // awaiting anything.
    if (!known) return null
    const width = snap(variant.width, known.width)
    const webp = !!variant.webp
    // The key uses the width after snapping, so requests for 361 and 480 share one entry and
    // arbitrary widths cannot make the map grow.
    const id = `${key}|${width}|${webp ? 'webp' : 'png'}`
    let hit = this.kept.get(id)
    if (!hit) {
      hit = render(known, width, webp)
      this.kept.set(id, hit)
      // A failed rendering is dropped so that the next request tries again. This handler sits on a
      // side branch: callers still receive the rejection from hit itself.
      hit.catch(() => this.kept.delete(id))
    }
    return hit
  }
}
