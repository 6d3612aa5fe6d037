// Calls every function of the app's $api against the reference server, through the app's own
// HttpClient, so that the client and the server cannot drift apart. The app's record types come from
// the server's reply schemas; outside production a reply its schema would cut fails (code 500), so a
// field the app reads but a schema leaves out fails here too.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, type Api } from '@/net'
import { HttpClient } from '@/net/http'
import { DEALER_COMMISSION_STATS, MY_CUSTOMER_STATS } from '@/net/UserApi'
import { setHost } from '@/platform/host'
import { pageStack } from '@/app/stack'
import { FakeHost, type SentRequest } from '../test/fakeHost'
import { buildServer } from './app'
import { testDatabase } from './test/helpers'

const MEMBER = '13800138000'
/**
 * Set once in beforeAll and shared by the tests below, which therefore see each other's writes on
 * the server and in host.storage.
 */
let app: FastifyInstance
let host: FakeHost
let user: Record<string, unknown>
/** Requests that matched no route of the server. */
const routeless: string[] = []

/**
 * Answers the client's requests by passing them to Fastify in process, so no port is opened.
 * FakeHost gets it as its fallback.
 */
async function inject(req: SentRequest) {
  const res = await app.inject({
    method: req.method,
    url: req.url,
    headers: req.headers,
    payload: req.body,
  })
  // Both the status and the text are checked, so a missing route is noticed even when it is
  // reported in the body under another status. The list keeps growing from the sign-in onwards and
  // is checked at the end of the second test, so it covers the requests of the first one too.
  if (res.statusCode === 404 || /接口不存在|Route .* not found/i.test(res.body)) routeless.push(req.method + ' ' + req.path)
  // Starts as the raw text and is replaced only when the body parses as JSON; an empty body
  // becomes undefined.
  let data: unknown = res.body
  try {
    data = res.body === '' ? undefined : JSON.parse(res.body)
  } catch {
    /* keep the text */
  }
  return { status: res.statusCode, data }
}

beforeAll(async () => {
  // The options from testDatabase are spread last, so they win over the in-memory path and the
  // other settings here when they name the same key. The seed matters: several calls below expect
  // a first row that no test creates.
  app = await buildServer({ dbPath: ':memory:', dataDir: null, seed: true, logger: false, ...(await testDatabase()) })
  await app.ready()
  host = new FakeHost({ fallback: inject })
  // The host has to be in place before the first api call, since the client's requests go out
  // through it.
  setHost(host)
  pageStack.reset()
  await api.sendVerCode(MEMBER)
  // Reads the code straight from the server rather than through the client. The code must have
  // been sent first, and the sign-in below uses the first entry listed for this number.
  const outbox = (await app.inject({ url: '/dev/sms/outbox?phone=' + MEMBER })).json() as { data: Array<{ code: string }> }
  const login = await api.loginByVerCode({ phoneNumber: MEMBER, verCode: outbox.data[0].code })
  user = login.data as Record<string, unknown>
  // The client's later requests are signed in through this entry; the last test removes it and
  // gets a 401.
  host.storage.set('token', user.accessToken)
  host.storage.set('userInfo', user)
})

afterAll(async () => {
  // If buildServer fails, app is still unset, and the optional call keeps the cleanup from adding
  // an error of its own.
  await app?.close()
})

/** `'refusal'`: the demo data makes the server refuse this call with a message; the route must still answer with an envelope. */
type Call = [name: keyof Api | string, run: () => Promise<unknown>, expectFields?: string[] | 'refusal']

/**
 * A function rather than a constant, because user is only known after beforeAll. Each entry holds
 * a closure, so nothing is sent until the test runs it, and the order counts: the footprint and
 * the favourite are added before the lists that expect a first row. An entry without a field list
 * only has to succeed.
 */
