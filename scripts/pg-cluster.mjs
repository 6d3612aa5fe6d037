// A throw-away PostgreSQL cluster for the tests and the benchmark: initdb into a temporary folder,
// started on a free loopback port, stopped and removed at the end. No system service is needed.
// As root the server's own programs run as the `postgres` user (initdb refuses root).
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'

const HOW =
  "PostgreSQL not found: install Debian's postgresql (apt-get install postgresql) or set PG_BIN to the folder of initdb and pg_ctl"

/** The folder of initdb and pg_ctl: PG_BIN, or the newest Debian install. */
export function findPostgres() {
  const set = process.env.PG_BIN
  if (set) {
    if (!existsSync(join(set, 'initdb'))) throw new Error(HOW)
    return set
  }
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : []
  if (!versions.length) throw new Error(HOW)
  return join(root, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin')
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = s.address().port
      s.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster; `fast` turns durability off (fsync), which only a crash of the machine would show.
 * Returns the address of its `postgres` database (user `app`, no password on loopback) and stop().
 */
export async function startCluster({ fast = false, maxConnections = 300 } = {}) {
  const bin = findPostgres()
  const asRoot = userInfo().uid === 0
  const dir = mkdtempSync(join(tmpdir(), 'hmky-pg-'))
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim()
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim()
    chownSync(dir, Number(ids), Number(gid))
  }
  const runAs = (prog, args) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, prog), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, prog), args, { stdio: 'pipe' })
  const data = join(dir, 'data')
  const port = await freePort()
  let started = false
  const stop = () => {
    try {
      if (started) runAs('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch {
      /* already stopped */
    }
    started = false
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    runAs('initdb', ['-D', data, '-A', 'trust', '-U', 'app', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const settings = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', `-c max_connections=${maxConnections}`]
    if (fast) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off')
    started = true
    runAs('pg_ctl', ['-D', data, '-o', settings.join(' '), '-l', join(dir, 'log'), '-w', 'start'])
  } catch (e) {
    stop()
    throw new Error(`cannot start PostgreSQL in ${dir}: ${e.stderr?.toString().trim() || e.message}`)
  }
  process.once('exit', stop)
  return { url: `postgres://app@127.0.0.1:${port}/postgres`, port, dir, stop }
}
