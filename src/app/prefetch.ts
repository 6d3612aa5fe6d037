// Page code fetched ahead of the tap: once the first screen is in and the browser is idle, the chunks
// of the pages a shopper opens most are loaded one after another; and a press (pointerdown) on an
// element marked `data-opens="pagesA/x/y"` loads that page's chunk at once, a frame or more before
// the click that opens it. Loading a chunk runs no page code but the module's own definitions, so a
// tap does exactly what it did before; it only finds the code already there.
import { pageArrived, pageLoader, parseUrl } from './pages'

/** The pages fetched when idle, in this order: the tabs, then the pages opened from them most. */
export const IDLE_PAGES = [
  'pages/classify/classify',
  'pages/cart/cart',
  'pages/my/my',
  'pagesA/GoodsDetails/GoodsDetails',
  'pagesA/SearchGoodsList/SearchGoodsList',
  'pagesA/MyOrderList/MyOrderList',
  'pagesA/MyWallet/MyWallet',
  'pagesA/Promote/Promote',
]

const started = new Map<string, Promise<void>>()

/** Loads a page's chunk (once; a failed load may be tried again). Resolves when it is in or has failed. */
export function prefetchPage(url: string): Promise<void> {
  const path = parseUrl(url)?.path
  const load = path ? pageLoader(path) : undefined
  if (!path || !load) return Promise.resolve()
  let p = started.get(path)
  if (!p) {
    p = load().then(
      (mod) => pageArrived(path, mod),
      () => void started.delete(path),
    )
    started.set(path, p)
  }
  return p
}

export interface PrefetchEnv {
  /** Runs `fn` when the browser is idle (requestIdleCallback, or a timer where there is none). */
  idle(fn: () => void): void
  /** Resolves once the page's own resources are in (the window's load event). */
  loaded(): Promise<void>
  /** Whether the network is worth using now (no data saver, online). */
  allowed(): boolean
}

/** Starts the idle prefetching: the listed pages one at a time, each in an idle period of its own. */
export async function prefetchWhenIdle(env: PrefetchEnv, pages: readonly string[] = IDLE_PAGES): Promise<void> {
  await env.loaded()
  for (const page of pages) {
    await new Promise<void>((resolve) => env.idle(resolve))
    if (!env.allowed()) return
    await prefetchPage(page)
  }
}

/** The element's page to prefetch on a press: the nearest `data-opens` around the target. */
export function pressedPage(target: EventTarget | null): string | null {
  const el = target instanceof Element ? target.closest('[data-opens]') : null
  return el?.getAttribute('data-opens') || null
}

/** The browser's side: idle callbacks, the load event, the data saver; and presses on marked elements. */
export function startPrefetch(win: Window = window): void {
  const conn = (navigator as { connection?: { saveData?: boolean } }).connection
  const env: PrefetchEnv = {
    idle: (fn) => (win.requestIdleCallback ? win.requestIdleCallback(fn, { timeout: 2000 }) : win.setTimeout(fn, 200)),
    loaded: () =>
      win.document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((r) => win.addEventListener('load', () => r(), { once: true })),
    allowed: () => navigator.onLine !== false && !conn?.saveData,
  }
  void prefetchWhenIdle(env)
  win.addEventListener(
    'pointerdown',
    (e) => {
      const page = pressedPage(e.target)
      if (page) void prefetchPage(page)
    },
    { capture: true, passive: true },
  )
}
