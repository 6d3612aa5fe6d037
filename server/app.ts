import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Redis } from 'ioredis'
import cluster from 'node:cluster'
import { accessSync, constants as fsConstants, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { openStore, type Db, type Engine } from './db/index.js'
import { seed } from './db/seed.js'
import { appOrigins, loadSecrets, type ProviderSettings, type Secrets } from './config.js'
import { formatTime, systemClock, type Clock } from './lib/clock.js'
import { ApiError, StartupError, describeError } from './lib/errors.js'
import { noStore } from './lib/http.js'
import { securityHeaders, type AppOrigins } from './lib/security.js'
import { databaseRateLimitStore } from './lib/rateLimits.js'
import {
  DEEP_LINK_SCREENS,
  FIRST_REQUESTS,
  FIRST_SCREEN_MARK,
  deepLinkPages,
  firstLead,
  firstScreenPages,
  pagePreloads,
  queryPages,
  withPreloads,
  type BuildManifest,
  type RenderedPage,
} from './lib/firstScreen.js'
import { makeRepos, type AppContext, type Limits, type Repos } from './context.js'
import { OutboxSmsProvider, UnconfiguredSmsProvider, shareOutboxWithWorkers } from './providers/sms.js'
import { buildProviders, type ProviderDeps } from './providers/setup.js'
import { DiskObjectStore, MemoryObjectStore, PolicySigner } from './providers/storage.js'
import { catalogRoutes } from './routes/catalog.js'
import { authRoutes } from './routes/auth.js'
import { addressRoutes } from './routes/addresses.js'
import { orderRoutes } from './routes/orders.js'
import { refundRoutes } from './routes/refunds.js'
import { walletRoutes } from './routes/wallet.js'
import { promotionRoutes } from './routes/promotion.js'
import { devRoutes, sandboxRoutes } from './routes/dev.js'
import { ossRoutes } from './routes/oss.js'
import { paymentRoutes } from './routes/payments.js'

export interface ServerOptions {
  /** A PostgreSQL server (postgres://...) to keep the data in instead of the SQLite file. */
  databaseUrl?: string
  /** Connections to PostgreSQL per server (default 10). */
  poolSize?: number
  /** Threads that run the SQLite statements which only read (default 0: on the event loop). */
  readers?: number
  /** SQLite file, or ':memory:'. Default: <dataDir>/mall.db. */
  dbPath?: string
  /** Folder for the database, uploads and generated secrets; null keeps everything in memory. */
  dataDir?: string | null
  /** Seed demo data into an empty database (default true). */
  seed?: boolean
  /** Empty every table and seed again. */
  reset?: boolean
  production?: boolean
  /** Sandbox providers (payment, WeChat); default on outside production. */
  sandbox?: boolean
  clock?: Clock
  logger?: boolean
  /** Built app; default ./dist. */
  distDir?: string
  limits?: Partial<Limits>
  secrets?: Partial<Secrets>
  /** Real payment and WeChat providers (loadProviderSettings); none: the sandbox alone. */
  providers?: ProviderSettings
  /** Stand-ins for the providers' services in tests. */
  providerDeps?: Pick<ProviderDeps, 'wxpayFetch' | 'wechatFetch'>
  /** Hosts the built app reaches besides this server; default from the app's build settings in the environment. */
  origins?: Partial<AppOrigins>
  /** Folder of uploaded objects, shared by every server of the shop; default <dataDir>/oss. */
  uploadsDir?: string
  /** Which proxies may name the client's address in X-Forwarded-For (Fastify's trustProxy); default none. */
  trustProxy?: boolean | number | string
  /** Redis for the request limits (redis://...); default: counted in the database. */
  redisUrl?: string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's context (database, repositories, providers); tests set fixtures up through it. */
    mall: AppContext
  }
}

const RESERVED = /^\/(app|api|oss|oss-upload|dev|sandbox)(\/|$)/
/** Replies that carry a member's data, a sign-in or a one-time code: never kept by a cache. */
const PERSONAL = /^\/(app\/login|app\/oss\/policy|dev|sandbox)(\/|\?|$)/

const DEFAULT_LIMITS: Limits = {
  smsIntervalMs: 60_000,
  smsPerIp: 10,
  smsIpWindowMs: 3600_000,
  smsTtlMs: 5 * 60_000,
  smsMaxAttempts: 5,
  tokenTtlMs: 30 * 24 * 3600_000,
  loginPerMinute: Number(process.env.LOGIN_PER_MINUTE ?? 30),
  uploadMaxBytes: 5 * 1024 * 1024,
  policyTtlMs: 10 * 60_000,
}

