/*
 * Tests the page arithmetic with plain calls, then drives a paged list through a fetch whose
 * replies the test controls. A test starts a request without awaiting it, answers it through the
 * recorded ask, and usually awaits settle so that the list has taken the reply in before its state
 * is read. Asks are recorded in the order they were made, so their page numbers also show what was
 * or was not requested.
 */
import { describe, expect, it } from 'vitest'
import { isLastPage, pageCount, usePagedList, type PageReply } from './paging'

describe('page arithmetic', () => {
  it.each([
    // pageNum, total, size, rows on the page, last page?
    [1, 0, 10, 0, true],
    [1, 10, 10, 10, true],
    [1, 11, 10, 10, false],
    [2, 11, 10, 1, true],
    [1, 23, 10, 10, false],
    [3, 23, 10, 3, true],
    [4, 23, 10, 0, true], // beyond the count
    [1, '25', 10, 10, false], // a total sent as text
    [1, 20, 20, 20, true],
    [1, undefined, 10, 10, false], // no total: a full page may have more behind it
    [2, undefined, 10, 4, true], // no total: a short page ends the list
    [1, null, 10, 0, true],
    [1, 'abc', 10, 10, false],
  ])('page %i of total %j (size %i, %i rows) ends the list: %s', (pageNum, total, size, rows, last) => {
    // A total sent as text is converted first: '25' gives ceil(2.5) = 3 pages, so page 1 is not
    // the last. 'abc' is no number, so the row count decides, and 10 rows of 10 leave the list
    // open.
    expect(isLastPage(pageNum, total, size, rows)).toBe(last)
  })

  it('without a row count a missing total ends the list', () => {
    // The row count defaults to 0, which is below the page size of 10, so the list ends.
    expect(isLastPage(1, undefined)).toBe(true)
    expect(isLastPage(2, 25)).toBe(false)
    expect(isLastPage(3, 25)).toBe(true)
  })

  it('counts pages rounded up, none for a missing or unusable total', () => {
    // The arrow passes the total alone; handing pageCount straight to map would make the array
    // index its page size.
    expect([0, 1, 10, 11, 25, -3, undefined, 'x'].map((t) => pageCount(t))).toEqual([0, 1, 1, 2, 3, 0, 0, 0])
    expect(pageCount(41, 20)).toBe(3)
  })
})

/** A fetch whose replies the test hands out one by one, in any order. */
function controlledFetch<T>() {
  // Entries stay after they are answered, so an index names the nth request made, not a page
  // number.
  const asked: Array<{ pageNum: number; pageSize: number; answer: (r: PageReply<T> | null) => void }> = []
  // A promise runs its executor at once, so the ask is already recorded when reload() or more()
  // returns.
  const fetchPage = (pageNum: number, pageSize: number) =>
    new Promise<PageReply<T>>((resolve, reject) =>
      asked.push({ pageNum, pageSize, answer: (r) => (r ? resolve(r) : reject(new Error('failed'))) }),
    )
  return { asked, fetchPage }
}

