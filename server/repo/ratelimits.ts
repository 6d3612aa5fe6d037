import { sql } from 'kysely'
import type { Db } from '../db/index.js'

/**
 * Requests counted per key, in a window that starts with the key's first request (the request limits of
 * the routes). Every server on the database counts in the same rows.
 */
export function rateLimitsRepo(db: Db) {
  return {
    /**
     * Counts one request of key; answers the count in the current window and when the window ends. One
     * statement: a window that has run out starts again at 1, otherwise the count goes up by one.
     */
    hit: (key: string, now: number, windowMs: number) =>
      db
        .insertInto('rate_limits')
        .values({ key, n: 1, reset_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            n: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.n + 1 END`,
            reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN excluded.reset_at ELSE rate_limits.reset_at END`,
          }),
        )
        .returning(['n', 'reset_at'])
        .executeTakeFirstOrThrow(),
    /** Removes the windows that have run out. */
    async sweep(now: number) {
      const r = await db.deleteFrom('rate_limits').where('reset_at', '<=', now).executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}

export type RateLimitsRepo = ReturnType<typeof rateLimitsRepo>
