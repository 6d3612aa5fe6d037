/*
 * Checks the two pure history functions against tables, then drives the mounted search page as a
 * user would: type, tap, look at what came of it. The page cases read results from outside the
 * page, in the recorded navigations, the last toast and the text stored under SearchRecordArr.
 * Each page case mounts its own page, and the `store` option sets the history it starts with.
 * Stored history reaches a later mount by passing on the earlier host.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type Mounted } from '~test/harness'
import { parseHistory, withKeyword } from './searchHistory'

describe('search history rules', () => {
  // Equality is exact text, with no trimming and no folding of case or width, so 'Tea' and 'tea'
  // both stay. For ['a', 'b', 'c'] after 'c' the filter leaves ['a', 'b'] and 'c' goes in front.
  it.each([
    [[], 'a', ['a']],
    [['a'], 'a', ['a']],
    [['b', 'a'], 'a', ['a', 'b']],
    [['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    [['Tea'], 'tea', ['tea', 'Tea']],
    [['a'], ' a ', [' a ', 'a']],
    [['茶'], '   ', ['   ', '茶']],
    [['ｔｅａ'], 'tea', ['tea', 'ｔｅａ']],
  ])('history %j after %j is %j', (before, word, after) => {
    expect(withKeyword(before, word)).toEqual(after)
  })

  it('keeps every entry of a long history', () => {
    let h: string[] = []
    for (let i = 0; i < 100; i++) h = withKeyword(h, 'k' + i)
    h = withKeyword(h, 'new')
    expect(h).toHaveLength(101)
    expect(h[0]).toBe('new')
    expect(h[100]).toBe('k0')
  })

  // Missing and empty values return before JSON.parse; 'not json' throws and is caught; an object
  // parses but is no array; the mixed list keeps its one string.
  it.each([
    [undefined, []],
    ['', []],
    ['["b","a"]', ['b', 'a']],
    ['not json', []],
    ['{"a":1}', []],
    ['["a",3,null]', ['a']],
  ])('reads %j as %j', (text, list) => {
    expect(parseHistory(text)).toEqual(list)
  })
})

describe('search page', () => {
  beforeAll(async () => {
    await Promise.all([import('./search.vue'), import('@/pagesA/SearchGoodsList/SearchGoodsList.vue')])
  })

  async function type(m: Mounted, text: string) {
    const input = m.el().querySelector('input') as HTMLInputElement
    // Setting value from script fires no event, so the input event that tells the page is sent by
    // hand.
    input.value = text
    input.dispatchEvent(new Event('input'))
    await m.settle()
  }
  const tags = (m: Mounted) => [...m.el().querySelectorAll('.tag')].map((t) => t.textContent)

  it('asks for a keyword before searching', async () => {
    const m = await mountPage('pagesA/search/search', { below: ['/pages/home/home'] })
    await m.click('搜索', 'button.go')
    expect(m.host.lastToast()).toBe('请输入搜索内容')
    expect(m.navigations).toEqual([])
    expect(m.host.stored('SearchRecordArr')).toBeUndefined()
  })

  it('stores each search as JSON text, newest first without duplicates, and opens the goods list with the keyword encoded', async () => {
    const m = await mountPage('pagesA/search/search', { below: ['/pages/home/home'], store: { SearchRecordArr: '["茶"]' } })
    expect(tags(m)).toEqual(['茶'])
    await type(m, '鱼油 & 钙')
    await m.click('搜索', 'button.go')
    // The & must travel as %26, or it would end the keyword parameter.
    expect(m.navigations.at(-1)).toEqual({
      kind: 'push',
      url: '/pagesA/SearchGoodsList/SearchGoodsList?keyword=%E9%B1%BC%E6%B2%B9%20%26%20%E9%92%99',
    })
    expect(m.host.stored('SearchRecordArr')).toBe('["鱼油 & 钙","茶"]')

    // back on the search page: same keyword, history as after the last search
    const { nav } = await import('@/app/stack')
    nav.back()
    await m.settle()
    expect((m.el().querySelector('input') as HTMLInputElement).value).toBe('鱼油 & 钙')
    await type(m, '茶')
    await m.click('搜索', 'button.go')
    expect(JSON.parse(m.host.stored('SearchRecordArr') as string)).toEqual(['茶', '鱼油 & 钙'])
  })

  it('a tapped entry is searched where it stands; the bin clears the history for good', async () => {
    const m = await mountPage('pagesA/search/search', { below: ['/pages/home/home'], store: { SearchRecordArr: '["new","old"]' } })
    await m.click('old', 'button.tag')
    expect(m.navigations.at(-1)?.url).toBe('/pagesA/SearchGoodsList/SearchGoodsList?keyword=old')
    // A tap leaves the order alone; withKeyword would have given ["old","new"].
    expect(m.host.stored('SearchRecordArr')).toBe('["new","old"]')

    const m2 = await mountPage('pagesA/search/search', { below: ['/pages/home/home'], store: { SearchRecordArr: '["new","old"]' } })
    await m2.click('清空搜索历史')
    expect(tags(m2)).toEqual([])
    expect(m2.host.stored('SearchRecordArr')).toBeUndefined()
    // Mounting on m2's host reuses its storage, which shows that the clearing outlasts the page.
    const m3 = await mountPage('pagesA/search/search', { host: m2.host, below: ['/pages/home/home'] })
    expect(tags(m3)).toEqual([])
  })

  it('the enter key does not search; the back control goes back', async () => {
    const m = await mountPage('pagesA/search/search', { below: ['/pages/home/home'] })
    // With a keyword typed in, an empty field cannot be the reason that nothing is opened.
    await type(m, 'abc')
    const input = m.el().querySelector('input') as HTMLInputElement
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await m.settle()
    expect(m.navigations).toEqual([])
    await m.click('返回')
    expect(m.topPath()).toBe('pages/home/home')
  })
})
