import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFile, writeFile } from 'node:fs/promises'
import { promisify } from 'node:util'
import { join, posix } from 'node:path'
import { brotliCompress as brotliCb, constants as zlib, gzip as gzipCb } from 'node:zlib'

// Layout units: the screen is 750 units wide. `12rpx` in a style becomes a multiple of --rpx,
// which the app root sets from the (capped) screen width.
const rpx = {
  postcssPlugin: 'rpx-units',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`)
    }
  },
}

// The page the app opens first: its chunk, the chunks it imports and its styles are linked from
// index.html, so that they load beside the entry script instead of after it has run.
const ENTRY_PAGE = fileURLToPath(new URL('./src/pages/home/home.vue', import.meta.url))

type OutChunk = { type: 'chunk'; fileName: string; isEntry: boolean; facadeModuleId: string | null; imports: string[]; viteMetadata?: { importedCss: Set<string> } }
type OutBundle = Record<string, OutChunk | { type: 'asset'; fileName: string; source: string | Uint8Array }>

function preloadEntryPage(): Plugin {
  let base = '/'
  return {
    name: 'hmky:preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as unknown as OutBundle | undefined
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is OutChunk => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const reach = (starts: OutChunk[]) => {
          const seen = new Set<OutChunk>()
          const todo = [...starts]
          while (todo.length) {
            const c = todo.pop()!
            if (seen.has(c)) continue
            seen.add(c)
            for (const f of c.imports) if (byName.has(f)) todo.push(byName.get(f)!)
          }
          return seen
        }
        const page = chunks.find((c) => c.facadeModuleId === ENTRY_PAGE)
        if (!page) return
        const loaded = reach(chunks.filter((c) => c.isEntry))
        const own = [...reach([page])].filter((c) => !loaded.has(c))
        const loadedCss = new Set([...loaded].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
        const css = [...new Set(own.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].filter((f) => !loadedCss.has(f))
        return [
          ...own.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// Vant's icon style carries its font inline as a data URL (about 27 KB gzip), which made every
// first paint wait for it. The font becomes a file of its own, fetched only when an icon shows.
function iconFontFile(): Plugin {
  return {
    name: 'hmky:icon-font-file',
    apply: 'build',
    generateBundle(_options, output) {
      const bundle = output as unknown as OutBundle
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        let changed = false
        const next = css.replace(/url\(\s*(["']?)data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g, (_m, _q, data: string) => {
          const ref = this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: Buffer.from(data, 'base64') })
          changed = true
          return `url(${posix.relative(posix.dirname(asset.fileName), this.getFileName(ref))})`
        })
        if (changed) asset.source = next
      }
    },
  }
}

// gzip and brotli copies of the text files beside them; the server sends them to browsers that
// accept them.
function precompress(): Plugin {
  const gzip = promisify(gzipCb)
  const brotli = promisify(brotliCb)
  return {
    name: 'hmky:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir
      if (!dir) return
      const jobs = Object.keys(bundle)
        .filter((file) => /\.(js|css|html|svg|json|txt)$/.test(file))
        .map(async (file) => {
          const body = await readFile(join(dir, file))
          if (body.length < 1024) return
          const [gz, br] = await Promise.all([
            gzip(body, { level: 9 }),
            brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          ])
          await Promise.all([writeFile(join(dir, file + '.gz'), gz), writeFile(join(dir, file + '.br'), br)])
        })
      await Promise.all(jobs)
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }) as Plugin,
    preloadEntryPage(),
    iconFontFile(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '~test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  css: { postcss: { plugins: [rpx] } },
  server: {
    proxy: {
      '/app': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/oss': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
  build: { target: 'es2020', modulePreload: { polyfill: false } },
})
