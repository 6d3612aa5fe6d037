// The server as a child process: what it prints and how it ends when its data folder or database is
// unusable, and several servers started at once on one empty folder.
import { afterAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'

const root = mkdtempSync(join(tmpdir(), 'hmky-start-'))
// mkdtemp makes the folder with mode 0700. The read-only case may run the child under another user
// id, which needs to pass through this parent to reach its own folder; without the wider mode it
// would be stopped here and not at the folder under test.
chmodSync(root, 0o755)
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Gives a fresh path on each call (d1, d2, ...) but creates nothing. The caller decides whether a
 * folder, a plain file or nothing at all stands there.
 */
let n = 0
const folder = () => join(root, `d${++n}`)

interface Run {
  code: number | null
  ready: boolean
  out: string
  err: string
}

/** Starts server/main.ts (or another entry) and stops it as soon as it is ready; resolves with how it ended. */
function start(env: Record<string, string>, asUser?: number, entry = 'server/main.ts'): Promise<Run> {
  return new Promise((resolve) => {
    // The environment is built from scratch, so the child sees none of the test runner's other
    // variables. PORT 0 lets the system choose a free port, which is what allows ten servers side
    // by side, and the caller's env is spread last so that a case can replace NODE_ENV.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG: '0', NODE_ENV: 'development', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asUser === undefined ? {} : { uid: asUser, gid: asUser }),
    })
    const run: Run = { code: null, ready: false, out: '', err: '' }
    child.stdout.on('data', (d: Buffer) => {
      run.out += d
      // Output arrives in chunks that may split the word, so the search runs over everything
      // collected so far. The ready flag keeps later output from sending the signal again.
      if (!run.ready && run.out.includes('ready')) {
        run.ready = true
        child.kill('SIGTERM')
      }
    })
    child.stderr.on('data', (d: Buffer) => (run.err += d))
    // Lies below the 60 s limit of the single-server tests, so a server that hangs is killed first
    // and the test fails on its exit code with the collected output at hand.
    const timer = setTimeout(() => child.kill('SIGKILL'), 40_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      // Node passes null here when a signal ended the process, so null is distinct from any exit
      // code the server chose itself.
      run.code = code
      resolve(run)
    })
  })
}

// Root may write anywhere: a read-only folder is tried as an unprivileged user.
const root0 = process.getuid?.() === 0
const NOBODY = 65534

describe('start-up failures', () => {
  // Each set-up is a function so that its folders are made when its test runs, not while the file
  // is being collected. The path it returns is the text that the error line has to contain.
  const cases: [string, () => { env: Record<string, string>; user?: number; path: string }, RegExp][] = [
    [
      'a data folder that is read-only',
      () => {
        const dir = folder()
        mkdirSync(dir)
        // Mode 0555 still allows listing and entering the folder, so writing is what fails.
        chmodSync(dir, 0o555)
        return { env: { DATA_DIR: dir }, user: root0 ? NOBODY : undefined, path: dir }
      },
      /cannot be written: EACCES/,
    ],
    [
      'a data folder that cannot be made (a file is in its way)',
      () => {
        const file = folder()
        writeFileSync(file, 'x')
        // A regular file stands where a parent folder is needed, hence ENOTDIR and not EACCES.
        // This holds for root too, so no other user is needed.
        return { env: { DATA_DIR: join(file, 'data') }, path: join(file, 'data') }
      },
      /cannot be written: ENOTDIR/,
    ],
    [
      'an uploads folder that cannot be made',
      () => {
        const file = folder()
        writeFileSync(file, 'x')
        // The data folder is a fresh path that can be made, which leaves the uploads folder as the
        // one cause of failure.
        return { env: { DATA_DIR: folder(), UPLOADS_DIR: join(file, 'oss') }, path: join(file, 'oss') }
      },
      /the uploads folder .* cannot be written: ENOTDIR/,
    ],
    [
      'a database file that is not a database',
      () => {
        const dir = folder()
        mkdirSync(dir)
        // The text is repeated to 2600 bytes, well past SQLite's 100-byte file header, so the file
        // is rejected for its content and not for being empty or cut short.
        writeFileSync(join(dir, 'mall.db'), 'not a database, just text '.repeat(100))
        return { env: { DATA_DIR: dir }, path: join(dir, 'mall.db') }
      },
      /cannot open the database .*SQLITE_NOTADB/,
    ],
    [
      'a database path that is a folder',
      () => {
        const dir = folder()
        mkdirSync(join(dir, 'mall.db'), { recursive: true })
        return { env: { DATA_DIR: dir }, path: join(dir, 'mall.db') }
      },
      /cannot open the database .*SQLITE_CANTOPEN/,
    ],
    [
      'the sandbox switched on in production',
      () => {
        const dir = folder()
        // There is no path to name in this case, so the setting itself is the text looked for.
        return { env: { DATA_DIR: dir, NODE_ENV: 'production', SANDBOX: '1' }, path: 'SANDBOX=1' }
      },
      /SANDBOX=1 is refused with NODE_ENV=production/,
    ],
  ]

  it.each(cases)(
    '%s: one line naming the cause and the path, exit code 1',
    async (_name, setup, cause) => {
      const { env, user, path } = setup()
      const run = await start(env, user)
      expect(run.ready, run.out).toBe(false)
      expect(run.code).toBe(1)
      const lines = run.err.trim().split('\n')
      expect(lines, run.err).toHaveLength(1)
      expect(lines[0]).toContain(path)
      expect(lines[0]).toMatch(cause)
      expect(run.err).not.toMatch(/\n\s+at /)
    },
    60_000,
  )
})

