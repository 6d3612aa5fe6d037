import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  type Compilable,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate, migrations } from './migrations.js'
import { migratePg } from './migrations-pg.js'
import type { Schema } from './schema.js'
import { query } from './raw.js'
import { StartupError, describeError } from '../lib/errors.js'

/** The SQLite file itself (seeding, bulk data, query plans). */
export type DB = Database.Database

/** The repositories' connection: the database or a transaction on it. */
export type Db = Kysely<Schema>

export type Engine = 'sqlite' | 'postgres'

export interface Store {
  db: Db
  engine: Engine
  /** The SQLite handle below `db`; null on PostgreSQL. */
  sqlite: DB | null
  /** True when the database answers and every migration is applied. */
  ready(): Promise<boolean>
  /** Empties every data table (keeps the schema) so that the seed can run again. */
  clear(): Promise<void>
  close(): Promise<void>
}

/** Where the data lives: a SQLite file (or ':memory:'), or a PostgreSQL server. */
type Target = { path: string } | { url: string; poolSize?: number }

/** The seed decision, taken under the same lock as the migrations. */
type Prepare = (db: Db, engine: Engine) => Promise<void>

const LATEST = Math.max(...migrations.map((m) => m.version))
/** The advisory lock that servers starting at once on one PostgreSQL take turns on. */
const MIGRATION_LOCK = 2_147_483_019

/**
 * The one SQLite connection, lent to one query or transaction at a time in the order asked for. (The
 * query builder's own lock wakes every waiter at each release, which costs as many wake-ups as there are
 * requests waiting.) Writes take the write lock when they begin (BEGIN IMMEDIATE): a transaction that
 * read first and wrote later could otherwise find another process's write in between and fail with
 * SQLITE_BUSY at once, where the busy timeout can only help a lock asked for at the start.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private busy = false
  private readonly waiting: (() => void)[] = []

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.busy = true
    return super.acquireConnection()
  }
  override async releaseConnection(): Promise<void> {
    const next = this.waiting.shift()
    if (next) next()
    else this.busy = false
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** The driver above hands the connection out itself. */
class OwnLockAdapter extends SqliteAdapter {
  override get supportsMultipleConnections() {
    return true
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database })
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.database })
  }
  override createAdapter() {
    return new OwnLockAdapter()
  }
}

/** better-sqlite3 with its statements kept once prepared (the query builder asks for each one anew). */
function cachingStatements(db: DB): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    close: () => db.close(),
    prepare(sql: string) {
      let s = statements.get(sql)
      if (!s) {
        s = db.prepare(sql) as unknown as SqliteStatement
        if (statements.size >= 2000) statements.clear()
        statements.set(sql, s)
      }
      return s
    },
  }
}

/**
 * A statement compiled once and run with new values each time (the query builder otherwise builds and
 * compiles it anew on every call). `build` is called once with stand-ins for its arguments, which each run
 * replaces by position: only for values the statement binds as given (comparisons, limit, offset).
 */
export function prepared<A extends (string | number)[], O>(db: Db, build: (...args: A) => Compilable<O>): (...args: A) => Promise<O[]> {
  let compiled: CompiledQuery<O> | null = null
  let slots: number[] = []
  // compiled at the first run: repositories made for one transaction mostly never run it
  const compile = () => {
    const marks = Array.from({ length: build.length }, (_, i) => `\u0000${i}\u0000`)
    const c = build(...(marks as A)).compile()
    slots = c.parameters.map((p) => marks.indexOf(p as string))
    for (let i = 0; i < marks.length; i++) if (!slots.includes(i)) throw new Error(`argument ${i} is not a bound value of: ${c.sql}`)
    return c
  }
  return async (...args: A) => {
    const c = (compiled ??= compile())
    return (await db.executeQuery<O>({ ...c, parameters: slots.map((s, i) => (s < 0 ? c.parameters[i] : args[s])) })).rows
  }
}

/** Runs fn in a transaction of its own, or inside the one db already is. */
export function inTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

/**
 * Opens the database and brings its schema up to date, with `prepare` (the seed decision) under the same
 * lock: on SQLite one immediate transaction, on PostgreSQL an advisory lock. Servers started at once on
 * an empty database apply them one after the other: the later ones find the schema and the data in place.
 */
export function openStore(target: Target, prepare?: Prepare): Promise<Store> {
  return 'url' in target ? openPostgres(target.url, target.poolSize ?? 10, prepare) : openSqlite(target.path, prepare)
}

