// The page table, fixed at build time. The first row is the entry page.
export interface PageDef {
  path: string
  /** Title shown in the host title bar (or the document title for pages with their own header). */
  title: string
  /** The page draws its own header: no title bar. */
  ownHeader?: boolean
  /** A tab page: lives until a relaunch, shows the TabBar, no back control. */
  tab?: boolean
  /** Title bar without a back control. */
  noBack?: boolean
  /** No title bar is shown, though the page has a title. */
  hideTitleBar?: boolean
  /**
   * For pages without a title bar: the page's first heading, for screen readers (the title when not given);
   * false when the page draws its own level-one heading.
   */
  heading?: string | false
  /** The starting title when it depends on the query (raw values, as in the url); `title` otherwise. */
  titleFor?: (query: Record<string, string>) => string
}

export const DEFAULT_TITLE = '商城'

const PAGES = [
  { path: 'pages/home/home', title: '禾沐康源', ownHeader: true, tab: true },
  { path: 'pages/classify/classify', title: '分类', hideTitleBar: true, tab: true },
  { path: 'pages/cart/cart', title: '购物车', hideTitleBar: true, tab: true, heading: false },
  { path: 'pages/my/my', title: '我的', ownHeader: true, tab: true, heading: false },
  { path: 'pagesA/SearchGoodsList/SearchGoodsList', title: DEFAULT_TITLE, ownHeader: true, heading: '商品列表' },
  { path: 'pagesA/search/search', title: DEFAULT_TITLE, ownHeader: true, heading: '搜索' },
  { path: 'pagesA/GoodsDetails/GoodsDetails', title: DEFAULT_TITLE, ownHeader: true, heading: false },
  { path: 'pagesA/ConfirmOrder/ConfirmOrder', title: '填写订单' },
  { path: 'pagesA/CashierDesk/CashierDesk', title: '收银台' },
  { path: 'pagesA/PayResult/PayResult', title: '订单支付成功' },
  { path: 'pagesA/PayReturn/PayReturn', title: '支付结果' },
  { path: 'pagesA/FlashSale/FlashSale', title: DEFAULT_TITLE, ownHeader: true, heading: '限时抢购' },
  { path: 'pagesA/GoodChoice/GoodChoice', title: DEFAULT_TITLE, ownHeader: true, heading: '好物精选' },
  { path: 'pagesA/GoodsOn/GoodsOn', title: '商品收藏' },
  { path: 'pagesA/BrowsingHistory/BrowsingHistory', title: '浏览记录' },
  { path: 'pagesA/MyOrderList/MyOrderList', title: DEFAULT_TITLE, ownHeader: true, heading: false },
  { path: 'pagesA/OrderDetails/OrderDetails', title: '订单详情' },
  { path: 'pagesA/RefundApply/RefundApply', title: '申请退款' },
  { path: 'pagesA/RefundList/RefundList', title: '退款/售后' },
  { path: 'pagesA/RefundDetail/RefundDetail', title: '退款详情' },
  { path: 'pagesA/IntegralDetails/IntegralDetails', title: '积分' },
  { path: 'pagesA/IntegralRecord/IntegralRecord', title: '积分明细' },
  { path: 'pagesA/MyCoupon/MyCoupon', title: '优惠券' },
  { path: 'pagesA/MyWallet/MyWallet', title: '我的钱包' },
  { path: 'pagesA/MyQrcode/MyQrcode', title: '二维码' },
  { path: 'pagesA/ConsumeRecord/ConsumeRecord', title: '消费明细' },
  { path: 'pagesA/PaymentCode/PaymentCode', title: '我的二维码' },
  { path: 'pagesA/Setting/Setting', title: '设置' },
  { path: 'pagesA/Information/Information', title: '个人信息' },
  { path: 'pagesA/AddressList/AddressList', title: '收货地址' },
  { path: 'pagesA/AddressEdit/AddressEdit', title: '编辑地址', titleFor: (q) => (q.type === '1' ? '编辑收货地址' : '新建收货地址') },
  { path: 'pagesA/ChangePassword/ChangePassword', title: '修改密码' },
  { path: 'pagesA/ModifyPhone/ModifyPhone', title: '修改手机号' },
  { path: 'pagesA/BankCard/BankCard', title: '银行卡管理' },
  { path: 'pagesA/login/login', title: '登录' },
  { path: 'pagesA/login/bindPhone', title: '绑定手机号', noBack: true },
  { path: 'pagesA/register/register', title: '注册' },
  { path: 'pagesA/Promote/Promote', title: '推广中心' },
  { path: 'pagesA/Agent/Agent', title: '分销中心' },
  { path: 'pagesA/Material/Material', title: '素材中心' },
  { path: 'pagesA/Promote/Withdraw', title: '收入提现' },
  { path: 'pagesA/Promote/WithdrawDetail', title: '提现明细' },
  { path: 'pagesA/Profile/Company', title: '公司简介' },
  { path: 'pagesA/Profile/Product', title: '产品介绍' },
  { path: 'pagesA/Setting/Agreement', title: '用户协议' },
  { path: 'pagesA/Setting/Privacy', title: '隐私政策' },
  { path: 'pagesA/CustomerList/CustomerList', title: '我的客户' },
  { path: 'pagesA/Setting/About', title: '关于我们' },
] as const satisfies readonly PageDef[]

