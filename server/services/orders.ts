import type { AppContext } from '../context.js'
import { ApiError, refused, badRequest, notFound } from '../lib/errors.js'
import { formatDate, parseTime } from '../lib/clock.js'
import { parseYuan, yuanText } from '../lib/money.js'
import { randomHex } from '../lib/ids.js'
import type { PayChannel, PaymentOrder, PaymentParams, PaymentProvider, TradeState } from '../providers/payment.js'
import { couponStatus } from '../repo/coupons.js'
import type { OrderRow } from '../repo/orders.js'
import type { UserRow } from '../repo/users.js'
import { EARNING_COMMISSION, EARNING_PEER } from '../repo/promotion.js'

export interface CreateOrderBody {
  totalAmount: string | number
  passbackParams?: string
  subject?: string
  body?: string
  couponId?: string | number | null
  usePoints?: string | number | null
  buyerId?: string
  extendParams: string
  goodsDetail: string
}

interface DetailLine {
  goods_id: number
  goods_num: number
}

/** Peer-level award: share of the order paid to the inviter's inviter when both hold the same dealer level. */
export const PEER_AWARD_RATE = 0.01

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw badRequest(`${what} 不是有效的 JSON`)
  }
}

function readAddress(text: string) {
  const a = parseJson(text, 'extendParams') as Record<string, unknown> | null
  const field = (k: string, max: number) => {
    const v = a && typeof a === 'object' ? a[k] : undefined
    if (typeof v !== 'string' || !v.trim()) throw badRequest(`extendParams.${k} 不能为空`)
    if (v.length > max) throw badRequest(`extendParams.${k} 过长`)
    return v.trim()
  }
  const mobile = field('mobile', 20)
  if (!/^[0-9+\- ]{5,20}$/.test(mobile)) throw badRequest('extendParams.mobile 格式不正确')
  return { addreName: field('addre_name', 50), mobile, areaAddr: field('area_addr', 100), detailAddr: field('detail_addr', 200) }
}

function readLines(text: string): DetailLine[] {
  const list = parseJson(text, 'goodsDetail')
  if (!Array.isArray(list) || list.length === 0) throw badRequest('goodsDetail 必须是非空列表')
  if (list.length > 50) throw badRequest('goodsDetail 最多 50 行')
  const merged = new Map<number, number>()
  for (const raw of list) {
    const l = raw as Record<string, unknown>
    const id = Number(l?.goods_id)
    const num = Number(l?.goods_num)
    if (!Number.isInteger(id) || id <= 0) throw badRequest('goodsDetail.goods_id 必须是商品编号')
    if (!Number.isInteger(num) || num < 1 || num > 999) throw badRequest('goodsDetail.goods_num 必须是 1 到 999 的整数')
    merged.set(id, (merged.get(id) ?? 0) + num)
  }
  return [...merged].map(([goods_id, goods_num]) => ({ goods_id, goods_num }))
}

function readInt(value: unknown, what: string): number {
  if (value === undefined || value === null || value === '') return 0
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw badRequest(`${what} 必须是非负整数`)
  return n
}

/**
 * Checks an order against the server's own prices and rules and creates it unpaid.
 * Returns the provider parameters for the app.
 */
