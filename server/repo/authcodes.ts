import { sql } from 'kysely'
import { inTransaction, type Db } from '../db/index.js'
import { sha256 } from '../lib/ids.js'

const hashCode = (phone: string, code: string) => sha256(`${phone}:${code}`)

/** SMS codes (kept hashed) and used WeChat authorisation codes. */
export function authCodesRepo(db: Db) {
  return {
    async lastSentAt(phone: string) {
      const r = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
      return r?.created_at ?? null
    },
    async sentFromIpSince(ip: string, since: number) {
      const r = await db.selectFrom('sms_codes').select(sql<number>`COUNT(*)`.as('n')).where('ip', '=', ip).where('created_at', '>', since).executeTakeFirstOrThrow()
      return Number(r.n)
    },
    store(phone: string, code: string, ip: string, now: number, ttlMs: number) {
      return inTransaction(db, async (tx) => {
        await tx.updateTable('sms_codes').set({ used_at: now }).where('phone', '=', phone).where('used_at', 'is', null).execute()
        await tx.insertInto('sms_codes').values({ phone, code_hash: hashCode(phone, code), ip, created_at: now, expires_at: now + ttlMs }).execute()
      })
    },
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
            .set((eb) => ({ attempts: eb('attempts', '+', 1), used_at: eb.case().when('attempts', '>=', maxAttempts - 1).then(now).else(null).end() }))
            .where('id', '=', row.id)
            .where('used_at', 'is', null)
            .execute()
          return 'wrong' as const
        }
        const spent = await tx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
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
        .onConflict((oc) => oc.column('unionid').doUpdateSet((eb) => ({ openid: eb.ref('excluded.openid'), seen_at: eb.ref('excluded.seen_at') })))
        .execute(),
    identity: (unionid: string) => db.selectFrom('wechat_identities').selectAll().where('unionid', '=', unionid).executeTakeFirst(),
  }
}

export type AuthCodesRepo = ReturnType<typeof authCodesRepo>
