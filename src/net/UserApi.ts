// Addresses, orders, bank cards, favourites, points, wallet, coupons, withdrawals, materials,
// promotion and distribution.
import { HttpClient as http, enc, encIds } from './http'
import type {
  AddressRecord,
  BankcardRecord,
  CouponReply,
  DealerLevelRecord,
  EarningRecord,
  Envelope,
  FanOrderRecord,
  FansOrderTrendRecord,
  FansTrendRecord,
  GoodsMarkRecord,
  IncomeDayRecord,
  IncomeSliceRecord,
  InviteeRecord,
  MaterialRecord,
  MyInviteRecord,
  NewFavouriteRecord,
  NewRecord,
  NewRefundRecord,
  NewWithdrawalRecord,
  OrderRecord,
  PagedEnvelope,
  PointsRecord,
  PublicUserRecord,
  RefundRecord,
  StatisticsRecord,
  UserRecord,
  WalletMovementRecord,
  WalletRecord,
  WithdrawalRecord,
} from './types'

/**
 * Ids may be strings or numbers; in paths they pass through `enc` or `encIds`.
 */
type Id = string | number
type Paging = { pageNum: number; pageSize: number }
/**
 * An open record: the compiler checks neither the names nor the values of the fields passed
 * through it.
 */
type Params = Record<string, unknown>

/**
 * One entry per endpoint, each returning the client's promise untouched: it resolves with the
 * whole envelope, so callers read `data` or `rows` themselves, and it rejects for replies whose
 * code isn't 200. Toasts and the way to the login page are handled in the client, not here.
 */
