// Paying an order: the server creates it for one channel and answers with the provider's parameters,
// the phone host asks the provider, and a paid order leaves the cart and returns to the home page.
import { nav } from '@/app/stack'
import { useApi } from '@/net'
import type { CreateOrderBody } from '@/net/ShopApi'
import type { AddressRecord, CartLine, OrderLineRecord, OrderRecord, UserRecord } from '@/net/types'
import { useHost, type PaymentRequest } from '@/platform/host'
import { removePaidLines } from '@/store/cart'
import { centsText, type CouponRecord } from './amounts'

/** mini: WeChat inside the WeChat host; wxapp: WeChat Pay in the app; alipay: Alipay in the app. */
export type PayChannel = 'mini' | 'wxapp' | 'alipay'

/** How a payment attempt ended. */
export type PayEnd = 'paid' | 'failed' | 'unavailable' | 'refused' | 'nothing'

export const HOME_PATH = '/pages/home/home'
export const RELAUNCH_DELAY_MS = 1000

/** The order type of a line: a hit item first, then a repurchase item, otherwise ordinary. */
export function goodsType(line: Pick<CartLine, 'xdcp' | 'tjcp'>): '爆款' | '复购' | '普通' {
  if (Number(line.xdcp) === 1) return '爆款'
  if (Number(line.tjcp) === 1) return '复购'
  return '普通'
}

/** The region as one text: every comma removed ("广东省,深圳市,南山区" → "广东省深圳市南山区"). */
export function areaText(areaAddr: unknown): string {
  return String(areaAddr ?? '').replace(/,/g, '')
}

/** The delivery address as the JSON text the order carries. */
export function extendParams(address: AddressRecord): string {
  return JSON.stringify({
    addre_name: address.name ?? '',
    mobile: address.mobile ?? '',
    area_addr: areaText(address.areaAddr),
    detail_addr: address.detailAddr ?? '',
  })
}

/** The order lines as the JSON text the order carries; each line carries the order's whole deduction. */
export function goodsDetail(lines: CartLine[], points: number): string {
  return JSON.stringify(
    lines.map((l) => ({ goods_id: l.id, goods_num: l.buyNum, useJifen: points, goods_type: goodsType(l) })),
  )
}

export interface OrderDraft {
  lines: CartLine[]
  address: AddressRecord
  coupon: CouponRecord | null
  points: number
  amountCents: number
  user: UserRecord
}

/** The order-creation body of a channel. */
export function orderBody(channel: PayChannel, draft: OrderDraft): CreateOrderBody {
  const points = draft.points > 0 ? draft.points : 0
  const totalAmount = centsText(draft.amountCents)
  const shared = {
    couponId: draft.coupon?.ucId ?? '',
    usePoints: points,
    extendParams: extendParams(draft.address),
    goodsDetail: goodsDetail(draft.lines, points),
  }
  if (channel === 'alipay') return { totalAmount, passbackParams: 'ZFB', subject: '商品购买', ...shared }
  const body: CreateOrderBody = { totalAmount, passbackParams: 'WX', subject: '微信支付', body: '商品购买', ...shared }
  if (channel === 'mini') body.buyerId = String(draft.user.openid ?? '')
  return body
}

function toast(title: string) {
  useHost().showToast({ title, icon: 'none' })
}

/** After a paid order: the paid goods leave the cart, and the app returns to the home page a second later. */
function afterPaid(goodsIds: Array<string | number>) {
  removePaidLines(goodsIds)
  useHost().timers.setTimeout(() => nav.relaunch(HOME_PATH), RELAUNCH_DELAY_MS)
}

/** The provider step of a new order, with its outcome toasts. */
async function askProvider(req: PaymentRequest, channel: PayChannel, goodsIds: Array<string | number>): Promise<PayEnd> {
  const host = useHost()
  // In a plain browser the payment sheet is drawn inside the page, where the blocking loading
  // indicator would keep the payer from tapping it; on a phone the provider's own sheet covers it.
  if (host.systemInfo().hostName === 'browser') host.hideLoading()
  let outcome
  try {
    outcome = await host.requestPayment(req)
  } catch {
    host.hideLoading()
    toast('订单创建失败')
    return 'unavailable'
  }
  host.hideLoading()
  if (outcome.ok) {
    toast(channel === 'alipay' ? '支付成功!' : '支付成功')
    afterPaid(goodsIds)
    return 'paid'
  }
  if (channel === 'alipay') toast('支付失败')
  else toast(String(outcome.message ?? '').includes('User canceled') ? '用户取消支付' : '支付失败, 请重试')
  return 'failed'
}

/** Creates the order on the server for a channel and pays it. Server refusals have been shown by the client. */
export async function payOrder(channel: PayChannel, draft: OrderDraft): Promise<PayEnd> {
  const host = useHost()
  const $api = useApi()
  const ids = draft.lines.map((l) => l.id)
  const body = orderBody(channel, draft)

  if (channel === 'mini') {
    const res = await $api.wxminiprogrampayOrder(body as CreateOrderBody & { buyerId: string }).catch(() => null)
    if (!res) return 'refused'
    const d = res.data ?? ({} as Partial<NonNullable<typeof res.data>>)
    host.showLoading({ title: '' })
    return askProvider(
      {
        provider: 'wxpay',
        timeStamp: d.timeStamp,
        nonceStr: d.nonceStr,
        package: 'prepay_id=' + (d.prepayId ?? ''),
        signType: d.signType,
        paySign: d.paySign,
      },
      channel,
      ids,
    )
  }

  if (channel === 'wxapp') {
    const res = await $api.wxpayOrder(body).catch(() => null)
    if (!res) return 'refused'
    host.showLoading({ title: '' })
    const payParams = res.data?.payParams
    if (!payParams) {
      host.hideLoading()
      return 'nothing'
    }
    let orderInfo: unknown
    try {
      orderInfo = typeof payParams === 'string' ? JSON.parse(payParams) : payParams
    } catch {
      // parameters that cannot be read cannot be paid with
      host.hideLoading()
      toast('订单创建失败')
      return 'unavailable'
    }
    return askProvider({ provider: 'wxpay', orderInfo }, channel, ids)
  }

  host.showLoading({ title: '' })
  const res = await $api.alipayOrder(body).catch(() => null)
  if (!res) {
    host.hideLoading()
    return 'refused'
  }
  return askProvider({ provider: 'alipay', orderInfo: res.data?.body ?? '' }, channel, ids)
}

// the order records are the server's (net/types); pages import them from here as well
export type { OrderLineRecord, OrderRecord }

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
  if (info && typeof info === 'object' && typeof (info as { package?: unknown }).package === 'string' && String((info as { package: string }).package).startsWith('prepay_id=')) {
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
    toast('支付失败, 请重试')
    return 'unavailable'
  }
  let outcome
  try {
    outcome = await host.requestPayment(req)
  } catch {
    toast('支付失败, 请重试')
    return 'unavailable'
  }
  if (outcome.ok) {
    toast('支付成功!')
    const ids = (order.appOrderDetails ?? []).map(lineGoodsId).filter((id): id is string | number => id !== undefined && id !== null && id !== '')
    afterPaid(ids)
    return 'paid'
  }
  toast(String(outcome.message ?? '').includes('User canceled') ? '用户取消支付' : '支付失败, 请重试')
  return 'failed'
}
