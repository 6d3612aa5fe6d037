/*
 * Builds pictures as strings of SVG markup. Small helpers emit single shapes, the package drawers
 * combine them into one product package on a shared 750-unit canvas, and the exported functions
 * place such a package with backdrops, text and leaves before svg() wraps the result. Markup is
 * painted in the order it is joined, so shading has to follow the body it covers and backgrounds
 * have to come first. Gradients are reached by id: the common ones come from svg() itself, while a
 * picture's own gradient must be handed to it as defs.
 */
import type { DemoProduct, PackageKind } from '../db/demo-goods.js'
import { BRAND_GREEN, BRAND_GREEN_DARK, INK, SALE_RED } from './brand.js'
import { text, type TextStyle } from './text.js'

// Drawings of the shop's pictures as SVG; pictures.ts renders them. Every drawing is a pure function
// of its arguments, so a picture is the same on every start.

export interface Palette {
  /**
   * main paints package bodies and label strips, dark the caps, carton sides and second label
   * line, light the carton tops and pale backgrounds, and tint the floors and background circles.
   */
  main: string
  dark: string
  light: string
  tint: string
}

/** One colour family per goods category, in category order. */
export const CATEGORY_COLOURS: Palette[] = [
  { main: '#2f8f5b', dark: '#1f6b42', light: '#e3f3ea', tint: '#cfe8da' },
  { main: '#b8443a', dark: '#8a2e27', light: '#f8e6e3', tint: '#efd0cb' },
  { main: '#d0568a', dark: '#a33b69', light: '#fbe8f0', tint: '#f3d0df' },
  { main: '#3f88c5', dark: '#2b6699', light: '#e5f0fa', tint: '#cde0f1' },
  { main: '#b3862d', dark: '#87641d', light: '#f7f0e0', tint: '#ecdfc0' },
  { main: '#e0782b', dark: '#b35a18', light: '#fcefe4', tint: '#f6d9c2' },
  { main: '#6a9a2e', dark: '#4d7420', light: '#eef5e3', tint: '#dbe9c6' },
]

/**
 * SHARED_DEFS is declared further down, which works because it is read only when svg is called,
 * after the module has loaded. The ids cyl, shadow, gloss and metal are therefore taken in every
 * picture, so a gradient passed in defs needs another id.
 */
