// Right-sized pictures: the object storage resizes a picture on request (`x-oss-process`), so a list
// asks for a width that fits its box at the screen's pixel ratio instead of the full-size original.
import { AppSettings } from './settings'

const WIDTHS = [240, 360, 480, 750]

/** Whether an address is a picture on the shop's object storage, which can resize it. */
export function resizable(url: string): boolean {
  if (!url || url.includes('?')) return false
  const base = AppSettings.assetBase.endsWith('/') ? AppSettings.assetBase : AppSettings.assetBase + '/'
  return (url.startsWith(base) || url.startsWith('/oss/')) && /\.(png|jpe?g|webp)$/i.test(url)
}

/** The address of a picture at a width, in WebP. */
export function sizedUrl(url: string, width: number): string {
  return `${url}?x-oss-process=image/resize,w_${width}/format,webp`
}

export interface PictureAttrs {
  src: string
  srcset?: string
  sizes?: string
}

/**
 * Attributes of an <img> shown `units` layout units wide (the screen is 750): the original stays the
 * `src`, and the browser picks from the sized copies the one that fits its box.
 */
export function picture(url: string, units: number): PictureAttrs {
  if (!resizable(url)) return { src: url }
  return {
    src: url,
    srcset: WIDTHS.map((w) => `${sizedUrl(url, w)} ${w}w`).join(', '),
    sizes: `${Math.round((units / 750) * 1000) / 10}vw`,
  }
}
