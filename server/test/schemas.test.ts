/*
 * Checks the routes' response schemas from two sides. The first test registers the route modules
 * on a bare Fastify instance whose hook records the options of each route, then looks through them
 * for missing schemas without sending a request. The other two share a helper that builds the real
 * server, adds two routes whose replies do not fit their schema, and returns the raw bodies.
 * Comparing those bodies with production on and off shows what serialization does to such a reply.
 */
import Fastify, { type RouteOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { Ok, type Api } from '../lib/schemas.js'
import { catalogRoutes } from '../routes/catalog.js'
import { authRoutes } from '../routes/auth.js'
import { addressRoutes } from '../routes/addresses.js'
import { orderRoutes } from '../routes/orders.js'
import { refundRoutes } from '../routes/refunds.js'
import { walletRoutes } from '../routes/wallet.js'
import { promotionRoutes } from '../routes/promotion.js'
import { ossRoutes } from '../routes/oss.js'
import { paymentRoutes } from '../routes/payments.js'
import { devRoutes, sandboxRoutes } from '../routes/dev.js'

const MODULES = [
  catalogRoutes,
  authRoutes,
  addressRoutes,
  orderRoutes,
  refundRoutes,
  walletRoutes,
  promotionRoutes,
  ossRoutes,
  paymentRoutes,
  devRoutes,
  sandboxRoutes,
]

describe('route schemas', () => {
  it('every route names a response schema, and a schema for each part of the request it reads', async () => {
    // Built for its `mall`, which the modules take as second argument; the routes examined are the
    // ones registered on the probe.
    const server = await buildServer({ dbPath: ':memory:', dataDir: null })
    const routes: RouteOptions[] = []
    const probe = Fastify()
    // Has to come before the modules are registered, because Fastify calls onRoute only for routes
    // added after the hook.
    probe.addHook('onRoute', (r) => void routes.push(r))
    await probe.register(async (scope) => {
      for (const add of MODULES) add(scope.withTypeProvider<TypeBoxTypeProvider>() as Api, server.mall)
    })
    await probe.ready()
    const missing: string[] = []
    for (const r of routes) {
      // pictures and files answer with bytes, the upload reads a multipart stream and answers XML
      if (r.method === 'HEAD' || /^\/oss/.test(r.url)) continue
      const name = `${r.method} ${r.url}`
      const s = r.schema ?? {}
      if (!s.response) missing.push(`${name}: response`)
      if (r.url.includes(':') && !s.params) missing.push(`${name}: params`)
      // A POST that takes its input from the path alone passes with a params schema and no body
      // schema.
      if (r.method === 'POST' && !s.body && !s.params) missing.push(`${name}: body`)
    }
    // Without this, a probe that recorded nothing would pass, since `missing` would be empty too.
    expect(routes.length).toBeGreaterThan(60)
    expect(missing).toEqual([])
    await probe.close()
    await server.close()
  })

  // A route that a response schema would cut: the schema names `a` only, the handler answers `a` and `secret`.
  const cut = async (production: boolean) => {
    const app = await buildServer({ dbPath: ':memory:', dataDir: null, production, sandbox: false, logger: false })
    app.get('/app/test/cut', { schema: { response: { 200: Ok(Type.Object({ a: Type.Integer() })) } } }, async () => ({
      code: 200,
      msg: 'ok',
      data: { a: 1, secret: 's' },
    }))
    // No field is dropped here, but the type changes: the string '1' would go out as the number 1.
    app.get('/app/test/coerced', { schema: { response: { 200: Ok(Type.Object({ a: Type.Integer() })) } } }, async () => ({
      code: 200,
      msg: 'ok',
      data: { a: '1' },
    }))
    const body = async (url: string) => (await app.inject({ url })).body
    const out = [await body('/app/test/cut'), await body('/app/test/coerced')]
    await app.close()
    return out
  }

  it('in production the response schema leaves out what it does not name', async () => {
    expect(await cut(true)).toEqual(['{"code":200,"msg":"ok","data":{"a":1}}', '{"code":200,"msg":"ok","data":{"a":1}}'])
  })

  it('outside production a reply its schema would change is a fault, not a reply without the field', async () => {
    expect(await cut(false)).toEqual(['{"code":500,"msg":"服务器内部错误"}', '{"code":500,"msg":"服务器内部错误"}'])
  })
})
