// Cold deep links: each page opened straight from its address at the cold start's conditions (Slow 4G,
// CPU x4, cache disabled), interleaved with the home page on the same server, so that each page's LCP
// is held against the home page's of the same minutes. Pages that need a member are opened signed in
// as the demo member (token and user record in the device store, two goods in the cart): the server
// runs in development mode for that, since a sign-in needs the SMS outbox.
import { coldRun } from './coldstart.mjs'
import { summary } from './lib/stats.mjs'

export const DEEP_LINKS = [
  { name: 'goods detail', url: '/pagesA/GoodsDetails/GoodsDetails?id=1', target: 1.3 },
  { name: 'goods list', url: '/pagesA/SearchGoodsList/SearchGoodsList?keyword=', target: 1.3 },
  { name: 'category', url: '/pages/classify/classify', target: 1.3 },
  { name: 'cart with lines', url: '/pages/cart/cart', member: true, target: 1.3 },
  { name: 'my page (signed in)', url: '/pages/my/my', member: true, target: 1.3 },
  { name: 'order list', url: '/pagesA/MyOrderList/MyOrderList', member: true, target: 1.3 },
  { name: 'wallet', url: '/pagesA/MyWallet/MyWallet', member: true, target: 1.3 },
  { name: 'promotion centre', url: '/pagesA/Promote/Promote', member: true, target: 1.6 },
]

const DEMO_PHONE = '13800138000'

/** The demo member's device store: signed in through the API (code from the development outbox), goods 1 and 4 in the cart. */
const stores = new Map()
export function memberStore(base) {
  // once per server: the outbox gives one code a minute per phone
  if (!stores.has(base)) stores.set(base, signIn(base))
  return stores.get(base)
}

async function signIn(base) {
  await fetch(`${base}/app/login/sendVerCode?phoneNumber=${DEMO_PHONE}&type=1`)
  const outbox = await (await fetch(`${base}/dev/sms/outbox?phone=${DEMO_PHONE}`)).json()
  const r = await fetch(`${base}/app/login/loginByVerCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: DEMO_PHONE, verCode: outbox.data?.[0]?.code }),
  })
  const user = await r.json()
  if (user.code !== 200) throw new Error('demo member sign-in failed: ' + JSON.stringify(user))
  const goods = await Promise.all([1, 4].map(async (id) => (await (await fetch(`${base}/app/appCommodity/${id}`)).json()).data))
  return { token: user.data.accessToken, userInfo: user.data, cartList: goods.map((g, i) => ({ ...g, buyNum: i + 1 })) }
}

/** Medians per page of `runs` rounds (home first in each round), with each page's LCP over the home page's; `only`: the names of the pages to open (all when null). */
export async function deepLinks(browser, base, runs, log = () => {}, only = null) {
  const store = await memberStore(base)
  const rows = [{ name: 'home', url: '/', target: null }, ...DEEP_LINKS.filter((p) => !only || only.includes(p.name))]
  const got = new Map(rows.map((p) => [p.name, []]))
  // warm-up: the server's first answers are not measured
  for (const p of rows) await coldRun(browser, base + p.url, p.member ? { store } : {})
  for (let i = 0; i < runs; i++) {
    for (const p of rows) got.get(p.name).push(await coldRun(browser, base + p.url, p.member ? { store } : {}))
    log(`  round ${i + 1}/${runs}: ` + rows.map((p) => `${p.name} ${Math.round(got.get(p.name).at(-1).lcp)}`).join(', '))
  }
  const med = (name, get) => summary(got.get(name).map(get)).median
  const homeLcp = med('home', (r) => r.lcp)
  return rows.map((p) => {
    const lcp = med(p.name, (r) => r.lcp)
    const last = got.get(p.name).at(-1)
    return {
      ...p,
      lcp,
      ratio: lcp / homeLcp,
      bytes: med(p.name, (r) => r.bytes),
      requests: med(p.name, (r) => r.requests),
      waves: med(p.name, (r) => r.floor?.roundTrips ?? NaN),
      longTasks: med(p.name, (r) => r.longTasks),
      lcpElement: last.lcpElement + (last.lcpUrl ? ' ' + last.lcpUrl.replace(/^https?:\/\/[^/]+/, '') : ''),
      failed: [...new Set(got.get(p.name).flatMap((r) => r.failed))],
      last,
    }
  })
}
