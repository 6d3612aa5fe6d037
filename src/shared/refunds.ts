// Refund requests: their states, the reasons a member can choose and when an order can be asked for.
import type { OrderLineRecord } from '@/net/types'

export const REFUND_WAITING = 1
export const REFUND_APPROVED = 2
export const REFUND_WITHDRAWN = 3
export const REFUND_REFUSED = 4

/** The reasons offered on the request form. */
export const REFUND_REASONS = ['不想要了', '商品质量问题', '发错货', '其他'] as const

/** Longest note the form takes, counted as typed. */
export const NOTE_MAX = 200

export interface RefundRecord {
  refundId?: number | string
  orderId?: number | string
  orderNo?: string
  amount?: number | string
  payAmount?: number | string
  reason?: string
  note?: string
  state?: number | string
  createTime?: string
  handleTime?: string
  reviewNote?: string
  commodityName?: string
  imgUrl?: string
  appOrderDetails?: OrderLineRecord[]
  [key: string]: unknown
}

export interface RefundStateInfo {
  label: string
  /** What the detail page says under the label. */
  text: string
  /** Colour class. */
  tone: 'orange' | 'green' | 'grey' | 'red'
  /** Name of the time the state began. */
  timeName: string
}

const STATES: Record<string, RefundStateInfo> = {
  [REFUND_WAITING]: { label: '待审核', text: '退款申请已提交，请等待商家审核', tone: 'orange', timeName: '申请时间' },
  [REFUND_APPROVED]: { label: '已同意', text: '商家已同意退款，款项将原路退回', tone: 'green', timeName: '处理时间' },
  [REFUND_WITHDRAWN]: { label: '已撤销', text: '您已撤销本次退款申请', tone: 'grey', timeName: '撤销时间' },
  [REFUND_REFUSED]: { label: '已拒绝', text: '商家已拒绝本次退款申请', tone: 'red', timeName: '处理时间' },
}

export function refundState(code: unknown): RefundStateInfo | null {
  return STATES[String(code ?? '')] ?? null
}

/** The time the refund's state began: the request's own time while it waits. */
export function stateTime(r: RefundRecord): string {
  if (Number(r.state) === REFUND_WAITING) return String(r.createTime ?? '')
  return String(r.handleTime || r.createTime || '')
}

/** Order states in which the goods have been paid for. */
const PAID = ['8', '9', '11']

export function isPaid(payStatus: unknown): boolean {
  return PAID.includes(String(payStatus ?? ''))
}

/**
 * Whether a refund can be asked for: a paid order whose newest request, if any, was withdrawn or refused.
 * The server decides in the end; this only keeps the button away where it would be refused.
 */
export function canAskRefund(order: { payStatus?: unknown; refundState?: unknown }): boolean {
  if (!isPaid(order.payStatus)) return false
  const s = order.refundState
  return s === undefined || s === null || s === '' || Number(s) === REFUND_WITHDRAWN || Number(s) === REFUND_REFUSED
}