/** The query builder over an open SQLite file. */
export const sqliteKysely = (raw: DB): Db => new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(cachingStatements(raw)) })

/** The SQLite page cache of a process, in KiB. */
const SQLITE_CACHE_KB = 65536

async function openSqlite(path: string, prepare?: Prepare): Promise<Store> {
  let sqlite: DB | null = null
  let db: Db | null = null
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    sqlite = new Database(path)
    sqlite.pragma('busy_timeout = 10000')
    if (path !== ':memory:') useWal(sqlite)
    sqlite.pragma('foreign_keys = ON')
    // pages of the database kept in the process (the default is 2 MB): a shop of a million goods reads its
    // lists and indexes from memory instead of asking the file system for each page
    sqlite.pragma(`cache_size = -${SQLITE_CACHE_KB}`)
    const raw = sqlite
    db = sqliteKysely(raw)
    // the migrations run on the same connection, inside the query builder's immediate transaction
    await db.transaction().execute(async (tx) => {
      migrate(raw)
      await prepare?.(tx, 'sqlite')
    })
  } catch (e) {
    if (db) await db.destroy()
    else sqlite?.close()
    throw new StartupError(`cannot open the database ${path}: ${describeError(e)}`)
  }
  const raw = sqlite
  const open = db
  return {
    db: open,
    engine: 'sqlite',
    sqlite: raw,
    ready: () => migrated(open),
    clear: async () => clearData(raw),
    close: () => open.destroy(),
  }
}

// PostgreSQL hands 64-bit integers and sums (numeric) out as text; the amounts here are cents and counts
// well inside a double's exact range, so they are read as numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, Number)
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number)

async function openPostgres(url: string, poolSize: number, prepare?: Prepare): Promise<Store> {
  // idle connections do not keep a process alive that has nothing else to do
  const pool = new pg.Pool({ connectionString: url, max: poolSize, allowExitOnIdle: true })
  // an idle connection that the server drops is replaced; the error must not end the process
  pool.on('error', () => {})
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  try {
    const client = await pool.connect()
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
      try {
        await migratePg(client)
        await prepare?.(db, 'postgres')
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
      }
    } finally {
      client.release()
    }
  } catch (e) {
    await db.destroy()
    throw new StartupError(`cannot open the database ${url.replace(/\/\/[^@/]*@/, '//')}: ${describeError(e)}`)
  }
  return {
    db,
    engine: 'postgres',
    sqlite: null,
    ready: () => migrated(db),
    async clear() {
      const tables = await query<{ name: string }>(
        db,
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename NOT IN ('schema_migrations', 'goods_version', 'list_versions')",
      )
      await query(db, `TRUNCATE ${tables.map((t) => `"${t.name}"`).join(', ')} RESTART IDENTITY CASCADE`)
      // a page kept at a version before must not match the same member's list after
      await query(db, 'UPDATE list_versions SET v = v + 1')
    },
    close: () => db.destroy(),
  }
}

async function migrated(db: Db): Promise<boolean> {
  try {
    const r = await query<{ v: number | null }>(db, 'SELECT MAX(version) AS v FROM schema_migrations')
    return Number(r[0]?.v) === LATEST
  } catch {
    return false
  }
}

/**
 * Switches a file database to write-ahead logging. The switch takes no busy wait: while another
 * server does the same on a new file it is refused (SQLITE_BUSY), and is tried again.
 */
function useWal(db: DB): void {
  for (let attempt = 0; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 100) throw e
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50)
    }
  }
}

/** Empties every data table (keeps the schema) so that the seed can run again. */
export function clearData(db: DB): void {
  // the full-text index's own tables ('shadow') are emptied through their virtual table
  const tables = (db.pragma('table_list') as { schema: string; name: string; type: string }[])
    .filter((t) => t.schema === 'main' && (t.type === 'table' || t.type === 'virtual'))
    .map((t) => t.name)
    .filter((n) => !['schema_migrations', 'goods_version', 'list_versions'].includes(n) && !n.startsWith('sqlite_'))
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    for (const t of tables) db.prepare(`DELETE FROM "${t}"`).run()
    // versions never go back: a page kept at a version before must not match the list after
    db.prepare('UPDATE list_versions SET v = v + 1').run()
  })()
  db.pragma('foreign_keys = ON')
}
