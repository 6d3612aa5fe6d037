import { expect, inject } from 'vitest'
import pg from 'pg'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../app.js'
import { sqliteKysely, type Db } from '../db/index.js'
import { query } from '../db/raw.js'
import { migrate, migrations } from '../db/migrations.js'
import { migratePg, pgMigrations } from '../db/migrations-pg.js'
import type { Schema } from '../db/schema.js'
import { seed } from '../db/seed.js'

export class TestClock {
  constructor(public t = new Date('2026-03-10T10:00:00').getTime()) {}
  now = () => this.t
  advance(ms: number) {
    this.t += ms
  }
}

export interface Envelope {
  code: number
  msg: string
  data?: any
  rows?: any[]
  total?: number
  user?: any
}

/** Fixture statements with ? placeholders, on either engine. */
export interface Sql {
  run(text: string, ...params: unknown[]): Promise<void>
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T>
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  /** Runs an INSERT and returns the new row's id. */
  id(text: string, ...params: unknown[]): Promise<number>
}

export const sqlOn = (db: Db): Sql => ({
  run: async (text, ...params) => void (await query(db, text, params)),
  get: async <T>(text: string, ...params: unknown[]) => (await query<T>(db, text, params))[0],
  all: <T>(text: string, ...params: unknown[]) => query<T>(db, text, params),
  id: async (text, ...params) => (await query<{ id: number }>(db, `${text} RETURNING id`, params))[0].id,
})

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL cluster of the server-pg run (server/test/pgSetup.ts). */
    pgUrl: string
  }
}

let databases = 0
/**
 * Where a test server keeps its data: in memory on SQLite, or (in the PostgreSQL run) a database of its
 * own, copied from the migrated template.
 */
export async function testDatabase(): Promise<Pick<ServerOptions, 'databaseUrl' | 'poolSize'>> {
  const admin = inject('pgUrl')
  if (!admin) return {}
  const name = `t${process.pid}_${++databases}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    // a copy being made from the template at the same moment holds it: wait for it
    for (let attempt = 0; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE ${name} TEMPLATE mall_template`)
        break
      } catch (e) {
        if ((e as { code?: string }).code !== '55006' || attempt >= 200) throw e
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 30))
      }
    }
  } finally {
    await client.end()
  }
  return { databaseUrl: admin.replace(/\/postgres$/, `/${name}`), poolSize: 4 }
}

export interface Harness {
  app: FastifyInstance
  clock: TestClock
  sql: Sql
  call(method: string, url: string, opts?: { token?: string; body?: unknown; ip?: string }): Promise<Envelope>
  /** Signs a phone in through the SMS outbox and returns its token and user record. */
  signIn(phone: string): Promise<{ token: string; user: any }>
}

export async function harness(options: ServerOptions = {}): Promise<Harness> {
  const clock = new TestClock()
  const app = await buildServer({ dbPath: ':memory:', clock, ...(await testDatabase()), ...options })
  const call: Harness['call'] = async (method, url, opts = {}) => {
    const r = await app.inject({
      method: method as 'GET',
      url,
      headers: opts.token ? { authorization: opts.token } : {},
      payload: opts.body as object | undefined,
      remoteAddress: opts.ip,
    })
    expect(r.statusCode).toBe(200)
    return r.json() as Envelope
  }
  const signIn: Harness['signIn'] = async (phone) => {
    const sent = await call('GET', `/app/login/sendVerCode?phoneNumber=${phone}&type=1`, {
      ip: `10.9.${phone.slice(-4, -2)}.${phone.slice(-2)}`,
    })
    expect(sent.code).toBe(200)
    const code = (await call('GET', `/dev/sms/outbox?phone=${phone}`)).data[0].code
    const r = await call('POST', '/app/login/loginByVerCode', { body: { phoneNumber: phone, verCode: code } })
    expect(r.code).toBe(200)
    clock.advance(61_000)
    return { token: r.data.accessToken, user: r.data }
  }
  return { app, clock, sql: sqlOn(app.mall.db), call, signIn }
}

/** A multipart/form-data body with text fields and one file (last, as PostObject wants). */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; body: Buffer }) {
  const boundary = '----hmkytest' + Math.random().toString(36).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.body,
      Buffer.from('\r\n'),
    )
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A database left at an older schema version, with the demo data, to run the later versions on. */
export interface OldDatabase {
  /** Applies the versions not yet applied; the versions applied. */
  migrate(): Promise<number[]>
  all<T>(text: string): Promise<T[]>
  close(): Promise<void>
}

/**
 * A database of the engine under test at schema version `upTo`, seeded as of `at`: in memory on SQLite,
 * on PostgreSQL a database of its own named `name`.
 */
export async function databaseAt(upTo: number, at: number, name: string): Promise<OldDatabase> {
  const pgUrl = inject('pgUrl')
  const versions = 'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)'
  if (pgUrl) {
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    const pool = new pg.Pool({ connectionString: pgUrl.replace(/\/postgres$/, `/${name}`), max: 2 })
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
    const client = await pool.connect()
    await client.query(versions)
    for (const m of pgMigrations.filter((x) => x.version <= upTo)) {
      await client.query(m.sql)
      await client.query('INSERT INTO schema_migrations VALUES ($1, $2, $3)', [m.version, m.name, '2026-01-01'])
    }
    await seed(db, at, 'postgres')
    return {
      migrate: () => migratePg(client),
      all: async <T>(text: string) => (await client.query(text)).rows as T[],
      async close() {
        client.release()
        await db.destroy()
      },
    }
  }
  const old = new Database(':memory:')
  const db = sqliteKysely(old)
  old.exec(versions)
  for (const m of migrations.filter((x) => x.version <= upTo)) {
    old.exec(m.sql)
    old.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, '2026-01-01')
  }
  await seed(db, at)
  return {
    migrate: async () => migrate(old),
    all: async <T>(text: string) => old.prepare(text).all() as T[],
    close: () => db.destroy(),
  }
}
