// Starts the reference server (serving the built app) on a free loopback port with a fresh,
// seeded data directory, for the browser journeys.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { findChromium } from './chromium'

/**
 * Port 0 lets the system pick an unused port. The number is read before closing, since a closed
 * server has no address, and handed out only once the close is done, so that the child can bind
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * Tries again 200 ms after a failed attempt, until a 2xx reply. `last` keeps the latest status or
 * connection error, so the final message says why: a server that keeps answering 500 ends it with
 * `: 500`.
 */
async function waitFor(url: string, ms: number) {
  const end = Date.now() + ms
  let last: unknown
  while (Date.now() < end) {
    try {
      const r = await fetch(url)
      if (r.ok) return
      last = r.status
    } catch (e) {
      last = e
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer ${url}: ${String(last)}`)
}

let child: ChildProcess | null = null
let dataDir = ''

export default async function setup(project: TestProject) {
  const chromium = findChromium()
  // E2E_DIST points the journeys at another build (so that several builds can be tried side by side).
  const dist = process.env.E2E_DIST ?? 'dist'
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist}/ is missing: run \`npm run build\` before the browser journeys`)
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'hmky-e2e-'))
  // The settings after the spread win over variables of the same name in the caller's shell.
  child = spawn(process.execPath, ['--import', 'tsx', 'e2e/server.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: dist,
      NODE_ENV: 'development',
      SANDBOX: '1',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  await waitFor(base + '/app/appConf/1', 30000)
  project.provide('baseUrl', base)
  project.provide('chromium', chromium)
  // Vitest runs the returned function once the journeys are over; it stops the server before
  // removing its data.
  return async () => {
    child?.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Gives the two provided keys their types, for `provide` here and `inject` in the journeys.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    chromium: string
  }
}
