// Bundle figures of the built app: gzip bytes of the JS and CSS the entry page loads (from
// dist/index.html: module scripts, modulepreload links and style sheets, plus the static imports
// of those scripts; what index.html preloads for the first page counts too, since every start
// downloads it) and of the page chunks (one per page, loaded when the page opens).
// Run alone: `node bench/bundle.mjs` (after `npm run build`).
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { basename, join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ROOT } from './lib/env.mjs'
import { kb, table, verdict } from './lib/stats.mjs'

export const TARGETS = { entryJs: 60 * 1024, entryCss: 12 * 1024, page: 40 * 1024, chartPage: 90 * 1024 }
// the page that draws charts may be larger than the others
export const CHART_PAGE = 'Promote'
/** The most a page may add when it opens: its chunk and the static imports the entry has not loaded (gzip). */
export const pageTarget = (name) => (name === CHART_PAGE ? TARGETS.chartPage : TARGETS.page)
/** What a page's target is held against: for the chart page also the chart library it loads on demand. */
export const pageFigure = (p) => p.withImportsGzip + (p.name === CHART_PAGE ? p.onDemandGzip : 0)

const gz = (buf) => gzipSync(buf).length

function attrs(tag) {
  const out = {}
  for (const m of tag.matchAll(/([a-zA-Z-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g))
    out[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? ''
  return out
}

/** The files dist/index.html makes the browser load before the app runs. */
export function entryFiles(html) {
  const js = []
  const scripts = []
  const css = []
  for (const m of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const a = attrs(m[0].slice(1 + m[1].length))
    if (m[1].toLowerCase() === 'script' && a.src && a.type === 'module') {
      js.push(a.src)
      scripts.push(a.src)
    }
    if (m[1].toLowerCase() === 'link') {
      const rel = (a.rel ?? '').toLowerCase().split(/\s+/)
      if (rel.includes('modulepreload') && a.href) js.push(a.href)
      if (rel.includes('stylesheet') && a.href) css.push(a.href)
    }
  }
  return { js, css, scripts }
}

/** Static imports of a built module ("./x.js" relative to it), not dynamic ones. */
export function staticImports(code) {
  const out = new Set()
  for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g)) out.add(m[1])
  for (const m of code.matchAll(/(?:^|[;}\s])export\s*[\w$*{}\s,]+?\s*from\s*["']([^"']+\.js)["']/g)) out.add(m[1])
  return [...out]
}