export async function createOrder(
  ctx: AppContext,
  user: UserRow,
  channel: PayChannel,
  body: CreateOrderBody,
  from: PayClient = { client: 'web' },
) {
  const { repos } = ctx
  const claimed = parseYuan(body.totalAmount)
  if (claimed === null) throw badRequest('totalAmount 必须是最多两位小数的金额')
  const address = readAddress(body.extendParams)
  const lines = readLines(body.goodsDetail)
  const usePoints = readInt(body.usePoints, 'usePoints')
  const couponId = readInt(body.couponId, 'couponId')
  const config = await repos.catalog.config()

  const priced = []
  for (const l of lines) {
    const g = await repos.catalog.goods(l.goods_id)
    if (!g) throw refused(`商品 ${l.goods_id} 不存在或已下架`)
    priced.push({ g, num: l.goods_num, amount: g.price_hy * l.goods_num })
  }
  const goodsTotal = priced.reduce((s, l) => s + l.amount, 0)
  const allRepurchase = priced.every((l) => l.g.tjcp === 1)
  if (priced.some((l) => l.g.tjcp === 1) && (user.vip_level <= 0 || user.jifen <= 0))
    throw refused(user.jifen <= 0 ? '用户积分不足' : '您还不是会员')

  let couponAmount = 0
  if (couponId) {
    if (config.yhqzf !== 1) throw refused('当前不支持使用优惠券')
    const c = await repos.coupons.own(user.id, couponId)
    if (!c) throw refused('优惠券不存在')
    const today = formatDate(ctx.now())
    const status = couponStatus(c, today)
    if (status === 2) throw refused('优惠券已使用')
    if (status === 3) throw refused('优惠券已过期')
    if (c.start_time > today) throw refused('优惠券尚未生效')
    if (goodsTotal < c.edyq) throw refused(`订单未满 ${yuanText(c.edyq)} 元，不能使用该优惠券`)
    couponAmount = c.coupon_type === 1 ? c.mjed : Math.round(goodsTotal - goodsTotal * c.zkz)
    if (c.coupon_type !== 1 && c.coupon_type !== 2) throw refused('优惠券类型无效')
  }

  if (usePoints > 0) {
    if (config.jfzf !== 1) throw refused('当前不支持使用积分')
    if (!allRepurchase) throw refused('只有复购区商品可以使用积分')
    if (usePoints > user.jifen) throw refused('积分余额不足')
    const half = Math.floor(goodsTotal / 200)
    if (usePoints > half) throw refused(`积分最多抵扣商品总价的一半（${half} 积分）`)
  }

  const payAmount = goodsTotal - couponAmount - usePoints * 100
  if (payAmount < 1) throw refused('应付金额必须大于 0')
  if (payAmount !== claimed) throw refused(`订单金额不符：应付 ${yuanText(payAmount)} 元`)

  const time = ctx.time()
  const tradeNo = randomHex(16)
  const orderNo = await repos.orders.nextOrderNo(time)
  const scenarios = channel === 'alipay' ? 'ZFB' : 'WX'
  const provider = ctx.payment.for(channel)
  if (!provider) throw refused('该支付方式暂未开通')
  const params = await askProvider(provider, user, from, {
    channel,
    tradeNo,
    orderNo,
    amountCents: payAmount,
    subject: (body.subject || '商品购买').slice(0, 60),
    buyerId: body.buyerId,
  })
  const orderId = await repos.orders.create({
    orderNo,
    userId: user.id,
    goodsAmount: goodsTotal,
    couponAmount,
    points: usePoints,
    payAmount,
    couponId: couponId || null,
    scenarios,
    channel,
    tradeNo,
    client: from.client,
    payInfo: params.payInfo,
    address,
    lines: priced.map((l) => ({
      goodsId: l.g.id,
      name: l.g.name,
      imgUrl: l.g.img_url,
      price: l.g.price_hy,
      num: l.num,
      amount: l.amount,
      goodsType: l.g.xdcp === 1 ? '爆款' : l.g.tjcp === 1 ? '复购' : '普通',
    })),
    time,
  })
  return { orderId, orderNo, tradeNo, reply: { ...params.reply, orderId: String(orderId), orderNo } }
}

/** A new trade at the provider, paid by the member as this server knows them. */
async function askProvider(
  provider: PaymentProvider,
  user: UserRow,
  from: PayClient,
  order: Omit<PaymentOrder, 'client' | 'openid' | 'clientIp'>,
): Promise<PaymentParams> {
  try {
    return await provider.create({
      ...order,
      client: from.client,
      // the payer of a JSAPI payment is the member as this server knows them, never what the app says
      openid: user.openid || undefined,
      clientIp: from.ip,
    })
  } catch (err) {
    if (order.channel === 'miniprogram' && !user.openid) throw refused('请先使用微信登录后再支付')
    throw new ProviderFailure(`${provider.name} order creation failed: ${(err as Error).message}`)
  }
}

/** What the app pays a waiting order with: the current trade's parameters (JSON text, as `payInfo`). */
export interface PayAgainReply {
  orderId: number
  orderNo: string
  scenarios: string
  payChannel: string
  payInfo: string
}

/**
 * Parameters for paying a waiting order again. The stored ones are handed out while the provider still
 * takes them (by their age for the channel, and only for the same channel and client); otherwise the
 * order gets a new trade number for its own amount, and its open trades are closed at their provider
 * so that they cannot be paid as well. A trade found paid while closing pays the order instead.
 */
