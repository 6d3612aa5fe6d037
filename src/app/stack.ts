// The page stack: every page in it stays mounted, only the top one is visible.
// Tab pages stay alive once created until a relaunch.
import { markRaw, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import { startTitle } from './lifecycle'
import { arrivedPage, buildUrl, findPage, pageArrived, pageLoader, parseUrl, type NavUrl, type PageDef } from './pages'

export type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pageScroll' | 'reachBottom' | 'backPress'

type Hook = (arg?: unknown) => unknown

/** A channel between a page and the page it opened; messages wait for their first listener. */
export class PageChannel {
  private listeners = new Map<string, Set<(payload: unknown) => void>>()
  private waiting = new Map<string, unknown[]>()

  emit(name: string, payload?: unknown): void {
    const set = this.listeners.get(name)
    if (set && set.size) {
      for (const fn of [...set]) fn(payload)
      return
    }
    const queue = this.waiting.get(name) ?? []
    queue.push(payload)
    this.waiting.set(name, queue)
  }

  on(name: string, fn: (payload: unknown) => void): () => void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(fn)
    const queue = this.waiting.get(name)
    if (queue) {
      this.waiting.delete(name)
      for (const p of queue) fn(p)
    }
    return () => set!.delete(fn)
  }
}

/** A page's own start: its first requests, begun as the navigation to it begins (with its query, raw). */
export type PagePreload<T> = (query: Record<string, string>) => T

/** What a page's module holds: its component, and the start it may export as `preload`. */
export interface PageModule {
  default: Component
  preload?: PagePreload<unknown>
}

export interface PageEntry {
  id: number
  def: PageDef
  url: string
  query: Record<string, string>
  component: ShallowRef<Component | null>
  /** The page's code could not be fetched (no network): the frame offers to try again. */
  loadFailed: ShallowRef<boolean>
  channel: PageChannel
  hooks: Map<HookName, Set<Hook>>
  loaded: boolean
  shown: boolean
  /** Scroll container of the page, set by its frame. */
  scroller: HTMLElement | null
  /** The transition the page opened with (none: the default pop-in). */
  animation?: OpenAnimation
  /** What the page's `preload` started, until the page takes it (`usePreload`); null once the page has set up. */
  preloaded?: { by: PagePreload<unknown>; value: unknown } | null
}

export type NavKind = 'push' | 'back' | 'redirect' | 'switchTab' | 'relaunch'

export interface NavRecord {
  kind: NavKind
  url: string
  /** The opening transition a push asked for, when not the default one. */
  animation?: OpenAnimation
}

/** How a pushed page comes in: the default pop-in, or a zoom and fade (its duration in ms). */
export type OpenAnimation = { type: 'zoom-fade-out'; duration: number }
export interface PushOptions {
  animation?: OpenAnimation
}

export interface StackListener {
  (change: { kind: NavKind; entry: PageEntry | null; delta?: number }): void
}

let nextId = 1
const pendingLoads = new Set<Promise<void>>()

/** Whether a page chunk asked for has not arrived yet. */
export const pendingPageLoads = (): boolean => pendingLoads.size > 0

/** Resolves once every page chunk asked for so far has arrived (or failed). */
export async function pageLoadsSettled(): Promise<void> {
  while (pendingLoads.size) await Promise.allSettled([...pendingLoads])
}

/**
 * Runs the page's `preload` once, as soon as its module is in hand and before the page sets up: so
 * that its first requests leave with the navigation instead of after the page has mounted.
 */
function startPreload(entry: PageEntry, mod: PageModule): void {
  const preload = mod.preload
  if (entry.preloaded !== undefined || typeof preload !== 'function') return
  const value = preload({ ...entry.query })
  // the page handles the outcome when it takes it; a failure before then is not an unhandled one
  if (value instanceof Promise) value.catch(() => {})
  entry.preloaded = { by: preload, value }
}