function calls(): Call[] {
  const uid = user.userId as number
  return [
    ['getAppConfig', () => api.getAppConfig(), ['data.authSwitch', 'data.yhqzf', 'data.jfzf', 'data.yczjfy', 'data.yhxy']],
    ['getBannerList', () => api.getBannerList(), ['data.0.imgUrl']],
    ['queryNoticeList', () => api.queryNoticeList(), ['data.0.noticeTitle', 'data.0.noticeContent']],
    ['queryCategoryList', () => api.queryCategoryList(), ['data.0.id', 'data.0.name']],
    [
      'queryCommodityList',
      () => api.queryCommodityList({ name: '', spflId: '', pageNum: 1, pageSize: 20 }),
      ['rows.0.id', 'rows.0.priceHy', 'total'],
    ],
    ['queryCommodityDetail', () => api.queryCommodityDetail(1, uid), ['data.id', 'data.name', 'data.imgUrl', 'data.detail']],
    ['addCommodityFoot', () => api.addCommodityFoot({ userId: uid, goodsId: 1 })],
    [
      'queryCommodityFootList',
      () => api.queryCommodityFootList({ userId: uid, pageNum: 1, pageSize: 10 }),
      ['rows.0.commodityInfo.name', 'total'],
    ],
    ['addCollect', () => api.addCollect({ userId: uid, goodsId: 2 })],
    [
      'queryCollectList',
      () => api.queryCollectList({ userId: uid, pageNum: 1, pageSize: 10 }),
      ['rows.0.id', 'rows.0.commodityInfo.name', 'total'],
    ],
    ['getUserInfo', () => api.getUserInfo(), ['user.userId', 'user.userCode']],
    ['updateUserInfo', () => api.updateUserInfo({ ...user, nickName: '契约测试' }), ['data.nickName']],
    [
      'inviteUser',
      () => api.inviteUser({ inviterUserCode: 'NOPE00', inviteeUserCode: String(user.userCode), inviteeNickName: '', inviteeAvatar: '' }),
      'refusal',
    ],
    ['queryMyInvite', () => api.queryMyInvite()],
    ['queryMyInviter', () => api.queryMyInviter()],
    ['queryMyInvitee', () => api.queryMyInvitee()],
    ['queryAddressList', () => api.queryAddressList(), ['rows', 'total']],
    [
      'addAddress',
      () =>
        api.addAddress({
          id: '',
          userId: uid,
          name: '张三',
          mobile: '13800000000',
          areaAddr: '浙江省,杭州市,西湖区',
          detailAddr: '文三路1号',
          isDefault: 0,
        }),
    ],
    ['queryBankcardList', () => api.queryBankcardList({ userId: uid }), ['rows', 'total']],
    [
      'addBankcard',
      () =>
        api.addBankcard({
          id: null,
          userId: uid,
          bankName: '招商银行',
          bankAddress: '杭州分行',
          bankCard: '6225880212345678',
          name: '张三',
          phone: '13800000000',
          identityCard: '330102199001011234',
        }),
      'refusal',
    ],
    ['queryOrderList', () => api.queryOrderList({ payStatus: '', pageNum: 1, pageSize: 10 }), ['rows.0.orderNo', 'total']],
    ['queryOrderRefundList', () => api.queryOrderRefundList()],
    ['queryWalletInfo', () => api.queryWalletInfo(), ['data.uwId', 'data.syye']],
    ['queryMyJifenList', () => api.queryMyJifenList({ userId: uid, pageNum: 1, pageSize: 10 }), ['rows.0.jfType', 'total']],
    ['queryCouponList', () => api.queryCouponList({ yhqStatus: 1, userId: uid, pageNum: 1, pageSize: 50 }), ['rows', 'total']],
    ['queryMyWithdrawList', () => api.queryMyWithdrawList({ state: '', pageNum: 1, pageSize: 10 }), ['rows.0.uwdId', 'total']],
    ['querySucaiList', () => api.querySucaiList({ pageNum: 1, pageSize: 10 }), ['rows.0.title', 'rows.0.img', 'total']],
    ['queryAppJxsConfigList', () => api.queryAppJxsConfigList(), ['rows.0.id', 'rows.0.jxsName', 'rows.0.bili']],
    ['queryUserStatistics', () => api.queryUserStatistics('all'), ['data.totalIncome', 'data.teamFans', 'data.directFans']],
    ['queryDirectIncomeTrend', () => api.queryDirectIncomeTrend(), ['data.0.date']],
    ['queryTeamIncomePie', () => api.queryTeamIncomePie(), ['data.0.name', 'data.0.value']],
    ['queryFansFissionTrend', () => api.queryFansFissionTrend(), ['data.total', 'data.trend']],
    ['queryFansOrderTrend', () => api.queryFansOrderTrend(), ['data.orderTotal', 'data.trend']],
    ['queryPromotionOrder', () => api.queryPromotionOrder({ pageNum: 1, pageSize: 10 }), ['rows', 'total']],
    ['queryPromotionFans', () => api.queryPromotionFans({ pageNum: 1, pageSize: 10 }), ['rows', 'total']],
    ['queryCommissionList', () => api.queryCommissionList({ pageNum: 1, pageSize: 10 }), ['rows', 'total']],
    ['queryPeerAwardList', () => api.queryPeerAwardList({ pageNum: 1, pageSize: 10 }), ['rows', 'total']],
    [MY_CUSTOMER_STATS, () => HttpClient.get(MY_CUSTOMER_STATS, { keyword: '' }), ['data.groups']],
    [DEALER_COMMISSION_STATS, () => HttpClient.get(DEALER_COMMISSION_STATS), ['data.todayCommission', 'data.settledCommission']],
  ]
}

