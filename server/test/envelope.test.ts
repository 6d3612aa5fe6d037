/*
 * Sends requests to a server inside the test process and checks the replies as the app reads them:
 * the envelope with its code, the paging, and how unusable input is refused. One seeded harness
 * and the demo member's token are made before the first case and shared by the rest, so what a
 * case writes stays for those after it. For that reason the cases that save data sign in members
 * of their own, and the address case, which uses the demo member, checks that nothing was added.
 * The fallback case builds separate servers with databases in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../app.js'
import { harness, type Harness } from './helpers.js'

let h: Harness
let demo: string
beforeAll(async () => {
  h = await harness({ seed: true })
  demo = (await h.signIn('13800138000')).token
})
afterAll(async () => h.app.close())

/**
 * Where the payload sits in the envelope: data is an object under data, list an array under data,
 * rows an array beside a total, user a record under user.
 */
type Shape = 'data' | 'list' | 'rows' | 'user'
// Every catalogue read with the reply shape the app reads (demo member signed in).
const READS: [string, Shape][] = [
  ['/app/appConf/1', 'data'],
  ['/app/appBanner/list', 'list'],
  ['/app/appNotice/list', 'list'],
  ['/app/appCommodityFl/list', 'list'],
  ['/app/appCommodity/list?name=&spflId=&pageNum=1&pageSize=20', 'rows'],
  ['/app/appCommodity/list?xdcp=1', 'rows'],
  ['/app/appCommodity/list?tjcp=1', 'rows'],
  ['/app/appCommodity/list?cxcp=1&pageNum=1&pageSize=10', 'rows'],
  ['/app/appCommodity/1?userId=', 'data'],
  ['/app/appCommodityFoot/list?userId=2&pageNum=1&pageSize=10', 'rows'],
  ['/app/appCommoditySc/list?userId=2&pageNum=1&pageSize=10', 'rows'],
  ['/app/login/getInfo', 'user'],
  ['/app/appUserAddress/list', 'rows'],
  ['/app/appUserBankcard/list?userId=2', 'rows'],
  ['/app/info/list?payStatus=&pageNum=1&pageSize=10', 'rows'],
  ['/app/appUserWallet/getInfo', 'data'],
  ['/app/appUserWalletDetail/list?uwId=&userId=2&pageNum=1&pageSize=10', 'rows'],
  ['/app/appUserJifen/list?pageNum=1&pageSize=10&userId=2', 'rows'],
  ['/app/appUserCoupon/list?yhqStatus=1&userId=2&pageNum=1&pageSize=50', 'rows'],
  ['/app/appUserWithdraw/list?state=&pageNum=1&pageSize=10', 'rows'],
  ['/app/appSucai/list?pageNum=1&pageSize=10', 'rows'],
  ['/app/appJxs/list', 'rows'],
  ['/app/appUser/statistics?dateType=week', 'data'],
  ['/app/appUser/directIncomeTrend', 'list'],
  ['/app/appUser/teamIncomePie', 'list'],
  ['/app/appUser/fansFissionTrend', 'data'],
  ['/app/appUser/fansOrderTrend', 'data'],
  ['/app/appUser/promotionOrderList?pageNum=1&pageSize=10', 'rows'],
  ['/app/appUser/promotionFansList?pageNum=1&pageSize=10', 'rows'],
  ['/app/appUser/commissionDetailList?pageNum=1&pageSize=10', 'rows'],
  ['/app/appUser/peerLevelRewardDetailList?pageNum=1&pageSize=10', 'rows'],
  ['/app/appUser/myCustomerStats', 'data'],
  ['/app/appUser/dealerCommissionStats', 'data'],
  ['/app/appUserZt/myInvite', 'data'],
  ['/app/appUserZt/myInviter', 'data'],
  ['/app/appUserZt/myInvitee', 'rows'],
  ['/app/refund/list', 'rows'],
  ['/app/oss/policy', 'data'],
]

