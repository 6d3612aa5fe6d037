/*
 * Tests the GIF encoder by reading its output back and comparing pixels. The decoder here shares
 * no code with the encoder, so an error in the encoder is not mirrored when reading. The first
 * test decodes raw LZW output, the second first cuts each frame's code stream out of a whole file,
 * and the last looks only at the control bytes of a transparent frame.
 */
import { describe, expect, it } from 'vitest'
import { encodeGif, lzwEncode } from '../assets/gif.js'

/** A plain GIF LZW decoder, written from the format's rules, to read back what the encoder wrote. */
function lzwDecode(minCodeSize: number, bytes: number[]): number[] {
  const clear = 1 << minCodeSize
  const end = clear + 1
  let size = minCodeSize + 1
  let dict: number[][] = []
  const reset = () => {
    // The clear and end codes get filler entries so that index equals code: with minCodeSize 2 the
    // first learned string lands at 6.
    dict = Array.from({ length: end + 1 }, (_, i) => [i])
    size = minCodeSize + 1
  }
  reset()
  const out: number[] = []
  let prev: number[] | null = null
  let pos = 0
  const read = () => {
    let code = 0
    for (let b = 0; b < size; b++, pos++) code |= ((bytes[pos >> 3] >> (pos & 7)) & 1) << b
    return code
  }
  while (pos + size <= bytes.length * 8) {
    const code = read()
    if (code === clear) {
      reset()
      prev = null
      continue
    }
    if (code === end) break
    let entry: number[]
    // A code may name the entry this very step adds: in a run of 0s, code 6 can follow 0 while
    // dict holds six entries, and means [0, 0].
    if (code < dict.length) entry = dict[code]
    else if (prev && code === dict.length) entry = [...prev, prev[0]]
    else throw new Error('bad code ' + code)
    out.push(...entry)
    if (prev) {
      dict.push([...prev, entry[0]])
      // With minCodeSize 2, the eighth entry moves reads from 3 bits to 4. Codes never grow past
      // 12 bits.
      if (dict.length === 1 << size && size < 12) size++
    }
    prev = entry
  }
  return out
}

let seed = 7
const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n

describe('GIF encoder', () => {
  it.each([
    ['one pixel', 2, [1]],
    ['a flat run', 2, Array(1600).fill(0)],
    ['stripes', 2, Array.from({ length: 900 }, (_, i) => (i >> 3) % 3)],
    ['noise past the 4096-code table', 4, Array.from({ length: 20000 }, () => random(16))],
    ['eight-bit noise', 8, Array.from({ length: 5000 }, () => random(256))],
  ])('reads back %s', (_name, min, pixels) => {
    expect(lzwDecode(min, lzwEncode(min, pixels))).toEqual(pixels)
  })

  it('writes a small looping picture whose frames read back', () => {
    const frames = [new Uint8Array(400).fill(1), new Uint8Array(400).map((_, i) => i % 3)]
    const gif = encodeGif(
      20,
      20,
      [
        [255, 255, 255],
        [224, 62, 45],
        [240, 200, 195],
      ],
      frames,
      10,
    )
    expect(gif.subarray(0, 6).toString()).toBe('GIF89a')
    expect(gif[gif.length - 1]).toBe(0x3b)
    expect(gif.length).toBeLessThan(400)
    // walk the blocks: after the 4-entry colour table and the loop extension come the frames
    let p = 13 + 4 * 3 + 19
    const read: number[][] = []
    while (gif[p] === 0x21) {
      p += 8 // graphic control extension
      p += 10 // image descriptor
      const min = gif[p++]
      const data: number[] = []
      // Data comes in blocks led by their length; a length of 0 ends the frame.
      while (gif[p]) {
        data.push(...gif.subarray(p + 1, p + 1 + gif[p]))
        p += gif[p] + 1
      }
      p++
      read.push(lzwDecode(min, data))
    }
    expect(read).toEqual(frames.map((f) => [...f]))
  })

  it('marks a transparent index that each frame disposes to', () => {
    const gif = encodeGif(
      2,
      2,
      [
        [255, 255, 255],
        [0, 0, 0],
      ],
      [new Uint8Array(4)],
      10,
      0,
    )
    const gce = gif.indexOf(Buffer.from([0x21, 0xf9, 0x04]))
    // 0x09 is disposal 2 shifted left by two, plus the transparency flag; then the delay, low byte
    // first, and the index.
    expect([...gif.subarray(gce + 3, gce + 7)]).toEqual([0x09, 10, 0, 0])
  })
})
