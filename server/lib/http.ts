import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { MemberList } from '../repo/listPages.js'
import type { UserRow } from '../repo/users.js'
import { page } from './envelope.js'
import { ApiError } from './errors.js'

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null
  }
}

/** onRequest hook: a known, unexpired token in Authorization (the raw token, no scheme word). */
export function requireUser(ctx: AppContext) {
  return async (req: FastifyRequest) => {
    const user = await userFromToken(ctx, req, true)
    req.user = user
  }
}

/** The signed-in user when a token is sent; with strict, a missing or bad token is refused. */
export async function userFromToken(ctx: AppContext, req: FastifyRequest, strict: boolean): Promise<UserRow | null> {
  const raw = req.headers.authorization
  const token = typeof raw === 'string' ? raw.trim() : ''
  if (!token || token.length > 200) {
    if (strict) throw new ApiError(401, '请先登录')
    return null
  }
  const r = await ctx.repos.users.resolveToken(token, ctx.now())
  if (r.state === 'ok') return r.user
  if (!strict) return null
  throw r.state === 'expired' ? new ApiError(403, '登录已过期，请重新登录') : new ApiError(401, '请先登录')
}

/** The signed-in user of a route guarded by requireUser. */
export const me = (req: FastifyRequest): UserRow => req.user!

/** Comma-joined id list of a DELETE path: 1 to 100 positive integers. */
export function idList(text: string): number[] {
  if (!/^\d{1,12}(,\d{1,12}){0,99}$/.test(text)) throw new ApiError(400, 'ids 必须是以逗号分隔的数字编号')
  return [...new Set(text.split(',').map(Number))]
}

/**
 * The caller's page of one of their lists, as the reply's JSON text serialised by the route's response
 * schema: kept while the list is unchanged (see repo/listPages.ts). key names the page among the
 * caller's pages of that list (filter and paging).
 */
export async function memberPage<T>(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  list: MemberList,
  key: string,
  build: () => Promise<{ rows: T[]; total: number }>,
): Promise<FastifyReply> {
  const serialise = reply.getSerializationFunction('200')!
  const body = await ctx.repos.lists.body(me(req).id, list, key, async () => {
    const r = await build()
    return serialise(page(r.rows, r.total))
  })
  return reply.type('application/json; charset=utf-8').send(body)
}

export const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store')
