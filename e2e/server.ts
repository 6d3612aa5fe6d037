// The reference server as the browser journeys run it: a fresh data directory, no request log,
// and SMS limits loose enough for several journeys signing in at once.
import { buildServer } from '../server/app'

const app = await buildServer({
  dataDir: process.env.DATA_DIR,
  distDir: process.env.DIST_DIR,
  production: false,
  sandbox: true,
  logger: false,
  limits: { smsIntervalMs: 0, smsPerIp: 10000 },
})
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log(`journey server on http://127.0.0.1:${process.env.PORT}/`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)))
