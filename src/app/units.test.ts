/*
 * Checks that rpx lengths become multiples of --rpx, first in bare CSS text and then in a whole
 * single-file component, where only the template block may change.
 */
import { describe, expect, it } from 'vitest'
import { convertTemplateUnits, rpxToCss } from './units'

describe('layout units', () => {
  // A length inside an existing calc gets a calc of its own, as nesting is valid CSS. In px2rpx
  // and v2rpx the digit follows a letter, so the number is part of a name and stays.
  it.each([
    ['20rpx', 'calc(20 * var(--rpx))'],
    ['0 -10rpx 1.5rpx .5rpx', '0 calc(-10 * var(--rpx)) calc(1.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(140rpx + 34px)', 'calc(calc(140 * var(--rpx)) + 34px)'],
    ['calc(var(--tabbar-height) + 100rpx + ${safeBottom}px)', 'calc(var(--tabbar-height) + calc(100 * var(--rpx)) + ${safeBottom}px)'],
    // names and other units stay as they are
    ['px2rpx(40) 12px 3rem v2rpx', 'px2rpx(40) 12px 3rem v2rpx'],
  ])('%s', (text, css) => {
    expect(rpxToCss(text)).toBe(css)
  })

  it('converts inline style bindings of a template and nothing in its script', () => {
    const sfc = [
      '<script setup lang="ts">',
      "const h = '40rpx'",
      '</script>',
      '',
      '<template>',
      '  <div :style="{ height: `calc(140rpx + ${b}px)` }"><template v-if="a"><i style="width: 8rpx"></i></template></div>',
      '</template>',
      '',
      '<style scoped>',
      '.a { width: 10rpx; }',
      '</style>',
    ].join('\n')
    const out = convertTemplateUnits(sfc)
    expect(out).toContain("const h = '40rpx'")
    expect(out).toContain('height: `calc(calc(140 * var(--rpx)) + ${b}px)`')
    expect(out).toContain('style="width: calc(8 * var(--rpx))"')
    expect(out).toContain('.a { width: 10rpx; }')
    // With no template block there is nothing to convert, and the text comes back as it was.
    expect(convertTemplateUnits('<script>x</script>')).toBe('<script>x</script>')
  })
})
