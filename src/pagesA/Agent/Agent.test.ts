/*
 * Mounts the distribution centre page on a fake host and checks what it shows and which requests
 * it sends. Each test starts from open(), whose default replies can be replaced one by one, and
 * then taps tabs or scrolls the list area. The pageNum values recorded by the host show when a
 * list fetched, continued or started over. Replies made by pagedBy depend on the page asked for,
 * so row counts on screen can be checked against a known total.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { ok, page, type ReplyFn } from '~test/fakeHost'
import { rowsOf, scrollToBottom } from '~test/listTestKit'

/**
 * One number feeds the id, the amount and the order code, so a row on screen reveals its place in
 * the list: row 1 shows +￥1 and OC1. Both lists are filled with this shape.
 */
const earning = (i: number) => ({
  detailId: i,
  profitType: '直推提成',
  amount: i,
  description: '订单佣金 ' + i,
  orderCode: 'OC' + i,
  createTime: '2024-05-01',
})
const pagedBy =
  (total: number): ReplyFn =>
  (req) => {
    // The query arrives as text, hence Number. With a total of 25, page 3 holds min(10, 25 - 20) =
    // 5 rows numbered from 21; a page past the end is held at 0 rows instead of a negative count.
    const n = Number(req.query.pageNum)
    return page(rowsOf(Math.max(0, Math.min(10, total - (n - 1) * 10)), earning, (n - 1) * 10 + 1), total)
  }

/**
 * Entries in extra are spread last, so a test replaces a default reply by using the same
 * method-and-path key. The stored user carries no jxsLevel; the level comes from the getInfo
 * reply.
 */
function open(extra: Record<string, unknown> = {}): Promise<Mounted> {
  return mountPage('pagesA/Agent/Agent', {
    store: { token: 't', userInfo: { userId: 1 } },
    replies: {
      'GET /app/appJxs/list': page([
        { id: 2, jxsName: '黄金', bili: 0.1 },
        { id: 3, jxsName: '钻石', bili: 0.13 },
      ]),
      'GET /app/login/getInfo': ok({ user: { userId: 1, jxsLevel: '3' } }),
      'GET /app/appUser/commissionDetailList': pagedBy(3),
      'GET /app/appUser/peerLevelRewardDetailList': page([], 0),
      'GET /app/appUser/myCustomerStats': ok({
        data: { groups: [{ jxsName: 'A', fansCount: 3 }, { jxsName: 'B' }, { jxsName: 'C', fansCount: 5 }] },
      }),
      'GET /app/appUser/dealerCommissionStats': ok({
        data: { todayCommission: 12.5, weekCommission: 80, unSettledCommission: 300, tixianzhong: 20 },
      }),
      ...extra,
    } as Record<string, any>,
    below: ['pages/my/my'],
  })
}

/**
 * All whitespace is removed, so a figure and its label run together as one string such as 12.5今日.
 */
const cells = (m: Mounted, sel: string) => [...m.el().querySelectorAll(sel + ' .cell')].map((c) => c.textContent!.replace(/\s+/g, ''))
const area = (m: Mounted) => m.el().querySelector<HTMLElement>('.scroll-area')!

