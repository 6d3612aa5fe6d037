// Loading a personal list ten entries at a time: page 1 replaces, later pages append, the end flag is
// set with the last page. A reload (page 1 again) supersedes whatever page is still under way, so a late
// reply can never append to a list that was just replaced.
import { ref, shallowRef } from 'vue'
import type { PagedEnvelope } from '@/net/types'
import { isLastPage } from './shopGoods'

export function usePagedEntries<T>(fetchPage: (pageNum: number, pageSize: number) => Promise<PagedEnvelope<T>>, pageSize = 10) {
  const entries = shallowRef<T[]>([])
  const total = ref(0)
  const ended = ref(false)
  const loaded = ref(false)
  let pageNum = 1
  let generation = 0
  let busy = false

  async function load(num: number) {
    const gen = generation
    busy = true
    const res = await fetchPage(num, pageSize).catch(() => null)
    if (gen !== generation) return
    busy = false
    loaded.value = true
    if (!res) {
      // asked for again at the next scroll: no page is skipped
      pageNum = num - 1
      return
    }
    const rows = res.rows ?? []
    entries.value = num === 1 ? rows : [...entries.value, ...rows]
    total.value = Number(res.total) || 0
    if (isLastPage(num, res.total, pageSize)) ended.value = true
  }

  /** Page 1 again: end flag cleared, the entries replaced when it comes. */
  function reload() {
    generation++
    pageNum = 1
    ended.value = false
    return load(1)
  }

  /** The list scrolled to its end. */
  function next() {
    if (ended.value || busy) return
    pageNum++
    return load(pageNum)
  }

  return { entries, total, ended, loaded, reload, next }
}
