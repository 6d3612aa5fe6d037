// What every bench needs: the repository root, Chromium, a free loopback port and the reference server.
import { spawn } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
export const BENCH = join(ROOT, 'bench')
export const OUT = join(BENCH, 'out')

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** CHROMIUM_PATH, or the first Chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name)
      try {
        accessSync(p, constants.X_OK)
        return p
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error("Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH")
}

/** The flags the browser journeys use. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function freePort() {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => res(port))
    })
  })
}

export async function waitFor(url, ms) {
  const end = Date.now() + ms
  let last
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

/**
 * The Node flags the server is started with, as package.json's start, serve and serve:cluster start it: a
 * young generation of at most 2 MB a half. Left to itself it grows to 16 MB while the goods names are built
 * and stays there, and then every collection of it takes 1-3 ms (0.2-0.5 ms at 2 MB): at L the member
 * lists' p99 was 3 ms instead of 1 and the server answered a quarter fewer requests.
 */
export const SERVER_FLAGS = ['--max-semi-space-size=2']

/**
 * Starts the reference server (server/main.ts through tsx) on a free loopback port with a fresh
 * data directory. `cwd` decides which built app it serves: `<cwd>/dist`.
 */
export async function startServer({ cwd = ROOT, label = 'server', production = true } = {}) {
  if (!existsSync(join(cwd, 'dist', 'index.html'))) throw new Error(`${label}: ${join(cwd, 'dist')} is not built`)
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hmky-bench-'))
  const child = spawn(process.execPath, [...SERVER_FLAGS, '--import', import.meta.resolve('tsx'), join(ROOT, 'server', 'main.ts')], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: production ? 'production' : 'development',
      LOG: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  let exited = false
  child.once('exit', () => (exited = true))
  const base = `http://127.0.0.1:${port}`
  try {
    await waitFor(base + '/app/appConf/1', 30000)
  } catch (e) {
    child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
  return {
    base,
    port,
    pid: child.pid,
    async stop() {
      if (!exited) {
        const done = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
        if (!exited) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs a command in the repository root and resolves when it ends with code 0. */
export function run(cmd, args, { cwd = ROOT, quiet = true } = {}) {
  return new Promise((res, rej) => {
    const child = spawn(cmd, args, { cwd, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' })
    let out = ''
    child.stdout?.on('data', (d) => (out += d))
    child.stderr?.on('data', (d) => (out += d))
    child.once('error', rej)
    child.once('exit', (code) =>
      code === 0 ? res(out) : rej(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${out.slice(-4000)}`)),
    )
  })
}

/** Every host name but the loopback address fails to resolve: the benches never leave the machine. */
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'

export async function launchChromium() {
  const { chromium } = await import('playwright-core')
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, LOOPBACK_ONLY] })
}

export const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

/** The phone of the browser journeys: a 375 x 667 touch viewport at device pixel ratio 2. */
export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  userAgent: PHONE_UA,
  locale: 'zh-CN',
}
