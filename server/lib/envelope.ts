/**
 * Builds the success replies, leaving data out when it is undefined but keeping null, and turns
 * page numbers into a limit and offset.
 */
export const ok = <T>(data?: T, msg = '操作成功') => (data === undefined ? { code: 200, msg } : { code: 200, msg, data })

export const page = <T>(rows: T[], total: number) => ({ code: 200, msg: '查询成功', rows, total })

export interface Paging {
  limit: number
  offset: number
}

/** pageNum from 1; without paging keys the caller's default size is used. */
export function paging(q: { pageNum?: number | string; pageSize?: number | string }, defaultSize: number): Paging {
  const size = q.pageSize === undefined ? defaultSize : Number(q.pageSize)
  const num = q.pageNum === undefined ? 1 : Number(q.pageNum)
  // Page 3 of size 10 gives offset 20.
  return { limit: size, offset: (num - 1) * size }
}