export const svg = (w: number, h: number, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${SHARED_DEFS}${defs}</defs>${body}</svg>`

// Light and shadow used by every drawing: a cylinder's shading laid over a body, a soft floor shadow,
// a gloss from the upper left.
const SHARED_DEFS =
  '<linearGradient id="cyl" x1="0" x2="1"><stop offset="0" stop-color="#000" stop-opacity=".22"/><stop offset=".28" stop-color="#fff" stop-opacity=".32"/><stop offset=".5" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".26"/></linearGradient>' +
  '<radialGradient id="shadow"><stop offset="0" stop-color="#000" stop-opacity=".28"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>' +
  '<linearGradient id="gloss" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".45"/><stop offset=".5" stop-color="#fff" stop-opacity="0"/></linearGradient>' +
  '<linearGradient id="metal" x1="0" x2="1"><stop offset="0" stop-color="#9aa3ab"/><stop offset=".3" stop-color="#f4f6f8"/><stop offset=".6" stop-color="#c5ccd2"/><stop offset="1" stop-color="#8a939b"/></linearGradient>'

const t = (s: string, x: number, y: number, style: TextStyle) => text(s, x, y, style)
/**
 * extra is pasted straight after the fill attribute with nothing between them, so it has to start
 * with a space, as in ' fill-opacity=".35"'.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, rx = 0, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"${extra}/>`
/**
 * Without ry the ellipse is 14% as high as it is wide: a radius of 150 gives a height radius of
 * about 21, which reads as a shadow lying on the floor.
 */
const shadow = (cx: number, cy: number, rx: number, ry = rx * 0.14) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#shadow)"/>`
/**
 * The leaf is drawn with its stem at the origin and its tip at (100, -55), so s is its width in
 * picture units before turning, and it scales and turns about the stem at (x, y). With s = 26 the
 * tip lies 26 right and 14.3 up; a negative turn raises it further. The second path is the white
 * vein.
 */
const leaf = (x: number, y: number, s: number, fill: string, turn = 0) =>
  `<path transform="translate(${x} ${y}) rotate(${turn}) scale(${s / 100})" d="M0 0C20-45 70-60 100-55C95-20 60 15 0 0Z" fill="${fill}"/><path transform="translate(${x} ${y}) rotate(${turn}) scale(${s / 100})" d="M0 0C30-20 60-35 92-52" stroke="#fff" stroke-opacity=".6" stroke-width="4" fill="none"/>`

/** The printed label of a package: the brand, the name and its form, in the category's colours. */
function label(x: number, y: number, w: number, h: number, g: DemoProduct, c: Palette, scale = 1) {
  const cx = x + w / 2
  const k = scale
  return (
    rect(x, y, w, h, '#fff') +
    rect(x, y, w, 10 * k, c.main) +
    rect(x, y + h - 10 * k, w, 10 * k, c.main) +
    leaf(cx - 36 * k, y + 52 * k, 26 * k, c.main, -10) +
    t('禾沐', cx + 8 * k, y + 56 * k, { size: 26 * k, weight: 700, fill: c.main, anchor: 'middle' }) +
    t(g.label[0], cx, y + h * 0.56, { size: 42 * k, weight: 900, fill: INK, anchor: 'middle', maxWidth: w - 28 * k }) +
    t(g.label[1], cx, y + h * 0.56 + 40 * k, { size: 24 * k, weight: 400, fill: c.dark, anchor: 'middle', maxWidth: w - 36 * k }) +
    t(g.spec, cx, y + h - 26 * k, { size: 18 * k, weight: 400, fill: '#777', anchor: 'middle', maxWidth: w - 36 * k })
  )
}

/**
 * Returns a bare fragment without an svg root, so callers can put it in a transformed group. The
 * drawers share one coordinate space with the package's foot near y = 610, and the shifts and
 * scales in the pictures below count on that.
 */
type Drawer = (g: DemoProduct, c: Palette) => string

/** A carton seen from the front left: front face (x, y, w, h) with its label, side and top `depth` deep. */
function carton(g: DemoProduct, c: Palette, x: number, y: number, w: number, h: number, depth: number, labelScale: number) {
  // The receding edges climb 0.47 units for each unit of depth. Side and top use the same rise and
  // so meet in one corner: a depth of 94 lifts the back edge by 44.18.
  const rise = depth * 0.47
  const r = x + w
  return (
    `<path d="M${r} ${y}L${r + depth} ${y - rise}V${y + h - rise}L${r} ${y + h}Z" fill="${c.dark}"/>` +
    `<path d="M${x} ${y}L${x + depth} ${y - rise}H${r + depth}L${r} ${y}Z" fill="${c.light}"/>` +
    rect(x, y, w, h, c.main) +
    label(x + w * 0.07, y + h * 0.15, w * 0.86, h * 0.66, g, c, labelScale) +
    rect(x, y, w, h, 'url(#gloss)')
  )
}

/**
 * The cylinder shading goes on after the label, so the flat white label seems to bend around the
 * bottle. The seven ridges start at 312 and are 20 apart, the last ending at 438, inside the cap's
 * 300 to 450.
 */
const bottle: Drawer = (g, c) =>
  shadow(375, 612, 150) +
  rect(262, 255, 226, 360, c.main, 42) +
  rect(318, 222, 114, 44, c.light, 8) +
  rect(300, 150, 150, 80, c.dark, 14) +
  [0, 1, 2, 3, 4, 5, 6].map((i) => rect(312 + i * 20, 160, 6, 60, '#000', 3, ' fill-opacity=".12"')).join('') +
  label(262, 325, 226, 220, g, c) +
  rect(262, 255, 226, 360, 'url(#cyl)', 42) +
  rect(300, 150, 150, 80, 'url(#cyl)', 14)

/**
 * The body is painted twice, first light and then main at 35% opacity, which gives a translucent
 * look. Its shading comes last so that it also covers the label.
 */
const jar: Drawer = (g, c) =>
  shadow(375, 612, 190) +
  rect(212, 330, 326, 284, c.light, 46) +
  rect(212, 330, 326, 284, c.main, 46, ' fill-opacity=".35"') +
  rect(222, 262, 306, 78, c.dark, 18) +
  rect(222, 262, 306, 78, 'url(#cyl)', 18) +
  label(232, 380, 286, 200, g, c, 0.95) +
  rect(212, 330, 326, 284, 'url(#cyl)', 46)

/**
 * The coloured band is a rounded rectangle from y 250 to 370. The square strip over its last 30
 * units hides the lower rounded corners, leaving a straight edge above the white part.
 */
const tub: Drawer = (g, c) =>
  shadow(375, 614, 200) +
  rect(205, 250, 340, 364, '#fafafa', 30) +
  rect(205, 250, 340, 120, c.main, 30) +
  rect(205, 340, 340, 30, c.main) +
  rect(192, 212, 366, 56, c.dark, 16) +
  label(225, 392, 300, 200, g, c) +
  t('PROTEIN', 375, 330, { size: 40, weight: 900, fill: '#fff', anchor: 'middle', spacing: 6, opacity: 0.85 }) +
  rect(205, 250, 340, 364, 'url(#cyl)', 30) +
  rect(192, 212, 366, 56, 'url(#cyl)', 16)

/**
 * The carton's label ends at about y = 543, so the line of text at 590 stands on the bare front
 * face below it. Its centre, 334, is the middle of that face: 196 + 276 / 2.
 */
const box: Drawer = (g, c) =>
  shadow(395, 614, 210) +
  carton(g, c, 196, 240, 276, 374, 94, 1) +
  t('禾沐康源 · 健康好物', 334, 590, { size: 18, fill: '#fff', anchor: 'middle', opacity: 0.85 })

const blister: Drawer = (g, c) => {
  let pills = ''
  for (let r = 0; r < 5; r++)
    for (let col = 0; col < 2; col++) {
      // Five rows of two pills, with centres at x 410 and 510 and y from 372 to 564, all inside
      // the foil sheet at 360 to 560 by 330 to 620. The positions are unrotated, since foil and
      // pills share the group that is turned by 8 degrees; moving the pills out of it would leave
      // them upright.
      const x = 410 + col * 100
      const y = 372 + r * 48
      pills += `<ellipse cx="${x}" cy="${y}" rx="34" ry="17" fill="#fff" stroke="#cfd6dc" stroke-width="2"/><ellipse cx="${x}" cy="${y}" rx="24" ry="11" fill="${c.main}" fill-opacity=".8"/><ellipse cx="${x - 8}" cy="${y - 5}" rx="9" ry="3" fill="#fff" fill-opacity=".8"/>`
    }
  return (
    shadow(340, 614, 230) +
    carton(g, c, 130, 270, 236, 340, 58, 0.85) +
    `<g transform="rotate(8 460 480)">${rect(360, 330, 200, 290, 'url(#metal)', 14)}${pills}</g>`
  )
}

const sachet: Drawer = (g, c) => {
  // The torn top edge: 13 points 18.8 apart, from x = 262 to 487.6, with even ones at y = 200 and
  // odd ones at 190. Starting and ending on an even point lets the zigzag join the straight sides
  // at 200.
  const zig = Array.from({ length: 13 }, (_, i) => `L${262 + i * 18.8} ${i % 2 ? 190 : 200}`).join('')
  return (
    shadow(375, 614, 170) +
    `<path d="M262 200${zig}L488 200L500 600Q375 620 250 600Z" fill="${c.main}"/>` +
    rect(262, 214, 226, 14, '#fff', 0, ' fill-opacity=".35"') +
    label(278, 300, 194, 230, g, c, 0.85) +
    `<path d="M262 200L488 200L500 600Q375 620 250 600Z" fill="url(#cyl)"/>` +
    `<g transform="rotate(-14 560 470)">${rect(520, 330, 70, 260, c.light, 10)}${rect(520, 330, 70, 40, c.main, 10)}${t('禾沐', 555, 470, { size: 20, weight: 700, fill: c.dark, anchor: 'middle' })}${rect(520, 330, 70, 260, 'url(#cyl)', 10)}</g>`
  )
}

/**
 * The dark wave at the foot peaks at y = 555, halfway to its control point at 540, and so stays
 * just below the label, which ends at 550.
 */
const tin: Drawer = (g, c) =>
  shadow(375, 614, 160) +
  rect(240, 222, 270, 390, c.main, 14) +
  rect(232, 206, 286, 70, 'url(#metal)', 12) +
  label(256, 320, 238, 230, g, c) +
  `<path d="M256 570Q375 540 494 570V600H256Z" fill="${c.dark}" fill-opacity=".5"/>` +
  rect(240, 222, 270, 390, 'url(#cyl)', 14)

const vial: Drawer = (g, c) => {
  // One small bottle with its left edge at x: glass, liquid inset by 4, metal cap overlapping the
  // glass top by 6, then label and shading. The two copies at 462 and 548 leave a gap of 20 and
  // stand clear of the carton, whose side ends at 440.
  const one = (x: number) =>
    rect(x, 380, 66, 230, '#fff', 14, ' fill-opacity=".55" stroke="#c9d1d6" stroke-width="2"') +
    rect(x + 4, 440, 58, 166, c.dark, 10, ' fill-opacity=".75"') +
    rect(x + 10, 338, 46, 48, 'url(#metal)', 6) +
    rect(x, 470, 66, 80, '#fff') +
    t('禾沐', x + 33, 518, { size: 18, weight: 700, fill: c.main, anchor: 'middle' }) +
    rect(x, 380, 66, 230, 'url(#cyl)', 14)
  return shadow(380, 614, 240) + carton(g, c, 150, 300, 242, 310, 48, 0.85) + one(462) + one(548)
}

/**
 * The Record type demands a drawer for each PackageKind, so a new kind does not compile until it
 * is given one here.
 */
const PACKAGES: Record<PackageKind, Drawer> = { bottle, jar, tub, box, blister, sachet, tin, vial }

/** What comes out of a package, laid in front of it. */
function contents(kind: PackageKind, c: Palette, x: number, y: number) {
  // x is the middle of the serving and y the line it stands on. Jars and vials are shown with a
  // filled glass, whose liquid starts 60 above that line while the rim is at 90.
  if (kind === 'vial' || kind === 'jar')
    return `<path d="M${x - 50} ${y - 90}H${x + 50}L${x + 40} ${y}H${x - 40}Z" fill="#fff" fill-opacity=".6" stroke="#c9d1d6" stroke-width="3"/><path d="M${x - 44} ${y - 60}H${x + 44}L${x + 40} ${y}H${x - 40}Z" fill="${c.dark}" fill-opacity=".7"/>`
  // Tubs, sachets and tins get a shallow dish of powder with a stick leaning to the right.
  if (kind === 'tub' || kind === 'sachet' || kind === 'tin')
    return `<ellipse cx="${x}" cy="${y - 10}" rx="80" ry="22" fill="#fff" stroke="#dde2e6" stroke-width="3"/><ellipse cx="${x}" cy="${y - 18}" rx="58" ry="14" fill="${c.tint}"/><path d="M${x + 60} ${y - 40}l70 -50" stroke="${c.dark}" stroke-width="10" stroke-linecap="round"/>`
  let pills = ''
  // The remaining kinds, bottle, box and blister, get five capsules. Each entry is the offset from
  // (x, y) and the turn in degrees; fixed values keep the scatter identical on each drawing.
  const spots: [number, number, number][] = [
    [-70, -4, 20],
    [-10, 6, -15],
    [50, -8, 40],
    [100, 8, 5],
    [-120, 10, -30],
  ]
  // Each capsule is drawn around its own origin, from -30 to 30, so that the rotation turns it in
  // place before the translation moves it to its spot.
  for (const [dx, dy, turn] of spots)
    pills += `<g transform="translate(${x + dx} ${y + dy}) rotate(${turn})"><rect x="-30" y="-13" width="60" height="26" rx="13" fill="${c.main}"/><rect x="0" y="-13" width="30" height="26" rx="13" fill="${c.light}"/><rect x="-22" y="-8" width="30" height="5" rx="2.5" fill="#fff" fill-opacity=".7"/></g>`
  return pills
}

function backdrop(c: Palette, variant: number) {
  const grad = `<radialGradient id="bg" cx="50%" cy="30%" r="80%"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="${variant === 2 ? '#f3efe8' : c.light}"/></radialGradient>`
  // Variant 2 is a beige counter with a light front edge; other values give a floor in the
  // category's tint. Both strips reach exactly to the bottom: 585 + 165 and 595 + 155 are 750.
  const floor =
    variant === 2
      ? rect(0, 585, 750, 165, '#e7dccb') + rect(0, 585, 750, 6, '#fff', 0, ' fill-opacity=".6"')
      : rect(0, 595, 750, 155, c.tint, 0, ' fill-opacity=".7"')
  // The gradient is returned apart from the shapes because it belongs in the defs argument of svg.
  // A caller that passes on only body leaves the fill url(#bg) without a target.
  return {
    defs: grad,
    body: rect(0, 0, 750, 750, 'url(#bg)') + `<circle cx="600" cy="150" r="120" fill="${c.tint}" fill-opacity=".45"/>` + floor,
  }
}

/**
 * Cuts at fixed counts of string units and pays no heed to words, which suits Chinese text: 30
 * characters at 14 per line give pieces of 14, 14 and 2. An empty string gives no lines at all.
 */
function wrap(s: string, perLine: number): string[] {
  const out: string[] = []
  for (let i = 0; i < s.length; i += perLine) out.push(s.slice(i, i + perLine))
  return out
}

/** Picture n (from 1) of a demo product: the package, its contents, its selling points, its facts. */
export function goodsPicture(g: DemoProduct, category: number, n: number): string {
  // Categories count from 0 and wrap around the seven palettes, so category 9 reuses the palette
  // at index 2.
  const c = CATEGORY_COLOURS[category % CATEGORY_COLOURS.length]
  const pack = PACKAGES[g.kind](g, c)
  if (n === 1) {
    const b = backdrop(c, 1)
    return svg(750, 750, b.body + leaf(120, 640, 90, c.main, -20) + pack, b.defs)
  }
  if (n === 2) {
    const b = backdrop(c, 2)
    return svg(
      750,
      750,
      b.body + `<g transform="translate(-40 -30)">${pack}</g>` + contents(g.kind, c, 560, 680) + leaf(90, 700, 110, '#7cb26b', -30),
      b.defs,
    )
  }
  if (n === 3) {
    const b = backdrop(c, 1)
    // One pill-shaped plate per selling point, 120 apart from y = 230. The fourth would end at 674
    // and a fifth at 794, past the picture's edge, so at most four points fit. The text starts at
    // 550 with a width limit of 150, which keeps it short of the plate's right edge at 710.
    const chips = g.points
      .map(
        (pt, i) =>
          rect(470, 230 + i * 120, 240, 84, '#fff', 42) +
          `<circle cx="512" cy="${272 + i * 120}" r="24" fill="${c.main}"/>` +
          t(String(i + 1), 512, 281 + i * 120, { size: 26, weight: 700, fill: '#fff', anchor: 'middle' }) +
          t(pt, 550, 283 + i * 120, { size: 28, weight: 700, fill: INK, maxWidth: 150 }),
      )
      .join('')
    return svg(
      750,
      750,
      b.body +
        t(g.label[0], 40, 110, { size: 56, weight: 900, fill: c.dark, maxWidth: 670 }) +
        t('禾沐 · 用心做好每一份健康', 40, 160, { size: 28, fill: '#666' }) +
        `<g transform="translate(-150 60) scale(0.85)">${pack}</g>` +
        chips,
      b.defs,
    )
  }
  if (n === 4) {
    const b = backdrop(c, 2)
    return svg(
      750,
      750,
      b.body + `<g transform="translate(70 40) scale(0.82)">${pack}</g>` + contents(g.kind, c, 220, 690) + contents(g.kind, c, 560, 700),
      b.defs,
    )
  }
  // Any n other than 1 to 4 ends here, on the facts card, so a product with more than five
  // pictures would repeat it.
  const rows: [string, string][] = [
    ['产品名称', g.name],
    ['品牌', '禾沐'],
    ['规格', g.spec],
    ['食用方法', g.usage],
  ]
  // y is the baseline of the current row's first line and moves down as rows are added.
  let y = 250
  let body =
    rect(0, 0, 750, 750, c.light) +
    rect(40, 40, 670, 670, '#fff', 28) +
    t('产品信息', 375, 130, { size: 44, weight: 900, fill: c.dark, anchor: 'middle' }) +
    rect(335, 152, 80, 6, c.main, 3)
  for (const [k, v] of rows) {
    // Fourteen full-width characters at size 30 take about 420 units, so a line starting at 250
    // ends near 670, inside the card's edge at 710.
    const lines = wrap(v, 14)
    body += t(k, 90, y, { size: 28, weight: 700, fill: '#888' })
    lines.forEach((line, i) => (body += t(line, 250, y + i * 44, { size: 30, fill: INK })))
    // A row takes 44 per line plus a gap of 40. A two-line value at y = 250 has its second line at
    // 294 and moves y on to 378; the rule is then drawn at 378 - 62 = 316, which is 22 below the
    // last line.
    y += 44 * lines.length + 40
    body += rect(90, y - 62, 570, 2, '#eee')
  }
  // This notice stays at 660 however long the facts are. The last rule falls at 348 + 44 times the
  // total number of lines, 612 for six lines and 656 for seven, so seven lines are the limit.
  body += t('温馨提示：本品不能代替药物', 375, 660, { size: 24, fill: SALE_RED, anchor: 'middle' })
  return svg(750, 750, body)
}

export interface BannerCopy {
  title: string
  sub: string
  tag: string
  /**
   * Start and end of the background gradient, from upper left to lower right; the second also
   * colours the tag's text on its white button.
   */
  colours: [string, string]
  /**
   * Position of the product counted from 1. banner() does not read it: the caller looks up the
   * product and its category and passes both.
   */
  product: number
}

/** A promotion banner: headline, offer, a call to action and a product at the right. */
export function banner(b: BannerCopy, w: number, h: number, g: DemoProduct, category: number): string {
  const c = CATEGORY_COLOURS[category % CATEGORY_COLOURS.length]
  const defs = `<linearGradient id="bn" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.colours[0]}"/><stop offset="1" stop-color="${b.colours[1]}"/></linearGradient>`
  // Sizes and vertical positions are laid out for a height of 320 and scale with it, so a banner
  // 300 high uses 0.9375. The package's 750 canvas shrinks to 390 * k units and is shifted to w -
  // 390 * k, which keeps it flush with the right edge at any width.
  const k = h / 320
  const body =
    rect(0, 0, w, h, 'url(#bn)') +
    `<circle cx="${w - 120}" cy="${h * 0.2}" r="${170 * k}" fill="#fff" fill-opacity=".12"/><circle cx="${w - 40}" cy="${h}" r="${120 * k}" fill="#fff" fill-opacity=".1"/>` +
    t(b.title, 44, 118 * k, { size: 56 * k, weight: 900, fill: '#fff', maxWidth: w * 0.56 }) +
    t(b.sub, 46, 172 * k, { size: 28 * k, weight: 400, fill: '#fff', opacity: 0.92, maxWidth: w * 0.56 }) +
    rect(46, 206 * k, 180 * k, 56 * k, '#fff', 28 * k) +
    t(b.tag, 46 + 90 * k, 244 * k, { size: 26 * k, weight: 700, fill: b.colours[1], anchor: 'middle' }) +
    `<g transform="translate(${w - 390 * k} ${-70 * k}) scale(${0.52 * k})">${PACKAGES[g.kind](g, c)}</g>`
  return svg(w, h, body, defs)
}

/** A section heading: the name between two leaves, with a small note under it. */
export function sectionHead(name: string, w: number, h: number, colour: string, note: string): string {
  const cx = w / 2
  // Half the width reserved for the name. At size 60 with spacing 4 a full-width character takes
  // about 64, so 32 per character is half the text and 40 the margin: four characters give 168.
  // Strokes and leaves are placed outward from this, and a name in narrow letters would get wider
  // gaps.
  const half = 40 + name.length * 32
  const mid = h * 0.42
  return svg(
    w,
    h,
    `<path d="M${cx - half - 150} ${mid}H${cx - half - 30}M${cx + half + 30} ${mid}H${cx + half + 150}" stroke="${colour}" stroke-width="4" stroke-linecap="round" stroke-opacity=".45"/>` +
      leaf(cx - half - 20, mid + 14, 44, colour, -30) +
      `<g transform="translate(${cx + half + 20} ${mid + 14}) scale(-1 1)">${leaf(0, 0, 44, colour, -30)}</g>` +
      t(name, cx, mid + 22, { size: 60, weight: 900, fill: colour, anchor: 'middle', spacing: 4 }) +
      t(note, cx, h - 8, { size: 24, fill: '#999', anchor: 'middle', spacing: 2 }),
  )
}

/** The flash-sale heading, drawn for the page's red header: a lightning mark, the name and the promise. */
export function flashHead(w: number, h: number): string {
  // All parts hang from this left edge, so w moves the group sideways. The vertical positions are
  // fixed numbers between 14 and 108, made for a height of 120; h changes only the canvas.
  const x = w / 2 - 250
  return svg(
    w,
    h,
    `<path d="M${x + 40} 14L${x} 66H${x + 28}L${x + 8} 108L${x + 66} 48H${x + 38}Z" fill="#ffd54a"/>` +
      t('限时抢购', x + 80, 84, { size: 64, weight: 900, fill: '#fff', spacing: 6 }) +
      rect(x + 380, 34, 190, 54, '#ffd54a', 27) +
      t('每日10点开抢', x + 475, 70, { size: 26, weight: 700, fill: SALE_RED, anchor: 'middle' }),
  )
}

/** A header background: the brand green with soft circles and leaves. */
export function greenBackdrop(w: number, h: number): string {
  const defs = `<linearGradient id="gb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND_GREEN}"/><stop offset="1" stop-color="${BRAND_GREEN_DARK}"/></linearGradient>`
  // leaf() takes no opacity, so its markup is edited afterwards. The pattern has no global flag
  // and hits the first fill="#fff", the leaf's body, while the vein keeps its own stroke opacity.
  // If leaf() wrote that attribute differently, the replacement would do nothing and the leaf
  // would turn solid white.
  return svg(
    w,
    h,
    rect(0, 0, w, h, 'url(#gb)') +
      `<circle cx="${w * 0.9}" cy="${h * 0.1}" r="${h * 0.55}" fill="#fff" fill-opacity=".08"/><circle cx="${w * 0.05}" cy="${h}" r="${h * 0.4}" fill="#fff" fill-opacity=".07"/>` +
      leaf(w * 0.72, h * 0.85, h * 0.4, '#fff', -25).replace(/fill="#fff"/, 'fill="#fff" fill-opacity=".12"'),
    defs,
  )
}

/** A material-centre picture: a health tip card with a product. */
export function material(n: number, g: DemoProduct, category: number): string {
  const c = CATEGORY_COLOURS[category % CATEGORY_COLOURS.length]
  const tips = [
    '早餐吃好，一天精神好',
    '每天喝够八杯水',
    '运动后及时补充蛋白',
    '熬夜族要护眼',
    '换季注意增强体质',
    '饭后散步半小时',
    '坚持早睡早起',
  ]
  // Tips repeat every seven pictures: n = 1 and n = 8 both show the tip at index 1, and n = 7 the
  // one at index 0.
  const tip = tips[n % tips.length]
  return svg(
    600,
    400,
    rect(0, 0, 600, 400, c.light) +
      `<circle cx="520" cy="60" r="130" fill="${c.tint}"/>` +
      t(`健康生活 第${n}期`, 36, 70, { size: 24, weight: 700, fill: c.main }) +
      t(tip, 36, 128, { size: 36, weight: 900, fill: INK, maxWidth: 330 }) +
      t(`推荐：禾沐${g.label[0]}`, 36, 178, { size: 22, fill: '#666', maxWidth: 320 }) +
      rect(36, 210, 150, 44, c.main, 22) +
      t('分享给好友', 111, 240, { size: 20, weight: 700, fill: '#fff', anchor: 'middle' }) +
      `<g transform="translate(300 60) scale(0.48)">${PACKAGES[g.kind](g, c)}</g>`,
  )
}

/** An illustrated member picture: head and shoulders on a soft colour. */
export function avatar(n: number, size: number): string {
  const bgs = ['#ffe3d3', '#dff1e4', '#dfe9fb', '#fbe0ea', '#f3ecd8', '#e6e0f8']
  const shirts = ['#3f88c5', '#2b9939', '#e0782b', '#d0568a', '#6a5acd', '#b3862d']
  const hairs = ['#2b2b2b', '#4a3426', '#1d1d28', '#5b3a29']
  const bg = bgs[n % bgs.length]
  // Backgrounds and shirts both have six colours, so the shirt shifts by one after each round of
  // six. Numbers 0 and 6 share a background but wear shirts 0 and 1, and a pair returns only after
  // 36.
  const shirt = shirts[(n + Math.floor(n / 6)) % shirts.length]
  const hair = hairs[(n * 3) % hairs.length]
  // Even numbers get long hair, which is painted before shoulders and head so that it hangs behind
  // them.
  const long = n % 2 === 0
  // The figure is drawn in a fixed 120 box, then only the root's width and height are rewritten;
  // the viewBox stays and scales the drawing to size. The search text has to match what svg()
  // writes exactly, otherwise the picture silently keeps its natural 120.
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="60" fill="${bg}"/>` +
      (long ? `<path d="M30 58Q28 22 60 20Q92 22 90 58V84H30Z" fill="${hair}"/>` : '') +
      `<path d="M18 120Q20 86 60 84Q100 86 102 120Z" fill="${shirt}"/>` +
      `<rect x="52" y="66" width="16" height="20" rx="6" fill="#f2c9a5"/>` +
      `<circle cx="60" cy="52" r="22" fill="#f7d6b8"/>` +
      `<path d="M37 50Q38 26 60 27Q84 27 84 50Q72 38 50 40Q42 42 37 50Z" fill="${hair}"/>` +
      `<circle cx="52" cy="55" r="2.4" fill="#333"/><circle cx="68" cy="55" r="2.4" fill="#333"/><path d="M54 64Q60 68 66 64" stroke="#c46a5a" stroke-width="2.4" fill="none" stroke-linecap="round"/>`,
  ).replace('width="120" height="120"', `width="${size}" height="${size}"`)
}
