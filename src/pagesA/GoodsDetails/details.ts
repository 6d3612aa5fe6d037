// Rules of the goods detail page that do not need the screen.
import type { GoodsRecord } from '@/net/types'

/** The header shows its tabs (and its scrolled look) once the page is scrolled further than this, in px. */
export const TABS_AFTER = 120

/** The header's white background fades in over the first 100 px of scrolling. */
export function headerOpacity(scrollTop: number): number {
  return Math.min(1, Math.max(0, scrollTop / 100))
}

/** The picture addresses of imgUrl, joined by commas; none for an empty text. */
export function pictureList(imgUrl: string | undefined | null): string[] {
  if (!imgUrl) return []
  return String(imgUrl)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/** The id of the signed-in user's favourite record for this item, when it is one. */
export function favouriteIdOf(goods: GoodsRecord): string | number | undefined {
  const id = goods.appCommoditySc?.id
  return id === undefined || id === null || id === '' ? undefined : id
}

/** Where an eased scroll from `from` to `to` stands after `elapsed` of `duration` ms. */
export function scrollStep(from: number, to: number, elapsed: number, duration: number): { top: number; done: boolean } {
  const t = duration <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / duration))
  const eased = 1 - (1 - t) * (1 - t)
  return { top: t >= 1 ? to : from + (to - from) * eased, done: t >= 1 }
}
