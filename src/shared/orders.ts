// Orders as the order pages read them: their states, time, first line and payment channel.
import type { OrderLineRecord, OrderRecord } from '@/net/types'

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

/** The order's time, or its first line's when the order's own is empty. */
export function orderTime(order: OrderRecord): string {
  const own = order.payTime
  if (own !== undefined && own !== null && String(own) !== '') return String(own)
  return String(order.appOrderDetails?.[0]?.payTime ?? '')
}

export function firstLine(order: OrderRecord): OrderLineRecord {
  return order.appOrderDetails?.[0] ?? {}
}

/** How an order was paid, from its first line's channel. */
export function channelName(scenarios: unknown): string {
  if (scenarios === 'ZFB') return '支付宝支付'
  if (scenarios === 'WX') return '微信支付'
  return ''
}
