/*
 * Drives the mounted customer list page against a scripted host, where each case decides how the
 * customer statistics request is answered. One helper opens the page, others put text in the
 * search field or submit the form, and the cases then read the tabs, the card names and the
 * recorded requests. Typing narrows the groups already loaded without asking the server, while a
 * submit sends the text as the keyword. The helpers wait for the page to settle, so what is read
 * afterwards reflects the change.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { ok, type ReplyFn } from '~test/fakeHost'

const gold = {
  jxsName: '黄金会员',
  fansCount: 12,
  fansList: [
    {
      user_id: 1,
      nick_name: '阿禾',
      phonenumber: '13800001111',
      parent_name: '上级经理',
      parent_id: 9,
      childManagerCount: 1,
      selfOrderAmount: 50,
      childOrderAmount: 80,
      childOrderCount: 2,
    },
    { user_id: 2, nick_name: '', phonenumber: '15900002222' },
    { user_id: 3, nick_name: '小木', phonenumber: '13900003333' },
  ],
}
/**
 * This number contains 138, as does that of the first gold customer, so the one search text leaves
 * a match in both groups.
 */
const diamond = { jxsName: '钻石会员', fansCount: 1, fansList: [{ user_id: 7, nick_name: '钻石客户', phonenumber: '13812345678' }] }

/**
 * A fixed reply answers each request alike; a function sees the request and can choose its answer
 * by keyword. The cast lets both kinds through the same parameter.
 */
function open(reply: ReplyFn | Record<string, unknown>): Promise<Mounted> {
  return mountPage('pagesA/CustomerList/CustomerList', {
    store: { token: 't' },
    replies: { 'GET /app/appUser/myCustomerStats': reply as ReplyFn },
    below: ['pagesA/Agent/Agent'],
  })
}

// the distribution centre below asks for the same figures (without a keyword) once its chunk is in
const searches = (m: Mounted) => m.host.sent('/app/appUser/myCustomerStats').filter((r) => 'keyword' in r.query)
/**
 * Cuts the field label off, so that expectations list bare names in card order.
 */
const names = (m: Mounted) => [...m.el().querySelectorAll('.card .name')].map((n) => n.textContent!.replace('客户名称：', ''))
/**
 * Assigning the value fires no event by itself, so the input event has to be dispatched for the
 * page to notice the text.
 */
async function type(m: Mounted, text: string) {
  const input = m.el().querySelector<HTMLInputElement>('input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await m.settle()
}
async function confirm(m: Mounted) {
  // The event is cancelable as a real submit is, so a handler that prevents the default behaves as
  // it would in a browser.
  m.el()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }))
  await m.settle()
}

