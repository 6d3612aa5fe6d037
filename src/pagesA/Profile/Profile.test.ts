/*
 * Covers the rewriting of stored rich text, first as plain string functions and then through the
 * pages that display it. The sanitiser module is replaced for the whole file, so these cases show
 * how the pages use it and not how well it filters. Four pages read their text from the stored
 * configuration without a request, while the about page ignores that copy and asks the server.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '~test/harness'
import { ok } from '~test/fakeHost'
import { companyHtml, dropEmptyParagraphs, productHtml, safeHtml, sanitizerWorks, widenImages } from '@/shared/richText'

// DOMPurify cannot run under the test DOM (it drops the document body), so the pages are tested with a
// stand-in that cleans scripts and handlers; the real sanitiser is exercised in the browser journey.
const clean = vi.hoisted(
  () => (html: string) =>
    html
      .replace(/<script[\s\S]*?<\/script>/gi, '')
      .replace(/\s(on\w+)=("[^"]*"|'[^']*'|[^\s>]+)/gi, '')
      .replace(/javascript:[^"'>]*/gi, ''),
)
// vi.mock is moved above the imports, so the function it uses has to come from vi.hoisted; an
// ordinary constant would not be initialised yet.
vi.mock('dompurify', () => ({ default: { isSupported: true, sanitize: vi.fn(clean) } }))

it('trusts a sanitiser that cleans', () => {
  expect(sanitizerWorks()).toBe(true)
})

describe('rich text rewrites', () => {
  // The tag is matched in any letter case and written back as lower-case img, the self-closing
  // form is kept, and a longer name such as imgx is left alone.
  it.each([
    ['<img src="a.png">', `<img style='width: 100%;' src="a.png">`],
    ['<p><IMG src="a.png"/></p><img/>', `<p><img style='width: 100%;' src="a.png"/></p><img style='width: 100%;'/>`],
    ['<imgx>', '<imgx>'],
  ])('widens %s', (html, out) => {
    expect(widenImages(html)).toBe(out)
  })

  // A paragraph is dropped when it holds exactly one line break, whatever its attributes and the
  // spaces around the break; two breaks or any text keep it.
  it.each([
    ['<p>a</p><p><br></p><p>b</p>', '<p>a</p><p>b</p>'],
    ['<p style="x"><br/></p><p> <br /> </p>', ''],
    ['<p><br><br></p>', '<p><br><br></p>'],
    ['<p>a<br></p>', '<p>a<br></p>'],
  ])('drops empty paragraphs of %s', (html, out) => {
    expect(dropEmptyParagraphs(html)).toBe(out)
  })

  it('removes scripts and handlers but keeps the picture width', () => {
    const out = companyHtml(
      '<p onclick="steal()">hi<script>alert(1)</script></p><img src="x.png" onerror="alert(2)"><a href="javascript:alert(3)">x</a>',
    )
    expect(out).not.toMatch(/script|onclick|onerror|javascript:/)
    // The width has to be present in the final result, so the filtering must not strip the style
    // that the rewrite adds.
    expect(out).toContain("style='width: 100%;'")
    // Product text keeps its empty paragraphs, unlike company text.
    expect(productHtml('<p><br></p>')).toBe('<p><br></p>')
    expect(safeHtml(undefined)).toBe('')
  })
})

describe('content pages', () => {
  const appConfig = {
    yhxy: '<h2>用户协议</h2><p>条款一</p>',
    yxzc: '<p>隐私条款</p><img src=x onerror="window.hacked=1">',
    companyRemark: '<p>公司</p><p><br></p><img src="/oss/c.png">',
    productRemark: '<p>产品</p><p><br></p><img src="/oss/p.png">',
  }

  // Company and product start from the same shape of text with one empty paragraph each; the last
  // column shows that only the product page keeps it.
  it.each([
    ['pagesA/Setting/Agreement', '条款一', 0],
    ['pagesA/Setting/Privacy', '隐私条款', 0],
    ['pagesA/Profile/Company', '公司', 0],
    ['pagesA/Profile/Product', '产品', 1],
  ])('%s shows its stored field sanitised', async (path, text, emptyParagraphs) => {
    const m = await mountPage(path, { store: { appConfig } })
    const rich = m.el().querySelector('.rich')!
    expect(rich.textContent).toContain(text)
    expect(rich.innerHTML).not.toContain('onerror')
    // All paragraphs minus those with other content leaves the empty ones: for the product page 2
    // - 1 = 1.
    expect(rich.querySelectorAll('p').length - [...rich.querySelectorAll('p')].filter((p) => p.innerHTML !== '<br>').length).toBe(
      emptyParagraphs,
    )
    for (const img of rich.querySelectorAll('img'))
      if (path.startsWith('pagesA/Profile')) expect(img.getAttribute('style')).toBe('width: 100%;')
    expect(m.host.requests).toHaveLength(0)
  })

  it('leaves the agreement empty without a stored configuration', async () => {
    const m = await mountPage('pagesA/Setting/Agreement')
    expect(m.el().querySelector('.rich')!.innerHTML).toBe('')
  })

  it.each([
    [ok({ data: { hyxy: '<p>关于禾沐</p>' } }), '关于禾沐'],
    [ok({ data: { hyxy: '' } }), '暂无关于我们内容'],
    [ok({ data: {} }), '暂无关于我们内容'],
  ])('about us asks the server afresh: %j', async (reply, text) => {
    const m = await mountPage('pagesA/Setting/About', {
      store: { appConfig: { hyxy: '<p>旧的</p>' } },
      replies: { 'GET /app/appConf/1': reply },
    })
    expect(m.text()).toContain(text)
    expect(m.text()).not.toContain('旧的')
    // The fresh reply is only displayed; the stored configuration keeps its old text.
    expect(m.host.stored('appConfig')).toEqual({ hyxy: '<p>旧的</p>' })
  })

  it('about us stays empty when the request fails', async () => {
    const m = await mountPage('pagesA/Setting/About', { replies: { 'GET /app/appConf/1': { code: 500, msg: '服务繁忙' } } })
    // Nothing but the title remains: the 暂无关于我们内容 text belongs to a successful reply without
    // content, not to a failed request.
    expect(m.text()).toBe('关于我们')
  })
})
