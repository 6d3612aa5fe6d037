// The benchmark suite: `npm run bench` (see bench/README.md).
// Builds the app and the reference page, starts two reference servers on free loopback ports
// with temporary data directories (one serving dist/, one serving the reference page), and
// prints every figure with its target. It reports; it never fails on a missed target.
//
// The API at shop sizes S and L is measured apart: `npm run bench:scale` (bench/scale.mjs).
// Options: --only=bundle,cold,pages,taps,heap,lighthouse,api,engines (default: all)  --runs=N (cold start runs, default 7)
//          --no-build (measure a copy of dist/ as it is)  --dist=DIR (measure a copy of another build)
//          --waterfall (print the requests of the last home and reference cold start, and of each deep link's last run)
//          --links=goods detail,wallet (the deep links to open, by name; default: all)
// The app is built into bench/out/app/dist (`vite build --outDir …`, never dist/) and served from there,
// so that a build someone else starts meanwhile cannot change the files under measurement.
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, rmSync } from 'node:fs'
import { loadavg, cpus } from 'node:os'
import { join } from 'node:path'
import { OUT, ROOT, findChromium, launchChromium, run, startServer } from './lib/env.mjs'
import { kb, ms, num, ratio, summary, table, verdict } from './lib/stats.mjs'
import { LATENCY_MS, depths } from './lib/floor.mjs'
import { precompressDir } from './lib/precompress.mjs'
import { CONDITIONS, coldRun, repeatRun } from './coldstart.mjs'
import { CHART_PAGE, TARGETS as BUNDLE_TARGETS, bundleFigures, pageFigure, pageTarget, printBundle } from './bundle.mjs'
import { deepLinks } from './pages.mjs'
import { taps } from './taps.mjs'
import { CYCLES, TARGET_BYTES as HEAP_TARGET, heapRun } from './heap.mjs'
import { lighthouseRun } from './lighthouse.mjs'
import { TARGETS as API_TARGETS, apiLoad, printApiLoad, startHello } from './api-load.mjs'
import { engines, printEngines } from './engines.mjs'

const args = process.argv.slice(2)
/**
 * The first argument of the form --name=value wins. Without one the result is undefined, so the ??
 * at each call supplies the default. An empty value such as --runs= comes back as '' and does not
 * fall to the default. The value ends at a second equals sign.
 */
const opt = (name) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
/**
 * Names are matched exactly and an unknown one selects nothing. Choosing cold also brings in the
 * repeat visit and the floor, which have no names of their own.
 */
const only = new Set((opt('only') ?? 'bundle,cold,pages,taps,heap,lighthouse,api,engines').split(','))
/**
 * Held between 1 and 25: --runs=0 gives 1 run and --runs=100 gives 25. The same number sets the
 * cold starts, the repeat visits, the tap sessions and the deep link rounds.
 */
const RUNS = Math.max(1, Math.min(25, Number(opt('runs') ?? 7)))
/**
 * --dist takes precedence over --no-build. A null here is what makes the script build the app
 * itself.
 */
const distFrom = opt('dist') ?? (args.includes('--no-build') ? join(ROOT, 'dist') : null)
const build = !distFrom

const started = Date.now()
/**
 * Filled section by section and read again further down: the repeat visit and Lighthouse look at
 * results.cold, and the targets table reads nearly all of it. A section left out stays undefined
 * and a failed one is null, so readers go through ?. or test the entry first.
 */
const results = {}
const section = (title) => console.log(`\n== ${title} ==`)
const failures = []
/**
 * Keeps one failed measurement from ending the suite: the error is printed, the name goes to the
 * closing line, and the caller gets null in place of a result.
 */
async function step(name, fn) {
  try {
    // The await matters: returning the bare promise would leave the try block before it settled,
    // and a rejection would get past the catch.
    return await fn()
  } catch (e) {
    failures.push(name)
    console.log(`  ${name} could not be measured: ${e.message?.split('\n').slice(0, 6).join('\n  ')}`)
    return null
  }
}

