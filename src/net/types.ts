// Records the app reads from the server. Their fields and types are the server's own (its response
// schemas in server/contract/records.ts, imported for their types only: nothing of the server comes
// into the app's bundle).
import type * as Reply from '@contract/records'

/** The reply envelope of every endpoint. */
export interface Envelope<T = unknown> {
  code: number
  msg?: string
  data?: T
  rows?: unknown[]
  total?: number
  user?: UserRecord
  [key: string]: unknown
}

export interface PagedEnvelope<T> extends Envelope {
  rows: T[]
  total: number
}

/**
 * A record as the app holds it, by the server's field names: any field may be missing (a record kept on
 * the device from an older reply, one a form starts empty), a number may be held as the text of a page
 * address or a form, and other fields are read with fallbacks.
 */
export type Held<T> = { [K in keyof T]?: HeldValue<T[K]> } & { [key: string]: unknown }
type HeldValue<V> = V extends number ? number | string : V extends (infer E)[] ? HeldValue<E>[] : V extends object ? Held<V> : V

export type UserRecord = Held<Reply.SignedIn>
export type AppConfig = Held<Reply.AppConfig>
export type GoodsRecord = Held<Reply.GoodsDetail> & { id: number | string }
/** A line of the cart kept on the device: a snapshot of the goods record plus the quantity. */
export interface CartLine extends GoodsRecord {
  buyNum: number
}
export type Banner = Held<Reply.Banner>
export type Notice = Held<Reply.Notice>
/** A category; the classify page's own "全部商品" entry has the id ''. */
export type Category = Omit<Reply.Category, 'id'> & { id: Reply.Category['id'] | string }
export type AddressRecord = Held<Reply.Address>
export type WalletRecord = Held<Reply.Wallet>
export type BankcardRecord = Held<Reply.Bankcard>
/** The id of a record just added. */
export type NewRecord = Held<Reply.NewRecord>
export type NewFavouriteRecord = Held<Reply.NewFavourite>
export type NewRefundRecord = Held<Reply.NewRefund>
export type NewWithdrawalRecord = Held<Reply.NewWithdrawal>
/** A favourite or a footprint with its goods. */
export type GoodsMarkRecord = Held<Omit<Reply.GoodsMark, 'commodityInfo'>> & { id: number | string; commodityInfo?: GoodsRecord }
/** An order as the order pages read it. */
export type OrderRecord = Held<Reply.OrderDetail>
export type OrderLineRecord = Held<Reply.OrderLine>
export type NewOrderRecord = Held<Reply.NewOrder>
/** Fresh provider parameters for paying a waiting order again (`payInfo`, JSON text as on the order). */
export type PayAgainRecord = Held<Reply.PayAgain>
export type RefundRecord = Held<Reply.RefundDetail>
export type WalletMovementRecord = Held<Reply.WalletMovement>
export type PointsRecord = Held<Reply.PointsMovement>
export type CouponReply = Held<Reply.Coupon>
export type WithdrawalRecord = Held<Reply.Withdrawal>
export type MaterialRecord = Held<Reply.Material>
export type DealerLevelRecord = Held<Reply.DealerLevel> & { id: number | string }
export type PublicUserRecord = Held<Reply.PublicUser>
export type MyInviteRecord = Held<Reply.MyInvite>
export type InviteeRecord = Held<Reply.Invitee>
export type StatisticsRecord = Held<Reply.Statistics>
export type IncomeDayRecord = Held<Reply.IncomeDay>
export type IncomeSliceRecord = Held<Reply.IncomeSlice>
export type FansTrendRecord = Held<Reply.FansTrend>
export type FansOrderTrendRecord = Held<Reply.FansOrderTrend>
export type FanOrderRecord = Held<Reply.FanOrder>
export type EarningRecord = Held<Reply.Earning>
export type CustomerGroupsRecord = Held<Reply.CustomerGroups>
export type DealerCommissionRecord = Held<Reply.DealerCommission>
