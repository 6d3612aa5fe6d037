/*
 * Checks the poster without real pixels: `draw` runs drawPoster on a fresh recording context, and
 * the cases compare the recorded calls with the expected steps. `content` supplies a complete
 * poster, so that a case names just the fields it changes. The QR text is compared as an exact
 * string, since the order of its keys is part of it.
 */
import { describe, expect, it } from 'vitest'
import { RecordingContext } from '~test/recordingCanvas'
import { drawPoster, goodsQrContent, type PosterContent } from './poster'

/**
 * A bare object with a name is enough for a picture: the tests read the name back from the
 * recorded drawImage arguments.
 */
const img = (name: string) => ({ name }) as unknown as CanvasImageSource
const content = (extra: Partial<PosterContent> = {}): PosterContent => ({
  avatar: img('avatar'),
  nickName: '小禾',
  goodsImage: img('goods'),
  title: '禾沐 益生菌',
  price: 128.5,
  qr: img('qr'),
  ...extra,
})

function draw(c: PosterContent) {
  const ctx = new RecordingContext(document.createElement('canvas'))
  drawPoster(ctx as unknown as CanvasRenderingContext2D, c)
  return ctx
}

describe('goods poster', () => {
  it('draws the nine steps in order, at their places, sizes and styles', () => {
    const ctx = draw(content())
    // Reduces each call to its operation, its arguments and the styles that matter to it. Other
    // operations keep their arguments alone, and an additional call would break the comparison
    // too.
    const steps = ctx.calls.map((c) => {
      if (c.op === 'fillRect') return ['fillRect', c.style.fillStyle, ...c.args]
      if (c.op === 'fillText') return ['fillText', c.args[0], c.args[1], c.args[2], c.style.fillStyle, c.style.font, c.style.textAlign]
      if (c.op === 'drawImage') return ['drawImage', (c.args[0] as { name: string }).name, ...c.args.slice(1)]
      return [c.op, ...c.args]
    })
    expect(steps).toEqual([
      ['fillRect', '#fff', 0, 0, 600, 800],
      ['save'],
      ['beginPath'],
      ['arc', 60, 60, 30, 0, Math.PI * 2],
      ['clip'],
      ['drawImage', 'avatar', 30, 30, 60, 60],
      ['restore'],
      ['fillText', '小禾', 110, 65, '#333', '28px sans-serif', 'left'],
      ['fillText', '都是自用的好货，别错过哦', 30, 110, '#999', '22px sans-serif', 'left'],
      ['drawImage', 'goods', 30, 130, 540, 270],
      ['fillText', '禾沐 益生菌', 30, 430, '#222', '30px sans-serif', 'left'],
      ['fillText', '￥128.5', 30, 480, '#e64340', '32px sans-serif', 'left'],
      ['drawImage', 'qr', 470, 440, 100, 100],
      ['fillText', '扫码查看商品', 520, 560, '#888', '20px sans-serif', 'center'],
    ])
    // The y values of the texts are baselines, so another setting would shift them all.
    expect(ctx.textBaseline).toBe('alphabetic')
  })

  it('writes "未登录" for a user without a name and keeps a long title on one line', () => {
    const long = '禾沐 '.repeat(40)
    // The empty name reaches the fallback through `||`; undefined would do the same.
    const ctx = draw(content({ nickName: '', title: long }))
    const texts = ctx.ops('fillText').map((c) => c.args)
    expect(texts[0]).toEqual(['未登录', 110, 65])
    expect(texts.filter((t) => String(t[0]).startsWith('禾沐'))).toEqual([[long, 30, 430]])
  })

  it('leaves out pictures that did not load and still draws the rest', () => {
    const ctx = draw(content({ avatar: null, goodsImage: null }))
    expect(ctx.ops('drawImage').map((c) => (c.args[0] as { name: string }).name)).toEqual(['qr'])
    // Name, tip, title, price and hint: missing pictures take no text with them.
    expect(ctx.ops('fillText')).toHaveLength(5)
  })
})

describe('share texts', () => {
  // JSON.stringify drops an undefined user code together with its key, and a goods id keeps its
  // type: 7 stays bare, '7' stays quoted.
  it.each([
    ['M11', 7, '{"userCode":"M11","qrtype":"2","goodsId":7}'],
    ['M11', '7', '{"userCode":"M11","qrtype":"2","goodsId":"7"}'],
    [undefined, 7, '{"qrtype":"2","goodsId":7}'],
  ])('QR content for %j and goods %j', (code, id, text) => {
    expect(goodsQrContent(code, id)).toBe(text)
  })
})