function header() {
  let commit = ''
  try {
    // The hash is stored before the status call, so if only the second command fails the hash is
    // still printed, without the mark for local changes. If this first one fails, commit stays
    // empty and shows as a question mark.
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT }).toString().trim()
    if (execFileSync('git', ['status', '--porcelain'], { cwd: ROOT }).toString().trim()) commit += ' (with local changes)'
  } catch {
    /* not a checkout */
  }
  // Outside the try on purpose of order: with no Chromium found this throws and ends the script
  // before anything is built or started, whichever sections were chosen.
  let chromium = findChromium()
  try {
    // If the version call throws, the assignment does not happen and chromium keeps its bare path.
    chromium +=
      ' ' +
      execFileSync(chromium, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim()
  } catch {
    /* version unknown */
  }
  console.log(`Bench ${new Date().toISOString()} · commit ${commit || '?'} · node ${process.version} · ${chromium}`)
  console.log(
    `machine: ${cpus().length} CPUs, load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} (figures are noisy on a busy machine)`,
  )
}

/**
 * Each entry of figs is a label, a getter for one run and a formatter, so a new figure needs one
 * line. Runs where a getter gives no finite number drop out of the median, minimum and maximum.
 */
function coldTable(app, ref) {
  const figs = [
    ['FCP', (r) => r.fcp, ms],
    ['LCP', (r) => r.lcp, ms],
    ['long tasks (total)', (r) => r.longTasks, ms],
    ['bytes', (r) => r.bytes, kb],
    ['requests', (r) => r.requests, (x) => (Number.isFinite(x) ? String(Math.round(x)) : 'n/a')],
  ]
  const rows = [['figure', 'home: median', 'min', 'max', 'reference: median', 'min', 'max', 'home / reference']]
  for (const [name, get, f] of figs) {
    const a = summary(app.map(get))
    const b = summary(ref.map(get))
    // The last column divides the two medians; it is not the median of the ratios run by run.
    // Medians of 1200 ms and 2400 ms print 0.50.
    rows.push([name, f(a.median), f(a.min), f(a.max), f(b.median), f(b.min), f(b.max), num(ratio(a.median, b.median))])
  }
  console.log(table(rows))
}

/**
 * The three medians are taken separately, so the printed sum need not add up. Take runs of 2 trips
 * with 270000 B, 3 with 90000 B and 3 with 180000 B: their floors are 2625, 2187.5 and 2687.5 ms,
 * with a median of 2625, while the median trips and bytes, 3 and 180000, would give 2687.5.
 */
function floorLines(label, runs) {
  // Runs without a floor are left out. If none has one, the medians are NaN and the LCP / floor
  // ratio prints as n/a.
  const floors = runs.map((r) => r.floor).filter(Boolean)
  const f = summary(floors.map((x) => x.floorMs))
  const trips = summary(floors.map((x) => x.roundTrips))
  const bytes = summary(floors.map((x) => x.bytes))
  // Scheme, host and port are cut off and duplicates merged, so more than one path on the line
  // means that the runs ended their critical path at different requests.
  const ends = [...new Set(floors.map((x) => x.end.replace(/^https?:\/\/[^/]+/, '')))]
  const lcps = [...new Set(runs.map((r) => (r.lcpElement || '?') + (r.lcpUrl ? ' ' + r.lcpUrl.replace(/^https?:\/\/[^/]+/, '') : '')))]
  console.log(`  ${label}: LCP element ${lcps.join(' | ')}`)
  console.log(
    `    floor median ${ms(f.median)} = ${trips.median} round trips x ${LATENCY_MS} ms + ${kb(bytes.median)} / 180000 B/s (path ends at ${ends.join(' | ')})`,
  )
  return f.median
}

// The requests of one run: start and end (ms from the navigation), bytes, round trip, type, path.
function waterfall(label, run) {
  // Needs the whole log, since a request's depth is worked out from those that started before it.
  const depth = depths(run.log)
  console.log(`  ${label}: FCP ${ms(run.fcp)}, LCP ${ms(run.lcp)}`)
  const rows = [['start', 'end', 'bytes', 'trip', 'type', 'path']]
  // Sorts a copy, because sort works in place and would reorder the run's own log.
  for (const q of [...run.log].sort((a, b) => a.start - b.start)) {
    rows.push([
      String(Math.round(q.start)),
      q.end === undefined ? '-' : String(Math.round(q.end)),
      String(q.bytes ?? 0),
      String(depth.get(q.id)),
      q.type ?? '',
      q.url.replace(/^https?:\/\/[^/]+/, '') + (q.failed ? ' ' + q.failed : ''),
    ])
  }
  console.log(table(rows, '    '))
}