/**
 * A zero timer fires after the pending promise callbacks, which lets the list finish handling an
 * answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const nums = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

describe('usePagedList', () => {
  it('page 1 replaces, later pages append, the last page ends the list and nothing more is asked', async () => {
    const f = controlledFetch<number>()
    const list = usePagedList(f.fetchPage)
    void list.reload()
    expect(list.loading.value).toBe(true)
    f.asked[0].answer({ rows: nums(1, 10), total: 25 })
    await settle()
    expect(list.rows.value).toHaveLength(10)
    void list.more()
    void list.more() // a page under way: not asked twice
    expect(f.asked.map((a) => a.pageNum)).toEqual([1, 2])
    f.asked[1].answer({ rows: nums(11, 10), total: 25 })
    await settle()
    void list.more()
    f.asked[2].answer({ rows: nums(21, 5), total: 25 })
    await settle()
    expect(list.rows.value).toEqual(nums(1, 25))
    expect(list.finished.value).toBe(true)
    // At the end begin() gives null, so load() answers false without calling the fetch.
    expect(await list.more()).toBe(false)
    expect(f.asked).toHaveLength(3)
    expect(list.total.value).toBe(25)
  })

  it('a failed page keeps the rows and is asked for again next time', async () => {
    const f = controlledFetch<number>()
    const list = usePagedList(f.fetchPage)
    void list.reload()
    f.asked[0].answer({ rows: nums(1, 10), total: 30 })
    await settle()
    const failed = list.more()
    f.asked[1].answer(null)
    // The rejection is caught inside load(), so the promise resolves to false instead of throwing.
    expect(await failed).toBe(false)
    expect(list.rows.value).toEqual(nums(1, 10))
    expect(list.loading.value).toBe(false)
    void list.more()
    // The failure left pageNum at 1, so the next ask is 1 + 1 = 2 again.
    expect(f.asked.map((a) => a.pageNum)).toEqual([1, 2, 2])
  })

  it('a failed first page leaves the list unloaded of rows and asks page 1 again', async () => {
    const f = controlledFetch<number>()
    const list = usePagedList(f.fetchPage)
    void list.reload()
    f.asked[0].answer(null)
    await settle()
    // A failure counts as loaded too: the flag says that the first attempt is over, not that rows
    // came.
    expect(list.loaded.value).toBe(true)
    expect(list.pageNum.value).toBe(0)
    void list.more()
    expect(f.asked[1].pageNum).toBe(1)
  })

  it('a reload drops the late reply of what was under way before it', async () => {
    const f = controlledFetch<string>()
    const list = usePagedList(f.fetchPage)
    void list.reload()
    f.asked[0].answer({ rows: ['a1', 'a2'], total: 30 })
    await settle()
    void list.more() // page 2 of the old list, still under way
    // Accepted although page 2 is under way, because reset() clears the loading flag before
    // begin() looks at it.
    void list.reload()
    f.asked[2].answer({ rows: ['b1'], total: 1 })
    await settle()
    // Ask 1 belongs to the old generation. Taken in, it would append 'late' after 'b1' and, with
    // its total of 30, open the finished list again.
    f.asked[1].answer({ rows: ['late'], total: 30 })
    await settle()
    expect(list.rows.value).toEqual(['b1'])
    expect(list.finished.value).toBe(true)
  })

  it('keeps the rows until page 1 comes, or empties them at once with clearOnReload', async () => {
    for (const clearOnReload of [false, true]) {
      const f = controlledFetch<string>()
      const list = usePagedList(f.fetchPage, { clearOnReload })
      void list.reload()
      f.asked[0].answer({ rows: ['old'], total: 1 })
      await settle()
      void list.reload()
      // Read while the second page 1 is still unanswered, the only moment at which the two
      // settings differ.
      expect(list.rows.value).toEqual(clearOnReload ? [] : ['old'])
      expect(list.finished.value).toBe(false)
    }
  })

  it('asks with its page size; an empty page ends the list only where asked to', async () => {
    for (const endOnEmptyPage of [false, true]) {
      const f = controlledFetch<number>()
      const list = usePagedList(f.fetchPage, { pageSize: 20, endOnEmptyPage })
      void list.reload()
      expect(f.asked[0].pageSize).toBe(20)
      // 100 items at 20 a page make 5 pages, so by the total alone page 1 would not be the last.
      f.asked[0].answer({ rows: [], total: 100 })
      await settle()
      expect(list.finished.value).toBe(endOnEmptyPage)
    }
  })

  it('without a total goes on after a full page and ends with a short one', async () => {
    const f = controlledFetch<number>()
    const list = usePagedList(f.fetchPage)
    void list.reload()
    f.asked[0].answer({ rows: nums(1, 10) })
    await settle()
    expect(list.finished.value).toBe(false)
    void list.more()
    // A null total counts as missing, so the 3 rows against a page size of 10 end the list.
    f.asked[1].answer({ rows: nums(11, 3), total: null })
    await settle()
    expect(list.finished.value).toBe(true)
    expect(list.rows.value).toHaveLength(13)
  })
})
