import { describe, expect, it } from 'vitest'
import { nav } from './stack'

// The lines marked @ts-expect-error are the check of the compiler: the typecheck fails if one of them compiles.
describe('page paths', () => {
  it('a url written out must name a page of the table, and one that does not opens nothing', () => {
    // @ts-expect-error not in the page table
    expect(nav.push('/pagesA/Nope/Nope')).toBeNull()
    // @ts-expect-error a misspelt path, with a query
    expect(nav.redirect('pagesA/GoodsDetails/GoodsDetail?id=1')).toBeNull()
    // @ts-expect-error a template with a path that is not in the table
    expect(nav.switchTab(`/pages/home/homes?userCode=${'x'}`)).toBeNull()
    // @ts-expect-error not in the page table
    expect(nav.relaunch('/pages/nope/nope')).toBeNull()
  })

  it('a url put together at run time passes the compiler and is checked when it is opened', () => {
    const dir: string = 'Nope'
    const url: string = `/pagesA/${dir}/${dir}?id=1`
    expect(nav.push(url)).toBeNull()
    expect(nav.redirect('/pagesA/' + dir + '/' + dir)).toBeNull()
  })
})
