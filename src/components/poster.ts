// The goods share poster: 600 x 800 canvas pixels, drawn step by step from the top left.
// Text positions are baselines.
import { useHost } from '@/platform/host'
import { yuan } from '@/shared/money'

export const POSTER_WIDTH = 600
export const POSTER_HEIGHT = 800
export const SHARE_TIP = '都是自用的好货，别错过哦'
export const SCAN_HINT = '扫码查看商品'
export const NO_NAME = '未登录'

/** The QR content of a goods share: the sharer's code, the share kind "2" and the goods id, in that order. */
export function goodsQrContent(userCode: string | undefined, goodsId: string | number | undefined): string {
  return JSON.stringify({ userCode, qrtype: '2', goodsId })
}

export interface PosterContent {
  /** The avatar or the default avatar; null when neither loaded (the circle stays white). */
  avatar: CanvasImageSource | null
  nickName: string | undefined
  goodsImage: CanvasImageSource | null
  title: string | undefined
  price: string | number | undefined
  qr: CanvasImageSource | null
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'fillText'
  | 'drawImage'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'arc'
  | 'clip'
>

function text(ctx: Ctx, value: string, x: number, y: number, colour: string, px: number, align: CanvasTextAlign = 'left') {
  ctx.fillStyle = colour
  ctx.font = `${px}px sans-serif`
  ctx.textAlign = align
  ctx.fillText(value, x, y)
}

/** Draws the poster. The title runs on in one line, past the right edge when it is long. */
export function drawPoster(ctx: Ctx, c: PosterContent): void {
  ctx.textBaseline = 'alphabetic'
  // 1 background
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  // 2 avatar in a circle of radius 30 around (60, 60)
  ctx.save()
  ctx.beginPath()
  ctx.arc(60, 60, 30, 0, Math.PI * 2)
  ctx.clip()
  if (c.avatar) ctx.drawImage(c.avatar, 30, 30, 60, 60)
  ctx.restore()
  // 3 name, 4 tip
  text(ctx, c.nickName || NO_NAME, 110, 65, '#333', 28)
  text(ctx, SHARE_TIP, 30, 110, '#999', 22)
  // 5 goods picture, stretched to its box
  if (c.goodsImage) ctx.drawImage(c.goodsImage, 30, 130, 540, 270)
  // 6 title, 7 price
  text(ctx, c.title ?? '', 30, 430, '#222', 30)
  text(ctx, yuan(c.price), 30, 480, '#e64340', 32)
  // 8 QR code, 9 hint under it
  if (c.qr) ctx.drawImage(c.qr, 470, 440, 100, 100)
  text(ctx, SCAN_HINT, 520, 560, '#888', 20, 'center')
}

/** Loads a picture for drawing; null when it fails or takes longer than the time-out. */
export function loadImage(src: string, timeoutMs = 10000): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null)
  const timers = useHost().timers
  return new Promise((resolve) => {
    const img = new Image()
    const done = (v: HTMLImageElement | null) => {
      timers.clearTimeout(timer)
      img.onload = img.onerror = null
      resolve(v)
    }
    const timer = timers.setTimeout(() => done(null), timeoutMs)
    img.crossOrigin = 'anonymous'
    img.onload = () => done(img)
    img.onerror = () => done(null)
    img.src = src
  })
}
