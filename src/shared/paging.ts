// Lists fetched page by page: the page arithmetic, and the state every paged list keeps (the page
// that came in last, a page under way, the end), with the rows for the lists that fetch their own.
import { ref, shallowRef, type Ref } from 'vue'

export const PAGE_SIZE = 10

/** Number of pages for a total: total / pageSize rounded up (0 for no items or a missing total). */
export function pageCount(total: unknown, pageSize = PAGE_SIZE): number {
  const n = Number(total)
  if (!Number.isFinite(n) || n <= 0) return 0
  return Math.ceil(n / pageSize)
}

function hasTotal(total: unknown): boolean {
  return total !== undefined && total !== null && total !== '' && Number.isFinite(Number(total))
}

/**
 * Whether the page just fetched ends the list: at or beyond the page count (so a total of 0 ends it
 * at once). A reply without a usable total ends the list unless its page came back full.
 */
export function isLastPage(pageNum: number, total: unknown, pageSize = PAGE_SIZE, rowsOnPage = 0): boolean {
  if (!hasTotal(total)) return rowsOnPage < pageSize
  return pageNum >= pageCount(total, pageSize)
}

/**
 * Where a paged list stands. `pageNum` is the last page that came in (0 before the first); a page
 * that failed leaves it as it was, so the same page is asked for again next time.
 */
export function usePageState() {
  const pageNum = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  let asking = 0
  let generation = 0

  /** Back to the start, with `at` pages counted as in; replies to earlier asks no longer count. */
  function reset(at = 0, ended = false) {
    generation++
    pageNum.value = at
    asking = at
    loading.value = false
    finished.value = ended
  }

  /** Starts asking for the next page and gives its number; null while one is under way or at the end. */
  function begin(): number | null {
    if (loading.value || finished.value) return null
    loading.value = true
    asking = pageNum.value + 1
    return asking
  }

  /** The page asked for came: it is counted in, and it may end the list. */
  function settle(ended: (pageNum: number) => boolean) {
    loading.value = false
    pageNum.value = asking
    finished.value = ended(asking)
  }

  /** The page asked for did not come. */
  function fail() {
    loading.value = false
    asking = pageNum.value
  }

  /** A mark of the current start: a reply whose mark is no longer current is dropped. */
  const mark = () => generation
  const current = (m: number) => m === generation

  return { pageNum, loading, finished, reset, begin, settle, fail, mark, current }
}

export interface PageReply<T> {
  rows?: T[] | null
  total?: unknown
}

export interface PagedListOptions {
  pageSize?: number
  /** Empty the rows as soon as the list starts again (a new filter), instead of when page 1 comes. */
  clearOnReload?: boolean
  /** A page that comes back empty ends the list, whatever the total says. */
  endOnEmptyPage?: boolean
}

/**
 * A list that fetches its own pages: page 1 replaces the rows, later pages append, and the list ends
 * with its last page. A failed page is asked for again by the next `more()`, and a reload drops the
 * replies of whatever was under way before it, so a late page never lands in a list started again.
 */
export function usePagedList<T>(fetchPage: (pageNum: number, pageSize: number) => Promise<PageReply<T>>, options: PagedListOptions = {}) {
  const pageSize = options.pageSize ?? PAGE_SIZE
  const state = usePageState()
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  /** A first reply (or failure) has come. */
  const loaded = ref(false)

  /** Fetches page n (or takes the reply already asked for); true when it came and was taken in. */
  async function load(n: number | null, asked?: Promise<PageReply<T> | null>): Promise<boolean> {
    if (n === null) return false
    const mark = state.mark()
    const res = await (asked ?? fetchPage(n, pageSize)).catch(() => null)
    if (!state.current(mark)) return false
    loaded.value = true
    if (!res) {
      state.fail()
      return false
    }
    const got = Array.isArray(res.rows) ? res.rows : []
    rows.value = n === 1 ? got : [...rows.value, ...got]
    total.value = Number(res.total) || 0
    state.settle((num) => (options.endOnEmptyPage === true && got.length === 0) || isLastPage(num, res.total, pageSize, got.length))
    return true
  }

  /**
   * Page 1 again, whatever was under way; true when it came. `firstPage`: page 1 asked for already
   * (by the page's preload, as the page opened), taken instead of asking again.
   */
  function reload(firstPage?: Promise<PageReply<T> | null>): Promise<boolean> {
    state.reset()
    if (options.clearOnReload) rows.value = []
    return load(state.begin(), firstPage)
  }

  /** The next page, unless one is under way or the list has ended; true when it came. */
  function more(): Promise<boolean> {
    return load(state.begin())
  }

  return { rows, total, loaded, pageNum: state.pageNum, loading: state.loading, finished: state.finished, reload, more }
}
