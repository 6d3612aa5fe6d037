/*
 * Feeds `levelHeadings` small fragments and compares the level each heading ends up with, then
 * checks that nothing else in the HTML changed.
 */
import { describe, expect, it } from 'vitest'
import { levelHeadings } from './sanitize'

/**
 * One entry per heading in document order; `-` means no `aria-level`, so the tag's own level
 * holds.
 */
const levels = (html: string) =>
  [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('h1, h2, h3, h4, h5, h6')].map(
    (h) => `${h.tagName.toLowerCase()}:${h.getAttribute('aria-level') ?? '-'}`,
  )

describe('heading levels of server HTML under the page title', () => {
  // Skip row: after the h2 at 2, the h5 could be 5 - 2 + 2 = 5, but previous + 1 caps it at 3.
  it.each([
    ['none: the text is left as it came', '<p>a</p>', 2, []],
    ['an h3 right under the title reads as level 2', '<h3>a</h3><p>x</p>', 2, ['h3:2']],
    ['an h2 under the title stays as it is', '<h2>a</h2><h3>b</h3>', 2, ['h2:-', 'h3:-']],
    ['an h1 in the fragment is not a second page title', '<h1>a</h1><h2>b</h2>', 2, ['h1:2', 'h2:3']],
    ['a skip down is closed, the way back up is kept', '<h2>a</h2><h5>b</h5><h3>c</h3>', 2, ['h2:-', 'h5:3', 'h3:-']],
    ['under a section heading the fragment starts at 3', '<h2>a</h2><h4>b</h4>', 3, ['h2:3', 'h4:-']],
    [
      'never deeper than 6',
      '<h1>a</h1><h2>b</h2><h3>c</h3><h4>d</h4><h5>e</h5><h6>f</h6>',
      3,
      ['h1:3', 'h2:4', 'h3:5', 'h4:6', 'h5:6', 'h6:-'],
    ],
  ])('%s', (_, html, from, want) => {
    const out = levelHeadings(html, from)
    expect(levels(out)).toEqual(want)
    // the text and tags are kept
    expect(out.replace(/ aria-level="\d"/g, '')).toBe(html)
  })
})
