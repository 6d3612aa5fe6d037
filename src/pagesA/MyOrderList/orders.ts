// Order states and the paging of the order list.
import type { OrderLineRecord, OrderRecord } from '@/pagesA/ConfirmOrder/payment'

export const PAGE_SIZE = 10

export interface StatusInfo {
  label: string
  /** Colour class on the list. */
  tone: 'orange' | 'grey' | 'blue' | 'green'
}

const STATUS: Record<string, StatusInfo> = {
  '1': { label: '待付款', tone: 'orange' },
  '4': { label: '已关闭', tone: 'grey' },
  '8': { label: '待发货', tone: 'blue' },
  '9': { label: '待收货', tone: 'blue' },
  '11': { label: '已完成', tone: 'green' },
}

/** The label and colour of a status code; other codes show nothing. */
export function statusOf(code: unknown): StatusInfo | null {
  return STATUS[String(code ?? '')] ?? null
}

/** The list's tabs with the status code each one filters by. */
export const TABS: ReadonlyArray<{ name: string; code: string }> = [
  { name: '全部', code: '' },
  { name: '待付款', code: '1' },
  { name: '待发货', code: '8' },
  { name: '待收货', code: '9' },
  { name: '已完成', code: '11' },
]

/** The number of pages of a list of `total` items. */
export function pageCount(total: unknown, size = PAGE_SIZE): number {
  const t = Number(total)
  return Number.isFinite(t) && t > 0 ? Math.ceil(t / size) : 0
}

/** Whether the page just loaded is the last one. */
export function isLastPage(pageNum: number, total: unknown, size = PAGE_SIZE): boolean {
  return pageNum >= pageCount(total, size)
}

/** The order's time, or its first line's when the order's own is empty. */
export function orderTime(order: OrderRecord): string {
  const own = order.payTime
  if (own !== undefined && own !== null && String(own) !== '') return String(own)
  return String(order.appOrderDetails?.[0]?.payTime ?? '')
}

export function firstLine(order: OrderRecord): OrderLineRecord {
  return order.appOrderDetails?.[0] ?? {}
}

export function firstPicture(imgUrl: unknown): string {
  return String(imgUrl ?? '').split(',')[0] ?? ''
}

/** How an order was paid, from its first line's channel. */
export function channelName(scenarios: unknown): string {
  if (scenarios === 'ZFB') return '支付宝支付'
  if (scenarios === 'WX') return '微信支付'
  return ''
}