describe('reply envelope', () => {
  it.each(READS)('%s answers code 200 with %s', async (url, shape) => {
    const r = await h.call('GET', url, { token: demo })
    expect(r.code, r.msg).toBe(200)
    if (shape === 'rows') {
      expect(Array.isArray(r.rows)).toBe(true)
      // An empty list fails, so the seed has to give the demo member at least one record for each
      // rows path. total counts across pages, which is why the rows of one page may be fewer.
      expect(r.total).toBeGreaterThan(0)
      expect(r.rows!.length).toBeLessThanOrEqual(r.total!)
    } else if (shape === 'list') expect(Array.isArray(r.data) && r.data.length > 0).toBe(true)
    else if (shape === 'user') expect(r.user.userId).toBeGreaterThan(0)
    else expect(r.data).toBeTypeOf('object')
  })

  it('the demo member has the records every screen shows', async () => {
    const get = (url: string) => h.call('GET', url, { token: demo })
    // 100 is the largest page the server accepts (101 is refused further down), so the statuses
    // are gathered from one request.
    const statuses = new Set((await get('/app/info/list?pageSize=100')).rows!.map((o) => o.payStatus))
    for (const s of [1, 8, 9, 11]) expect(statuses.has(s), `payStatus ${s}`).toBe(true)
    for (const s of [1, 2, 3]) expect((await get(`/app/appUserCoupon/list?yhqStatus=${s}`)).total, `coupons ${s}`).toBeGreaterThan(0)
    for (const s of [1, 2, 3]) expect((await get(`/app/appUserWithdraw/list?state=${s}`)).total, `withdrawals ${s}`).toBeGreaterThan(0)
    expect((await get('/app/appUserWalletDetail/list?pageSize=100')).total).toBeGreaterThanOrEqual(23)
    const groups = (await get('/app/appUser/myCustomerStats')).data.groups.filter((g: any) => g.fansCount > 0)
    expect(groups.length).toBeGreaterThan(2)
    const config = (await get('/app/appConf/1')).data
    for (const k of ['authSwitch', 'yhqzf', 'jfzf', 'yczjfy', 'yhxy', 'yxzc', 'hyxy', 'companyRemark', 'productRemark', 'gywm'])
      expect(config, k).toHaveProperty(k)
    const goods = await get('/app/appCommodity/list?pageSize=100')
    expect(goods.total).toBeGreaterThanOrEqual(40)
    expect(new Set(goods.rows!.map((g) => g.spflId)).size).toBeGreaterThanOrEqual(6)
    expect(goods.rows!.every((g) => g.imgUrl.split(',').length >= 2)).toBe(true)
    const banners = (await get('/app/appBanner/list')).data
    expect(banners.some((x: any) => x.remark === '')).toBe(true)
  })

  it('filters goods by name, category and flags', async () => {
    const byName = await h.call('GET', `/app/appCommodity/list?name=${encodeURIComponent('鱼油')}`)
    expect(byName.rows!.map((g) => g.name)).toEqual(['禾沐 深海鱼油软胶囊'])
    // %25 decodes to a bare percent sign, which is a wildcard in SQL LIKE. Passed on as it is it
    // would match every item; taken literally it matches none.
    expect((await h.call('GET', '/app/appCommodity/list?name=%25')).total).toBe(0)
    const cat = await h.call('GET', '/app/appCommodity/list?spflId=2&pageSize=100')
    expect(cat.rows!.every((g) => g.spflId === 2)).toBe(true)
    const hits = await h.call('GET', '/app/appCommodity/list?xdcp=1&pageSize=100')
    // every is true of an empty list, so the total is checked first.
    expect(hits.total).toBeGreaterThan(0)
    expect(hits.rows!.every((g) => g.xdcp === 1)).toBe(true)
  })

  it('answers unknown API paths with code 404 and unknown app paths with the app', async () => {
    expect(await h.call('GET', '/app/nothing/here')).toMatchObject({ code: 404 })
    expect(await h.call('POST', '/api/nothing')).toMatchObject({ code: 404 })
    // API paths report 404 inside the envelope, while a missing static file reports it as the HTTP
    // status.
    expect((await h.app.inject('/oss/static/none.txt')).statusCode).toBe(404)

    const dist = mkdtempSync(join(tmpdir(), 'hmky-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dist, 'main.js'), 'console.log(1)')
    // A build of two files is enough: a page path gets index.html, an existing file is sent as it
    // is, and a path under /app/ still gets the JSON 404 and not the page.
    const withApp = await buildServer({ dbPath: ':memory:', seed: false, distDir: dist })
    const page = await withApp.inject('/pagesA/GoodsDetails/GoodsDetails?id=1')
    expect(page.body).toContain('<title>app</title>')
    expect((await withApp.inject('/main.js')).body).toBe('console.log(1)')
    expect((await withApp.inject('/app/nothing')).json()).toMatchObject({ code: 404 })
    await withApp.close()

    // With no build folder the server still starts and answers page paths with a hint to run the
    // build.
    const noApp = await buildServer({ dbPath: ':memory:', seed: false, distDir: join(dist, 'missing') })
    expect((await noApp.inject('/pages/home/home')).body).toContain('npm run build')
    await noApp.close()
  })
})

describe('paging', () => {
  it('total 25 comes in pages of 10, 10 and 5', async () => {
    const m = await h.signIn('13620000000')
    // One record for each of goods 1 to 25. userId is sent empty; the token says whose they are.
    for (let id = 1; id <= 25; id++) await h.call('POST', '/app/appCommoditySc', { token: m.token, body: { userId: '', goodsId: id } })
    const pages = await Promise.all(
      [1, 2, 3, 4].map((n) => h.call('GET', `/app/appCommoditySc/list?pageNum=${n}&pageSize=10`, { token: m.token })),
    )
    // 25 is two full pages and a rest of 5. Page 4 lies past the end and is an empty page, not an
    // error, with the same total.
    expect(pages.map((p) => p.rows!.length)).toEqual([10, 10, 5, 0])
    expect(pages.every((p) => p.total === 25)).toBe(true)
    // Row counts alone would miss a row shown on two pages while another is skipped; 25 distinct
    // ids rule that out.
    const seen = new Set(pages.flatMap((p) => p.rows!.map((r) => r.id)))
    expect(seen.size).toBe(25)
    expect(pages[0].rows![0].commodityInfo).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      imgUrl: expect.any(String),
      price: expect.any(Number),
    })
  })

  // Page numbers start at 1, sizes run from 1 to 100 and both must be whole numbers; a value
  // outside is refused, not adjusted to the nearest limit.
  it.each(['pageNum=0', 'pageSize=0', 'pageSize=101', 'pageNum=x', 'pageSize=1.5'])('refuses %s with code 400', async (q) => {
    const r = await h.call('GET', `/app/appCommodity/list?${q}`)
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(/page(Num|Size)/)
  })
})

