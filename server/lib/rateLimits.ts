import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { RateLimitsRepo } from '../repo/ratelimits.js'

/** How often a server clears the windows that have run out. */
const SWEEP_EVERY_MS = 60_000

/**
 * A store for @fastify/rate-limit that counts in the database, so that every server on it shares the
 * limits. Each route counts under its own keys (method and path before the caller's address), as the
 * plugin's own stores do.
 */
export function databaseRateLimitStore(repo: RateLimitsRepo, now: () => number): FastifyRateLimitStoreCtor {
  let swept = 0
  class DatabaseStore implements FastifyRateLimitStore {
    private prefix = ''
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number) {
      const t = now()
      const sweep = t - swept >= SWEEP_EVERY_MS
      if (sweep) swept = t
      const hit = () => repo.hit(this.prefix + key, t, timeWindow)
      const counted = sweep ? repo.sweep(t).then(hit) : hit()
      counted.then(
        (row) => done(null, { current: row.n, ttl: Math.max(0, row.reset_at - t) }),
        (e: Error) => done(e),
      )
    }
    child(options: object) {
      // the plugin hands the route over as routeInfo
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
      const store = new DatabaseStore()
      store.prefix = `${String(route?.method ?? '')} ${String(route?.url ?? '')} `
      return store
    }
  }
  return DatabaseStore
}
