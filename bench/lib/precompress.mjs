// .br and .gz copies of a built page's text files, as the app's own build writes them, so that
// the reference page travels as compressed as the app.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export function precompressDir(dir) {
  let n = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      n += precompressDir(path)
      continue
    }
    if (!/\.(js|css|html|svg|json|txt)$/.test(name)) continue
    const body = readFileSync(path)
    if (body.length < 1024) continue
    writeFileSync(path + '.gz', gzipSync(body, { level: 9 }))
    writeFileSync(
      path + '.br',
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    )
    n++
  }
  return n
}