describe('customer list', () => {
  beforeAll(async () => {
    // Loads the page's module before the first case, so the time of the import does not fall into
    // a mount.
    await import('./CustomerList.vue')
  })

  it('loads with a blank loading indicator and shows a tab per group and the cards of the first', async () => {
    const m = await open(ok({ data: { groups: [gold, diamond] } }))
    expect(m.host.loadingShows).toBe(1)
    expect(m.host.loading).toBeNull()
    expect(searches(m)[0].query).toEqual({ keyword: '' })
    expect([...m.el().querySelectorAll('[role=tab]')].map((t) => t.textContent!.trim())).toEqual(['黄金会员(12)', '钻石会员(1)'])
    expect(names(m)).toEqual(['阿禾', '微信用户', '小木'])
    const first = m.el().querySelector('.card')!.textContent!.replace(/\s+/g, ' ')
    expect(first).toContain('上级会员：上级经理 (ID: 9)')
    expect(first).toContain('下级经销商管理员数：1')
    expect(first).toContain('自购订单金额：50')
    expect(first).toContain('下级订单金额：80')
    expect(first).toContain('下级订单数：2')
    expect(m.el().querySelectorAll('.card')[1].textContent).toContain('上级会员：- (ID: -)')
    await m.click('钻石会员(1)')
    expect(names(m)).toEqual(['钻石客户'])
    // Changing the tab shows customers that came with the first reply, so the count of searches
    // stays at one.
    expect(searches(m)).toHaveLength(1)
  })

  it('narrows as the member types, then searches on confirm keeping the tab and the narrowing', async () => {
    const m = await open((req) =>
      req.query.keyword === '138'
        ? ok({
            data: {
              groups: [
                { ...gold, fansList: gold.fansList.slice(0, 1) },
                { ...diamond, fansList: [...diamond.fansList, { user_id: 8, nick_name: '另一位', phonenumber: '15000000000' }] },
              ],
            },
          })
        : ok({ data: { groups: [gold, diamond] } }),
    )
    await type(m, '138')
    expect(names(m)).toEqual(['阿禾'])
    // Still the request from opening the page: the text has been typed but not submitted.
    expect(searches(m)).toHaveLength(1)
    await type(m, '')
    expect(names(m)).toEqual(['阿禾', '微信用户', '小木'])

    await m.click('钻石会员(1)')
    await type(m, '138')
    await confirm(m)
    expect(searches(m).at(-1)!.query).toEqual({ keyword: '138' })
    // still the second tab, its new customers narrowed by the text
    expect(m.el().querySelector('[role=tab][aria-selected=true]')!.textContent!.trim()).toBe('钻石会员(1)')
    // The second group now holds two customers, and 15000000000 does not contain 138, so one card
    // is left.
    expect(names(m)).toEqual(['钻石客户'])
  })

  it('a newer search wins over a slower older one', async () => {
    const m = await open(ok({ data: { groups: [gold] } }))
    // Replaces the handler after the page has opened, so the delays apply to the two searches and
    // not to the first load.
    m.host.on(
      'GET',
      '/app/appUser/myCustomerStats',
      (req) =>
        new Promise((r) =>
          m.host.timers.setTimeout(
            () => r(ok({ data: { groups: [{ jxsName: '结果' + req.query.keyword, fansCount: 0, fansList: [] }] } })),
            req.query.keyword === 'a' ? 900 : 100,
          ),
        ),
    )
    await type(m, 'a')
    await confirm(m)
    await type(m, 'ab')
    await confirm(m)
    // The reply for "ab" is due 100 ms after its request and the one for "a" after 900 ms. Both
    // have arrived by now, so a page that simply took the latest arrival would end on 结果a(0).
    await m.advance(1000)
    expect(m.el().querySelector('[role=tab]')!.textContent!.trim()).toBe('结果ab(0)')
  })

  it.each([
    ['no groups at all', ok({ data: { groups: [] } })],
    ['a reply without groups', ok({ data: {} })],
    ['a failure', { code: 500, msg: '服务繁忙' }],
  ])('%s shows no tabs and 暂无数据, with the indicator closed', async (_n, reply) => {
    const m = await open(reply)
    expect(m.el().querySelector('[role=tab]')).toBeNull()
    expect(m.text()).toContain('暂无数据')
    expect(m.host.loading).toBeNull()
  })

  it('a search answered without groups keeps the groups shown; fewer groups than the tab needs show 暂无数据', async () => {
    const m = await open((req) =>
      req.query.keyword === 'x'
        ? ok({ data: {} })
        : req.query.keyword === 'y'
          ? ok({ data: { groups: [gold] } })
          : ok({ data: { groups: [gold, diamond] } }),
    )
    await m.click('钻石会员(1)')
    await type(m, 'x')
    await confirm(m)
    expect(m.el().querySelectorAll('[role=tab]')).toHaveLength(2)
    await type(m, 'y')
    await confirm(m)
    expect(m.el().querySelectorAll('[role=tab]')).toHaveLength(1)
    // Clearing the text rules out the narrowing as the cause of the empty list: the second tab is
    // still the selected one while a single group is left, so its index points past the end.
    await type(m, '')
    expect(m.text()).toContain('暂无数据')
    // (the tab strip holds one tab now: click the tab itself, not the strip of the same text)
    await m.click('黄金会员(12)', 'button')
    expect(names(m)).toEqual(['阿禾', '微信用户', '小木'])
  })
})
