import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFile, writeFile } from 'node:fs/promises'
import { promisify } from 'node:util'
import { join, posix } from 'node:path'
import { brotliCompress as brotliCb, constants as zlib, gzip as gzipCb } from 'node:zlib'
import { convertTemplateUnits, rpxToCss } from './src/app/units.ts'

// Layout units: the screen is 750 units wide. `12rpx` in a style becomes a multiple of --rpx,
// which the app root sets from the (capped) screen width.
const rpx = {
  postcssPlugin: 'rpx-units',
  Declaration(decl: { value: string }) {
    decl.value = rpxToCss(decl.value)
  },
}

// The same units in templates: inline style bindings are not CSS the step above sees.
function templateUnits(): Plugin {
  return {
    name: 'hmky:template-units',
    enforce: 'pre',
    transform(code, id) {
      return id.endsWith('.vue') ? convertTemplateUnits(code) : undefined
    },
  }
}

// Every component of the app is written with script setup, and the page helpers are global properties,
// so production builds leave Vue's options API (data, methods, computed, mixins ...) out of the entry.
// Development and tests keep it, for the test helpers that mount components of their own.
function noOptionsApi(): Plugin {
  return {
    name: 'hmky:no-options-api',
    config: (_config, { command }) => (command === 'build' ? { define: { __VUE_OPTIONS_API__: 'false' } } : undefined),
  }
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

// The installable app: a manifest and a service worker (Workbox) that precaches the shell, every page
// chunk and the frame's pictures, so that a visited app opens offline. Pictures under the asset base
// are kept at run time; API replies are never cached here (the app's own offline rules apply).
// A new version waits until the user agrees to reload (the app registers it and asks).
function installableApp(): Plugin[] {
  // the service worker is registered by production builds only, so their settings are the ones that count
  const env = { ...loadEnv('production', process.cwd(), 'VITE_'), ...process.env }
  const assetBase = (env.VITE_ASSET_BASE || '/oss/').replace(/\/?$/, '/')
  // frame pictures can only be precached from this origin (a failed entry would stop the install)
  const framePictures = assetBase.startsWith('/')
    ? ['tab_01', 'tab_02', 'tab_03', 'tab_04', 'tab_07', 'tab_08', 'tab_09', 'tab_10']
        .map((n) => `${assetBase}static/tabBar/${n}.png`)
        .concat(`${assetBase}static/loading.gif`)
    : []
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: '禾沐康源健康商城',
      short_name: '禾沐康源',
      description: '禾沐康源健康商城',
      lang: 'zh-CN',
      start_url: '/pages/home/home',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#f8f8f8',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      additionalManifestEntries: framePictures.map((url) => ({ url, revision: process.env.npm_package_version ?? '1' })),
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/(app|api|oss|sandbox|dev)\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          // (the pattern is written into the service worker: it carries no closure)
          urlPattern: new RegExp(
            `^${assetBase.startsWith('/') ? 'https?://[^/]+' : ''}${escapeRe(assetBase)}[^?#]+\\.(?:png|jpe?g|gif|webp|svg)(?:[?#].*)?$`,
            'i',
          ),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'asset-pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  }) as Plugin[]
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
        const next = css.replace(
          /url\(\s*(["']?)data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g,
          (_m, _q, data: string) => {
            const ref = this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: Buffer.from(data, 'base64') })
            changed = true
            return `url(${posix.relative(posix.dirname(asset.fileName), this.getFileName(ref))})`
          },
        )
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

// (the popup order counter stays out: the entry's toast takes its place in that order)
const VANT_POPUP_PARTS =
  /node_modules\/(?:@vant\/use\/|vant\/es\/(?:popup|overlay|icon|badge|loading|config-provider|locale|utils|composables\/(?!use-global-z-index)))/

const apiHost = process.env.HOST && !['0.0.0.0', '::'].includes(process.env.HOST) ? process.env.HOST : '127.0.0.1'
const apiServer = `http://${apiHost.includes(':') ? `[${apiHost}]` : apiHost}:${process.env.PORT ?? 8080}`

export default defineConfig({
  plugins: [
    templateUnits(),
    noOptionsApi(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }) as Plugin,
    iconFontFile(),
    precompress(),
    installableApp(),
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
      output: {
        codeSplitting: {
          groups: [
            // what the entry script loads stays one chunk, as without groups
            { name: 'index', tags: ['$initial'], priority: 2 },
            // The Vant parts its popups are made of (popup, overlay, icon, badge, loading and their helpers)
            // travel in one chunk: the pages and the dialog code that use them need them together, and at
            // the cold start of a page every file is a request of its own.
            { name: 'vant-popup', test: VANT_POPUP_PARTS, priority: 1 },
          ],
        },
      },
      // The timing table only says that the build spends its time in plugins, which it does on purpose
      // (brotli at quality 11 in precompress) and more so on a busy machine.
      checks: { bundlerTimings: false },
    },
  },
})