/**
 * Home and reference runs alternate in one browser, so a change in the machine's load during the
 * bench falls on both sides. An error in any run closes the browser and passes up to step, which
 * drops the runs already collected.
 */
async function coldStart(appBase, refBase) {
  const browser = await launchChromium()
  try {
    const app = []
    const ref = []
    // warm-up: the servers' first answers and Chromium's own first start are not measured
    await coldRun(browser, appBase + '/')
    await coldRun(browser, refBase + '/')
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldRun(browser, appBase + '/'))
      ref.push(await coldRun(browser, refBase + '/'))
      process.stdout.write(`  run ${i + 1}/${RUNS}: home LCP ${ms(app.at(-1).lcp)}, reference LCP ${ms(ref.at(-1).lcp)}\n`)
    }
    return { app, ref }
  } finally {
    await browser.close()
  }
}

header()
const APP = join(OUT, 'app')
const APP_DIST = join(APP, 'dist')
if (build) {
  process.stdout.write('building the app (vite build --outDir bench/out/app/dist) ... ')
  // The command's output is held back and shown only in the error when the build fails. This call
  // is not wrapped in step, so a failed build ends the script: there would be nothing to measure.
  await run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', APP_DIST, '--emptyOutDir'])
  console.log('done')
} else {
  // Checked before the old copy is removed, so a wrong path leaves the previous bench/out/app/dist
  // as it was.
  if (!existsSync(join(distFrom, 'index.html'))) {
    console.log(`${distFrom}/index.html is missing: run \`npm run build\` (or drop --no-build)`)
    process.exit(1)
  }
  console.log(`measuring a copy of ${distFrom}`)
  // cpSync merges into an existing directory, so without this removal files of an earlier build
  // would stay beside the new ones and be measured with them.
  rmSync(APP_DIST, { recursive: true, force: true })
  cpSync(distFrom, APP_DIST, { recursive: true })
}
if (only.has('cold') || only.has('lighthouse')) {
  process.stdout.write('building the reference page (bench/reference) ... ')
  const { build: viteBuild } = await import('vite')
  await viteBuild({ configFile: join(ROOT, 'bench', 'reference', 'vite.config.mjs') })
  // Has to follow the build, which empties the output directory and would delete copies written
  // earlier.
  precompressDir(join(OUT, 'ref', 'dist'))
  console.log('done')
}
// Reads the built files from disk, so it runs before any server is up.
if (only.has('bundle')) {
  section('Bundle (gzip, default level)')
  results.bundle = await step('bundle', () => {
    const b = bundleFigures(APP_DIST)
    printBundle(b)
    return b
  })
}

/**
 * startServer looks for dist under cwd, hence APP and not APP_DIST. This server runs in production
 * mode, and starts whatever --only names.
 */
const appServer = await startServer({ cwd: APP, label: 'app server' })
/**
 * The condition must match the one that builds the reference page above: startServer throws when
 * its dist/index.html is missing. The cold and lighthouse sections rely on it when they read
 * refServer.base.
 */
const refServer =
  only.has('cold') || only.has('lighthouse') ? await startServer({ cwd: join(OUT, 'ref'), label: 'reference server' }) : null
