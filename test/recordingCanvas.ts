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
    this.calls.push({ op, args, style: { fillStyle: this.fillStyle, font: this.font, textAlign: this.textAlign, strokeStyle: this.strokeStyle } })
  }
  measureText(text: string) {
    return { width: String(text).length * 10 }
  }
  /** The calls of one operation. */
  ops(op: string) {
    return this.calls.filter((c) => c.op === op)
  }
}
for (const op of ['fillRect', 'strokeRect', 'clearRect', 'fillText', 'strokeText', 'drawImage', 'beginPath', 'closePath', 'arc', 'rect', 'moveTo', 'lineTo', 'arcTo', 'quadraticCurveTo', 'clip', 'fill', 'stroke', 'save', 'restore', 'translate', 'scale', 'rotate', 'setTransform', 'roundRect']) {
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
    restore: () => {
      proto.getContext = original
    },
  }
}
