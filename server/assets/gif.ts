/**
 * Minimal animated GIF encoder. Pixels are palette indexes below 128; the LZW stream uses a
 * 7-bit minimum code size and a clear code every 125 literals, so every code is 8 bits wide.
 */
export function encodeGif(width: number, height: number, palette: number[][], frames: Uint8Array[], delayCs: number): Buffer {
  const out: number[] = []
  const u16 = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff)
  out.push(...Buffer.from('GIF89a'))
  u16(width)
  u16(height)
  out.push(0xf6, 0, 0) // global colour table of 128 entries
  for (let i = 0; i < 128; i++) {
    const c = palette[i] ?? [0, 0, 0]
    out.push(c[0], c[1], c[2])
  }
  // loop forever
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00)
  for (const frame of frames) {
    out.push(0x21, 0xf9, 0x04, 0x00)
    u16(delayCs)
    out.push(0x00, 0x00)
    out.push(0x2c)
    u16(0)
    u16(0)
    u16(width)
    u16(height)
    out.push(0x00)
    out.push(7)
    const codes: number[] = [128]
    let run = 0
    for (const px of frame) {
      codes.push(px & 0x7f)
      if (++run === 125) {
        codes.push(128)
        run = 0
      }
    }
    codes.push(129)
    for (let i = 0; i < codes.length; i += 255) {
      const block = codes.slice(i, i + 255)
      out.push(block.length, ...block)
    }
    out.push(0)
  }
  out.push(0x3b)
  return Buffer.from(out)
}
