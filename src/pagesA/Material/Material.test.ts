/*
 * Mounts the material page and checks its paging, the content of a card and sharing through the
 * sheet. The list reply is computed from a total, so each paging case needs just numbers. Shares
 * are recorded by the fake host, which shows what was sent and to which scene.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { page, type ReplyFn } from '~test/fakeHost'
import { pageBottom, rowsOf } from '~test/listTestKit'

/**
 * The picture number runs from 1 to 9 and is one ahead of the material: material 1 gets 02,
 * material 2 gets 03 and material 9 wraps to 01.
 */
const material = (i: number) => ({
  title: '素材文案 ' + i,
  img: '/oss/static/img/goods_thumb_0' + ((i % 9) + 1) + '.png',
  createTime: '2024-05-01',
})
const pagedBy =
  (total: number): ReplyFn =>
  (req) => {
    const n = Number(req.query.pageNum)
    // With a total of 15, page 2 yields min(10, 15 - 10) = 5 rows numbered from 11. The lower
    // bound of 0 covers pages past the end.
    return page(rowsOf(Math.max(0, Math.min(10, total - (n - 1) * 10)), material, (n - 1) * 10 + 1), total)
  }

function open(list: ReplyFn | Record<string, unknown>): Promise<Mounted> {
  return mountPage('pagesA/Material/Material', {
    store: { token: 't' },
    replies: { 'GET /app/appSucai/list': list as ReplyFn },
    below: ['pages/my/my'],
  })
}

describe('material centre', () => {
  beforeAll(async () => {
    await import('./Material.vue')
  })

  it.each([
    // total, bottoms reached, pages asked for, cards
    [0, 1, ['1'], 0],
    [10, 1, ['1'], 10],
    [15, 2, ['1', '2'], 15],
  ])('with total %i, reaching the bottom %i times asks for pages %j', async (total, bottoms, pages, cards) => {
    const m = await open(pagedBy(total))
    // The last bottom in each case must ask for nothing: with 15 materials the first loads page 2
    // and the second finds the list complete.
    for (let i = 0; i < bottoms; i++) {
      pageBottom(m.entry)
      await m.settle()
    }
    expect(m.host.sent('/app/appSucai/list').map((r) => r.query)).toEqual(pages.map((p) => ({ pageNum: p, pageSize: '10' })))
    expect(m.el().querySelectorAll('.card')).toHaveLength(cards)
    if (cards === 0) expect(m.text()).toContain('暂无素材')
    else expect(m.el().querySelector('.list-end')!.classList.contains('ended')).toBe(true)
  })

  it('shows the text, the picture and the time of each material', async () => {
    const m = await open(pagedBy(1))
    const card = m.el().querySelector('.card')!
    expect(card.querySelector('.title')!.textContent).toBe('素材文案 1')
    expect(card.querySelector('.pic')!.getAttribute('src')).toBe('/oss/static/img/goods_thumb_02.png')
    expect(card.querySelector('.pic')!.getAttribute('alt')).toBe('素材文案 1')
    expect(card.querySelector('.time')!.textContent).toBe('2024-05-01')
  })

  it.each([
    [0, 'WXSceneSession'],
    [1, 'WXSceneTimeline'],
  ])('"分享" then sheet item %i shares the material to %s, silently', async (index, scene) => {
    const m = await open(pagedBy(2))
    // Makes the share itself fail, so the empty toast list at the end proves that a failure stays
    // silent.
    m.host.shareFails = true
    const buttons = m.el().querySelectorAll<HTMLButtonElement>('button.share')
    // Uses the second card, so sharing the first row by mistake would show in the text and the
    // picture.
    buttons[1].click()
    await m.settle()
    // Choosing also returns the offered entries, which checks their order against the index.
    expect(m.host.chooseSheet(index)).toEqual(['微信好友', '朋友圈'])
    await m.settle()
    expect(m.host.shares).toEqual([{ scene, type: 1, summary: '素材文案 2', imageUrl: '/oss/static/img/goods_thumb_03.png' }])
    expect(m.host.toasts).toHaveLength(0)
  })

  it('dismissing the sheet shares nothing', async () => {
    const m = await open(pagedBy(2))
    await m.click('分享')
    m.host.dismissSheet()
    await m.settle()
    expect(m.host.shares).toHaveLength(0)
    expect(m.host.toasts).toHaveLength(0)
  })
})
