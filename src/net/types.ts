// Records the app reads from the server. Only the fields the screens read are named; replies may hold more.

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

export interface UserRecord {
  userId?: number | string
  userCode?: string
  nickName?: string
  phonenumber?: string
  avatar?: string
  vipLevel?: number
  jifen?: number
  jxsLevel?: number | string
  name?: string
  idNo?: string
  alipayNo?: string
  wechatNo?: string
  openid?: string
  unionid?: string
  accessToken?: string
  [key: string]: unknown
}

export interface AppConfig {
  authSwitch?: number
  yhqzf?: number
  jfzf?: number
  yczjfy?: number
  yhxy?: string
  yxzc?: string
  companyRemark?: string
  productRemark?: string
  gywm?: string
  hyxy?: string
  [key: string]: unknown
}

export interface GoodsRecord {
  id: number | string
  name?: string
  /** Picture addresses joined by commas; the first is the thumbnail. */
  imgUrl?: string
  priceHy?: number | string
  price?: number | string
  baseNum?: number
  sellNum?: number
  detail?: string
  is_goods?: number
  appCommoditySc?: { id?: number | string } | null
  tjcp?: number
  xdcp?: number
  cxcp?: number
  [key: string]: unknown
}

/** A line of the cart kept on the device: a snapshot of the goods record plus the quantity. */
export interface CartLine extends GoodsRecord {
  buyNum: number
}

export interface Banner {
  imgUrl?: string
  remark?: string | number
  [key: string]: unknown
}

export interface Notice {
  noticeTitle?: string
  noticeContent?: string
  [key: string]: unknown
}

export interface Category {
  id: number | string
  name: string
}

export interface AddressRecord {
  id?: number | string
  userId?: number | string
  name?: string
  mobile?: string
  areaAddr?: string
  detailAddr?: string
  isDefault?: number
  [key: string]: unknown
}

export interface WalletRecord {
  uwId?: number | string
  syye?: number | string
  [key: string]: unknown
}
