// The app-wide named-event channel. Listeners outlive their page unless the page removes them.
export interface AppEventMap {
  refreshCartTotal: undefined
  selectedAddress: unknown
  updateUserInfo: unknown
}

type Listener = (payload: never) => void
const listeners = new Map<string, Set<Listener>>()

export const appEvents = {
  on<K extends keyof AppEventMap>(name: K, fn: (payload: AppEventMap[K]) => void): void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn as Listener)
  },
  off<K extends keyof AppEventMap>(name: K, fn: (payload: AppEventMap[K]) => void): void {
    listeners.get(name)?.delete(fn as Listener)
  },
  emit<K extends keyof AppEventMap>(name: K, ...payload: AppEventMap[K] extends undefined ? [] : [AppEventMap[K]]): void {
    for (const fn of [...(listeners.get(name) ?? [])]) (fn as (p: unknown) => void)(payload[0])
  },
  /** Number of listeners of a name (tests check that pages remove theirs). */
  count(name: keyof AppEventMap): number {
    return listeners.get(name)?.size ?? 0
  },
  reset(): void {
    listeners.clear()
  },
}
