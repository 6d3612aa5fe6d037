import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.js'
import { loadProviderSettings, SettingsError } from './config.js'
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

// A payment or WeChat channel that is switched on but not fully set up stops the start, in one line.
function refuseOnSettings(err: unknown): never {
  if (!(err instanceof SettingsError)) throw err
  console.error(`refusing to start: ${err.message}`)
  process.exit(1)
}
let providers
try {
  providers = loadProviderSettings(env)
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
