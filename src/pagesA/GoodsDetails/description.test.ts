/*
 * Table-driven checks of the pure rules behind the goods detail page, run without mounting a page.
 * The first group feeds HTML through the rewriting passes and then through descriptionHtml, where
 * the sanitiser is replaced by a spy. The second group covers the picture list, the favourite id,
 * the header opacity and the scroll easing, with the edge inputs of each.
 */
import DOMPurify from 'dompurify'
import { describe, expect, it, vi } from 'vitest'
import { descriptionHtml, IMAGE_STYLE, PARAGRAPH_STYLE, rewriteDescription } from './description'
import { favouriteIdOf, headerOpacity, pictureList, scrollStep } from './details'

/**
 * Expected tags are built from the exported style texts, so these cases pin where the attribute
 * goes (directly after the tag name), not the style wording.
 */
const P = `<p style="${PARAGRAPH_STYLE}">`
const IMG = (src: string) => `<img style="${IMAGE_STYLE}" src="${src}">`

describe('description rewriting', () => {
  // Outputs are compared character by character. "text-align:center" has no closing semicolon, so
  // one is added before our declarations. Single quotes around an old style become double quotes,
  // while an unquoted src stays as written.
  it.each([
    ['image at full width', '<img src="a.png">', IMG('a.png')],
    ['self-closing image', '<img src="a.png"/>', `<img style="${IMAGE_STYLE}" src="a.png"/>`],
    ['paragraph styled', '<p>x</p>', `${P}x</p>`],
    ['image inside a paragraph', '<p><img src="a.png"></p>', `${P}${IMG('a.png')}</p>`],
    ['empty paragraphs removed', '<p>a</p><p><br></p><p><br/></p><p> <br /> </p><p>b</p>', `${P}a</p>${P}b</p>`],
    ['a paragraph with text and a break stays', '<p>a<br></p>', `${P}a<br></p>`],
    ['an empty paragraph with attributes is removed', '<p class="x"><br></p>', ''],
    ['existing style kept, ours last', '<p style="text-align:center">x</p>', `<p style="text-align:center; ${PARAGRAPH_STYLE}">x</p>`],
    ['image with its own width', "<img style='width:50px' src=a.png>", `<img style="width:50px; ${IMAGE_STYLE}" src=a.png>`],
    [
      'other tags starting with p or img untouched',
      '<pre>x</pre><picture></picture><span>y</span>',
      '<pre>x</pre><picture></picture><span>y</span>',
    ],
    ['no paragraphs or images: unchanged', '<div>plain <b>text</b></div>', '<div>plain <b>text</b></div>'],
    ['empty', '', ''],
  ])('%s', (_case, input, output) => {
    expect(rewriteDescription(input)).toBe(output)
  })

  it('treats an absent description as empty', () => {
    expect(rewriteDescription(undefined)).toBe('')
    expect(descriptionHtml(null)).toBe('')
  })

  // happy-dom's tree walking does not let DOMPurify clean anything, so the cleaning itself is
  // checked in Chromium by the goods journey; here: the rewritten text is what gets sanitised.
  it('sanitises the rewritten text', () => {
    // The fake marks its argument with "clean:", so one comparison proves that the rewriting ran
    // first and that the sanitiser's result is what comes back.
    const spy = vi.spyOn(DOMPurify, 'sanitize').mockImplementation(((html: string) => 'clean:' + html) as typeof DOMPurify.sanitize)
    try {
      expect(descriptionHtml('<p>x</p><p><br></p>')).toBe(`clean:${P}x</p>`)
    } finally {
      // Restored in finally, so a failed expectation doesn't leave the fake in place for later
      // tests.
      spy.mockRestore()
    }
  })
})

describe('detail page rules', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['a.png', ['a.png']],
    ['a.png,b.png', ['a.png', 'b.png']],
    ['a.png, b.png,', ['a.png', 'b.png']],
  ])('pictures of %j', (imgUrl, list) => {
    // "a.png, b.png," splits into three pieces; trimming removes the space and the empty last
    // piece is dropped.
    expect(pictureList(imgUrl)).toEqual(list)
  })

  it.each([
    [{ id: 1 }, undefined],
    [{ id: 1, appCommoditySc: null }, undefined],
    [{ id: 1, appCommoditySc: {} }, undefined],
    [{ id: 1, appCommoditySc: { id: '' } }, undefined],
    [{ id: 1, appCommoditySc: { id: 0 } }, 0],
    [{ id: 1, appCommoditySc: { id: 42 } }, 42],
  ])('favourite record of %j', (goods, id) => {
    // An id of 0 is a real id and must come back as 0, so a plain truthiness test would break this
    // case.
    expect(favouriteIdOf(goods)).toBe(id)
  })

  it.each([
    [0, 0],
    [50, 0.5],
    [100, 1],
    [300, 1],
    [-20, 0],
  ])('header opacity at %i px is %d', (top, opacity) => {
    expect(headerOpacity(top)).toBe(opacity)
  })

  it('scrolls in the given time and ends exactly on the target', () => {
    // Halfway through, t is 0.5 and the eased part is 1 - 0.5 * 0.5 = 0.75, so the scroll from 400
    // to 0 stands at 100. At or past the duration the target itself is returned, free of rounding.
    expect(scrollStep(400, 0, 0, 300)).toEqual({ top: 400, done: false })
    const mid = scrollStep(400, 0, 150, 300)
    expect(mid.top).toBeGreaterThan(0)
    expect(mid.top).toBeLessThan(400)
    expect(scrollStep(400, 0, 300, 300)).toEqual({ top: 0, done: true })
    expect(scrollStep(0, 880, 999, 300)).toEqual({ top: 880, done: true })
  })
})
