/**
 * Minimal animated GIF encoder: one global colour table, looping frames, LZW-compressed pixels.
 * Pixels are indexes into the palette (at most 256 colours).
 */

/** The LZW code stream of one frame, packed into bytes (least significant bit first). */
export function lzwEncode(minCodeSize: number, pixels: ArrayLike<number>): number[] {
  const clear = 1 << minCodeSize
  const end = clear + 1
  const out: number[] = []
  let acc = 0
  let bits = 0
  let size = minCodeSize + 1
  const put = (code: number) => {
    acc |= code << bits
    bits += size
    while (bits >= 8) {
      out.push(acc & 0xff)
      acc >>>= 8
      bits -= 8
    }
  }
  let table = new Map<number, number>()
  let next = end + 1
  put(clear)
  if (pixels.length === 0) {
    put(end)
    if (bits > 0) out.push(acc & 0xff)
    return out
  }
  let prefix = pixels[0]
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i]
    const key = (prefix << 8) | k
    const known = table.get(key)
    if (known !== undefined) {
      prefix = known
      continue
    }
    put(prefix)
    if (next === 4096) {
      put(clear)
      table = new Map()
      next = end + 1
      size = minCodeSize + 1
    } else {
      if (next >= 1 << size) size++
      table.set(key, next++)
    }
    prefix = k
  }
  put(prefix)
  put(end)
  if (bits > 0) out.push(acc & 0xff)
  return out
}

/** `transparent`: a palette index drawn as see-through (each frame then replaces the one before). */
export function encodeGif(
  width: number,
  height: number,
  palette: number[][],
  frames: Uint8Array[],
  delayCs: number,
  transparent?: number,
): Buffer {
  const out: number[] = []
  const u16 = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff)
  // colour table of 2^(depth) entries, depth at least 2 (the smallest LZW code size)
  let depth = 2
  while (1 << depth < palette.length) depth++
  out.push(...Buffer.from('GIF89a'))
  u16(width)
  u16(height)
  out.push(0xf0 | (depth - 1), 0, 0)
  for (let i = 0; i < 1 << depth; i++) {
    const c = palette[i] ?? [0, 0, 0]
    out.push(c[0], c[1], c[2])
  }
  // loop forever
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00)
  for (const frame of frames) {
    // graphic control: with a transparent index, dispose each frame to the background before the next
    out.push(0x21, 0xf9, 0x04, transparent === undefined ? 0x00 : 0x09)
    u16(delayCs)
    out.push(transparent ?? 0x00, 0x00)
    out.push(0x2c)
    u16(0)
    u16(0)
    u16(width)
    u16(height)
    out.push(0x00)
    out.push(depth)
    const data = lzwEncode(depth, frame)
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255)
      out.push(block.length, ...block)
    }
    out.push(0)
  }
  out.push(0x3b)
  return Buffer.from(out)
}
