// Mounts any page by its path on the fake host, like the app would, and lets a test drive it.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import AppRoot from '@/app/AppRoot.vue'
import { appEvents } from '@/app/events'
import { installApp } from '@/app/install'
import { watchOverlays } from '@/app/overlayFocus'
import { buildUrl, findPage } from '@/app/pages'
import { pageLoadsSettled, pageStack, pendingPageLoads, type PageEntry } from '@/app/stack'
import { setHost } from '@/platform/host'
import { FakeHost, type FakeHostOptions, type Reply, type ReplyFn } from './fakeHost'
import type { HttpMethod } from '@/platform/host'

export interface MountOptions extends FakeHostOptions {
  query?: Record<string, string>
  /** Scripted replies: "GET /app/appConf/1" → reply. */
  replies?: Record<string, Reply | ReplyFn>
  /** An existing host (to keep its store and scripts). */
  host?: FakeHost
  /** Pages below the mounted one, bottom first (so that back() has somewhere to go). */
  below?: string[]
}

export interface Mounted {
  host: FakeHost
  wrapper: VueWrapper
  /** The page entry of the mounted page. */
  entry: PageEntry
  /** Every navigation since mounting. */
  navigations: typeof pageStack.log
  /** The page now on top. */
  topPath(): string | undefined
  /** The visible page's text. */
  text(): string
  /** Moves the virtual clock on and re-renders. */
  advance(ms: number): Promise<void>
  /** Lets replies and renders settle without moving the clock. */
  settle(): Promise<void>
  /** The visible page's root element. */
  el(): HTMLElement
  /** Clicks the first visible element whose text contains `text` (buttons and links first). */
  click(text: string, selector?: string): Promise<void>
  unmount(): void
}

export function scripted(host: FakeHost, replies: Record<string, Reply | ReplyFn> = {}) {
  for (const [key, reply] of Object.entries(replies)) {
    const [method, path] = key.split(' ') as [HttpMethod | '*', string]
    host.on(method, path, reply)
  }
}

let current: VueWrapper | null = null

async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await nextTick()
  }
  // pages opened meanwhile arrive (their chunks load on first use) and mount, as they would in the app
  if (pendingPageLoads()) {
    await pageLoadsSettled()
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await nextTick()
    }
  }
}

/** Waits until a page of the stack has mounted (its chunk loads on first use). */
export async function waitForMount(entry: PageEntry) {
  // the page's chunk is imported on first use, which can take a while on a busy machine
  const end = Date.now() + 15000
  while (!entry.loaded && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 2))
    await nextTick()
  }
  if (!entry.loaded) throw new Error('page did not mount: ' + entry.def.path)
}

export async function mountPage(path: string, options: MountOptions = {}): Promise<Mounted> {
  if (!findPage(path)) throw new Error('not in the page table: ' + path)
  current?.unmount()
  const host = options.host ?? new FakeHost(options)
  scripted(host, options.replies)
  setHost(host)
  appEvents.reset()
  pageStack.reset()
  const url = buildUrl(path, options.query ?? {})
  const below = options.below ?? []
  if (below.length) {
    pageStack.start(below[0], below[0])
    for (const b of below.slice(1)) pageStack.push(b)
    pageStack.push(url)
  } else {
    pageStack.relaunch(url)
  }
  pageStack.log.splice(0)
  const entry = pageStack.top!
  watchOverlays()
  const wrapper = mount(AppRoot, { attachTo: document.body, global: { plugins: [{ install: (app) => installApp(app) }] } })
  current = wrapper
  await waitForMount(entry)
  await settle()

  const visible = () =>
    (wrapper.element as HTMLElement).querySelector<HTMLElement>('.page-frame:not([style*="display: none"])') ??
    (wrapper.element as HTMLElement)
  return {
    host,
    wrapper,
    entry,
    navigations: pageStack.log,
    topPath: () => pageStack.top?.def.path,
    text: () => visible().textContent?.replace(/\s+/g, ' ').trim() ?? '',
    el: visible,
    async advance(ms: number) {
      await host.advance(ms)
      await settle()
    },
    settle,
    async click(text: string, selector = 'button, a, [role=button], [role=tab], label, li, div, span, img') {
      const root = visible()
      const candidates = [...root.querySelectorAll(selector)] as HTMLElement[]
      const controls = candidates.filter((el) => el.matches('button, a, [role=button], [role=tab], [role=checkbox], [role=radio]'))
      const named = (el: HTMLElement) =>
        (el.textContent ?? '').trim() === text || el.getAttribute('aria-label') === text || el.getAttribute('alt') === text
      const has = (el: HTMLElement) => (el.textContent ?? '').includes(text)
      // real controls first, exact names before partial ones
      const target = controls.find(named) ?? candidates.find(named) ?? controls.find(has) ?? candidates.find(has)
      if (!target) throw new Error(`nothing to click with text "${text}"`)
      target.click()
      await settle()
    },
    unmount() {
      wrapper.unmount()
      if (current === wrapper) current = null
    },
  }
}

/** Unmounts whatever a test left mounted. */
export function cleanupMounted() {
  current?.unmount()
  current = null
}
