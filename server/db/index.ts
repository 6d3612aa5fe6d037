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
  type QueryResult,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate, migrations } from './migrations.js'
import { migratePg } from './migrations-pg.js'
import type { Schema } from './schema.js'
import { query } from './raw.js'
import { Readers, ThreadEnded } from './readers.js'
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
  /** Threads that run the SQLite reads marked by `offLoop` (null: none, they run on the event loop). */
  readers: Readers | null
  /** True when the database answers and every migration is applied. */
  ready(): Promise<boolean>
  /** Empties every data table (keeps the schema) so that the seed can run again. */
  clear(): Promise<void>
  close(): Promise<void>
}

/** Where the data lives: a SQLite file (or ':memory:'), or a PostgreSQL server. */
type Target = { path: string; readers?: number } | { url: string; poolSize?: number }

/** The seed decision, taken under the same lock as the migrations. */
type Prepare = (db: Db, engine: Engine) => Promise<void>

const LATEST = Math.max(...migrations.map((m) => m.version))
/** The advisory lock that servers starting at once on one PostgreSQL take turns on. */
const MIGRATION_LOCK = 2_147_483_019

/**
 * The one SQLite connection, lent to one transaction or writing statement at a time in the order asked for.
 * (The query builder's own lock wakes every waiter at each release, which costs as many wake-ups as there
 * are requests waiting.) With reading threads, a statement that only reads outside a transaction goes to
 * them and waits for no lock: it sees what was committed last. Writes take the write lock when they begin
 * (BEGIN IMMEDIATE): a transaction that read first and wrote later could otherwise find another process's
 * write in between and fail with SQLITE_BUSY at once, where the busy timeout can only help a lock asked
 * for at the start.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private busy = false
  private readonly waiting: (() => void)[] = []
  private main: DatabaseConnection | null = null

  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly statements: SqliteDatabase,
    private readonly readers: () => Readers | null,
  ) {
    super(config)
  }

  private async lock(): Promise<void> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.busy = true
  }
  private unlock(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.busy = false
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.main ??= await super.acquireConnection()
    if (!this.readers()) {
      await this.lock()
      return this.main
    }
    return new Lease(this.main, this.statements, this.readers()!, this)
  }
  override async releaseConnection(connection?: DatabaseConnection): Promise<void> {
    if (connection instanceof Lease) {
      if (connection.held) {
        connection.held = false
        this.unlock()
      }
    } else this.unlock()
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof Lease && !connection.held) {
      await this.lock()
      connection.held = true
    }
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  /** A statement that writes, outside a transaction: on the connection, in its turn. */
  async alone<R>(run: () => Promise<R>): Promise<R> {
    await this.lock()
    try {
      return await run()
    } finally {
      this.unlock()
    }
  }
}

const offLoopQueries = new WeakSet<QueryId>()

/** Marks the queries built through it as ones for the reading threads. */
class OffLoopPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    offLoopQueries.add(args.queryId)
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
const OFF_LOOP = new OffLoopPlugin()

/**
 * The same connection, for the statements that read much (pages of a large table, a pass through a team):
 * with reading threads, those it runs outside a transaction run there instead of on the event loop.
 * (Statements that read little cost less on the loop than the hand-over.)
 */
export const offLoop = (db: Db): Db => db.withPlugin(OFF_LOOP)

/** The connection as one query or transaction of the query builder holds it, with reading threads. */
class Lease implements DatabaseConnection {
  /** True while it holds the connection: from the start of its transaction to its release. */
  held = false
  constructor(
    private readonly main: DatabaseConnection,
    private readonly statements: SqliteDatabase,
    private readonly readers: Readers,
    private readonly driver: ImmediateSqliteDriver,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held) return this.main.executeQuery<R>(compiled)
    if (offLoopQueries.has(compiled.queryId)) {
      const statement = this.statements.prepare(compiled.sql) as unknown as { reader: boolean; readonly: boolean }
      if (statement.reader && statement.readonly && this.readers.size > 0)
        try {
          return { rows: (await this.readers.all(compiled.sql, compiled.parameters)) as R[] }
        } catch (e) {
          // its thread ended first: run here instead
          if (!(e instanceof ThreadEnded)) throw e
        }
    }
    return this.driver.alone(() => this.main.executeQuery<R>(compiled))
  }
  streamQuery<R>(compiled: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    if (!this.held) throw new Error('streaming reads run in a transaction')
    return this.main.streamQuery<R>(compiled, chunkSize)
  }
}

/** The driver above hands the connection out itself. */
class OwnLockAdapter extends SqliteAdapter {
  override get supportsMultipleConnections() {
    return true
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly readers: () => Readers | null,
  ) {
    super({ database })
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.database }, this.database, this.readers)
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
  return 'url' in target ? openPostgres(target.url, target.poolSize ?? 10, prepare) : openSqlite(target.path, target.readers ?? 0, prepare)
}

/** The query builder over an open SQLite file. */
export const sqliteKysely = (raw: DB, readers: () => Readers | null = () => null): Db =>
  new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(cachingStatements(raw), readers) })

/** The SQLite page cache of a process, in KiB. */
const SQLITE_CACHE_KB = 65536
/** ...and of each reading thread: the file system keeps the pages they share once for all of them. */
const READER_CACHE_KB = 16384

async function openSqlite(path: string, threads: number, prepare?: Prepare): Promise<Store> {
  let sqlite: DB | null = null
  let db: Db | null = null
  // started once the schema is up to date
  let readers: Readers | null = null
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
    db = sqliteKysely(raw, () => readers)
    // the migrations run on the same connection, inside the query builder's immediate transaction
    await db.transaction().execute(async (tx) => {
      migrate(raw)
      await prepare?.(tx, 'sqlite')
    })
    if (threads > 0 && path !== ':memory:') readers = new Readers(path, threads, READER_CACHE_KB)
  } catch (e) {
    await readers?.close()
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
    readers,
    ready: () => migrated(open),
    clear: async () => clearData(raw),
    close: async () => {
      await readers?.close()
      await open.destroy()
    },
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
    readers: null,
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
