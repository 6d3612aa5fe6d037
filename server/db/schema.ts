/*
 * Describes the database to Kysely at compile time only: Schema maps table names to row shapes,
 * and nothing here exists at run time. Generated marks a column an insert may leave out because
 * the database fills it in; a nullable column may be left out too. The row types at the end are
 * derived from the table interfaces, so a changed column reaches the queries and the row types
 * together. The compiler cannot compare these shapes with the real tables, so a column has to
 * change here and in a migration alike.
 */
import type { Generated, Selectable } from 'kysely'

/** The tables as the repositories read and write them (the migrations hold the DDL). */
export interface Schema {
  app_config: { id: number; data: string }
  dealer_levels: { id: number; jxs_name: string; bili: number }
  users: UsersTable
  /**
   * Nothing here is Generated, so an insert gives all four values. The two times are numbers,
   * unlike the create_time text of other tables, and the two kinds cannot be compared directly.
   */
  tokens: { hash: string; user_id: number; created_at: number; expires_at: number }
  sms_codes: {
    id: Generated<number>
    phone: string
    code_hash: string
    ip: string
    created_at: number
    expires_at: number
    used_at: number | null
    attempts: Generated<number>
  }
  wechat_codes: { code_hash: string; used_at: number }
  wechat_identities: { unionid: string; openid: string; seen_at: number }
  categories: { id: Generated<number>; name: string; sort: Generated<number> }
  goods: GoodsTable
  goods_version: { id: number; v: number }
  goods_stock_version: { id: number; v: number }
  list_versions: { owner_id: number; list: string; v: number }
  banners: { id: Generated<number>; img_url: string; remark: Generated<string>; sort: Generated<number> }
  notices: { id: Generated<number>; title: string; content: string; create_time: string }
  favourites: { id: Generated<number>; user_id: number; goods_id: number; create_time: string }
  footprints: { id: Generated<number>; user_id: number; goods_id: number; create_time: string }
  addresses: {
    id: Generated<number>
    user_id: number
    name: string
    mobile: string
    area_addr: string
    detail_addr: string
    is_default: Generated<number>
    create_time: string
  }
  bankcards: {
    id: Generated<number>
    user_id: number
    bank_name: string
    bank_address: string
    bank_card: string
    name: string
    phone: string
    identity_card: string
    create_time: string
  }
  coupons: CouponsTable
  wallets: { id: Generated<number>; user_id: number; balance: Generated<number> }
  /**
   * Keyed by the wallet's id, not the member's: the seeding looks the wallet up by user_id first.
   * jifen_details takes the member's id directly.
   */
  wallet_details: { id: Generated<number>; wallet_id: number; uwd_type: number; money: number; illustrate: string; create_time: string }
  jifen_details: { id: Generated<number>; user_id: number; jf_type: number; jifen: number; remark: string; create_time: string }
  orders: OrdersTable
  order_lines: OrderLinesTable
  /**
   * Holds nothing but its id: inserting a row of defaults yields the next number, which the
   * seeding pads into an order number. Rows below the highest can then be deleted.
   */
  order_numbers: { id: Generated<number> }
  earnings: {
    id: Generated<number>
    user_id: number
    kind: number
    amount: number
    description: string
    order_no: string
    source_user_id: number | null
    create_time: string
  }
  withdrawals: WithdrawalsTable
  materials: { id: Generated<number>; title: string; img: string; create_time: string }
  refunds: RefundsTable
  /**
   * Kept by triggers when members are written, so code that inserts a user sets parent_id and
   * leaves these rows alone.
   */
  team_paths: { ancestor: number; grp: number; descendant: number; depth: number; day: string; nick_name: string; phone: string | null }
  counters: { owner_id: number; list: string; n: number; s: number }
  order_trades: OrderTradesTable
  rate_limits: { key: string; n: number; reset_at: number }
}

export interface UsersTable {
  id: Generated<number>
  user_code: string
  phone: string | null
  nick_name: Generated<string>
  avatar: Generated<string>
  vip_level: Generated<number>
  jifen: Generated<number>
  jxs_level: Generated<number>
  name: Generated<string>
  id_no: Generated<string>
  alipay_no: Generated<string>
  wechat_no: Generated<string>
  openid: string | null
  unionid: string | null
  /**
   * Null for a member with nobody above. The seeding inserts the parent first, because its id is
   * needed here.
   */
  parent_id: number | null
  status: Generated<string>
  create_time: string
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  name: string
  img_url: Generated<string>
  price_hy: number
  price: number
  base_num: Generated<number>
  sell_num: Generated<number>
  detail: Generated<string>
  /**
   * Flags are numbers, 0 or 1 as the seeding writes them, so a condition compares with a number
   * and not with true or false.
   */
  tjcp: Generated<number>
  xdcp: Generated<number>
  cxcp: Generated<number>
  is_goods: Generated<number>
  on_sale: Generated<number>
  sort: Generated<number>
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  coupon_type: number
  mjed: Generated<number>
  edyq: Generated<number>
  zkz: Generated<number>
  start_time: string
  end_time: string
  state: Generated<number>
  used_order_id: number | null
  create_time: string
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  /**
   * The seeding treats 1 and 4 as unpaid: such orders get the trade status 'waiting' and no
   * pay_time, the others 'paid' and a time.
   */
  pay_status: number
  goods_amount: number
  coupon_amount: Generated<number>
  points: Generated<number>
  pay_amount: number
  coupon_id: number | null
  scenarios: string
  channel: string
  trade_no: string
  trade_status: Generated<string>
  pay_info: Generated<string>
  addre_name: string
  mobile: string
  area_addr: string
  detail_addr: string
  create_time: string
  pay_time: string | null
  inviter_id: number | null
}

/** state: open, closed (given up at the provider), paid (paid the order), refund (owed back), refunded */
export interface OrderTradesTable {
  trade_no: string
  order_id: number
  channel: string
  client: Generated<string>
  scenarios: string
  create_time: string
  /**
   * The union makes the compiler refuse another state in a builder query; SQL passed as text gets
   * no such check.
   */
  state: Generated<'open' | 'closed' | 'paid' | 'refund' | 'refunded'>
  provider_id: string | null
  paid_amount: number | null
  paid_time: string | null
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  /**
   * Name, image and price are stored with the line instead of being read through goods_id, so a
   * later change to the goods row does not alter an order already made.
   */
  name: string
  img_url: string
  price: number
  num: number
  amount: number
  goods_type: string
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  money: number
  fee: number
  state: Generated<number>
  illustrate: string
  remark: string
  wx_pack: Generated<string>
  create_time: string
  /**
   * This and accounting_time may be null, so code that reads a withdrawal has to handle both being
   * unset.
   */
  review_time: string | null
  accounting_time: string | null
}

export interface RefundsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  reason: string
  note: Generated<string>
  amount: Generated<number>
  state: Generated<number>
  create_time: string
  handle_time: string | null
  review_note: Generated<string>
}

/**
 * Selectable unwraps Generated, so id is a plain number here and no column is optional. These
 * types suit rows that were read; as an insert's type they would demand the generated columns too.
 */
export type UserRow = Selectable<UsersTable>
export type GoodsRow = Selectable<GoodsTable>
export type CouponRow = Selectable<CouponsTable>
export type OrderRow = Selectable<OrdersTable>
export type LineRow = Selectable<OrderLinesTable>
/** One trade number an order was offered to a provider under (see the migration for the states). */
export type TradeRow = Selectable<OrderTradesTable>
export type WithdrawRow = Selectable<WithdrawalsTable>
export type RefundRow = Selectable<RefundsTable>