describe('distribution centre', () => {
  // a cold first import of the page can outlast the harness's wait for the mount
  beforeAll(async () => {
    await import('./Agent.vue')
  })

  // Level code '3' finds the 0.13 row for 13%, and code 2 below it gives 10%. The customer total
  // is 3 + 0 + 5 = 8, the group without a count adding nothing. Figures absent from the reply
  // appear as 0.
  it('shows the level with both rates, the customer count and the seven figures', async () => {
    const m = await open()
    expect(m.el().querySelector('.level')!.textContent).toBe('钻石')
    expect(m.text()).toContain('提成比例：13%')
    expect(m.text()).toContain('下级提成比例：10%')
    expect(m.text()).toContain('我的客户（8）')
    expect(cells(m, '.grid4')).toEqual(['12.5今日', '0昨日', '80本周', '0本月累计'])
    expect(cells(m, '.grid3')).toEqual(['300未提现佣金', '20提现中佣金', '0已提现佣金'])
    expect(m.host.sent('/app/appUser/myCustomerStats')[0].query).toEqual({})
    expect(m.host.sent('/app/appUser/commissionDetailList')[0].query).toEqual({ pageNum: '1', pageSize: '10' })
    expect(m.host.sent('/app/appUser/peerLevelRewardDetailList')[0].query).toEqual({ pageNum: '1', pageSize: '10' })

    const card = m.el().querySelector('.earning')!
    expect(card.textContent).toContain('直推提成')
    expect(card.textContent).toContain('+￥1')
    expect(card.textContent).toContain('提现ID：OC1')
    await m.click('我的客户（8）')
    expect(m.topPath()).toBe('pagesA/CustomerList/CustomerList')
  })

  it('failed statistics leave 0 and a member without a level shows 0 for both rates', async () => {
    const m = await open({
      'GET /app/login/getInfo': ok({ user: { userId: 1 } }),
      'GET /app/appUser/myCustomerStats': { code: 500, msg: '忙' },
      'GET /app/appUser/dealerCommissionStats': ok(),
    })
    expect(m.el().querySelector('.level')!.textContent).toBe('')
    expect(m.text()).toContain('提成比例：0%')
    expect(m.text()).toContain('下级提成比例：0%')
    expect(m.text()).toContain('我的客户（0）')
    expect(cells(m, '.grid4').every((c) => c.startsWith('0'))).toBe(true)
  })

  it('shows 加载中... while the first page is on its way, then the rows', async () => {
    const m = await open()
    // Registered after mounting, so the opening fetch has already been answered and just the fetch
    // caused by the tab tap waits 500 ms.
    m.host.on('GET', '/app/appUser/peerLevelRewardDetailList', pagedBy(2), { delay: 500 })
    await m.click('平级奖')
    expect(m.el().querySelector('.scroll-area')!.textContent!.trim()).toBe('加载中...')
    await m.advance(500)
    expect(m.el().querySelector('.earning')!.textContent).toContain('订单号：OC1')
  })

  // Page 1 is fetched on opening, so the last bottom reached in each row must send nothing. With
  // 25 rows, the first two bottoms fetch pages 2 and 3 and the third finds the list complete.
  it.each([
    // total, bottoms reached, pages asked for
    [0, 1, ['1']],
    [11, 2, ['1', '2']],
    [25, 3, ['1', '2', '3']],
  ])('with total %i, reaching the bottom %i times asks for pages %j', async (total, bottoms, pages) => {
    const m = await open({ 'GET /app/appUser/commissionDetailList': pagedBy(total) })
    for (let i = 0; i < bottoms; i++) {
      scrollToBottom(area(m))
      await m.settle()
    }
    expect(m.host.sent('/app/appUser/commissionDetailList').map((r) => r.query.pageNum)).toEqual(pages)
    expect(m.el().querySelectorAll('.earning')).toHaveLength(total)
    if (total === 0) expect(m.text()).toContain('暂无数据')
    else expect(m.el().querySelector('.list-end')!.classList.contains('ended')).toBe(true)
  })

  it('each list pages on its own; a tab tap refetches only that list from page 1', async () => {
    const m = await open({
      'GET /app/appUser/commissionDetailList': pagedBy(25),
      'GET /app/appUser/peerLevelRewardDetailList': pagedBy(15),
    })
    scrollToBottom(area(m))
    await m.settle()
    expect(m.el().querySelectorAll('.earning')).toHaveLength(20)
    await m.click('平级奖')
    // The first '1' is from opening the page, the second from the tap.
    expect(m.host.sent('/app/appUser/peerLevelRewardDetailList').map((r) => r.query.pageNum)).toEqual(['1', '1'])
    expect(m.el().querySelectorAll('.earning')).toHaveLength(10)
    scrollToBottom(area(m))
    await m.settle()
    expect(m.el().querySelectorAll('.earning')).toHaveLength(15)
    expect(m.host.sent('/app/appUser/commissionDetailList')).toHaveLength(2)
    // the commission list kept its 20 rows while hidden, until its tab is tapped again
    await m.click('提成')
    expect(m.host.sent('/app/appUser/commissionDetailList').map((r) => r.query.pageNum)).toEqual(['1', '2', '1'])
    expect(m.el().querySelectorAll('.earning')).toHaveLength(10)
  })

  it('a failed next page keeps the rows, and the next arrival asks for the same page again', async () => {
    const m = await open({ 'GET /app/appUser/commissionDetailList': pagedBy(25) })
    // The failure applies to one request; after it the paged reply answers again. The page number
    // must not move on when a fetch fails, or rows 11 to 20 would be skipped.
    m.host.on('GET', '/app/appUser/commissionDetailList', 'network', { once: true })
    scrollToBottom(area(m))
    await m.settle()
    expect(m.el().querySelectorAll('.earning')).toHaveLength(10)
    expect(m.text()).not.toContain('加载中...暂无数据')
    scrollToBottom(area(m))
    await m.settle()
    expect(m.host.sent('/app/appUser/commissionDetailList').map((r) => r.query.pageNum)).toEqual(['1', '2', '2'])
    expect(m.el().querySelectorAll('.earning')).toHaveLength(20)
  })
})
