// Test helpers for the lists of these pages (used by the tests only).
import { fire, type PageEntry } from '@/app/stack'

/** Scrolls a scroll area away from its bottom and back to it, as a finger would. */
export function scrollToBottom(area: HTMLElement): void {
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 2000 })
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: 400 })
  area.scrollTop = 0
  area.dispatchEvent(new Event('scroll'))
  area.scrollTop = 1600
  area.dispatchEvent(new Event('scroll'))
}

/** Moves a scroll area, in one scroll event, to the end of content of the given height (a jump, not a drag). */
export function jumpToEnd(area: HTMLElement, scrollHeight: number): void {
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: scrollHeight })
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: 400 })
  area.scrollTop = scrollHeight - 400
  area.dispatchEvent(new Event('scroll'))
}

/** The page's own scroll container reached its bottom. */
export function pageBottom(entry: PageEntry): void {
  fire(entry, 'reachBottom')
}

/** n rows made by a function of their index (counting from `from`). */
export function rowsOf<T>(n: number, make: (i: number) => T, from = 1): T[] {
  return Array.from({ length: n }, (_, k) => make(from + k))
}
