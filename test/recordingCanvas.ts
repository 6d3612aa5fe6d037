// happy-dom has no canvas: this records what drawing code does with a 2D context.
export interface DrawCall {
  op: string
  args: unknown[]
  /** fillStyle, font and textAlign at the time of the call. */
  style: { fillStyle: unknown; font: unknown; textAlign: unknown; strokeStyle: unknown }
}

export class RecordingContext {
  calls: DrawCall[] = []
  fillStyle: unknown = '#000'
  strokeStyle: unknown = '#000'
  font: unknown = '10px sans-serif'
  textAlign: unknown = 'start'
  textBaseline: unknown = 'alphabetic'
  lineWidth = 1
  globalAlpha = 1
  constructor(readonly canvas: HTMLCanvasElement) {}
  rec(op: string, args: unknown[]) {
    this.calls.push({
      op,
      args,
      style: { fillStyle: this.fillStyle, font: this.font, textAlign: this.textAlign, strokeStyle: this.strokeStyle },
    })
  }
  measureText(text: string) {
    return { width: String(text).length * 10 }
  }
  createImageData(width: number, height: number) {
    return { width, height, data: new Uint8ClampedArray(width * height * 4) }
  }

  /** The calls of one operation. */
  ops(op: string) {
    return this.calls.filter((c) => c.op === op)
  }
}
for (const op of [
  'fillRect',
  'strokeRect',
  'clearRect',
  'fillText',
  'strokeText',
  'drawImage',
  'beginPath',
  'closePath',
  'arc',
  'rect',
  'moveTo',
  'lineTo',
  'arcTo',
  'quadraticCurveTo',
  'clip',
  'fill',
  'stroke',
  'save',
  'restore',
  'translate',
  'scale',
  'rotate',
  'setTransform',
  'roundRect',
  'putImageData',
]) {
  ;(RecordingContext.prototype as unknown as Record<string, unknown>)[op] = function (this: RecordingContext, ...args: unknown[]) {
    this.rec(op, args)
  }
}

const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>()

/** Makes every canvas answer getContext('2d') with a recording context. Returns a lookup. */
export function installRecordingCanvas() {
  const proto = HTMLCanvasElement.prototype as unknown as { getContext: (type: string) => unknown }
  const original = proto.getContext
  proto.getContext = function (this: HTMLCanvasElement, type: string) {
    if (type !== '2d') return null
    let ctx = contexts.get(this)
    if (!ctx) contexts.set(this, (ctx = new RecordingContext(this)))
    return ctx
  }
  return {
    contextOf: (canvas: HTMLCanvasElement) => contexts.get(canvas),
    pixels,
    restore: () => {
      proto.getContext = original
    },
  }
}

export interface Pixels {
  width: number
  height: number
  data: Uint8ClampedArray
}

/**
 * The RGBA pixels of a canvas as far as the recorded calls paint them: black or white fillRect, clearRect,
 * putImageData, and drawImage of another recorded canvas at a whole offset (no scaling, no transforms).
 */
function pixels(canvas: HTMLCanvasElement): Pixels {
  const { width, height } = canvas
  const data = new Uint8ClampedArray(width * height * 4)
  const paint = (x0: number, y0: number, w: number, h: number, at: (x: number, y: number) => ArrayLike<number> | null) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
        const v = at(x - x0, y - y0)
        if (v) data.set(v, (y * width + x) * 4)
      }
  }
  for (const { op, args, style } of contexts.get(canvas)?.calls ?? []) {
    const [a, b, c, d] = args as number[]
    if (op === 'clearRect') paint(a, b, c, d, () => [0, 0, 0, 0])
    else if (op === 'fillRect') {
      const v = style.fillStyle === '#ffffff' ? 255 : style.fillStyle === '#000000' ? 0 : null
      if (v !== null) paint(a, b, c, d, () => [v, v, v, 255])
    } else if (op === 'putImageData') {
      const img = args[0] as Pixels
      paint(b, c, img.width, img.height, (x, y) => img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4))
    } else if (op === 'drawImage' && args[0] instanceof HTMLCanvasElement && args.length === 3) {
      const img = pixels(args[0])
      paint(b, c, img.width, img.height, (x, y) => img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4))
    }
  }
  return { width, height, data }
}
