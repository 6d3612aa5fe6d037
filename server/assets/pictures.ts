import { Bitmap } from './png.js'
import { drawCentred } from './font.js'
import { encodeGif } from './gif.js'

export interface Asset {
  body: Buffer
  contentType: string
}

const PALETTE = [
  [231, 76, 60], [46, 204, 113], [52, 152, 219], [155, 89, 182], [241, 196, 15], [26, 188, 156],
  [230, 126, 34], [52, 73, 94], [233, 30, 99], [0, 150, 136], [121, 85, 72], [96, 125, 139],
]

const WHITE = [255, 255, 255]
const DARK = [40, 40, 40]

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/** A labelled tile: background colour and shape come from the label, so tiles differ. */
export function tile(label: string, width: number, height: number, opts: { colour?: number[]; sub?: string; shape?: number } = {}): Buffer {
  const h = hash(label)
  const bg = opts.colour ?? PALETTE[h % PALETTE.length]
  const bmp = new Bitmap(width, height)
  bmp.fillRect(0, 0, width, height, bg)
  const shape = opts.shape ?? (h >>> 8) % 3
  const s = Math.min(width, height)
  const light = bg.map((c) => Math.min(255, c + 60))
  if (shape === 0) bmp.fillCircle(width / 2, height / 2, s * 0.36, light)
  else if (shape === 1) bmp.fillRect(width / 2 - s * 0.32, height / 2 - s * 0.32, s * 0.64, s * 0.64, light)
  else for (let i = 0; i < 4; i++) bmp.fillRect(0, (height / 4) * i, width, height / 8, light)
  bmp.fillRect(0, 0, width, Math.max(2, s * 0.03), DARK)
  drawCentred(bmp, label, width / 2, opts.sub ? height * 0.42 : height / 2, width * 0.9, Math.max(1, Math.floor(s / 40)), WHITE)
  if (opts.sub) drawCentred(bmp, opts.sub, width / 2, height * 0.68, width * 0.9, Math.max(1, Math.floor(s / 70)), WHITE)
  return bmp.toPng()
}

function icon(label: string, colour: number[], size = 96): Buffer {
  const bmp = new Bitmap(size, size)
  bmp.fillCircle(size / 2, size / 2, size * 0.46, colour)
  drawCentred(bmp, label, size / 2, size / 2, size * 0.8, Math.floor(size / 24), WHITE)
  return bmp.toPng()
}

function tabIcon(n: number): Buffer {
  const selected = n % 2 === 0
  const colour = selected ? [224, 62, 45] : [150, 150, 150]
  const bmp = new Bitmap(81, 81)
  const kind = Math.ceil(n / 2)
  if (kind === 1) {
    bmp.fillRect(20, 38, 41, 30, colour)
    for (let i = 0; i < 22; i++) bmp.fillRect(40 - i, 16 + i, i * 2 + 1, 1, colour)
  } else if (kind === 2) {
    for (const [x, y] of [[14, 14], [44, 14], [14, 44], [44, 44]]) bmp.fillRect(x, y, 23, 23, colour)
  } else if (kind === 4) {
    bmp.fillRect(16, 24, 49, 30, colour)
    bmp.fillCircle(28, 62, 6, colour)
    bmp.fillCircle(54, 62, 6, colour)
  } else {
    bmp.fillCircle(40, 28, 13, colour)
    bmp.fillRect(18, 46, 45, 22, colour)
  }
  drawCentred(bmp, String(n).padStart(2, '0'), 40, 8, 40, 1, colour)
  return bmp.toPng()
}

function loadingGif(): Buffer {
  const size = 40
  const palette = [[255, 255, 255], [224, 62, 45], [240, 200, 195]]
  const frames: Uint8Array[] = []
  for (let f = 0; f < 8; f++) {
    const px = new Uint8Array(size * size)
    for (let d = 0; d < 8; d++) {
      const a = (d / 8) * Math.PI * 2
      const cx = size / 2 + Math.cos(a) * 13
      const cy = size / 2 + Math.sin(a) * 13
      const colour = d === f ? 1 : 2
      for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= 12) px[y * size + x] = colour
    }
    frames.push(px)
  }
  return encodeGif(size, size, palette, frames, 10, 0)
}

const png = (body: Buffer): Asset => ({ body, contentType: 'image/png' })

