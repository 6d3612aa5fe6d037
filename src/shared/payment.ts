// Paying an order: the outcomes, what follows a paid order, and paying an unpaid order again from
// its stored parameters.
import { nav } from '@/app/stack'
import { useApi } from '@/net'
import type { OrderLineRecord, OrderRecord } from '@/net/types'
import { useHost, type PaymentRequest } from '@/platform/host'
import { removePaidLines } from '@/store/cart'
import { HOME_PATH } from './paths'

/** How a payment attempt ended. */
export type PayEnd = 'paid' | 'failed' | 'unavailable' | 'refused' | 'nothing'

export const RELAUNCH_DELAY_MS = 1000

export function payToast(title: string) {
  useHost().showToast({ title, icon: 'none' })
}

/** After a paid order: the paid goods leave the cart, and the app returns to the home page a second later. */
export function afterPaid(goodsIds: Array<string | number>) {
  removePaidLines(goodsIds)
  useHost().timers.setTimeout(() => nav.relaunch(HOME_PATH), RELAUNCH_DELAY_MS)
}

/** The goods id of an order line. */
export function lineGoodsId(line: OrderLineRecord): string | number | undefined {
  return line.goodsId ?? line.commodityId ?? (line.goods_id as string | number | undefined)
}

/** The provider request for paying an unpaid order again from its stored parameters. */
export function payAgainRequest(order: OrderRecord): PaymentRequest | null {
  const lines = order.appOrderDetails ?? []
  const provider = lines[0]?.scenarios === 'WX' ? 'wxpay' : 'alipay'
  let info: unknown = {}
  const text = order.payInfo
  if (typeof text === 'string' && text.trim() !== '') {
    try {
      info = JSON.parse(text)
    } catch {
      return null
    }
  }
  const req: PaymentRequest = { provider, orderInfo: info }
  // parameters of a mini-program order are handed over as the provider's own fields as well
  if (
    info &&
    typeof info === 'object' &&
    typeof (info as { package?: unknown }).package === 'string' &&
    String((info as { package: string }).package).startsWith('prepay_id=')
  ) {
    const m = info as Record<string, unknown>
    Object.assign(req, {
      timeStamp: String(m.timeStamp ?? ''),
      nonceStr: String(m.nonceStr ?? ''),
      package: String(m.package),
      signType: String(m.signType ?? ''),
      paySign: String(m.paySign ?? ''),
    })
  }
  return req
}

/** The server's name of the channel an order is paid again by here: WeChat inside WeChat's browser is JSAPI. */
export function payAgainChannel(order: OrderRecord, hostName: string): 'miniprogram' | 'app' | 'alipay' {
  if (order.appOrderDetails?.[0]?.scenarios !== 'WX') return 'alipay'
  return hostName === 'WeChat' ? 'miniprogram' : 'app'
}

/**
 * Pays an unpaid order again ("继续支付") with the parameters the server answers now (the stored ones may
 * have expired at the provider): no loading indicator; the order's goods leave the cart on success.
 */
export async function payAgain(order: OrderRecord): Promise<PayEnd> {
  const host = useHost()
  const res = await useApi()
    .payAgainOrder({ orderId: order.id ?? '', payChannel: payAgainChannel(order, host.systemInfo().hostName) })
    .catch(() => null)
  // a refusal has been shown by the client
  if (!res) return 'refused'
  const req = payAgainRequest({ ...order, payInfo: res.data?.payInfo ?? '' })
  if (!req) {
    payToast('支付失败, 请重试')
    return 'unavailable'
  }
  let outcome
  try {
    outcome = await host.requestPayment(req)
  } catch {
    payToast('支付失败, 请重试')
    return 'unavailable'
  }
  if (outcome.ok) {
    payToast('支付成功!')
    const ids = (order.appOrderDetails ?? [])
      .map(lineGoodsId)
      .filter((id): id is string | number => id !== undefined && id !== null && id !== '')
    afterPaid(ids)
    return 'paid'
  }
  payToast(String(outcome.message ?? '').includes('User canceled') ? '用户取消支付' : '支付失败, 请重试')
  return 'failed'
}
