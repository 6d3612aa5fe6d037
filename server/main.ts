import { resolve } from 'node:path'
import { buildServer } from './app.js'
import { DEMO_PHONE } from './db/seed.js'

const env = process.env
const production = env.NODE_ENV === 'production'
const port = Number(env.PORT ?? 8080)
const host = env.HOST ?? '127.0.0.1'
const dataDir = resolve(env.DATA_DIR ?? './data')

const started = Date.now()
const app = await buildServer({
  dataDir,
  production,
  sandbox: env.SANDBOX === undefined ? !production : env.SANDBOX === '1',
  reset: env.RESET_DB === '1',
  logger: env.LOG !== '0',
})

try {
  await app.listen({ port, host })
} catch (err) {
  console.error(`could not listen on ${host}:${port}: ${(err as Error).message}`)
  process.exit(1)
}

const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
console.log(`禾沐康源健康商城 ready in ${Date.now() - started} ms — open http://${shown}:${port}/`)
console.log(`data: ${dataDir}`)
if (!production)
  console.log(
    `demo member: sign in with ${DEMO_PHONE}; after 获取验证码 the SMS code is at http://${shown}:${port}/dev/sms/outbox?phone=${DEMO_PHONE}`,
  )

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
