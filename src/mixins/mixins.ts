// The helpers every page and component has: as global properties for templates and as a composable.
import type { App } from 'vue'
import type { NavUrl } from '@/app/pages'
import { nav } from '@/app/stack'
import { useHost } from '@/platform/host'

/** Layout units for a px value: the whole-number part times 750 over the screen width, rounded down. */
export function px2rpx(px: number, screenWidth = useHost().systemInfo().screenWidth): number {
  return Math.floor((Math.trunc(px) * 750) / screenWidth)
}

/** A random whole number from min rounded up to max rounded down, both ends included. */
export function getRandom(min: number, max: number, random = Math.random): number {
  const lo = Math.ceil(min)
  const hi = Math.floor(max)
  return lo + Math.floor(random() * (hi - lo + 1))
}

export async function getEleHeight(selector: string): Promise<number> {
  return (await useHost().measure(selector))?.height ?? 0
}

export async function getEleWidth(selector: string): Promise<number> {
  return (await useHost().measure(selector))?.width ?? 0
}

export function goUrl<U extends string>(path: NavUrl<U>): void {
  nav.push(path)
}

export function call(phoneNumber: string): Promise<void> {
  return useHost().makePhoneCall(phoneNumber)
}

export async function copy(text: string): Promise<void> {
  const host = useHost()
  await host.setClipboard(text)
  host.showToast({ title: '已复制', icon: 'none' })
}

// the helpers templates and script setup share
const helpers = {
  px2rpx: (px: number) => px2rpx(px),
  getEleHeight,
  getEleWidth,
  goUrl,
  call,
  copy,
  getRandom: (min: number, max: number) => getRandom(min, max),
}

export function useMixins() {
  const info = useHost().systemInfo()
  return {
    statusBarHeight: info.statusBarHeight,
    safeAreaInsets: info.safeAreaBottom,
    ...helpers,
  }
}

/**
 * Gives every template the helpers as global properties (read through the component proxy, so the build
 * can leave Vue's options API out: see vite.config.ts).
 */
export function installMixins(app: App): void {
  const globals = app.config.globalProperties as unknown as Record<string, unknown>
  Object.assign(globals, helpers)
  Object.defineProperties(globals, {
    statusBarHeight: { get: () => useHost().systemInfo().statusBarHeight, enumerable: true, configurable: true },
    safeAreaInsets: { get: () => useHost().systemInfo().safeAreaBottom, enumerable: true, configurable: true },
  })
}