try {
  if (only.has('cold')) {
    section(`Cold start of the home page (${RUNS} runs after a warm-up, fresh context each, interleaved with the reference page)`)
    console.log(
      `  conditions: latency ${CONDITIONS.latency} ms, down ${CONDITIONS.downloadThroughput} B/s, up ${CONDITIONS.uploadThroughput} B/s, cache disabled, CPU x${CONDITIONS.cpu}, 375 x 667 @2x`,
    )
    // Runs ahead of the repeat visit and Lighthouse sections because both print the LCP medians
    // returned here. Moved below them, it would leave their cells at n/a.
    results.cold = await step('cold start', async () => {
      const r = await coldStart(appServer.base, refServer.base)
      coldTable(r.app, r.ref)
      const failed = [...new Set([...r.app, ...r.ref].flatMap((x) => x.failed))]
      if (failed.length) console.log('  failed requests: ' + failed.slice(0, 8).join('; '))
      if ([...r.app, ...r.ref].some((x) => x.timedOut)) console.log('  note: some runs hit the time cap before the network was quiet')
      section('Floor (round trips on the critical path x latency + bytes / bandwidth)')
      const appFloor = floorLines('home', r.app)
      const refFloor = floorLines('reference', r.ref)
      const lcp = summary(r.app.map((x) => x.lcp)).median
      const refLcp = summary(r.ref.map((x) => x.lcp)).median
      console.log(`  home LCP / floor: ${num(ratio(lcp, appFloor))} (reference: ${num(ratio(refLcp, refFloor))})`)
      if (args.includes('--waterfall')) {
        waterfall('home, last run', r.app.at(-1))
        waterfall('reference, last run', r.ref.at(-1))
      }
      // Medians only, for the later sections and the targets table; the runs themselves are not
      // kept. A run without a floor counts as NaN in trips and is ignored by summary.
      return {
        lcp,
        refLcp,
        floor: appFloor,
        trips: summary(r.app.map((x) => x.floor?.roundTrips ?? NaN)).median,
        fcp: summary(r.app.map((x) => x.fcp)).median,
        longTasks: summary(r.app.map((x) => x.longTasks)).median,
        refLongTasks: summary(r.ref.map((x) => x.longTasks)).median,
      }
    })
  }

  // A step of its own, so it is still measured when the cold start failed. The reference LCP is
  // then undefined, and the ratio reads n/a while the LCP itself is printed.
  if (only.has('cold')) {
    section(
      `Repeat visit of the home page (${RUNS} runs: a first visit, then the second one measured with its service worker and the HTTP cache)`,
    )
    results.repeat = await step('repeat visit', async () => {
      const browser = await launchChromium()
      try {
        const runs = []
        for (let i = 0; i < RUNS; i++) runs.push(await repeatRun(browser, appServer.base + '/'))
        const lcp = summary(runs.map((r) => r.lcp))
        const refLcp = results.cold?.refLcp
        console.log(
          table([
            ['figure', 'median', 'min', 'max', 'x reference cold LCP'],
            ['LCP', ms(lcp.median), ms(lcp.min), ms(lcp.max), num(ratio(lcp.median, refLcp))],
            ['bytes', kb(summary(runs.map((r) => r.bytes)).median), '', '', ''],
            ['requests', String(summary(runs.map((r) => r.requests)).median), '', '', ''],
          ]),
        )
        // The targets table turns this count into a yes as soon as one run had a worker in
        // control; the line printed here tells how many did.
        const workers = runs.filter((r) => r.worker).length
        console.log(`  service worker in control on the second visit: ${workers} of ${runs.length} runs`)
        return { lcp: lcp.median, refLcp, workers }
      } finally {
        await browser.close()
      }
    })
  }

  // One development server, on the same build as the app server, is shared by the taps and the
  // deep links. Both sections run inside step, so the stop call after them is reached even when a
  // measurement throws.
  const devServer =
    only.has('pages') || only.has('taps') ? await startServer({ cwd: APP, label: 'member server', production: false }) : null
  if (only.has('taps')) {
    section(`Warm taps (${RUNS} sessions after a warm-up; signed in, home page opened and idle, CPU x4, no network throttling)`)
    results.taps = await step('warm taps', async () => {
      const browser = await launchChromium()
      try {
        const all = await taps(browser, devServer.base, RUNS, (line) => console.log(line))
        const med = (get) => summary(all.map(get)).median
        // The tap names come from the first session, so a name that appears only in later sessions
        // gets no row. With no sessions both lists are empty.
        const content = Object.keys(all[0]?.content ?? {})
        const inp = Object.keys(all[0]?.inp ?? {})
        const rows = [['tap', 'tap to content (median)', 'target', '', 'INP (median)', 'target', '']]
        const res = { content: {}, inp: {} }
        // A session lacking this tap yields undefined, which summary leaves out, so the median
        // covers the sessions that have it.
        for (const k of content) res.content[k] = med((r) => r.content[k])
        for (const k of inp) res.inp[k] = med((r) => r.inp[k])
        // Both kinds of row share one table of seven columns: content rows fill the left half and
        // INP rows the right, each padding the other half with empty strings.
        for (const k of content)
          rows.push([`open ${k}`, ms(res.content[k]), '<= 150 ms', verdict(res.content[k], { atMost: 150 }), '', '', ''])
        for (const k of inp) rows.push([k, '', '', '', ms(res.inp[k]), '<= 100 ms', verdict(res.inp[k], { atMost: 100 })])
        console.log(table(rows))
        return res
      } finally {
        await browser.close()
      }
    })
  }

  if (only.has('pages')) {
    section(
      `Cold deep links (${RUNS} rounds after a warm-up, each round the home page first, then every page; same conditions as the cold start)`,
    )
    results.pages = await step('deep links', async () => {
      // a server in development mode: the member's pages need a sign-in through the SMS outbox
      const server = devServer
      const browser = await launchChromium()
      try {
        // Names are split at commas and must equal those in DEEP_LINKS, spaces included. The home
        // page is opened whatever the list says, since every ratio divides by its LCP; its null
        // target leaves the target and verdict cells blank.
        const rows = await deepLinks(browser, server.base, RUNS, (line) => console.log(line), opt('links')?.split(',') ?? null)
        const out = [['page', 'LCP median', 'x home', 'target', '', 'bytes', 'requests', 'waves', 'long tasks', 'LCP element']]
        for (const r of rows) {
          out.push([
            r.name,
            ms(r.lcp),
            num(r.ratio),
            r.target ? `<= ${r.target} x home` : '',
            r.target ? verdict(r.ratio, { atMost: r.target }) : '',
            kb(r.bytes),
            String(Math.round(r.requests)),
            String(r.waves),
            ms(r.longTasks),
            r.lcpElement,
          ])
        }
        console.log(table(out))
        for (const r of rows) if (r.failed.length) console.log(`  ${r.name}: failed requests ${r.failed.slice(0, 4).join('; ')}`)
        if (args.includes('--waterfall')) for (const r of rows) waterfall(`${r.name}, last run`, r.last)
        return rows
      } finally {
        await browser.close()
      }
    })
  }
  await devServer?.stop()

  if (only.has('heap')) {
    section(`Heap: goods detail page opened and closed ${CYCLES} times`)
    results.heap = await step('heap', async () => {
      const browser = await launchChromium()
      try {
        const h = await heapRun(browser, appServer.base)
        console.log(
          table([
            ['figure', 'value', 'target', ''],
            ['JS heap growth', kb(h.growth), `<= ${kb(HEAP_TARGET)}`, verdict(h.growth, { atMost: HEAP_TARGET })],
          ]),
        )
        console.log(
          `  ${h.cycles} cycles by ${h.method} in ${num(h.seconds, 1)} s; heap ${kb(h.before.used)} -> ${kb(h.after.used)}; DOM nodes ${h.before.nodes} -> ${h.after.nodes}; JS listeners ${h.before.listeners} -> ${h.after.listeners}`,
        )
        if (h.errors.length) console.log('  page errors: ' + h.errors.slice(0, 5).join('; '))
        return h
      } finally {
        await browser.close()
      }
    })
  }

  if (only.has('lighthouse')) {
    section('Lighthouse (mobile preset, simulated throttling)')
    results.lighthouse = await step('lighthouse', async () => {
      // One page after the other, so that the two audits do not compete for the processor.
      const app = await lighthouseRun(appServer.base + '/')
      const ref = await lighthouseRun(refServer.base + '/')
      const ours = results.cold?.lcp
      console.log(
        table([
          ['page', 'version', 'performance', 'FCP', 'LCP', 'TBT', 'our LCP (median, above)'],
          ['home', app.version, num(app.score, 0), ms(app.fcp), ms(app.lcp), ms(app.tbt), ms(ours)],
          ['reference', ref.version, num(ref.score, 0), ms(ref.fcp), ms(ref.lcp), ms(ref.tbt), ms(results.cold?.refLcp)],
        ]),
      )
      for (const w of [...app.warnings, ...ref.warnings]) console.log('  warning: ' + w)
      return { app, ref }
    })
  }
} finally {
  await refServer?.stop()
  // With api chosen the app server has to outlive this block, because the load below is sent to
  // it; that section stops it when the load ends.
  if (!only.has('api')) await appServer.stop()
}