/** Fetches a page's code; a failure (no network) is kept on the entry for its frame to show. */
function fetchPage(entry: PageEntry): void {
  const path = entry.def.path
  const loader = pageLoader(path)
  if (!loader) return
  entry.loadFailed.value = false
  const load = loader().then(
    (mod) => {
      pageArrived(path, mod)
      startPreload(entry, mod as PageModule)
      entry.component.value = markRaw((mod as PageModule).default)
    },
    () => {
      entry.loadFailed.value = true
    },
  )
  pendingLoads.add(load)
  void load.finally(() => pendingLoads.delete(load))
}

/** Asks again for the code of a page whose code could not be fetched; its load and show run once it has come. */
export function retryPageLoad(entry: PageEntry): void {
  if (entry.component.value || !entry.loadFailed.value) return
  fetchPage(entry)
}

function makeEntry(def: PageDef, query: Record<string, string>): PageEntry {
  const entry: PageEntry = {
    id: nextId++,
    def,
    url: buildUrl(def.path, query),
    query,
    component: shallowRef(null),
    loadFailed: shallowRef(false),
    channel: new PageChannel(),
    hooks: new Map(),
    loaded: false,
    shown: false,
    scroller: null,
  }
  // code in hand (fetched ahead): the start goes in a task of its own right after the navigation's, so
  // that the tap's own frame does not wait for it; should the module's import settle first, the start
  // runs there, before the page sets up
  const inHand = arrivedPage(def.path)
  if (inHand) setTimeout(() => startPreload(entry, inHand as PageModule), 0)
  fetchPage(entry)
  return markRaw(entry) as PageEntry
}

/** The frame of a page names the page's scroll container (null when the frame goes). */
export function setScroller(entry: PageEntry, el: HTMLElement | null): void {
  entry.scroller = el
}

export function fire(entry: PageEntry, name: HookName, arg?: unknown): unknown[] {
  const out: unknown[] = []
  for (const fn of [...(entry.hooks.get(name) ?? [])]) out.push(fn(arg))
  return out
}

