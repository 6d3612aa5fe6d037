import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrations.js'

export type DB = Database.Database

export function openDatabase(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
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
