/*
 * Runs `picture` on addresses that can and cannot be resized, all at one box width, and checks the
 * attributes it returns.
 */
import { describe, expect, it } from 'vitest'
import { picture } from './pictures'

describe('picture', () => {
  it.each([
    ['/oss/demo/goods/1_1.png', true],
    ['/oss/static/img/goods_thumb_03.png', true],
    ['/oss/img/2024/me.JPG', true],
    ['/oss/demo/goods/1_1.png?x-oss-process=image/resize,w_100', false],
    ['https://elsewhere.example/a.png', false],
    ['/oss/static/loading.gif', false],
    ['', false],
  ])('%s: sized copies %s', (url, sized) => {
    const attrs = picture(url, 345)
    expect(attrs.src).toBe(url)
    if (!sized) return expect(attrs).toEqual({ src: url })
    // 345 of the screen's 750 units is 46%, kept to one decimal at most.
    expect(attrs.sizes).toBe('46vw')
    expect(attrs.srcset!.split(', ')).toEqual([240, 360, 480, 750].map((w) => `${url}?x-oss-process=image/resize,w_${w}/format,webp ${w}w`))
  })
})