class PageStack {
  /** The pages from the bottom to the top. */
  readonly pages = shallowReactive<PageEntry[]>([])
  /** Tab pages alive but not in the stack (kept mounted, hidden). */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  /** Every navigation that opened or closed a page, oldest first. */
  readonly log: NavRecord[] = []
  private listeners = new Set<StackListener>()

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1]
  }

  onChange(fn: StackListener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  private notify(kind: NavKind, entry: PageEntry | null, delta?: number) {
    for (const fn of this.listeners) fn({ kind, entry, delta })
  }

  private hideTop() {
    const top = this.top
    if (top && top.shown) {
      top.shown = false
      if (top.loaded) fire(top, 'hide')
    }
  }

  private showTop() {
    const top = this.top
    if (top && !top.shown) {
      top.shown = true
      if (top.loaded) fire(top, 'show')
      if (typeof document !== 'undefined') document.title = startTitle(top.def, top.query)
    }
  }

  private unload(entry: PageEntry) {
    if (entry.shown) {
      entry.shown = false
      if (entry.loaded) fire(entry, 'hide')
    }
    if (entry.loaded) fire(entry, 'unload')
  }

  /** Called by a page's frame once its component has mounted. */
  pageMounted(entry: PageEntry) {
    if (entry.loaded) return
    entry.loaded = true
    fire(entry, 'load', { ...entry.query })
    if (entry.shown) fire(entry, 'show')
    fire(entry, 'ready')
  }

  /** Opens the first page (or a deep link above the entry page). */
  start(url: string, entryPath: string) {
    const parsed = parseUrl(url)
    // an address outside the page table (the site root, an invitation link) opens the entry page with
    // its query, so that an inviter's userCode in it is not lost
    const q = url.indexOf('?')
    const first = parsed ?? parseUrl(entryPath + (q < 0 ? '' : url.slice(q))) ?? { path: entryPath, query: {} }
    const def = findPage(first.path)!
    if (def.tab) {
      const e = makeEntry(def, first.query)
      this.tabs.set(def.path, e)
      this.pages.push(e)
    } else {
      const home = makeEntry(findPage(entryPath)!, {})
      this.tabs.set(entryPath, home)
      this.pages.push(home)
      this.pages.push(makeEntry(def, first.query))
    }
    this.showTop()
    this.notify('relaunch', this.top!)
  }

  /** Puts the entry on top, records the move, shows the page and tells the listeners; the channel to it. */
  private enter(entry: PageEntry, move: NavRecord): PageChannel {
    this.pages.push(entry)
    this.log.push(move)
    this.showTop()
    this.notify(move.kind, entry)
    return entry.channel
  }

  /** Opens a page above the current one. Resolves with the channel to it, or null when the path is unknown. */
  push(url: string, options: PushOptions = {}): PageChannel | null {
    const parsed = parseUrl(url)
    if (!parsed) return null
    const def = findPage(parsed.path)!
    if (def.tab) return this.switchTab(url)
    const entry = makeEntry(def, parsed.query)
    if (options.animation) entry.animation = options.animation
    this.hideTop()
    return this.enter(
      entry,
      options.animation ? { kind: 'push', url: entry.url, animation: options.animation } : { kind: 'push', url: entry.url },
    )
  }

  /** Goes back `delta` pages (never below the first). `fromHost`: the browser already moved its history. */
  back(delta = 1, fromHost = false): boolean {
    const top = this.top
    if (!top) return false
    if (fire(top, 'backPress', { from: fromHost ? 'backbutton' : 'navigateBack' }).some((r) => r === true)) return false
    const n = Math.min(delta, this.pages.length - 1)
    if (n <= 0) return false
    this.hideTop()
    for (let i = 0; i < n; i++) {
      const e = this.pages.pop()!
      if (!e.def.tab) this.unload(e)
    }
    this.log.push({ kind: 'back', url: this.top!.url })
    this.showTop()
    if (!fromHost) this.notify('back', this.top!, n)
    return true
  }

  /** Replaces the top page. */
  redirect(url: string): PageChannel | null {
    const parsed = parseUrl(url)
    if (!parsed) return null
    const def = findPage(parsed.path)!
    if (def.tab) return this.switchTab(url)
    const old = this.pages.pop()
    if (old && !old.def.tab) this.unload(old)
    else if (old) {
      old.shown = false
      fire(old, 'hide')
    }
    const entry = makeEntry(def, parsed.query)
    return this.enter(entry, { kind: 'redirect', url: entry.url })
  }

  /** Shows a tab page, closing every page that is not a tab. */
  switchTab(url: string): PageChannel | null {
    const parsed = parseUrl(url)
    if (!parsed) return null
    const def = findPage(parsed.path)!
    if (!def.tab) return null
    this.hideTop()
    while (this.pages.length) {
      const e = this.pages.pop()!
      if (!e.def.tab) this.unload(e)
    }
    let entry = this.tabs.get(def.path)
    if (!entry) {
      entry = makeEntry(def, parsed.query)
      this.tabs.set(def.path, entry)
    }
    return this.enter(entry, { kind: 'switchTab', url: entry.url })
  }

  /** Closes every page, tab pages included, and opens one. */
  relaunch(url: string): PageChannel | null {
    const parsed = parseUrl(url)
    if (!parsed) return null
    const def = findPage(parsed.path)!
    this.hideTop()
    const all = new Set([...this.pages, ...this.tabs.values()])
    this.pages.splice(0)
    this.tabs.clear()
    for (const e of all) this.unload(e)
    const entry = makeEntry(def, parsed.query)
    if (def.tab) this.tabs.set(def.path, entry)
    return this.enter(entry, { kind: 'relaunch', url: entry.url })
  }

  /** Drops every page without running hooks (tests). */
  reset() {
    this.pages.splice(0)
    this.tabs.clear()
    this.log.splice(0)
    this.listeners.clear()
  }
}

export const pageStack = new PageStack()

/** The navigation operations pages use. */
export const nav = {
  push: <U extends string>(url: NavUrl<U>, options?: PushOptions) => pageStack.push(url, options),
  back: (delta = 1) => pageStack.back(delta),
  redirect: <U extends string>(url: NavUrl<U>) => pageStack.redirect(url),
  switchTab: <U extends string>(url: NavUrl<U>) => pageStack.switchTab(url),
  relaunch: <U extends string>(url: NavUrl<U>) => pageStack.relaunch(url),
}