describe('bad input', () => {
  it('answers malformed bodies with 400 and no stack trace', async () => {
    const raw = await h.app.inject({
      method: 'POST',
      url: '/app/login/loginByVerCode',
      headers: { 'content-type': 'application/json' },
      payload: '{"phoneNumber":',
    })
    // toEqual allows no further fields, so a stack or an error name beside code and msg would
    // fail.
    expect(raw.json()).toEqual({ code: 400, msg: expect.any(String) })
    const big = await h.app.inject({
      method: 'POST',
      url: '/app/appUserAddress',
      headers: { 'content-type': 'application/json', authorization: demo },
      payload: JSON.stringify({ name: 'x'.repeat(70_000) }),
    })
    expect(big.json()).toMatchObject({ code: 400, msg: '请求体过大' })
    expect(big.body).not.toMatch(/at .*\.ts/)
  })

  it.each([
    ['empty address', {}],
    ['blank receiver', { name: ' ', mobile: '13800138000', areaAddr: '广东省,深圳市,南山区', detailAddr: '1号' }],
    ['region without commas', { name: '张', mobile: '13800138000', areaAddr: '广东省深圳市', detailAddr: '1号' }],
    ['script as phone', { name: '张', mobile: '<script>', areaAddr: '广东省,深圳市,南山区', detailAddr: '1号' }],
  ])('refuses an address: %s', async (_n, body) => {
    // Counted before and after, since a 400 alone does not show that nothing was saved.
    const before = (await h.call('GET', '/app/appUserAddress/list', { token: demo })).total
    const r = await h.call('POST', '/app/appUserAddress', { token: demo, body })
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(/参数错误/)
    expect((await h.call('GET', '/app/appUserAddress/list', { token: demo })).total).toBe(before)
  })

  it('changes only the profile fields of the user record', async () => {
    const m = await h.signIn('13630000000')
    const me = (await h.call('GET', '/app/login/getInfo', { token: m.token })).user
    // Sends the member's whole record back with extra fields raised. The points and both levels
    // are ignored, not refused: the reply is 200 and they are still 0. The closing x of the ID
    // number comes back as a capital X.
    const r = await h.call('PUT', '/app/appUser', {
      token: m.token,
      body: { ...me, nickName: '新名字', idNo: '11010119900101123x', jifen: 99999, vipLevel: 4, jxsLevel: 5 },
    })
    expect(r.code, r.msg).toBe(200)
    expect(r.data).toMatchObject({ nickName: '新名字', idNo: '11010119900101123X', jifen: 0, vipLevel: 0, jxsLevel: 0 })
    // A value that is not acceptable in a field the member may change is refused with 400, unlike
    // the ignored fields above.
    expect((await h.call('PUT', '/app/appUser', { token: m.token, body: { avatar: 'javascript:alert(1)' } })).code).toBe(400)
    expect((await h.call('PUT', '/app/appUser', { token: m.token, body: { idNo: '123' } })).code).toBe(400)
  })
})