/** The path of a page in the table. */
export type PagePath = (typeof PAGES)[number]['path']

export const pageTable: ReadonlyArray<PageDef & { path: PagePath }> = PAGES

/** The url of a page in the table: its path with or without the leading slash, with or without a query. */
export type PageUrl = `${'' | '/'}${PagePath}${'' | `?${string}`}`

/**
 * What navigation takes: a url written out in the code must be a `PageUrl`, so that a path missing
 * from the table does not compile; a url put together at run time (a `string`) is checked when it is
 * opened, and one that names no page opens nothing.
 */
export type NavUrl<U extends string> = string extends U ? U : U extends PageUrl ? U : PageUrl

/** The title a page opens with, known before its chunk has loaded. */
export const ENTRY_PATH: PagePath = pageTable[0].path
export const TAB_PATHS: readonly string[] = pageTable.filter((p) => p.tab).map((p) => p.path)

const byPath = new Map<string, PageDef>(pageTable.map((p) => [p.path, p]))

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path)
}

export interface ParsedUrl {
  path: string
  /** Query values as they stand in the url, not percent-decoded: pages that need decoding do it. */
  query: Record<string, string>
}

/** "/pagesA/x/y?a=1&b=2" or "pagesA/x/y?a=1" → path and raw query; undefined when the path is not in the table. */
export function parseUrl(url: string): ParsedUrl | undefined {
  const [rawPath, ...rest] = url.split('?')
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  if (!byPath.has(path)) return undefined
  const query: Record<string, string> = {}
  const qs = rest.join('?')
  if (qs) {
    for (const pair of qs.split('&')) {
      if (!pair) continue
      const i = pair.indexOf('=')
      const key = i < 0 ? pair : pair.slice(0, i)
      query[key] = i < 0 ? '' : pair.slice(i + 1)
    }
  }
  return { path, query }
}

export function buildUrl(path: string, query: Record<string, string>): string {
  const qs = Object.entries(query)
    .map(([k, v]) => (v === '' ? k + '=' : `${k}=${v}`))
    .join('&')
  return '/' + path + (qs ? '?' + qs : '')
}

// (the components that live beside their pages are no pages: no loader of their own in the entry; nor
// has the entry page, which comes in the entry script itself: see bundlePage)
const modules = import.meta.glob([
  '../pages/*/*.vue',
  '../pagesA/*/*.vue',
  '!../pages/home/home.vue',
  '!../pagesA/IntegralDetails/PointsRules.vue',
  '!../pagesA/login/PhoneCodeFields.vue',
])
// tests start without main.ts: there the entry page loads like the others
if (import.meta.env.MODE === 'test') modules['../pages/home/home.vue'] = () => import('../pages/home/home.vue')

const bundled = new Map<string, unknown>()

/** Marks a page as part of the entry bundle (the first screen), so that it loads without a chunk of its own. */
export function bundlePage(path: string, module: unknown) {
  bundled.set(path, module)
}

/** The lazy loader of a page's component: one chunk per page, but for a page bundled with the entry. */
export function pageLoader(path: string): (() => Promise<unknown>) | undefined {
  if (bundled.has(path)) return () => Promise.resolve(bundled.get(path))
  return modules[`../${path}.vue`]
}

// the page modules in hand (bundled, or whose chunk has come), for what must start before a promise could settle
const arrived = new Map<string, unknown>()

/** Keeps a page's module once its chunk has come. */
export function pageArrived(path: string, module: unknown): void {
  arrived.set(path, module)
}

/** A page's module when it is in hand already (bundled, or its chunk has come); undefined otherwise. */
export function arrivedPage(path: string): unknown {
  return bundled.get(path) ?? arrived.get(path)
}
