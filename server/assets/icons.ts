import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

// Icons from Tabler Icons (MIT licence, the @tabler/icons package), drawn into the generated pictures.
const require = createRequire(import.meta.url)
const ICON_DIR = join(dirname(require.resolve('@tabler/icons/package.json')), 'icons')

const cache = new Map<string, string>()

/** The drawing inside a Tabler icon's 24 x 24 box, without its invisible frame. */
function inner(name: string, filled: boolean): string {
  const id = `${filled ? 'filled' : 'outline'}/${name}`
  let body = cache.get(id)
  if (body === undefined) {
    const file = readFileSync(join(ICON_DIR, filled ? 'filled' : 'outline', `${name}.svg`), 'utf8')
    body = file
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')
      .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '')
      .trim()
    cache.set(id, body)
  }
  return body
}

export interface IconStyle {
  colour: string
  filled?: boolean
  strokeWidth?: number
}

/** A Tabler icon as an SVG group placed in the box (x, y, size). */
export function icon(name: string, x: number, y: number, size: number, style: IconStyle): string {
  const k = size / 24
  const paint = style.filled
    ? `fill="${style.colour}" stroke="none"`
    : `fill="none" stroke="${style.colour}" stroke-width="${style.strokeWidth ?? 1.75}" stroke-linecap="round" stroke-linejoin="round"`
  return `<g transform="translate(${x} ${y}) scale(${k})" ${paint}>${inner(name, !!style.filled).replace(/currentColor/g, style.colour)}</g>`
}
