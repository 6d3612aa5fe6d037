/*
 * Draws filled shapes into an RGBA pixel array and turns it into PNG bytes. Circles are painted as
 * one-row rectangles, and rectangles are clipped to the picture, so shapes may hang over an edge.
 * Encoding copies the rows, compresses them and wraps each part as a chunk with its checksum.
 */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  // XOR gives a signed number in JavaScript; the shift by 0 makes it unsigned, as writeUInt32BE
  // rejects negatives.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, hence the cut at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGBA picture in memory. */
export class Bitmap {
  readonly data: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4)
  }

  fillRect(x: number, y: number, w: number, h: number, [r, g, b, a = 255]: number[]) {
    const x0 = Math.max(0, Math.floor(x))
    const y0 = Math.max(0, Math.floor(y))
    const x1 = Math.min(this.width, Math.floor(x + w))
    const y1 = Math.min(this.height, Math.floor(y + h))
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const i = (yy * this.width + xx) * 4
        this.data[i] = r
        this.data[i + 1] = g
        this.data[i + 2] = b
        this.data[i + 3] = a
      }
    }
  }

  fillCircle(cx: number, cy: number, radius: number, colour: number[]) {
    const r2 = radius * radius
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      const dy = y - cy
      // The first row can lie outside the circle: cy 5 and radius 2.5 start at y 2, where 6.25 - 9
      // is negative and the root would be NaN.
      const half = Math.sqrt(Math.max(0, r2 - dy * dy))
      this.fillRect(cx - half, y, half * 2, 1, colour)
    }
  }

  /** Encodes as an 8-bit RGBA PNG. */
  toPng(): Buffer {
    const stride = this.width * 4
    const raw = Buffer.alloc((stride + 1) * this.height)
    for (let y = 0; y < this.height; y++) {
      // Each PNG row starts with a filter byte, 0 for none, so a row 2 pixels wide takes 9 bytes.
      raw[y * (stride + 1)] = 0
      raw.set(this.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
    }
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.width, 0)
    ihdr.writeUInt32BE(this.height, 4)
    ihdr[8] = 8
    ihdr[9] = 6
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}
