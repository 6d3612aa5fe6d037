import { sql } from 'kysely'
import { inTransaction, type Db, type Engine } from '../db/index.js'
import { query } from '../db/raw.js'
import { sha256 } from '../lib/ids.js'

/** The transaction lock that SMS sends on PostgreSQL take turns on (SQLite's write lock does it there). */
const SMS_LOCK = 2_147_483_021

const hashCode = (phone: string, code: string) => sha256(`${phone}:${code}`)

export interface SendLimits {
  intervalMs: number
  perIp: number
  ipWindowMs: number
  ttlMs: number
}

/** A code stored for sending, or why not: the phone's last code is younger than the interval, or the address sent too many. */
export type Reservation = { kind: 'reserved'; id: number } | { kind: 'wait'; ms: number } | { kind: 'address' }

/** SMS codes (kept hashed) and used WeChat authorisation codes. */
export function authCodesRepo(db: Db, engine: Engine) {
  return {
    /**
     * Checks the limits and stores the code in one statement, before the code is sent: a send under way
     * already counts for the next request, on this server or another. (On PostgreSQL the statement runs
     * under a transaction lock, which sends take turns on; on SQLite the statement holds the write lock.)
     * The codes sent before stay usable until `delivered`; `undelivered` takes the code back.
     */
    async reserve(phone: string, code: string, ip: string, now: number, limits: SendLimits): Promise<Reservation> {
      const store = async (q: Db) => {
        if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SMS_LOCK})`.execute(q)
        const rows = await query<{ id: number }>(
          q,
          `INSERT INTO sms_codes (phone, code_hash, ip, created_at, expires_at)
           SELECT ?, ?, ?, CAST(? AS BIGINT), CAST(? AS BIGINT)
           WHERE NOT EXISTS (SELECT 1 FROM sms_codes WHERE phone = ? AND created_at > ?)
             AND (SELECT COUNT(*) FROM sms_codes WHERE ip = ? AND created_at > ?) < ?
           RETURNING id`,
          [
            phone,
            hashCode(phone, code),
            ip,
            now,
            now + limits.ttlMs,
            phone,
            now - limits.intervalMs,
            ip,
            now - limits.ipWindowMs,
            limits.perIp,
          ],
        )
        return rows[0]
      }
      const stored = engine === 'postgres' ? await inTransaction(db, store) : await store(db)
      if (stored) return { kind: 'reserved', id: Number(stored.id) }
      const last = await db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (last && now - last.created_at < limits.intervalMs) return { kind: 'wait', ms: limits.intervalMs - (now - last.created_at) }
      return { kind: 'address' }
    },
    /** The reserved code went out: only it counts from now on. */
    delivered: (id: number, phone: string, now: number) =>
      db
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .where('id', '<>', id)
        .execute(),
    undelivered: (id: number) => db.deleteFrom('sms_codes').where('id', '=', id).execute(),
    /**
     * Checks and spends a code. A code dies after its fifth wrong try. The code is spent by a statement
     * that requires it unspent, so that two sign-ins at once cannot both use it.
     */
    consume(phone: string, code: string, now: number, maxAttempts: number): Promise<'ok' | 'wrong' | 'expired' | 'none'> {
      return inTransaction(db, async (tx) => {
        const row = await tx
          .selectFrom('sms_codes')
          .select(['id', 'code_hash', 'expires_at', 'attempts'])
          .where('phone', '=', phone)
          .where('used_at', 'is', null)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (!row) return 'none' as const
        if (row.expires_at <= now) return 'expired' as const
        if (row.code_hash !== hashCode(phone, code)) {
          await tx
            .updateTable('sms_codes')
            .set((eb) => ({
              attempts: eb('attempts', '+', 1),
              used_at: eb
                .case()
                .when('attempts', '>=', maxAttempts - 1)
                .then(now)
                .else(null)
                .end(),
            }))
            .where('id', '=', row.id)
            .where('used_at', 'is', null)
            .execute()
          return 'wrong' as const
        }
        const spent = await tx
          .updateTable('sms_codes')
          .set({ used_at: now })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .executeTakeFirst()
        return Number(spent.numUpdatedRows) === 1 ? ('ok' as const) : ('none' as const)
      })
    },
    /** True the first time a WeChat code is seen. */
    async spendWechatCode(code: string, now: number) {
      const r = await db
        .insertInto('wechat_codes')
        .values({ code_hash: sha256(code), used_at: now })
        .onConflict((oc) => oc.column('code_hash').doNothing())
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
    },
    rememberIdentity: (unionid: string, openid: string, now: number) =>
      db
        .insertInto('wechat_identities')
        .values({ unionid, openid, seen_at: now })
        .onConflict((oc) =>
          oc.column('unionid').doUpdateSet((eb) => ({ openid: eb.ref('excluded.openid'), seen_at: eb.ref('excluded.seen_at') })),
        )
        .execute(),
    identity: (unionid: string) => db.selectFrom('wechat_identities').selectAll().where('unionid', '=', unionid).executeTakeFirst(),
  }
}

export type AuthCodesRepo = ReturnType<typeof authCodesRepo>