// A full disk needs a small file system of its own: a tmpfs, where this user may mount one.
function smallDisk(dir: string): boolean {
  mkdirSync(dir)
  try {
    // Mounting can be denied even to root, for instance in a container. The failure is turned into
    // false, and the test below is then skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe('a full data folder', () => {
  const dir = folder()
  // Worked out while the tests are collected, because runIf needs its answer before any test runs.
  // Without root no mount is tried.
  const mounted = root0 && smallDisk(dir)
  afterAll(() => {
    // The hook of this block runs before the file's own afterAll, so the file system is detached
    // before the root folder is deleted; a folder still mounted could not be removed.
    if (mounted) execFileSync('umount', [dir])
  })

  it.runIf(mounted)(
    'is named in one line, exit code 1',
    async () => {
      try {
        // No count is given, so dd writes until the disk is full and then exits with an error,
        // which execFileSync throws.
        execFileSync('dd', ['if=/dev/zero', `of=${join(dir, 'fill')}`, 'bs=4k'], { stdio: 'ignore' })
      } catch {
        // dd ends with "no space left", as wanted
      }
      const run = await start({ DATA_DIR: dir })
      expect(run.code).toBe(1)
      expect(run.err.trim().split('\n')).toEqual([
        `禾沐康源健康商城 cannot start: the data folder ${dir} cannot be written: ENOSPC: no space left on device, write`,
      ])
    },
    60_000,
  )
})

describe('servers started at once on an empty folder', () => {
  it('all start, the schema is made once and the demo data seeded once', async () => {
    const dir = folder()
    // loaded first, then built at one agreed moment
    const at = String(Date.now() + 4000)
    const runs = await Promise.all(
      Array.from({ length: 10 }, () => start({ DATA_DIR: dir, START_AT: at }, undefined, 'server/test/fixtures/start-together.ts')),
    )
    // stderr is put first, so a single warning or error from any of the ten moves "ready" away
    // from the start and fails the match.
    for (const r of runs) expect(r.err + r.out).toMatch(/^ready/)
    const db = new Database(join(dir, 'mall.db'), { readonly: true })
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE phone = '13800138000'").get()).toEqual({ n: 1 })
      expect(db.prepare('SELECT COUNT(*) AS n FROM app_config').get()).toEqual({ n: 1 })
      const versions = db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]
      // A migration recorded by two servers would leave its version twice, making the set smaller
      // than the list.
      expect(new Set(versions).size).toBe(versions.length)
    } finally {
      db.close()
    }
    // the generated secrets were written whole, once
    const kept = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>
    // Parsing would already have failed on a half-written file; the key list then shows that
    // nothing is absent or extra.
    expect(Object.keys(kept).sort()).toEqual(['ossAccessKeyId', 'ossAccessKeySecret', 'paySandboxKey'])
  }, 90_000)
})
