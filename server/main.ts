import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.js'
import { availableParallelism } from 'node:os'
import { loadProviderSettings, readersSetting, trustProxySetting, SettingsError } from './config.js'
import { StartupError, describeError } from './lib/errors.js'
import { DEMO_PHONE } from './db/seed.js'

const env = process.env
const production = env.NODE_ENV === 'production'
const port = Number(env.PORT ?? 8080)
const host = env.HOST ?? '127.0.0.1'
const dataDir = resolve(env.DATA_DIR ?? './data')
// PostgreSQL instead of the SQLite file in the data folder (which keeps the uploads and secrets either way)
const databaseUrl = env.DATABASE_URL ?? ''
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('refusing to start: DATABASE_URL must be a postgres:// address')
  process.exit(1)
}
const uploadsDir = env.UPLOADS_DIR ? resolve(env.UPLOADS_DIR) : undefined
const graceMs = Number(env.SHUTDOWN_TIMEOUT_MS) > 0 ? Number(env.SHUTDOWN_TIMEOUT_MS) : 10_000

// A payment or WeChat channel that is switched on but not fully set up stops the start, in one line.
function refuseOnSettings(err: unknown): never {
  if (!(err instanceof SettingsError)) throw err
  console.error(`refusing to start: ${err.message}`)
  process.exit(1)
}
let providers
let trustProxy
let readers
try {
  providers = loadProviderSettings(env)
  trustProxy = trustProxySetting(env.TRUST_PROXY)
  readers = readersSetting(env.SQLITE_READERS, availableParallelism())
} catch (err) {
  refuseOnSettings(err)
}

const started = Date.now()
let app: FastifyInstance
try {
  app = await buildServer({
    providers,
    dataDir,
    databaseUrl,
    production,
    sandbox: env.SANDBOX === undefined ? !production : env.SANDBOX === '1',
    reset: env.RESET_DB === '1',
    logger: env.LOG !== '0',
    uploadsDir,
    trustProxy,
    readers,
    redisUrl: env.REDIS_URL?.trim() || undefined,
  })
} catch (err) {
  if (err instanceof SettingsError) refuseOnSettings(err)
  // One line that names the cause and the path, no stack trace.
  const cause = err instanceof StartupError ? err.message : `${describeError(err)} (data folder ${dataDir})`
  console.error(`禾沐康源健康商城 cannot start: ${cause}`)
  process.exit(1)
}

try {
  await app.listen({ port, host })
} catch (err) {
  console.error(`could not listen on ${host}:${port}: ${(err as Error).message}`)
  process.exit(1)
}

const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
const bound = (app.server.address() as { port?: number } | null)?.port ?? port
console.log(`禾沐康源健康商城 ready in ${Date.now() - started} ms — open http://${shown}:${bound}/`)
console.log(`data: ${dataDir}${databaseUrl ? `, database: PostgreSQL at ${new URL(databaseUrl).host}` : ''}`)
if (!production)
  console.log(
    `demo member: sign in with ${DEMO_PHONE}; after 获取验证码 the SMS code is at http://${shown}:${bound}/dev/sms/outbox?phone=${DEMO_PHONE}`,
  )

// SIGTERM or SIGINT: no new connections, the requests under way finish, the database closes, exit code 0.
// Requests still open after SHUTDOWN_TIMEOUT_MS (10 s) are cut off, with exit code 1.
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    setTimeout(() => {
      console.error(`requests still open ${graceMs} ms after ${signal}: stopping without them`)
      process.exit(1)
    }, graceMs).unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
