import type { DB } from '../db/index.js'

/**
 * Requests counted per key, in a window that starts with the key's first request (the request limits of
 * the routes). Every server on the database counts in the same rows.
 */
export function rateLimitsRepo(db: DB) {
  // One statement: a window that has run out starts again at 1, otherwise the count goes up by one.
  const hit = db.prepare<{ key: string; now: number; window: number }, { n: number; reset_at: number }>(`
INSERT INTO rate_limits (key, n, reset_at) VALUES (@key, 1, @now + @window)
ON CONFLICT (key) DO UPDATE SET
  n = CASE WHEN rate_limits.reset_at <= @now THEN 1 ELSE rate_limits.n + 1 END,
  reset_at = CASE WHEN rate_limits.reset_at <= @now THEN excluded.reset_at ELSE rate_limits.reset_at END
RETURNING n, reset_at`)
  const sweep = db.prepare<[number]>('DELETE FROM rate_limits WHERE reset_at <= ?')
  return {
    /** Counts one request of key; answers the count in the current window and when the window ends. */
    hit: (key: string, now: number, windowMs: number) => hit.get({ key, now, window: windowMs })!,
    /** Removes the windows that have run out. */
    sweep: (now: number) => sweep.run(now).changes,
  }
}

export type RateLimitsRepo = ReturnType<typeof rateLimitsRepo>
