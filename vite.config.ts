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

type OutBundle = Record<string, { type: 'chunk'; fileName: string } | { type: 'asset'; fileName: string; source: string | Uint8Array }>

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
        // The remote fallbacks after the file (a third-party font host) are never needed, and the
        // page's Content-Security-Policy allows fonts from the app's own origin only.
        if (changed) asset.source = next.replace(/,\s*url\(\s*(["']?)(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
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

const apiHost = process.env.HOST && !['0.0.0.0', '::'].includes(process.env.HOST) ? process.env.HOST : '127.0.0.1'
const apiServer = `http://${apiHost.includes(':') ? `[${apiHost}]` : apiHost}:${process.env.PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }) as Plugin,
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
    // the reference server's address, from the same settings that server/main.ts reads
    proxy: Object.fromEntries(['/app', '/api', '/oss', '/sandbox', '/dev'].map((path) => [path, apiServer])),
  },
  build: {
    target: 'es2020',
    modulePreload: { polyfill: false },
    // the server reads it to preload a deep link's page code beside the entry script
    manifest: true,
    // The largest chunk is the promotion centre's: ECharts (core, line and pie charts, canvas) is about
    // 540 kB minified, 180 kB gzip, and loads only with that page. The entry's own budget is kept by the
    // bench (bench/bundle.mjs), so the general warning is set above that one known chunk.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // The timing table only says that the build spends its time in plugins, which it does on purpose
      // (brotli at quality 11 in precompress) and more so on a busy machine.
      checks: { bundlerTimings: false },
      onLog(level, log, handler) {
        // main.ts imports the home page on purpose, so that the first screen needs no second round of
        // script requests; the page table's lazy loader of that one page is simply never used.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /src\/pages\/home\/home\.vue/.test(log.message)) return
        handler(level, log)
      },
    },
  },
})