/** Named pictures under /oss/static/ with their sizes; anything else under static/ gets a labelled tile. */
const NAMED: Record<string, () => Asset> = {
  'static/loading.gif': () => ({ body: loadingGif(), contentType: 'image/gif' }),
  'static/logo.png': () => png(tile('HMKY', 200, 200, { colour: [224, 62, 45], sub: 'MALL', shape: 0 })),
  'static/wx_ico.png': () => png(icon('WX', [7, 193, 96])),
  'static/wx_pay.png': () => png(icon('PAY', [7, 193, 96])),
  'static/ali_pay.png': () => png(icon('ALI', [22, 119, 255])),
  'static/gg_ico.png': () => png(icon('NEWS', [230, 126, 34], 64)),
  'static/vip_price.png': () => png(tile('VIP', 60, 28, { colour: [40, 40, 40] })),
  'static/default_avatar.png': () => png(icon('USER', [150, 150, 150], 120)),
  'static/pay_success.png': () => png(icon('OK', [46, 204, 113], 160)),
  'static/flash_title.png': () => png(tile('FLASH SALE', 600, 80, { colour: [224, 62, 45] })),
  'static/good_title.png': () => png(tile('GOOD CHOICE', 600, 80, { colour: [230, 126, 34] })),
  'static/wntj_titlebd.png': () => png(tile('HOT ITEMS', 700, 80, { colour: [224, 62, 45] })),
  'static/wntj_titlefg.png': () => png(tile('REPURCHASE', 700, 80, { colour: [155, 89, 182] })),
  'static/tj_title.png': () => png(tile('FOR YOU', 700, 80, { colour: [52, 152, 219] })),
  'static/integral_bg1.png': () => png(tile('', 750, 360, { colour: [224, 62, 45], shape: 2 })),
  'static/img/code.png': () => png(tile('QR CODE', 300, 300, { colour: [52, 73, 94] })),
  'static/img/user_bg.png': () => png(tile('', 750, 400, { colour: [224, 62, 45], shape: 2 })),
}
for (let n = 1; n <= 10; n++) NAMED[`static/tabBar/tab_${String(n).padStart(2, '0')}.png`] = () => png(tabIcon(n))
for (let n = 1; n <= 6; n++) NAMED[`static/nav/n_icon${n}.png`] = () => png(icon(`N${n}`, PALETTE[n % PALETTE.length]))
for (let n = 1; n <= 4; n++) NAMED[`static/img/banner_0${n}.png`] = () => png(tile(`BANNER ${n}`, 750, 300, { colour: PALETTE[n + 3] }))
for (let n = 1; n <= 20; n++) {
  const nn = String(n).padStart(2, '0')
  NAMED[`static/img/goods_thumb_${nn}.png`] = () => png(tile(`SAMPLE ${nn}`, 300, 300))
}

/** Names of the pictures drawn on purpose (the rest of static/*.png gets a generic tile). */
export const namedAssets = () => Object.keys(NAMED)

const SAFE = /^(?:[a-z0-9_-]+\/){0,3}[a-z0-9_-]+\.png$/i
const DEMO = /^demo\/(goods|banner|material|avatar)\/(\d{1,3})(?:_(\d))?\.png$/

/** Builds the picture at key (relative to /oss/), or null when the key names no picture. */
export function buildAsset(key: string): Asset | null {
  const named = NAMED[key]
  if (named) return named()
  const demo = DEMO.exec(key)
  if (demo) {
    const [, kind, id, n] = demo
    const num = Number(id)
    if (kind === 'goods') return png(tile(`GOODS ${num}`, 400, 400, { sub: `PIC ${n ?? 1}`, shape: Number(n ?? 1) % 3 }))
    if (kind === 'banner') return png(tile(`BANNER ${num}`, 750, 320, { sub: 'HMKY MALL' }))
    if (kind === 'material') return png(tile(`MATERIAL ${num}`, 600, 400))
    return png(icon(`U${num}`, PALETTE[num % PALETTE.length], 120))
  }
  if (key.startsWith('static/') && SAFE.test(key)) {
    const base = key.slice(key.lastIndexOf('/') + 1, -4).replace(/[_-]+/g, ' ')
    return png(tile(base.slice(0, 16), 240, 240))
  }
  return null
}

/** Keeps built pictures; bounded so that odd names cannot fill memory. */
export class AssetCache {
  private cache = new Map<string, Asset>()
  constructor(private readonly max = 400) {}
  get(key: string): Asset | null {
    const hit = this.cache.get(key)
    if (hit) return hit
    const built = buildAsset(key)
    if (!built) return null
    if (this.cache.size >= this.max) this.cache.delete(this.cache.keys().next().value as string)
    this.cache.set(key, built)
    return built
  }
}
