// What the return page asks the server after the provider's page has sent the payer back.
import { HttpClient } from '@/net/http'
import type { Envelope } from '@/net/types'

export type PayState = 'paid' | 'waiting' | 'failed'

export interface PayStateRecord {
  orderNo: string
  orderId: number
  state: PayState
  payAmount: number
  scenarios: 'WX' | 'ZFB' | string
  goodsIds: number[]
}

export const PAY_STATE_PATH = '/app/info/payState'
/** While the provider has not told the server yet: ask again this often, this many times. */
export const RECHECK_MS = 2000
export const RECHECKS = 4

/** The order's payment state as the server knows it (it asks the provider for an unpaid order). */
export async function fetchPayState(orderNo: string): Promise<PayStateRecord | null> {
  const res = await HttpClient.get<Envelope<PayStateRecord>>(PAY_STATE_PATH, { orderNo }).catch(() => null)
  return res?.data ?? null
}

export const methodName = (scenarios: string) => (scenarios === 'ZFB' ? '支付宝' : '微信支付')
