// What counts as the entry's JS and CSS: `node --test bench/test/`
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { bundleFigures, pageFigure, staticImports } from '../bundle.mjs'

test('static imports are followed, dynamic ones are not', () => {
  // Three static forms written without spaces, as in minified code: with bindings, for side
  // effects only, and a re-export. The result is sorted because the order found is not part of the
  // check.
  const code = 'import{a as x}from"./a-1.js";import"./side-2.js";export{b}from"./b-3.js";const p=()=>import("./lazy-4.js");'
  assert.deepEqual(staticImports(code).sort(), ['./a-1.js', './b-3.js', './side-2.js'])
})

test('the entry is the module script, what index.html preloads and links, and their static imports', (t) => {
  const dist = mkdtempSync(join(tmpdir(), 'bench-bundle-'))
  // Registered before anything is written, so the folder goes even when an assertion fails.
  t.after(() => rmSync(dist, { recursive: true, force: true }))
  mkdirSync(join(dist, 'assets'))
  // The bodies are only read as text, never run: repeating a const would be a syntax error in a
  // real module. The shared chunk is imported by both the entry and the preloaded file, and must
  // be counted once.
  const files = {
    'assets/index-AAAAAAAA.js': 'import"./shared-BBBBBBBB.js";const p=()=>import("./lazy-CCCCCCCC.js");'.repeat(20),
    'assets/shared-BBBBBBBB.js': 'export const s=1;'.repeat(30),
    'assets/lazy-CCCCCCCC.js': 'export const l=2;'.repeat(40),
    'assets/first-DDDDDDDD.js': 'import"./shared-BBBBBBBB.js";export const f=3;'.repeat(10),
    'assets/index-EEEEEEEE.css': 'body{margin:0}'.repeat(10),
    'assets/lazy-FFFFFFFF.css': '.l{color:red}'.repeat(10),
  }
  for (const [f, body] of Object.entries(files)) writeFileSync(join(dist, f), body)
  writeFileSync(
    join(dist, 'index.html'),
    `<script type="module" crossorigin src="/assets/index-AAAAAAAA.js"></script>
     <link rel="stylesheet" crossorigin href="/assets/index-EEEEEEEE.css">
     <link rel="modulepreload" crossorigin href="/assets/first-DDDDDDDD.js">`,
  )
  // Each file is compressed by itself and the lengths are added; compressing them joined together
  // would give another, smaller sum.
  const gz = (...names) => names.reduce((n, f) => n + gzipSync(files[f]).length, 0)
  const b = bundleFigures(dist)
  assert.deepEqual(b.js.map((f) => f.file).sort(), ['assets/first-DDDDDDDD.js', 'assets/index-AAAAAAAA.js', 'assets/shared-BBBBBBBB.js'])
  assert.equal(b.jsGzip, gz('assets/index-AAAAAAAA.js', 'assets/shared-BBBBBBBB.js', 'assets/first-DDDDDDDD.js'))
  // This figure leaves out the preloaded file and covers just the module script with its static
  // imports, so it is smaller than jsGzip.
  assert.equal(b.scriptGzip, gz('assets/index-AAAAAAAA.js', 'assets/shared-BBBBBBBB.js'))
  // The lazy style sheet lies in the same folder but index.html does not link it, so it adds
  // nothing.
  assert.equal(b.cssGzip, gz('assets/index-EEEEEEEE.css'))
})

test("a page's on-demand imports count for it, other pages it opens do not", (t) => {
  const dist = mkdtempSync(join(tmpdir(), 'bench-pages-'))
  t.after(() => rmSync(dist, { recursive: true, force: true }))
  mkdirSync(join(dist, 'assets'))
  // Promote reaches one chunk statically and two dynamically, one of them through a template
  // literal. Of the dynamic two, echartsParts is a part of the page, while my stands for another
  // page that it can open.
  const files = {
    'assets/index-AAAAAAAA.js': 'const p=()=>import("./Promote-BBBBBBBB.js");'.repeat(5),
    'assets/Promote-BBBBBBBB.js':
      'import"./shared-CCCCCCCC.js";const c=()=>import(`./echartsParts-DDDDDDDD.js`);const m=()=>import("./my-EEEEEEEE.js");'.repeat(5),
    'assets/shared-CCCCCCCC.js': 'export const s=1;'.repeat(30),
    'assets/echartsParts-DDDDDDDD.js': 'import"./zr-FFFFFFFF.js";export const e=2;'.repeat(40),
    'assets/zr-FFFFFFFF.js': 'export const z=3;'.repeat(50),
    'assets/my-EEEEEEEE.js': 'export const m=4;'.repeat(20),
  }
  for (const [f, body] of Object.entries(files)) writeFileSync(join(dist, f), body)
  writeFileSync(join(dist, 'index.html'), '<script type="module" src="/assets/index-AAAAAAAA.js"></script>')
  const gz = (...names) => names.reduce((n, f) => n + gzipSync(files[f]).length, 0)
  // The page's name is its file name without the folder, the hash and the extension.
  const promote = bundleFigures(dist).pages.find((p) => p.name === 'Promote')
  assert.equal(promote.withImportsGzip, gz('assets/Promote-BBBBBBBB.js', 'assets/shared-CCCCCCCC.js'))
  // An on-demand chunk brings its own static imports along, hence zr; the other page, my, stays
  // out.
  assert.deepEqual(promote.onDemand.sort(), ['assets/echartsParts-DDDDDDDD.js', 'assets/zr-FFFFFFFF.js'])
  // The page's figure is both groups added together; the entry script that opens the page is not
  // in it.
  assert.equal(pageFigure(promote), promote.withImportsGzip + gz('assets/echartsParts-DDDDDDDD.js', 'assets/zr-FFFFFFFF.js'))
})
