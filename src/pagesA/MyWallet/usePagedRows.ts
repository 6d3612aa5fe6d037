// A list fetched page by page: rows are appended, the end is reached at the last page, and a failed
// page is asked for again on the next reach of the bottom (nothing is skipped).
import { ref, shallowRef, type Ref } from 'vue'
import { isLastPage } from './movements'

export interface PageReply<T> {
  rows?: T[]
  total?: number
}

export function usePagedRows<T>(fetchPage: (pageNum: number, pageSize: number) => Promise<PageReply<T>>, pageSize = 10) {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  /** The last page that came in; 0 before the first. */
  const pageNum = ref(0)
  const finished = ref(false)
  const loading = ref(false)

  async function load(n: number) {
    if (loading.value || finished.value) return
    loading.value = true
    const res = await fetchPage(n, pageSize).catch(() => null)
    loading.value = false
    if (!res) return // the rows already shown stay
    const got = Array.isArray(res.rows) ? res.rows : []
    rows.value = [...rows.value, ...got]
    pageNum.value = n
    finished.value = isLastPage(n, res.total, pageSize, got.length)
  }

  return {
    rows,
    pageNum,
    finished,
    loading,
    /** Fetches page 1. */
    first: () => load(1),
    /** Fetches the next page unless the list has ended. */
    more: () => load(pageNum.value + 1),
  }
}
