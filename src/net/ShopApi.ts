// Configuration, banners, goods, footprints, notices and payment orders.
import { BANNER_LIST_PATH } from '@/app/firstScreen'
import { HttpClient as http, enc } from './http'
import type {
  AppConfig,
  Banner,
  Envelope,
  GoodsMarkRecord,
  GoodsRecord,
  NewOrderRecord,
  Notice,
  PagedEnvelope,
  PayAgainRecord,
} from './types'

/**
 * Every filter is optional. A field left undefined is omitted from the query string, whereas null
 * would be sent as an empty value.
 */
export interface GoodsQuery {
  name?: string
  spflId?: string | number
  xdcp?: number
  tjcp?: number
  cxcp?: number
  pageNum?: number
  pageSize?: number
}

/**
 * Shared by the three create-order calls below. The total is a string, so the caller fixes its
 * decimals before sending.
 */
export interface CreateOrderBody {
  totalAmount: string
  passbackParams: 'WX' | 'ZFB'
  subject: string
  body?: string
  couponId: string | number
  usePoints: number
  buyerId?: string
  extendParams: string
  goodsDetail: string
}

/** The provider's parameters of a new order and the order's id and number. */
export type MiniPayParams = NewOrderRecord

export const ShopApi = {
  // The second argument is the query, empty here; the loading indicator is asked for in the third.
  getAppConfig: () => http.get<Envelope<AppConfig>>('/app/appConf/1', undefined, { isLoading: true }),
  getBannerList: () => http.get<Envelope<Banner[]>>(BANNER_LIST_PATH),
  queryNoticeList: () => http.get<Envelope<Notice[]>>('/app/appNotice/list'),
  // Without an argument no filter is sent. The spread hands the client a copy, so the caller's
  // object stays its own.
  queryCommodityList: (params: GoodsQuery = {}) => http.get<PagedEnvelope<GoodsRecord>>('/app/appCommodity/list', { ...params }),
  // `enc` also encodes slashes, so an id remains a single path segment: '1/2' becomes 1%2F2.
  queryCommodityDetail: (id: string | number, userId: string | number | undefined) =>
    http.get<Envelope<GoodsRecord>>('/app/appCommodity/' + enc(id) + '?userId=' + enc(userId)),
  addCommodityFoot: (params: { userId: string | number | undefined; goodsId: string | number }) =>
    http.post('/app/appCommodityFoot', params),
  queryCommodityFootList: (params: { userId: string | number | undefined; pageNum: number; pageSize: number }) =>
    http.get<PagedEnvelope<GoodsMarkRecord>>('/app/appCommodityFoot/list', { ...params }),
  // The intersection makes buyerId compulsory here, while the other two order calls leave it
  // optional.
  wxminiprogrampayOrder: (body: CreateOrderBody & { buyerId: string }) =>
    http.post<Envelope<MiniPayParams>>('/api/wx/miniprogram/pay/createOrder', body),
  wxpayOrder: (body: CreateOrderBody) => http.post<Envelope<NewOrderRecord>>('/api/wx/pay/createOrder', body),
  alipayOrder: (body: CreateOrderBody) => http.post<Envelope<NewOrderRecord>>('/api/ali/pay/createOrder', body),
  // Needs just the order's id and a channel; the amount and the goods are not sent again.
  payAgainOrder: (body: { orderId: string | number; payChannel: 'miniprogram' | 'app' | 'alipay' }) =>
    http.post<Envelope<PayAgainRecord>>('/app/info/payAgain', body),
}
