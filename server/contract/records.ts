// The records the server answers with, written once: the routes' response schemas (which also
// serialise the replies, leaving out anything not named here) and, through `Static`, the types
// the app reads them with. The app imports this module with `import type` only.
import { Type, type Static, type TSchema } from 'typebox'

const Int = Type.Integer()
const Num = Type.Number()
const Str = Type.String()
/** A value that may be null, as one JSON type list (serialised without trying each branch). */
const orNull = <T extends number | string>(type: 'integer' | 'number' | 'string') => Type.Unsafe<T | null>({ type: [type, 'null'] })
/** An object record or null. */
const objectOrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

export const Banner = Type.Object({ id: Int, imgUrl: Str, remark: Str })
export const Notice = Type.Object({ id: Int, noticeTitle: Str, noticeContent: Str, createTime: Str })
export const Category = Type.Object({ id: Int, name: Str })
export const DealerLevel = Type.Object({ id: Int, jxsName: Str, bili: Num })
export const Material = Type.Object({ id: Int, title: Str, img: Str, createTime: Str })

/** The shop's settings as the operators keep them; settings the app does not know pass through. */
export const AppConfig = Type.Object(
  {
    id: Type.Optional(Int),
    appName: Type.Optional(Str),
    authSwitch: Type.Optional(Num),
    yhqzf: Type.Optional(Num),
    jfzf: Type.Optional(Num),
    yczjfy: Type.Optional(Num),
    yhxy: Type.Optional(Str),
    hyxy: Type.Optional(Str),
    yxzc: Type.Optional(Str),
    companyRemark: Type.Optional(Str),
    productRemark: Type.Optional(Str),
    gywm: Type.Optional(Str),
  },
  { additionalProperties: true },
)

export const Goods = Type.Object({
  id: Int,
  spflId: Int,
  name: Str,
  /** Picture addresses joined by commas; the first is the thumbnail. */
  imgUrl: Str,
  priceHy: Num,
  price: Num,
  baseNum: Int,
  sellNum: Int,
  tjcp: Int,
  xdcp: Int,
  cxcp: Int,
  is_goods: Int,
  /** Only in the goods detail. */
  detail: Type.Optional(Str),
})
/** The caller's favourite record of the goods, in the detail. */
export const GoodsFavourite = Type.Object({ id: Int, goodsId: Int, userId: Int })
export const GoodsDetail = Type.Object({ ...Goods.properties, appCommoditySc: objectOrNull(GoodsFavourite) })
/** A favourite or a footprint: the record's own id and time with the goods. */
export const GoodsMark = Type.Object({ id: Int, goodsId: Int, createTime: Str, commodityInfo: Goods })
export const NewFavourite = Type.Object({ id: Int, goodsId: Int })

export const User = Type.Object({
  userId: Int,
  userCode: Str,
  nickName: Str,
  phonenumber: Str,
  avatar: Str,
  vipLevel: Int,
  jifen: Int,
  jxsLevel: Int,
  name: Str,
  idNo: Str,
  alipayNo: Str,
  wechatNo: Str,
  openid: Str,
  unionid: Str,
  parentId: orNull<number>('integer'),
  createTime: Str,
})
export const SignedIn = Type.Object({ ...User.properties, accessToken: Str })
/** A WeChat sign-in: needBind with the identity to bind a phone to, or the signed-in user. */
export const WechatSignIn = Type.Object({ needBind: Type.Boolean(), ...Type.Partial(SignedIn).properties })
export const PublicUser = Type.Object({ userId: Int, userCode: Str, nickName: Str, avatar: Str })
export const MyInvite = Type.Object({ userCode: Str, inviteCount: Int, inviter: objectOrNull(PublicUser) })
export const Invitee = Type.Object({ user_id: Int, nick_name: Str, avatar: Str, registerTime: Str, orderCount: Int, totalAmount: Num })

export const Address = Type.Object({
  id: Int,
  userId: Int,
  name: Str,
  mobile: Str,
  areaAddr: Str,
  detailAddr: Str,
  isDefault: Int,
  createTime: Str,
})
export const Bankcard = Type.Object({
  id: Int,
  userId: Int,
  bankName: Str,
  bankAddress: Str,
  bankCard: Str,
  name: Str,
  phone: Str,
  identityCard: Str,
})
export const NewRecord = Type.Object({ id: Int })

