// Page lifecycle composables. They work in a page and in any component inside it.
import { getCurrentInstance, inject, onBeforeUnmount, shallowReactive, type InjectionKey } from 'vue'
import type { PageDef } from './pages'
import type { HookName, PageChannel, PageEntry, PagePreload } from './stack'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

export function usePage(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function register(name: HookName, fn: (arg: any) => unknown) {
  const entry = usePage()
  if (!entry) return
  let set = entry.hooks.get(name)
  if (!set) entry.hooks.set(name, (set = new Set()))
  const hook = fn as (arg?: unknown) => unknown
  set.add(hook)
  // a component inside a page may come and go while the page lives
  onBeforeUnmount(() => set!.delete(hook))
}

/** Runs once with the page's query (values as in the url, not percent-decoded). */
export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** Return true to keep the page. */
export const onBackPress = (fn: (e: { from: string }) => boolean | void) => register('backPress', fn)

/**
 * What the page's exported `preload` started when the navigation to the page began (taken once), so
 * that the page goes on from requests already under way; where nothing was started, runs it now.
 */
export function usePreload<T>(preload: PagePreload<T>): T {
  const entry = usePage()
  const got = entry?.preloaded
  if (entry) entry.preloaded = null
  if (got?.by === preload) return got.value as T
  return preload({ ...(entry?.query ?? {}) })
}

/** The channel from the page that opened this one. */
export function useOpenerChannel(): PageChannel {
  const entry = usePage()
  if (!entry) throw new Error('useOpenerChannel outside a page')
  return entry.channel
}

// titles that pages set at run time, by page entry id; the page table gives the starting title
const titles = shallowReactive(new Map<number, string>())

/** A page's title before it sets one: from its query where its row says so. (No run-time import of the page table
 * here: tests replace the page table with a module that uses these composables.) */
export const startTitle = (def: PageDef, query: Record<string, string>): string => def.titleFor?.(query) ?? def.title

/** The text of a page's title bar. */
export const pageTitle = (entry: PageEntry): string => titles.get(entry.id) ?? startTitle(entry.def, entry.query)

/** Lets a page change the text of its title bar (call during setup; use the setter at any time). */
export function usePageTitle(): (title: string) => void {
  const entry = usePage()
  if (entry) onBeforeUnmount(() => titles.delete(entry.id))
  return (title) => {
    if (!entry) return
    titles.set(entry.id, title)
    if (entry.shown && typeof document !== 'undefined') document.title = title
  }
}
