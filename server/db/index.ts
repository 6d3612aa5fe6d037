import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate, migrations } from './migrations.js'
import { StartupError, describeError } from '../lib/errors.js'

export type DB = Database.Database

/**
 * Opens the database and brings its schema up to date. The migrations and `prepare` (the seed
 * decision) run in one immediate transaction, so that servers started at once on an empty folder
 * apply them one after the other: the second finds the schema and the data in place.
 */
export function openDatabase(path: string, prepare?: (db: DB) => void): DB {
  let db: DB | null = null
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    db = new Database(path)
    db.pragma('busy_timeout = 10000')
    if (path !== ':memory:') useWal(db)
    db.pragma('foreign_keys = ON')
    const open = db
    open
      .transaction(() => {
        migrate(open)
        prepare?.(open)
      })
      .immediate()
    return db
  } catch (e) {
    db?.close()
    throw new StartupError(`cannot open the database ${path}: ${describeError(e)}`)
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

/** True when the database answers and holds every migration; false when it cannot be read. */
export function schemaReady(db: DB): boolean {
  try {
    const { v } = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }
    return v === migrations[migrations.length - 1].version
  } catch {
    return false
  }
}

/** Empties every data table (keeps the schema) so that the seed can run again. */
export function clearData(db: DB): void {
  // the full-text index's own tables ('shadow') are emptied through their virtual table
  const tables = (db.pragma('table_list') as { schema: string; name: string; type: string }[])
    .filter((t) => t.schema === 'main' && (t.type === 'table' || t.type === 'virtual'))
    .map((t) => t.name)
    .filter((n) => !['schema_migrations', 'goods_version'].includes(n) && !n.startsWith('sqlite_'))
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    for (const t of tables) db.prepare(`DELETE FROM "${t}"`).run()
  })()
  db.pragma('foreign_keys = ON')
}