export async function payAgain(
  ctx: AppContext,
  user: UserRow,
  orderId: number,
  channel: PayChannel,
  from: PayClient,
  log: (msg: string) => void,
): Promise<PayAgainReply> {
  const { orders } = ctx.repos
  const o = await orders.own(user.id, orderId)
  if (!o) throw notFound('订单不存在')
  const reply = (r: OrderRow): PayAgainReply => {
    if (r.pay_status === 4) throw refused('订单已关闭')
    if (r.pay_status !== 1) throw refused('该订单已支付')
    return { orderId: r.id, orderNo: r.order_no, scenarios: r.scenarios, payChannel: r.channel, payInfo: r.pay_info }
  }
  reply(o) // only a waiting order is paid again
  const provider = ctx.payment.for(channel)
  if (!provider) throw refused('该支付方式暂未开通')
  const current = await orders.trade(o.trade_no)
  const age = ctx.now() - parseTime(current?.create_time ?? o.create_time)
  if (
    current?.state === 'open' &&
    current.channel === channel &&
    current.client === from.client &&
    age < provider.reusableFor(channel, from.client)
  )
    return reply(o)

  // the new trade first: a provider that will not make it leaves the order as it was
  const tradeNo = randomHex(16)
  const params = await askProvider(provider, user, from, {
    channel,
    tradeNo,
    orderNo: o.order_no,
    amountCents: o.pay_amount,
    subject: '商品购买',
  })
  const unused = () => {
    if (provider.close)
      void provider.close(tradeNo).catch((err: Error) => log(`${provider.name} close of unused trade ${tradeNo} failed: ${err.message}`))
  }
  for (const t of await orders.openTrades(o.id)) {
    const at = ctx.payment.for(t.channel as PayChannel)
    let state: TradeState = { state: 'failed', tradeNo: t.trade_no }
    if (at?.close) {
      try {
        state = await at.close(t.trade_no)
      } catch (err) {
        // left open: a payment of it is still booked, or refunded when another trade paid first
        log(`${at.name} close of trade ${t.trade_no} failed: ${(err as Error).message}`)
        continue
      }
    }
    if (state.state === 'paid' && state.tradeNo === t.trade_no) {
      const settled = await settlePayment(ctx, t.scenarios === 'ZFB' ? 'ZFB' : 'WX', state)
      if (settled === 'paid' || settled === 'already') {
        unused()
        throw refused('该订单已支付')
      }
      log(`trade ${t.trade_no} is paid but could not be booked (${settled})`)
      continue
    }
    if (state.state === 'failed') await orders.closeTrade(t.trade_no)
  }

  const scenarios = channel === 'alipay' ? 'ZFB' : 'WX'
  if (
    await orders.nextTrade({
      orderId: o.id,
      previous: o.trade_no,
      tradeNo,
      channel,
      client: from.client,
      scenarios,
      payInfo: params.payInfo,
      time: ctx.time(),
    })
  ) {
    return reply((await orders.own(user.id, o.id))!)
  }
  // paid, or paid again from another device, meanwhile: the new trade is not needed
  unused()
  return reply((await orders.own(user.id, o.id))!)
}

/** The provider would not create the payment; the detail is for the log, the message for the member. */
export class ProviderFailure extends ApiError {
  constructor(readonly detail: string) {
    super(500, '支付下单失败，请稍后再试')
  }
}

/** Where an order is created from: the native shell or a phone browser, and the payer's address. */
export interface PayClient {
  client: 'app' | 'web'
  ip?: string
}

/** 'refund': the trade was paid after its order had been paid (or closed): recorded, owed back, not booked. */
export type Settled = 'paid' | 'already' | 'unknown' | 'mismatch' | 'refused' | 'refund'

/**
 * Books a payment that a provider has confirmed (a verified notification or query) under any trade
 * number of the order: the trade must be the provider's, and the amount the order's to the cent. The
 * same trade paid twice books nothing more; a second trade of a paid order is recorded for a refund.
 */
export async function settlePayment(
  ctx: AppContext,
  scenarios: 'WX' | 'ZFB',
  trade: { tradeNo: string; amountCents: number; providerId?: string },
): Promise<Settled> {
  const { orders } = ctx.repos
  const attempt = async (last: boolean): Promise<Settled> => {
    const t = await orders.trade(trade.tradeNo)
    const order = await orders.byTrade(trade.tradeNo)
    if (!t || !order || t.scenarios !== scenarios) return 'unknown'
    if (t.state !== 'open' && t.state !== 'closed') return 'already'
    if (order.pay_status !== 1) {
      await orders.tradePaid(
        trade.tradeNo,
        'refund',
        trade.providerId ?? null,
        Number.isInteger(trade.amountCents) ? trade.amountCents : 0,
        ctx.time(),
      )
      return 'refund'
    }
    if (!Number.isInteger(trade.amountCents) || trade.amountCents !== order.pay_amount) return 'mismatch'
    try {
      await confirmPayment(ctx, trade.tradeNo, trade.providerId)
      return 'paid'
    } catch {
      // paid meanwhile by a notification arriving at the same time (then decided again), or the points or coupon are gone
      return last || (await orders.byTrade(trade.tradeNo))?.pay_status === 1 ? 'refused' : attempt(true)
    }
  }
  return attempt(false)
}

