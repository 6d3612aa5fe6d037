// Small rules shared by the shop-front screens: pictures, prices and paging.

/** The first address of a comma-separated picture list; empty text when there is none. */
export function firstPicture(imgUrl: unknown): string {
  if (typeof imgUrl !== 'string') return ''
  return imgUrl.split(',')[0]?.trim() ?? ''
}

/** "￥" and the amount as the server sent it; nothing after the sign when the amount is missing. */
export function yuan(amount: unknown): string {
  return '￥' + (amount === undefined || amount === null ? '' : String(amount))
}

/** Pages in all for a total and a page size (total divided by size, rounded up). */
export function pageCount(total: unknown, pageSize: number): number {
  const n = Number(total)
  if (!Number.isFinite(n) || n <= 0) return 0
  return Math.ceil(n / pageSize)
}

/** Whether the page just fetched is the last one. */
export function isLastPage(pageNum: number, total: unknown, pageSize: number): boolean {
  return pageNum >= pageCount(total, pageSize)
}

/** Whether a scroll container has reached (within `px`) its end. */
export function nearEnd(el: HTMLElement, px = 50): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= px
}

/** The push options of a goods detail (and the home entries) opened from the shop front: zoom and fade in 200 ms. */
export const ZOOM_FADE_OUT = { animation: { type: 'zoom-fade-out', duration: 200 } } as const