/** Modules a built module imports on demand (`import("./x.js")`). */
export function dynamicImports(code) {
  return [...new Set([...code.matchAll(/\bimport\(\s*["'`]([^"'`]+\.js)["'`]\s*\)/g)].map((m) => m[1]))]
}

function closure(dist, starts) {
  const seen = new Set()
  const todo = [...starts]
  while (todo.length) {
    const f = todo.pop()
    if (seen.has(f) || !existsSync(join(dist, f))) continue
    seen.add(f)
    for (const i of staticImports(readFileSync(join(dist, f), 'utf8'))) todo.push(posix.join(posix.dirname(f), i))
  }
  return [...seen]
}

const local = (u) =>
  u
    .replace(/^https?:\/\/[^/]+/, '')
    .replace(/^\//, '')
    .split(/[?#]/)[0]

export function bundleFigures(dist = join(ROOT, 'dist')) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const tags = entryFiles(html)
  const entryJs = closure(dist, tags.js.map(local))
  // of which the entry script and its static imports; the rest is preloaded for the first page
  const scriptJs = new Set(closure(dist, tags.scripts.map(local)))
  const entryCss = tags.css.map(local).filter((f) => existsSync(join(dist, f)))
  const size = (f) => {
    const b = readFileSync(join(dist, f))
    return { file: f, raw: b.length, gzip: gz(b) }
  }
  const js = entryJs.map(size)
  const css = entryCss.map(size)

  // page chunks: named after the page components (src/pages/*/*.vue, src/pagesA/*/*.vue)
  const pageNames = new Set()
  for (const top of ['pages', 'pagesA']) {
    const dir = join(ROOT, 'src', top)
    if (!existsSync(dir)) continue
    for (const d of readdirSync(dir)) {
      if (!existsSync(join(dir, d))) continue
      for (const f of readdirSync(join(dir, d))) if (f.endsWith('.vue')) pageNames.add(f.slice(0, -4))
    }
  }
  const assets = existsSync(join(dist, 'assets')) ? readdirSync(join(dist, 'assets')) : []
  const entrySet = new Set(entryJs)
  const pages = []
  for (const f of assets) {
    const m = /^(.+)-[\w-]{8}\.js$/.exec(f)
    if (!m || !pageNames.has(m[1])) continue
    const file = 'assets/' + f
    if (entrySet.has(file)) continue
    // what opening the page adds: its chunk and the static imports the entry has not loaded
    const own = closure(dist, [file]).filter((x) => !entrySet.has(x))
    const ownCss = assets.filter(
      (a) => a.endsWith('.css') && own.some((j) => basename(j).replace(/-[\w-]{8}\.js$/, '') === a.replace(/-[\w-]{8}\.css$/, '')),
    )
    const sized = own.map(size)
    // what the page's code loads on demand once open (not another page): e.g. the chart library
    const ownSet = new Set(own)
    const later = new Set()
    for (const f of own) {
      for (const d of dynamicImports(readFileSync(join(dist, f), 'utf8'))) {
        const target = posix.join(posix.dirname(f), d)
        const tm = /^(.+)-[\w-]{8}\.js$/.exec(basename(target))
        if (tm && pageNames.has(tm[1])) continue
        for (const x of closure(dist, [target])) if (!entrySet.has(x) && !ownSet.has(x)) later.add(x)
      }
    }
    pages.push({
      name: m[1],
      file,
      gzip: size(file).gzip,
      withImportsGzip: sized.reduce((n, s) => n + s.gzip, 0),
      cssGzip: ownCss.map((c) => size('assets/' + c).gzip).reduce((a, b) => a + b, 0),
      imports: own.length - 1,
      onDemandGzip: [...later].map(size).reduce((n, x) => n + x.gzip, 0),
      onDemand: [...later],
    })
  }
  pages.sort((a, b) => b.gzip - a.gzip)
  const sum = (xs) => xs.reduce((n, x) => n + x.gzip, 0)
  const scriptGzip = sum(js.filter((f) => scriptJs.has(f.file)))
  return { js, css, jsGzip: sum(js), cssGzip: sum(css), scriptGzip, pages, home: pages.find((p) => p.name === 'home') ?? null }
}

export function printBundle(b) {
  const rows = [['figure', 'value', 'target', '']]
  rows.push(['entry JS (gzip)', kb(b.jsGzip), '<= 60.0 KB', verdict(b.jsGzip, { atMost: TARGETS.entryJs })])
  if (b.scriptGzip < b.jsGzip)
    rows.push(
      ['  of which the entry script and its imports', kb(b.scriptGzip), '', ''],
      ['  and preloaded for the first page', kb(b.jsGzip - b.scriptGzip), '', ''],
    )
  rows.push(['entry CSS (gzip)', kb(b.cssGzip), '<= 12.0 KB', verdict(b.cssGzip, { atMost: TARGETS.entryCss })])
  const top = b.pages[0]
  rows.push([
    'largest page chunk (gzip)',
    top ? `${kb(top.gzip)} (${top.name}; with its own imports ${kb(top.withImportsGzip)}, CSS ${kb(top.cssGzip)})` : 'n/a',
    '-',
    '',
  ])
  if (b.home)
    rows.push([
      'home page chunk (gzip)',
      `${kb(b.home.gzip)} (with its own imports ${kb(b.home.withImportsGzip)}, CSS ${kb(b.home.cssGzip)})`,
      '-',
      '',
    ])
  console.log(table(rows))
  console.log('  entry files: ' + [...b.js, ...b.css].map((f) => `${f.file} ${kb(f.raw)} raw / ${kb(f.gzip)} gzip`).join('; '))
  console.log('  page chunks (what opening a page adds, gzip):')
  const prow = [['page', 'chunk', 'with its own imports', 'CSS', 'loaded on demand', 'target', '']]
  for (const p of b.pages) {
    const t = pageTarget(p.name)
    const target = p.name === CHART_PAGE ? `<= ${kb(t)} with what it loads on demand` : `<= ${kb(t)}`
    prow.push([
      p.name,
      kb(p.gzip),
      kb(p.withImportsGzip),
      kb(p.cssGzip),
      p.onDemandGzip ? `${kb(p.onDemandGzip)} (${p.onDemand.map((f) => basename(f).replace(/-[\w-]{8}\.js$/, '')).join(', ')})` : '',
      target,
      verdict(pageFigure(p), { atMost: t }),
    ])
  }
  console.log(table(prow, '    '))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] ?? join(ROOT, 'dist')
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`${dist}/index.html is missing: run \`npm run build\` first`)
    process.exit(1)
  }
  console.log('Bundle (' + dist + ')')
  printBundle(bundleFigures(dist))
}
