// Page arithmetic shared by the promotion, distribution, withdrawal and material lists.

export const PAGE_SIZE = 10

/** Number of pages for a total: total / pageSize rounded up (0 for no items or a missing total). */
export function pageCount(total: unknown, pageSize = PAGE_SIZE): number {
  const n = Number(total)
  if (!Number.isFinite(n) || n <= 0) return 0
  return Math.ceil(n / pageSize)
}

/** Whether the page just fetched ends the list: at or beyond the page count, or nothing at all. */
export function isLastPage(pageNum: number, total: unknown, pageSize = PAGE_SIZE): boolean {
  const count = pageCount(total, pageSize)
  return count === 0 || pageNum >= count
}
