import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { inflateSync } from 'node:zlib'
import opentype, { type Command, type Font, type Glyph } from 'opentype.js'

/**
 * Text in the pictures is drawn as outlines of Noto Sans SC (from the @fontsource package), so a picture
 * looks the same on every machine whether or not it has Chinese fonts installed. The font comes split
 * into ranges of characters; a range file is read the first time one of its characters is drawn.
 */
const require = createRequire(import.meta.url)
const FONT_DIR = dirname(require.resolve('@fontsource/noto-sans-sc/unicode.json'))
const RANGES: { key: string; from: number; to: number }[] = []
for (const [name, list] of Object.entries(JSON.parse(readFileSync(join(FONT_DIR, 'unicode.json'), 'utf8')) as Record<string, string>)) {
  const key = name.replace(/^\[(\d+)\]$/, '$1')
  for (const part of list.split(',')) {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-')
    RANGES.push({ key, from: parseInt(a, 16), to: parseInt(b ?? a, 16) })
  }
}

/** Unpacks a WOFF 1 file into the plain font it wraps (zlib per table; opentype.js's own inflater trips on some). */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF file')
  const count = woff.readUInt16BE(12)
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 44 + i * 20
    const offset = woff.readUInt32BE(at + 4)
    const compLength = woff.readUInt32BE(at + 8)
    const origLength = woff.readUInt32BE(at + 12)
    const raw = woff.subarray(offset, offset + compLength)
    return { tag: woff.readUInt32BE(at), checksum: woff.readUInt32BE(at + 16), data: compLength < origLength ? inflateSync(raw) : raw }
  })
  const head = Buffer.alloc(12 + count * 16)
  head.writeUInt32BE(woff.readUInt32BE(4), 0)
  head.writeUInt16BE(count, 4)
  const power = 2 ** Math.floor(Math.log2(count))
  head.writeUInt16BE(power * 16, 6)
  head.writeUInt16BE(Math.log2(power), 8)
  head.writeUInt16BE(count * 16 - power * 16, 10)
  const parts: Buffer[] = [head]
  let offset = head.length
  tables.forEach((tb, i) => {
    const at = 12 + i * 16
    head.writeUInt32BE(tb.tag, at)
    head.writeUInt32BE(tb.checksum, at + 4)
    head.writeUInt32BE(offset, at + 8)
    head.writeUInt32BE(tb.data.length, at + 12)
    const padded = Buffer.alloc((tb.data.length + 3) & ~3)
    tb.data.copy(padded)
    parts.push(padded)
    offset += padded.length
  })
  return Buffer.concat(parts)
}

export type Weight = 400 | 700 | 900
const fonts = new Map<string, Font>()

function fontFor(ch: string, weight: Weight): Font | null {
  const cp = ch.codePointAt(0)!
  const range = RANGES.find((r) => cp >= r.from && cp <= r.to)
  if (!range) return null
  const id = `${range.key}-${weight}`
  let font = fonts.get(id)
  if (!font) {
    const sfnt = woffToSfnt(readFileSync(join(FONT_DIR, 'files', `noto-sans-sc-${range.key}-${weight}-normal.woff`)))
    font = opentype.parse(sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength) as ArrayBuffer)
    fonts.set(id, font)
  }
  return font
}

interface Placed {
  glyph: Glyph
  font: Font
  x: number
}

function layout(text: string, size: number, weight: Weight, spacing: number) {
  const placed: Placed[] = []
  let x = 0
  let prev: Placed | null = null
  for (const ch of text) {
    const font = fontFor(ch, weight)
    if (!font || !font.hasChar(ch)) {
      x += size * 0.5
      prev = null
      continue
    }
    const glyph = font.charToGlyph(ch)
    const scale = size / font.unitsPerEm
    if (prev && prev.font === font) x += font.getKerningValue(prev.glyph, glyph) * scale
    const here: Placed = { glyph, font, x }
    placed.push(here)
    x += (glyph.advanceWidth ?? font.unitsPerEm) * scale + spacing
    prev = here
  }
  return { placed, width: Math.max(0, x - spacing) }
}

export interface TextStyle {
  size: number
  weight?: Weight
  fill: string
  /** x is the start, the middle or the end of the line. */
  anchor?: 'start' | 'middle' | 'end'
  /** Extra room between characters, in pixels. */
  spacing?: number
  /** The line is shrunk to this width when it would be wider. */
  maxWidth?: number
  opacity?: number
}

const num = (v: number) => String(Math.round(v * 10) / 10)

// opentype.js's own toPathData rounds through a cache that now and then yields NaN, which ends the
// path for the renderer; this writes the commands with one decimal.
function pathData(commands: Command[]): string {
  let d = ''
  for (const c of commands) {
    if (c.type === 'Z') d += 'Z'
    else if (c.type === 'Q') d += `Q${num(c.x1)} ${num(c.y1)} ${num(c.x)} ${num(c.y)}`
    else if (c.type === 'C') d += `C${num(c.x1)} ${num(c.y1)} ${num(c.x2)} ${num(c.y2)} ${num(c.x)} ${num(c.y)}`
    else d += `${c.type}${num(c.x)} ${num(c.y)}`
  }
  return d
}

/** Width of a line of text at a size. */
export function textWidth(text: string, size: number, weight: Weight = 400, spacing = 0): number {
  return layout(text, size, weight, spacing).width
}

/** One line of text as an SVG path; y is the baseline. */
export function text(line: string, x: number, y: number, style: TextStyle): string {
  const weight = style.weight ?? 400
  let size = style.size
  let spacing = style.spacing ?? 0
  let { placed, width } = layout(line, size, weight, spacing)
  if (style.maxWidth && width > style.maxWidth) {
    const k = style.maxWidth / width
    size *= k
    spacing *= k
    ;({ placed, width } = layout(line, size, weight, spacing))
  }
  const left = style.anchor === 'middle' ? x - width / 2 : style.anchor === 'end' ? x - width : x
  const d = placed.map((p) => pathData(p.glyph.getPath(left + p.x, y, size).commands)).join('')
  const opacity = style.opacity === undefined ? '' : ` fill-opacity="${style.opacity}"`
  return d ? `<path d="${d}" fill="${style.fill}"${opacity}/>` : ''
}