function pick(obj: unknown, path: string): unknown {
  // Walks the path one key at a time, with numbers as array indexes. For { rows: [] } and
  // 'rows.0.id', step 'rows' gives the empty array, step '0' gives undefined, and the null check
  // carries that undefined through 'id' instead of throwing.
  return path.split('.').reduce<unknown>((o, k) => (o == null ? undefined : (o as Record<string, unknown>)[k]), obj)
}

describe('every $api function against the reference server', () => {
  it('answers each call with code 200 and the fields the screens read', async () => {
    // Problems are collected and compared at the end, so one run names every call that broke, not
    // just the first.
    const failures: string[] = []
    for (const [name, run, fields] of calls()) {
      host.toasts.length = 0
      // Success and rejection both become a plain value, so a rejected call doesn't end the loop
      // and a refusal can be inspected like a reply.
      const out = await run().then(
        (v) => ({ ok: true, v }),
        (e) => ({ ok: false, v: e }),
      )
      if (fields === 'refusal') {
        const e = out.v as { code?: unknown; msg?: unknown }
        // A refusal passes only if the call was rejected with a numeric code and a non-empty
        // message. A call that unexpectedly succeeds is a failure as well, so a change in the demo
        // data that lifts the refusal shows up here.
        if (out.ok || typeof e.code !== 'number' || typeof e.msg !== 'string' || !e.msg)
          failures.push(`${name}: expected a refusal envelope, got ${JSON.stringify(out.v)}`)
        continue
      }
      if (!out.ok) {
        failures.push(`${name}: ${JSON.stringify(out.v)}`)
        continue
      }
      // Only undefined counts as missing: a field that is null, 0 or an empty string passes,
      // because the check is that the reply carries the field, not what it holds.
      for (const f of (fields as string[] | undefined) ?? []) if (pick(out.v, f) === undefined) failures.push(`${name}: no ${f}`)
    }
    expect(failures).toEqual([])
  })

  // Uses the account and server of the test before, so the records added there are still present.
  // The bank card is different: adding one is refused above, so cards[0] has to come from the demo
  // data.
  it('answers the functions that need a record first (details, updates, deletions), and every request reached a route', async () => {
    const uid = user.userId as number
    const addresses = (await api.queryAddressList()).rows
    const address = addresses[0]
    const cards = (await api.queryBankcardList({ userId: uid })).rows
    const orders = (await api.queryOrderList({ payStatus: '', pageNum: 1, pageSize: 10 })).rows
    const favs = (await api.queryCollectList({ userId: uid, pageNum: 1, pageSize: 10 })).rows
    const wallet = (await api.queryWalletInfo()).data!
    // The steps run in this order on the same records: the address and the card are read, then
    // updated, then deleted. Moving a deletion forward would leave the steps after it without
    // their record.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['queryAddressDetail', () => api.queryAddressDetail(address.id!)],
      ['updateAddress', () => api.updateAddress({ ...address, userId: uid, detailAddr: '改过的地址' })],
      ['deleteAddress', () => api.deleteAddress([address.id!])],
      ['queryBankcardDetail', () => api.queryBankcardDetail(cards[0].id!)],
      ['updateBankcard', () => api.updateBankcard({ ...cards[0], userId: uid, bankName: '工商银行' })],
      ['deleteBankcard', () => api.deleteBankcard([cards[0].id!])],
      ['queryOrderDetail', () => api.queryOrderDetail(orders[0].id!)],
      ['queryOderNoDetail', () => api.queryOderNoDetail(orders[0].orderNo!)],
      ['queryWalletDetail', () => api.queryWalletDetail({ uwId: wallet.uwId, userId: uid, pageNum: 1, pageSize: 10 })],
      ['deleteCollect', () => api.deleteCollect([favs[0].id])],
    ]
    const failures: string[] = []
    for (const [name, run] of steps) {
      // Only a rejection is recorded here; the content of the reply isn't looked at. The catch
      // handler turns the rejection into a normal result, so the remaining steps still run.
      await run().catch((e) => failures.push(`${name}: ${JSON.stringify(e)}`))
    }
    expect(failures).toEqual([])
    // every request the app sent reached a route: none answered "no such route"
    expect(routeless).toEqual([])
  })

  it('refuses the user endpoints without a token, through the client as the app sees it', async () => {
    // Kept so that the shared sign-in can be put back at the end of the test.
    const token = host.storage.get('token')
    host.storage.remove('token')
    // Success is mapped to the string 'ok', which can't match an object with code 401, so a call
    // that is let through fails the test.
    const out = await api.queryWalletInfo().then(
      () => 'ok',
      (e) => e,
    )
    expect(out).toMatchObject({ code: 401 })
    // Besides rejecting the call, the client must have told the user to sign in, and that has to
    // be the latest toast.
    expect(host.lastToast()).toBe('请登录')
    // Restores the sign-in for anything that uses the shared host afterwards.
    host.storage.set('token', token)
  })
})