/**
 * Gives back the money of a trade paid twice (state 'refund') through its provider's refund. When the
 * provider will not take it, the trade stays 'refund' for the operator (docs/DEPLOY.md).
 */
export async function refundTwice(ctx: AppContext, tradeNo: string, log: (msg: string) => void): Promise<boolean> {
  const t = await ctx.repos.orders.trade(tradeNo)
  if (!t || t.state !== 'refund') return false
  const provider = ctx.payment.for(t.channel as PayChannel)
  const due = `trade ${tradeNo} paid an order that was paid or closed already; refund due`
  if (!t.paid_amount || !provider?.refund) {
    log(due)
    return false
  }
  try {
    await provider.refund({ tradeNo, refundNo: `R${tradeNo}`, amountCents: t.paid_amount })
  } catch (err) {
    log(`${due}: ${provider.name} refused the refund (${(err as Error).message})`)
    return false
  }
  return ctx.repos.orders.tradeRefunded(tradeNo)
}

/**
 * Marks a waiting order paid and books its effects: spends points and coupon, credits commission
 * to the inviter, a peer award to the inviter's inviter of the same level, points for ordinary goods.
 * One transaction; each movement is checked by the statement that writes it (the order still waiting,
 * the points still there, the coupon still unused), so that payments confirmed at once on several
 * servers book an order once and never spend the same points or coupon twice.
 */
export function confirmPayment(ctx: AppContext, tradeNo: string, providerId?: string) {
  return ctx.transaction(async (repos) => {
    const order = await repos.orders.byTrade(tradeNo)
    if (!order) throw refused('交易不存在')
    const time = ctx.time()
    if (order.pay_status !== 1 || !(await repos.orders.markPaid(order.id, time))) throw refused('订单不是待付款状态')
    if (order.points > 0 && !(await repos.points.spend(order.user_id, order.points, `订单 ${order.order_no} 积分抵扣`, time)))
      throw refused('积分余额不足，无法完成支付')
    if (order.coupon_id && !(await repos.coupons.markUsed(order.user_id, order.coupon_id, order.id)))
      throw refused('优惠券已不可用，无法完成支付')
    await repos.orders.tradePaid(tradeNo, 'paid', providerId ?? null, order.pay_amount, time)
    const lines = await repos.orders.lines(order.id)
    for (const l of lines) await repos.orders.addSold(l.goods_id, l.num)

    const earned = Math.floor(lines.filter((l) => l.goods_type !== '复购').reduce((s, l) => s + l.amount, 0) / 100)
    if (earned > 0) await repos.points.earn(order.user_id, earned, `购买报单区商品获得积分（订单 ${order.order_no}）`, time)

    const buyer = await repos.users.byId(order.user_id)
    const inviter = buyer?.parent_id ? await repos.users.byId(buyer.parent_id) : undefined
    if (inviter && inviter.jxs_level > 0) {
      const level = await repos.catalog.level(inviter.jxs_level)
      const commission = level ? Math.round(order.pay_amount * level.bili) : 0
      if (commission > 0) {
        await repos.promotion.addEarning({
          userId: inviter.id,
          kind: EARNING_COMMISSION,
          amount: commission,
          description: `直推粉丝下单佣金（${Math.round(level!.bili * 100)}%）`,
          orderNo: order.order_no,
          sourceUserId: order.user_id,
          time,
        })
        await repos.wallet.credit(inviter.id, commission, `推广佣金 ${order.order_no}`, time)
      }
      const top = inviter.parent_id ? await repos.users.byId(inviter.parent_id) : undefined
      const peer = Math.round(order.pay_amount * PEER_AWARD_RATE)
      if (top && top.jxs_level === inviter.jxs_level && peer > 0) {
        await repos.promotion.addEarning({
          userId: top.id,
          kind: EARNING_PEER,
          amount: peer,
          description: `平级奖励（${PEER_AWARD_RATE * 100}%）`,
          orderNo: order.order_no,
          sourceUserId: order.user_id,
          time,
        })
        await repos.wallet.credit(top.id, peer, `平级奖 ${order.order_no}`, time)
      }
    }
    return (await repos.orders.byTrade(tradeNo))!
  })
}
