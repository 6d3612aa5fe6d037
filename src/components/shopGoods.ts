// Small rules of the shop-front screens: scrolling and opening goods.

/** Whether a scroll container has reached (within `px`) its end. */
export function nearEnd(el: HTMLElement, px = 50): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= px
}

/** The push options of a goods detail (and the home entries) opened from the shop front: zoom and fade in 200 ms. */
export const ZOOM_FADE_OUT = { animation: { type: 'zoom-fade-out', duration: 200 } } as const