/** A goods line of an order; the order's payment and address are repeated on each line. */
export const OrderLine = Type.Object({
  id: Int,
  orderId: Int,
  goodsId: Int,
  commodityId: Int,
  commodityName: Str,
  imgUrl: Str,
  num: Int,
  price: Num,
  payAmount: Num,
  goodsType: Str,
  payTime: Str,
  scenarios: Str,
  addreName: Str,
  mobile: Str,
  areaAddr: Str,
  detailAddr: Str,
})
export const Order = Type.Object({
  id: Int,
  orderNo: Str,
  userId: Int,
  /** 1 waiting for payment, 4 closed, 8 and 9 paid, 11 completed. */
  payStatus: Int,
  payAmount: Num,
  goodsAmount: Num,
  couponAmount: Num,
  usePoints: Int,
  /** The coupon's id, or '' without one. */
  couponId: Type.Unsafe<number | string>({ type: ['integer', 'string'] }),
  payTime: Str,
  createTime: Str,
  scenarios: Str,
  payChannel: Str,
  /** The provider's parameters of an unpaid order ('' once paid). */
  payInfo: Str,
  addreName: Str,
  mobile: Str,
  areaAddr: Str,
  detailAddr: Str,
  appOrderDetails: Type.Array(OrderLine),
})
/** The order detail: the order with its newest refund request (nulls without one). */
export const OrderDetail = Type.Object({ ...Order.properties, refundId: orNull<number>('integer'), refundState: orNull<number>('integer') })
/** A new order: the provider's parameters for the client that asked, and the order's id and number. */
export const NewOrder = Type.Object(
  {
    appId: Type.Optional(Str),
    timeStamp: Type.Optional(Str),
    nonceStr: Type.Optional(Str),
    prepayId: Type.Optional(Str),
    signType: Type.Optional(Str),
    paySign: Type.Optional(Str),
    /** App WeChat Pay or H5: the parameters as a JSON text. */
    payParams: Type.Optional(Str),
    /** Alipay: the signed order text or cashier address. */
    body: Type.Optional(Str),
    orderId: Str,
    orderNo: Str,
  },
  { additionalProperties: Str },
)
/** Provider parameters for paying a waiting order again: `payInfo` is the JSON text an order carries. */
export const PayAgain = Type.Object({ orderId: Int, orderNo: Str, scenarios: Str, payChannel: Str, payInfo: Str })
export const PayState = Type.Object({
  orderNo: Str,
  orderId: Int,
  state: Type.Unsafe<'paid' | 'waiting' | 'failed'>({ type: 'string', enum: ['paid', 'waiting', 'failed'] }),
  payAmount: Num,
  scenarios: Str,
  goodsIds: Type.Array(Int),
})

export const Refund = Type.Object({
  refundId: Int,
  orderId: Int,
  orderNo: Str,
  amount: Num,
  reason: Str,
  note: Str,
  /** 1 waiting, 2 approved, 3 withdrawn, 4 refused. */
  state: Int,
  createTime: Str,
  handleTime: Str,
  reviewNote: Str,
  commodityName: Str,
  imgUrl: Str,
})
export const RefundDetail = Type.Object({ ...Refund.properties, payAmount: Num, appOrderDetails: Type.Array(OrderLine) })
export const NewRefund = Type.Object({ refundId: Int })

export const Wallet = Type.Object({ uwId: Int, userId: Int, syye: Num })
export const WalletMovement = Type.Object({ id: Int, uwId: Int, uwdType: Int, money: Num, illustrate: Str, createTime: Str })
export const PointsMovement = Type.Object({ id: Int, jfType: Int, jifen: Int, remark: Str, createTime: Str })
export const Coupon = Type.Object({
  ucId: Int,
  userId: Int,
  couponType: Int,
  mjed: Num,
  edyq: Num,
  zkz: Num,
  startTime: Str,
  endTime: Str,
  /** 1 usable, 2 used, 3 expired. */
  yhqStatus: Int,
})
export const Withdrawal = Type.Object({
  uwdId: Int,
  userId: Int,
  money: Num,
  fee: Num,
  /** 1 waiting, 2 approved, 3 refused. */
  state: Int,
  illustrate: Str,
  remark: Str,
  wxPack: Str,
  createTime: Str,
  reviewTime: Str,
  accountingTime: Str,
})
export const NewWithdrawal = Type.Object({ uwdId: Int })