export const UserApi = {
  // favourites
  queryCollectList: (params: { userId: Id | undefined } & Paging) =>
    http.get<PagedEnvelope<GoodsMarkRecord>>('/app/appCommoditySc/list', { ...params }),
  // Takes the goods id, whereas deleteCollect takes a list of ids and puts them in the path.
  addCollect: (params: { userId: Id | undefined; goodsId: Id }) => http.post<Envelope<NewFavouriteRecord>>('/app/appCommoditySc', params),
  // Each id is encoded on its own and then joined with commas: ['5,6', 7] becomes 5%2C6,7, so a
  // comma inside an id can't split it into two.
  deleteCollect: (ids: Id[]) => http.delete('/app/appCommoditySc/' + encIds(ids)),

  // the user
  updateUserInfo: (user: UserRecord) => http.put<Envelope<UserRecord>>('/app/appUser', user),
  // Sends neither id nor body; the token in the headers is all that tells whose account is meant.
  userDeactivate: () => http.put('/app/appUser/deactivate'),
  // Just the inviter's code is compulsory; the fields about the invitee may be left out.
  inviteUser: (body: { inviterUserCode: string; inviteeUserCode?: string; inviteeNickName?: string; inviteeAvatar?: string }) =>
    http.post('/app/appUserZt/invite', body),
  queryMyInvite: (params: Params = {}) => http.get<Envelope<MyInviteRecord>>('/app/appUserZt/myInvite', params),
  // The data may be null, so callers must allow for a user without an inviter.
  queryMyInviter: (params: Params = {}) => http.get<Envelope<PublicUserRecord | null>>('/app/appUserZt/myInviter', params),
  // Paged, unlike the two calls above: the entries are in `rows`, not in `data`.
  queryMyInvitee: (params: Params = {}) => http.get<PagedEnvelope<InviteeRecord>>('/app/appUserZt/myInvitee', params),

  // addresses
  queryAddressList: () => http.get<PagedEnvelope<AddressRecord>>('/app/appUserAddress/list'),
  queryAddressDetail: (id: Id) => http.get<Envelope<AddressRecord>>('/app/appUserAddress/' + enc(id)),
  addAddress: (address: AddressRecord) => http.post<Envelope<NewRecord>>('/app/appUserAddress', address),
  // Adding and updating share one path and differ in the method. No id is in the path, so the
  // record itself has to say which address is meant.
  updateAddress: (address: AddressRecord) => http.put('/app/appUserAddress', address),
  deleteAddress: (ids: Id[]) => http.delete('/app/appUserAddress/' + encIds(ids)),

  // bank cards
  queryBankcardList: (params: { userId: Id | undefined }) =>
    http.get<PagedEnvelope<BankcardRecord>>('/app/appUserBankcard/list', { ...params }),
  queryBankcardDetail: (id: Id) => http.get<Envelope<BankcardRecord>>('/app/appUserBankcard/' + enc(id)),
  // Cards are sent as open records, not as BankcardRecord, so a misspelt field goes unnoticed by
  // the compiler.
  addBankcard: (card: Params) => http.post<Envelope<NewRecord>>('/app/appUserBankcard', card),
  updateBankcard: (card: Params) => http.put('/app/appUserBankcard', card),
  deleteBankcard: (ids: Id[]) => http.delete('/app/appUserBankcard/' + encIds(ids)),

  // orders
  queryOrderList: (params: { payStatus: Id } & Paging) => http.get<PagedEnvelope<OrderRecord>>('/app/info/list', { ...params }),
  // Looks an order up by id; the next call does so by order number, and both give the same record
  // type.
  queryOrderDetail: (id: Id) => http.get<Envelope<OrderRecord>>('/app/info/' + enc(id)),
  // The query parameter bears the endpoint's own name. Encoding matters here: 'NO#1' goes out as
  // NO%231, since a bare # would start the URL's fragment and cut the number off.
  queryOderNoDetail: (orderNo: string) => http.get<Envelope<OrderRecord>>('/app/info/getInfoByOrderNo?getInfoByOrderNo=' + enc(orderNo)),
  orderApplyRefund: (body: Params) => http.post<Envelope<NewRefundRecord>>('/app/refund/apply', body),
  queryOrderRefundList: (params: Params = {}) => http.get<PagedEnvelope<RefundRecord>>('/app/refund/list', params),
  queryOrderRefundDetail: (id: Id) => http.get<Envelope<RefundRecord>>('/app/refund/' + enc(id)),
  // The refund's id travels in the path and the POST has no body.
  cancelOrderRefund: (id: Id) => http.post('/app/refund/cancel/' + enc(id)),

  // wallet, points, coupons
  queryWalletInfo: () => http.get<Envelope<WalletRecord>>('/app/appUserWallet/getInfo', undefined, { isLoading: true }),
  // Paging is optional here, as it is for coupons; the other lists that take `Paging` insist on
  // it.
  queryWalletDetail: (params: { uwId: Id | undefined; userId: Id | undefined; pageNum?: number; pageSize?: number }) =>
    http.get<PagedEnvelope<WalletMovementRecord>>('/app/appUserWalletDetail/list', { ...params }),
  queryMyJifenList: (params: { userId: Id | undefined } & Paging) =>
    http.get<PagedEnvelope<PointsRecord>>('/app/appUserJifen/list', { ...params }),
  queryCouponList: (params: { yhqStatus: number; userId: Id | undefined; pageNum?: number; pageSize?: number }) =>
    http.get<PagedEnvelope<CouponReply>>('/app/appUserCoupon/list', { ...params }),

  // withdrawals and materials
  appUserWithdraw: (body: { money: string | number; remark: string }) =>
    http.post<Envelope<NewWithdrawalRecord>>('/app/appUserWithdraw', body),
  queryMyWithdrawList: (params: { state: Id } & Paging) =>
    http.get<PagedEnvelope<WithdrawalRecord>>('/app/appUserWithdraw/list', { ...params }),
  // Names the withdrawal by `uwdId` in the body, not in the path.
  appUserWithdrawQrsk: (body: { uwdId: Id }) => http.post('/app/appUserWithdraw/qrsk', body),
  querySucaiList: (params: Paging) => http.get<PagedEnvelope<MaterialRecord>>('/app/appSucai/list', { ...params }),

  // promotion and distribution
  queryAppJxsConfigList: () => http.get<PagedEnvelope<DealerLevelRecord>>('/app/appJxs/list'),
  // The one statistics call with a parameter; the four trend and pie calls after it take none.
  queryUserStatistics: (dateType: string) => http.get<Envelope<StatisticsRecord>>('/app/appUser/statistics?dateType=' + enc(dateType)),
  queryDirectIncomeTrend: () => http.get<Envelope<IncomeDayRecord[]>>('/app/appUser/directIncomeTrend'),
  queryTeamIncomePie: () => http.get<Envelope<IncomeSliceRecord[]>>('/app/appUser/teamIncomePie'),
  queryFansFissionTrend: () => http.get<Envelope<FansTrendRecord>>('/app/appUser/fansFissionTrend'),
  queryFansOrderTrend: () => http.get<Envelope<FansOrderTrendRecord>>('/app/appUser/fansOrderTrend'),
  queryPromotionOrder: (params: Paging) => http.get<PagedEnvelope<FanOrderRecord>>('/app/appUser/promotionOrderList', { ...params }),
  // Gives the same record type as queryMyInvitee, so one row component can serve both lists.
  queryPromotionFans: (params: Paging) => http.get<PagedEnvelope<InviteeRecord>>('/app/appUser/promotionFansList', { ...params }),
  queryCommissionList: (params: Paging) => http.get<PagedEnvelope<EarningRecord>>('/app/appUser/commissionDetailList', { ...params }),
  // Shares EarningRecord with the commission list above; the two differ in their path.
  queryPeerAwardList: (params: Paging) => http.get<PagedEnvelope<EarningRecord>>('/app/appUser/peerLevelRewardDetailList', { ...params }),
}

/** The two statistics endpoints that screens call through HttpClient directly. */
export const MY_CUSTOMER_STATS = '/app/appUser/myCustomerStats'
/**
 * A path alone carries no reply type, so the calling screen has to state the envelope's type
 * itself.
 */
export const DEALER_COMMISSION_STATS = '/app/appUser/dealerCommissionStats'