const FIELD_MESSAGES: Record<string, string> = {
  phoneNumber: '手机号格式不正确',
  phone: '手机号格式不正确',
  verCode: '验证码必须是6位数字',
  pageNum: '参数错误：pageNum 必须是 1 到 100000 的整数',
  pageSize: '参数错误：pageSize 必须是 1 到 100 的整数',
}

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return '参数错误'
  const missing = (v.params as { missingProperty?: string })?.missingProperty
  const field = missing ?? v.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (!missing && FIELD_MESSAGES[field]) return FIELD_MESSAGES[field]
  const where = err.validationContext ?? 'request'
  return missing ? `参数错误：${where}.${missing} 不能为空` : `参数错误：${where}.${field} ${v.message ?? '无效'}`
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>禾沐康源健康商城</title>
<body style="font-family:sans-serif;padding:2em"><h1>应用尚未构建</h1><p>dist/ 目录不存在。请先运行 <code>npm run build</code>，或用 <code>npm start</code> 构建并启动。</p>
<p>API 已在 <code>/app/...</code> 与 <code>/api/...</code> 下可用。</p></body></html>`

/** PostgreSQL's codes for a transaction that lost a deadlock or a serialisation race: tried again. */
const RETRY = new Set(['40P01', '40001'])

/** fn in one transaction, with repositories inside it; on PostgreSQL run again when it lost a deadlock. */
async function transaction<T>(db: Db, engine: Engine, fn: (repos: Repos) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((tx) => fn(makeRepos(tx, engine)))
    } catch (e) {
      if (engine !== 'postgres' || attempt >= 3 || !RETRY.has((e as { code?: string }).code ?? '')) throw e
    }
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const production = options.production ?? process.env.NODE_ENV === 'production'
  const sandbox = options.sandbox ?? !production
  // The sandbox signs anyone in as any WeChat user and pays without money.
  if (production && sandbox)
    throw new StartupError(
      'SANDBOX=1 is refused with NODE_ENV=production: the sandbox WeChat and payment providers sign in and pay without checks',
    )
  const clock = options.clock ?? systemClock
  const dataDir = options.dataDir === undefined ? (options.dbPath === ':memory:' ? null : resolve('data')) : options.dataDir
  const dbPath = options.dbPath ?? join(dataDir ?? '.', 'mall.db')
  if (dataDir) checkDataDir(dataDir)
  const uploadsDir = options.uploadsDir ?? (dataDir ? join(dataDir, 'oss') : null)
  if (options.uploadsDir) checkDataDir(options.uploadsDir, 'uploads folder')
  const seeding = options.seed ?? true
  const databaseUrl = options.databaseUrl ?? ''
  const store = await openStore(
    databaseUrl ? { url: databaseUrl, poolSize: options.poolSize } : { path: dbPath, readers: options.readers },
    async (db, engine) => {
      if (options.reset || !seeding) return
      if (!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst())) await seed(db, clock.now(), engine)
    },
  )
  const repos = makeRepos(store.db, store.engine, store.readers)

  if (options.reset) {
    await store.clear()
    if (seeding) await seed(store.db, clock.now(), store.engine)
  }

  let stored: Secrets
  try {
    stored = loadSecrets(dataDir)
  } catch (e) {
    await store.close()
    throw new StartupError(`cannot keep the secrets in ${join(dataDir ?? '.', 'secrets.json')}: ${describeError(e)}`)
  }
  const secrets = { ...stored, ...options.secrets }
  const providers = buildProviders(options.providers, {
    sandbox,
    sandboxKey: secrets.paySandboxKey,
    now: () => clock.now(),
    ...options.providerDeps,
  })
  const outbox = production ? null : new OutboxSmsProvider(() => formatTime(clock.now()))
  if (outbox && cluster.isWorker) shareOutboxWithWorkers(outbox)
  const redis = options.redisUrl ? new Redis(options.redisUrl, { maxRetriesPerRequest: 1 }) : null
  const ctx: AppContext = {
    db: store.db,
    engine: store.engine,
    sqlite: store.sqlite,
    repos,
    clock,
    secrets,
    production,
    sandbox,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    sms: outbox ?? new UnconfiguredSmsProvider(),
    outbox,
    wechat: providers.wechat,
    payment: providers.payment,
    providers,
    publicUrl: options.providers?.publicUrl ?? '',
    store: uploadsDir ? new DiskObjectStore(uploadsDir) : new MemoryObjectStore(),
    signer: new PolicySigner('hmky-avatar', secrets.ossAccessKeyId, secrets.ossAccessKeySecret),
    now: () => clock.now(),
    time: () => formatTime(clock.now()),
    transaction: (fn) => transaction(store.db, store.engine, fn),
    ready: async () => (await store.ready()) && (redis === null || redis.status === 'ready'),
  }

  const distDir = resolve(options.distDir ?? 'dist')
  const hasDist = existsSync(join(distDir, 'index.html'))
  const indexHtml = hasDist ? readFileSync(join(distDir, 'index.html'), 'utf8') : null
  const headers = securityHeaders(indexHtml, { ...appOrigins(), ...options.origins })

  const app = Fastify({
    bodyLimit: 64 * 1024,
    // DELETE paths carry up to 100 comma-joined ids (the schema allows 1300 characters).
    routerOptions: { maxParamLength: 2048 },
    // Errors the router finds before any route (a bad percent-encoding, an overlong path segment)
    // answer like every other malformed request.
    frameworkErrors: (err, req, res) => {
      const reply = res as FastifyReply
      reply.headers(headers.all).header('cache-control', 'no-store')
      if (req.url.startsWith('/oss/')) return reply.code(404).type('text/plain').send('not found')
      const msg = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求路径过长' : '请求地址无效'
      return reply.code(200).send({ code: 400, msg })
    },
    logger: options.logger
      ? {
          level: 'info',
          // Paths only: query strings can hold one-time codes and phone numbers.
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
          },
        }
      : false,
    ajv: { customOptions: { allowUnionTypes: true } },
    // a number of proxies in front: the client is the address that many hops back
    trustProxy: typeof options.trustProxy === 'number' ? trustHops(options.trustProxy) : (options.trustProxy ?? false),
  })
  app.decorateRequest('user', null)
  app.decorate('mall', ctx)
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headers.all)
    if (req.headers.authorization !== undefined || PERSONAL.test(req.url)) noStore(reply)
    done()
  })
  // While the server closes, a request under way ends its connection with its reply, so that the close
  // does not wait for the client to drop a kept-alive connection.
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  // The policy governs documents: the app's page (and the page shown while it is not built).
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.headers(headers.page)
    if (closing) reply.header('connection', 'close')
    done(null, payload)
  })
  app.addHook('onClose', async () => store.close())
  if (redis) {
    redis.on('error', (err: Error) => app.log.warn(`redis: ${err.message}`))
    app.addHook('onClose', async () => {
      if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect())
      else redis.disconnect()
    })
  }

  // Response schemas serialise the replies and leave out what they do not name. Outside production a
  // reply that its schema would change (a field left out, a value turned into another type) is a
  // fault of the schema, and fails here instead of reaching the app without the field.
  if (!production) {
    const given = new WeakMap<FastifyReply, string>()
    app.addHook('preSerialization', async (_req, reply, payload) => {
      given.set(reply, JSON.stringify(payload))
      return payload
    })
    app.addHook('onSend', async (req, reply, payload) => {
      const plain = given.get(reply)
      if (
        plain !== undefined &&
        typeof payload === 'string' &&
        plain !== payload &&
        !isDeepStrictEqual(JSON.parse(plain), JSON.parse(payload))
      )
        throw new Error(
          `the response schema of ${req.method} ${req.routeOptions.url} changes its reply: ${plain.slice(0, 300)} became ${payload.slice(0, 300)}`,
        )
      return payload
    })
  }

  // An empty JSON body reads as {} (the app sends PUTs without data).
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, {})
    jsonParser(req, body as string, done)
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, msg: err.message })
    if (err.validation) return reply.code(200).send({ code: 400, msg: validationMessage(err) })
    const status = err.statusCode ?? 500
    if (status === 429) return reply.code(200).send({ code: 500, msg: '请求过于频繁，请稍后再试' })
    if (status === 413) return reply.code(200).send({ code: 400, msg: '请求体过大' })
    if (status === 415) return reply.code(200).send({ code: 400, msg: '不支持的内容类型' })
    if (status >= 400 && status < 500)
      return reply.code(200).send({
        code: 400,
        msg: err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError ? '请求体不是有效的 JSON' : '错误请求',
      })
    req.log.error({ err }, 'request failed')
    return reply.code(200).send({ code: 500, msg: '服务器内部错误' })
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if ((req.method === 'GET' || req.method === 'HEAD') && !RESERVED.test(path)) {
      const page = deepLink?.(path)
      if (page) return sendPage(req, reply, page)
      if (hasDist && existsSync(join(distDir, 'index.html'))) return reply.header('cache-control', 'no-cache').sendFile('index.html')
      return reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT)
    }
    if (path.startsWith('/oss/')) return reply.code(404).type('text/plain').send('not found')
    return reply.code(200).send({ code: 404, msg: '接口不存在' })
  })

  await app.register(fastifyRateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: 'hmky-rate-limit-' } : { store: databaseRateLimitStore(repos.rateLimits, () => clock.now()) }),
  })
  await app.register(fastifyMultipart, {
    limits: { fileSize: ctx.limits.uploadMaxBytes, files: 1, fields: 10, fieldSize: 8 * 1024, parts: 12 },
  })
  // The entry page as written for an address: with the public replies its first screen needs (current
  // with every request: the home page's banners, the goods detail's item, ...), its first pictures and
  // preloads of that page's code. Like the plain file it must be revalidated each time (no-cache).
  const marked = indexHtml?.includes(FIRST_SCREEN_MARK) ? indexHtml : null
  const sendPage = (req: FastifyRequest, reply: FastifyReply, page: RenderedPage) => {
    reply.header('cache-control', 'no-cache').header('etag', page.etag).header('vary', 'accept-encoding').type('text/html; charset=utf-8')
    if (req.headers['if-none-match'] === page.etag) return reply.code(304).send()
    const accept = String(req.headers['accept-encoding'] ?? '')
    if (/\bbr\b/.test(accept)) return reply.header('content-encoding', 'br').send(page.br)
    if (/\bgzip\b/.test(accept)) return reply.header('content-encoding', 'gzip').send(page.gzip)
    return reply.send(page.body)
  }
  const manifestFile = join(distDir, '.vite', 'manifest.json')
  const manifest = marked && existsSync(manifestFile) ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as BuildManifest) : null
  const deepLink = marked && manifest ? deepLinkPages(marked, manifest, process.env.VITE_ASSET_BASE || '/oss/') : null
  // the first replies as this server gives them to anybody (no sign-in); one that failed is left out,
  // and the app asks for it by itself
  const firstReplies = async (requests: readonly string[]) => {
    const replies = await Promise.all(requests.map((url) => app.inject({ method: 'GET', url })))
    const out: Record<string, string> = {}
    replies.forEach((r, i) => {
      let code: unknown
      try {
        code = (JSON.parse(r.body) as { code?: unknown }).code
      } catch {
        code = undefined
      }
      if (r.statusCode === 200 && code === 200) out[requests[i]] = r.body
    })
    return out
  }
  if (marked) {
    const preloads = manifest ? pagePreloads(manifest) : null
    for (const [url, requests] of Object.entries(FIRST_REQUESTS)) {
      const render = firstScreenPages(withPreloads(marked, preloads?.get(url)), (replies) => firstLead(url, replies))
      app.get(url, async (req, reply) => sendPage(req, reply, render(await firstReplies(requests))))
    }
    // goods detail and goods list: their first replies (a visitor's, not signed in) depend on the query
    const byQuery = queryPages(marked, preloads)
    for (const path of Object.keys(DEEP_LINK_SCREENS))
      app.get(path, async (req, reply) => {
        const search = req.url.split('?').slice(1).join('?')
        return sendPage(req, reply, (await byQuery(path, search, firstReplies))!)
      })
  }
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies of its text files; they go to browsers that accept them.
      preCompressed: true,
      setHeaders: (res, path) => {
        const file = relative(distDir, path.replace(/\.(br|gz)$/, ''))
        if (/(^|[\\/])index\.html$/.test(file)) res.header('cache-control', 'no-cache')
        // Built file names carry a hash of their content.
        else if (file.startsWith('assets' + sep)) res.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
  }

  // For a load balancer, outside the API's envelope: the process answers, and the database is reachable
  // with its migrations done. Asked every few seconds, so they are not logged.
  const probe = { config: { rateLimit: false as const }, logLevel: 'warn' as const }
  app.get('/healthz', probe, async (_req, reply) => noStore(reply).send({ status: 'ok' }))
  app.get('/readyz', probe, async (_req, reply) => {
    const ready = await ctx.ready().catch(() => false)
    return noStore(reply)
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'unavailable' })
  })

  await app.register(async (scope) => {
    // the routes take their request and reply types from their schemas
    const api = scope.withTypeProvider<TypeBoxTypeProvider>()
    catalogRoutes(api, ctx)
    authRoutes(api, ctx)
    addressRoutes(api, ctx)
    orderRoutes(api, ctx)
    refundRoutes(api, ctx)
    walletRoutes(api, ctx)
    promotionRoutes(api, ctx)
    ossRoutes(api, ctx)
    await api.register(async (payments) => paymentRoutes(payments, ctx))
    if (!production) devRoutes(api, ctx)
    if (sandbox && !production) sandboxRoutes(api, ctx)
  })

  return app
}

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops

/** The data folder must exist (or be made) and take a write; a read-only or full disk is named at start. */
function checkDataDir(dir: string, name = 'data folder'): void {
  const probe = join(dir, `.write-check-${process.pid}`)
  try {
    mkdirSync(dir, { recursive: true })
    accessSync(dir, fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK)
    writeFileSync(probe, 'ok')
  } catch (e) {
    throw new StartupError(`the ${name} ${dir} cannot be written: ${describeError(e)}`)
  } finally {
    try {
      rmSync(probe, { force: true })
    } catch {
      // nothing was written
    }
  }
}