export const Statistics = Type.Object({
  totalIncome: Num,
  withdrawn: Num,
  withdrawing: Num,
  notWithdrawn: Num,
  teamFans: Int,
  directFans: Int,
})
export const IncomeDay = Type.Object({ date: Str, count: Int, amount: Num })
export const IncomeSlice = Type.Object({ name: Str, value: Num })
export const FansTrend = Type.Object({
  total: Int,
  total15: Int,
  maxDaily: Int,
  maxDaily15: Int,
  trend: Type.Array(Type.Object({ date: Str, total: Int, daily: Int })),
})
export const FansOrderTrend = Type.Object({
  orderTotal: Int,
  orderCount: Num,
  maxDailyCount: Int,
  maxDailyAmount: Num,
  trend: Type.Array(Type.Object({ date: Str, amount: Num, count: Int })),
})
export const FanOrder = Type.Object({ orderNo: Str, orderTime: Str, orderStatus: Int, payAmount: Num })
export const Earning = Type.Object({ detailId: Int, profitType: Str, amount: Num, description: Str, orderCode: Str, createTime: Str })
export const Customer = Type.Object({
  user_id: Int,
  nick_name: Str,
  /** Masked: 138****8000. */
  phonenumber: Str,
  avatar: Str,
  parent_id: orNull<number>('integer'),
  parent_name: Str,
  childManagerCount: Int,
  selfOrderAmount: Num,
  childOrderAmount: Num,
  childOrderCount: Int,
})
export const CustomerGroups = Type.Object({
  groups: Type.Array(Type.Object({ jxsId: Int, jxsName: Str, fansCount: Int, fansList: Type.Array(Customer) })),
})
export const DealerCommission = Type.Object({
  todayCommission: Num,
  yesterdayCommission: Num,
  weekCommission: Num,
  monthCommission: Num,
  unSettledCommission: Num,
  tixianzhong: Num,
  settledCommission: Num,
})

export const UploadPolicy = Type.Object({ host: Str, dir: Str, accessKeyId: Str, policy: Str, signature: Str, expire: Int })
export const OAuthUrl = Type.Object({ url: Str })
export const JsapiConfig = Type.Object({ appId: Str, timestamp: Int, nonceStr: Str, signature: Str })

export type Banner = Static<typeof Banner>
export type Notice = Static<typeof Notice>
export type Category = Static<typeof Category>
export type DealerLevel = Static<typeof DealerLevel>
export type Material = Static<typeof Material>
export type AppConfig = Static<typeof AppConfig>
export type Goods = Static<typeof Goods>
export type GoodsDetail = Static<typeof GoodsDetail>
export type GoodsMark = Static<typeof GoodsMark>
export type NewFavourite = Static<typeof NewFavourite>
export type User = Static<typeof User>
export type SignedIn = Static<typeof SignedIn>
export type WechatSignIn = Static<typeof WechatSignIn>
export type PublicUser = Static<typeof PublicUser>
export type MyInvite = Static<typeof MyInvite>
export type Invitee = Static<typeof Invitee>
export type Address = Static<typeof Address>
export type Bankcard = Static<typeof Bankcard>
export type NewRecord = Static<typeof NewRecord>
export type OrderLine = Static<typeof OrderLine>
export type Order = Static<typeof Order>
export type OrderDetail = Static<typeof OrderDetail>
export type NewOrder = Static<typeof NewOrder>
export type PayAgain = Static<typeof PayAgain>
export type PayState = Static<typeof PayState>
export type Refund = Static<typeof Refund>
export type RefundDetail = Static<typeof RefundDetail>
export type NewRefund = Static<typeof NewRefund>
export type Wallet = Static<typeof Wallet>
export type WalletMovement = Static<typeof WalletMovement>
export type PointsMovement = Static<typeof PointsMovement>
export type Coupon = Static<typeof Coupon>
export type Withdrawal = Static<typeof Withdrawal>
export type NewWithdrawal = Static<typeof NewWithdrawal>
export type Statistics = Static<typeof Statistics>
export type IncomeDay = Static<typeof IncomeDay>
export type IncomeSlice = Static<typeof IncomeSlice>
export type FansTrend = Static<typeof FansTrend>
export type FansOrderTrend = Static<typeof FansOrderTrend>
export type FanOrder = Static<typeof FanOrder>
export type Earning = Static<typeof Earning>
export type Customer = Static<typeof Customer>
export type CustomerGroups = Static<typeof CustomerGroups>
export type DealerCommission = Static<typeof DealerCommission>
export type UploadPolicy = Static<typeof UploadPolicy>
export type OAuthUrl = Static<typeof OAuthUrl>
export type JsapiConfig = Static<typeof JsapiConfig>
