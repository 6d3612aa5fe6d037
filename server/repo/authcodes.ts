import type { DB } from '../db/index.js'
import { sha256 } from '../lib/ids.js'

interface SmsRow {
  id: number
  code_hash: string
  expires_at: number
  used_at: number | null
  attempts: number
}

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
export function authCodesRepo(db: DB) {
  const lastForPhone = db.prepare<[string], { created_at: number }>('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1')
  const countForIp = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?')
  const insert = db.prepare('INSERT INTO sms_codes (phone, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const voidOthers = db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL AND id <> ?')
  const remove = db.prepare('DELETE FROM sms_codes WHERE id = ?')
  const latestOpen = db.prepare<[string], SmsRow>(
    'SELECT id, code_hash, expires_at, used_at, attempts FROM sms_codes WHERE phone = ? AND used_at IS NULL ORDER BY created_at DESC LIMIT 1',
  )
  const markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?')
  const addAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const wxUsed = db.prepare('INSERT OR IGNORE INTO wechat_codes (code_hash, used_at) VALUES (?, ?)')
  const identityUpsert = db.prepare(
    'INSERT INTO wechat_identities (unionid, openid, seen_at) VALUES (?, ?, ?) ON CONFLICT(unionid) DO UPDATE SET openid = excluded.openid, seen_at = excluded.seen_at',
  )
  const identity = db.prepare<[string], { unionid: string; openid: string; seen_at: number }>('SELECT * FROM wechat_identities WHERE unionid = ?')

  return {
    /**
     * Checks the limits and stores the code in one immediate transaction, before it is sent: a send under
     * way already counts for the next request, on this server or another. The codes sent before stay
     * usable until `delivered`; `undelivered` takes the code back.
     */
    reserve(phone: string, code: string, ip: string, now: number, limits: SendLimits): Reservation {
      return db
        .transaction((): Reservation => {
          const last = lastForPhone.get(phone)?.created_at
          if (last !== undefined && now - last < limits.intervalMs) return { kind: 'wait', ms: limits.intervalMs - (now - last) }
          if (countForIp.get(ip, now - limits.ipWindowMs)!.n >= limits.perIp) return { kind: 'address' }
          return { kind: 'reserved', id: Number(insert.run(phone, hashCode(phone, code), ip, now, now + limits.ttlMs).lastInsertRowid) }
        })
        .immediate()
    },
    /** The reserved code went out: only it counts from now on. */
    delivered: (id: number, phone: string, now: number) => voidOthers.run(now, phone, id),
    undelivered: (id: number) => remove.run(id),
    /** Checks and spends a code. A code dies after its fifth wrong try. */
    consume(phone: string, code: string, now: number, maxAttempts: number): 'ok' | 'wrong' | 'expired' | 'none' {
      return db.transaction(() => {
        const row = latestOpen.get(phone)
        if (!row) return 'none' as const
        if (row.expires_at <= now) return 'expired' as const
        if (row.code_hash !== hashCode(phone, code)) {
          addAttempt.run(row.id)
          if (row.attempts + 1 >= maxAttempts) markUsed.run(now, row.id)
          return 'wrong' as const
        }
        markUsed.run(now, row.id)
        return 'ok' as const
      })()
    },
    /** True the first time a WeChat code is seen. */
    spendWechatCode: (code: string, now: number) => wxUsed.run(sha256(code), now).changes === 1,
    rememberIdentity: (unionid: string, openid: string, now: number) => identityUpsert.run(unionid, openid, now),
    identity: (unionid: string) => identity.get(unionid),
  }
}

export type AuthCodesRepo = ReturnType<typeof authCodesRepo>