if (only.has('api')) {
  section('API load (autocannon on loopback)')
  results.api = await step('api load', async () => {
    // The hello-world server gives the request rate that the goods list is compared with. It runs
    // during the same load section as the app server, after the reference and development servers
    // have been stopped.
    const hello = await startHello()
    try {
      const rows = await apiLoad(appServer.base, hello.base)
      printApiLoad(rows)
      return rows
    } finally {
      await hello.stop()
      await appServer.stop()
    }
  })
}

if (only.has('engines')) {
  section('SQLite and PostgreSQL, 1 and 4 servers (autocannon on loopback)')
  results.engines = await step('engines', async () => {
    const rows = await engines()
    printEngines(rows, 5)
    return rows
  })
}

section('Targets')
// Missing figures pass through as undefined: ratio turns them into NaN, also when the divisor is
// not above zero, and verdict turns NaN into n/a. That is why most rows need no test of their own
// before the verdict.
{
  const rows = [['target', 'figure', '']]
  const c = results.cold
  if (only.has('cold')) {
    // The bound is inclusive and compared before rounding. With a reference of 2000 ms, a home LCP
    // of 1100 ms is 0.55 and met, while 1108 ms is 0.554, which still prints as 0.55 but reads
    // MISSED.
    rows.push([
      'home LCP median <= 0.55 x reference',
      c ? `${ms(c.lcp)} = ${num(ratio(c.lcp, c.refLcp))} x ${ms(c.refLcp)}` : 'n/a',
      verdict(ratio(c?.lcp, c?.refLcp), { atMost: 0.55 }),
    ])
    rows.push([
      'home LCP median <= 1.1 x floor (two waves)',
      c ? `${num(ratio(c.lcp, c.floor))} x ${ms(c.floor)} (${c.trips} round trips)` : 'n/a',
      verdict(ratio(c?.lcp, c?.floor), { atMost: 1.1 }),
    ])
    const rp = results.repeat
    rows.push([
      'repeat visit LCP <= 0.35 x reference cold LCP',
      rp ? `${ms(rp.lcp)} = ${num(ratio(rp.lcp, rp.refLcp))} x (service worker: ${rp.workers ? 'yes' : 'none'})` : 'n/a',
      verdict(ratio(rp?.lcp, rp?.refLcp), { atMost: 0.35 }),
    ])
    rows.push([
      'home long tasks (cold start) <= reference',
      c ? `${ms(c.longTasks)} = ${num(ratio(c.longTasks, c.refLongTasks))} x ${ms(c.refLongTasks)}` : 'n/a',
      verdict(ratio(c?.longTasks, c?.refLongTasks), { atMost: 1 }),
    ])
  }
  if (only.has('taps')) {
    const t = results.taps
    // The 150 and 100 ms bounds are written out here and again in the warm taps section, in labels
    // and verdicts alike, so a change has to be made in both places.
    for (const [k, v] of Object.entries(t?.content ?? {}))
      rows.push([`warm tap to ${k} content <= 150 ms`, ms(v), verdict(v, { atMost: 150 })])
    for (const [k, v] of Object.entries(t?.inp ?? {})) rows.push([`INP ${k} <= 100 ms`, ms(v), verdict(v, { atMost: 100 })])
    // Without results there are no tap names to list, so a single row stands for the whole section
    // and is marked MISSED, not n/a.
    if (!t) rows.push(['warm taps', 'n/a', 'MISSED'])
  }
  if (only.has('pages')) {
    for (const r of results.pages ?? [])
      if (r.target)
        rows.push([`cold ${r.name} LCP <= ${r.target} x home`, `${ms(r.lcp)} = ${num(r.ratio)} x`, verdict(r.ratio, { atMost: r.target })])
    if (!results.pages) rows.push(['cold deep links', 'n/a', 'MISSED'])
  }
  if (only.has('bundle')) {
    const b = results.bundle
    // The sizes in these labels are plain text while the verdicts use BUNDLE_TARGETS, so a target
    // changed in bundle.mjs needs its label changed here too. The heap and API rows below are
    // built the same way.
    rows.push(['entry JS <= 60 KB gzip', kb(b?.jsGzip), verdict(b?.jsGzip, { atMost: BUNDLE_TARGETS.entryJs })])
    rows.push(['entry CSS <= 12 KB gzip', kb(b?.cssGzip), verdict(b?.cssGzip, { atMost: BUNDLE_TARGETS.entryCss })])
    // Found by name because it has a bound of its own and counts its on-demand chart code; the
    // list of other pages leaves it out.
    const chart = b?.pages.find((p) => p.name === CHART_PAGE)
    rows.push([
      `${CHART_PAGE} with its chart library <= 90 KB gzip`,
      chart ? `${kb(pageFigure(chart))} (page ${kb(chart.withImportsGzip)}, charts on demand ${kb(chart.onDemandGzip)})` : 'n/a',
      verdict(chart && pageFigure(chart), { atMost: BUNDLE_TARGETS.chartPage }),
    ])
    // filter returns a new array, so sorting does not reorder the pages in results. Largest first
    // means that if others[0] is within the bound, the rest are too.
    const others = (b?.pages ?? []).filter((p) => p.name !== CHART_PAGE).sort((x, y) => y.withImportsGzip - x.withImportsGzip)
    rows.push([
      'every other page chunk <= 40 KB gzip with its own imports',
      others[0]
        ? `largest ${kb(others[0].withImportsGzip)} (${others[0].name}), ${others.filter((p) => pageFigure(p) > pageTarget(p.name)).length} over`
        : 'n/a',
      verdict(others[0]?.withImportsGzip, { atMost: BUNDLE_TARGETS.page }),
    ])
  }
  if (only.has('heap'))
    rows.push([
      `heap growth <= 2 MB after ${CYCLES} cycles`,
      kb(results.heap?.growth),
      verdict(results.heap?.growth, { atMost: HEAP_TARGET }),
    ])
  if (only.has('api')) {
    // Rows are picked by exact name and connection count, so both have to match what apiLoad
    // returns; otherwise the figures read n/a.
    const list = results.api?.find((r) => r.name === 'goods list' && r.connections === 10)
    const hello = results.api?.find((r) => r.name === 'hello-world' && r.connections === 10)
    rows.push([
      'goods list p99 <= 5 ms at 10 connections',
      list ? `${num(list.p99, 1)} ms` : 'n/a',
      verdict(list?.p99, { atMost: API_TARGETS.listP99Ms }),
    ])
    // More is better here, so the verdict uses atLeast. Against a bound of 0.3, 6000 over 15000
    // requests a second is 0.40 and met; 4000 over 15000 is 0.27 and MISSED.
    const x = ratio(list?.rps, hello?.rps)
    rows.push([
      'goods list >= 0.3 x hello-world req/s (10 conns)',
      list ? `${num(x)} x (${Math.round(list.rps)} / ${Math.round(hello.rps)})` : 'n/a',
      verdict(x, { atLeast: API_TARGETS.listVsHello }),
    ])
  }
  // Shown for information, with an empty verdict cell, and left out altogether if the step failed.
  if (only.has('lighthouse') && results.lighthouse)
    rows.push(['(no target) Lighthouse performance score, home', num(results.lighthouse.app.score, 0), ''])
  console.log(table(rows))
}
console.log('\nThe API at shop sizes S and L (a million goods, a team of 200k): npm run bench:scale (bench/README.md)')
// Sections whose step threw are named here; nothing in this script sets an exit code for them.
console.log(`\nbench done in ${num((Date.now() - started) / 1000, 0)} s${failures.length ? ' · not measured: ' + failures.join(', ') : ''}`)
