/*
 * Stores user accounts, the invitation links between them and their sign-in tokens. Lookups by id,
 * phone, code or unionid share one base query that admits active accounts only, so a deactivated
 * user is no longer found although the row stays. Creating, linking and deactivating touch several
 * rows or depend on a prior read, so each runs in a transaction and passes its handle on to the
 * helpers. A token is written by its hash and later resolved by hashing the presented value again
 * and joining the user in one read.
 */
import { sql } from 'kysely'
import { inTransaction, prepared, type Db, type Engine } from '../db/index.js'
import type { UserRow } from '../db/schema.js'
import { randomCode, sha256 } from '../lib/ids.js'

export type { UserRow }

/** The user record as the app reads it. */
export function userRecord(u: UserRow) {
  return {
    userId: u.id,
    userCode: u.user_code,
    nickName: u.nick_name,
    phonenumber: u.phone ?? '',
    avatar: u.avatar,
    vipLevel: u.vip_level,
    jifen: u.jifen,
    jxsLevel: u.jxs_level,
    name: u.name,
    idNo: u.id_no,
    alipayNo: u.alipay_no,
    wechatNo: u.wechat_no,
    openid: u.openid ?? '',
    unionid: u.unionid ?? '',
    parentId: u.parent_id,
    createTime: u.create_time,
  }
}

export type UserRecord = ReturnType<typeof userRecord>

/**
 * All six fields are required because updateProfile writes each of them; a caller that changes one
 * fills the others from the current row.
 */
export interface ProfileChange {
  avatar: string
  nickName: string
  name: string
  idNo: string
  alipayNo: string
  wechatNo: string
}

/** The lock that invitations take turns on in PostgreSQL, so that two at once cannot close a cycle. */
const INVITATION_LOCK = 2_147_483_020

export function usersRepo(db: Db, engine: Engine) {
  // Takes the handle as a parameter so that the same query can run inside a transaction and see
  // its uncommitted rows.
  const active = (d: Db = db) => d.selectFrom('users').selectAll().where('status', '=', 'active')
  const byId = (id: number, d: Db = db) => active(d).where('id', '=', id).executeTakeFirst()
  // every signed-in request: the token and its user in one statement, compiled once
  const tokenUser = prepared(db, (hash: string) =>
    db
      .selectFrom('tokens as t')
      .leftJoin('users as u', (j) => j.onRef('u.id', '=', 't.user_id').on('u.status', '=', 'active'))
      .selectAll('u')
      .select('t.expires_at as token_expires_at')
      .where('t.hash', '=', hash),
  )

  // Draws codes until one has no row. The lookup covers deactivated users too, so their codes are
  // not handed out again.
  async function uniqueCode(d: Db): Promise<string> {
    for (;;) {
      const c = randomCode(8)
      if (!(await d.selectFrom('users').select('id').where('user_code', '=', c).executeTakeFirst())) return c
    }
  }

  return {
    byId: (id: number) => byId(id),
    byPhone: (phone: string) => active().where('phone', '=', phone).executeTakeFirst(),
    byCode: (code: string) => active().where('user_code', '=', code).executeTakeFirst(),
    byUnionid: (unionid: string) => active().where('unionid', '=', unionid).executeTakeFirst(),

    /** Creates a user with a unique invitation code and an empty wallet. */
    create(fields: Partial<UserRow> & { phone: string | null; create_time: string }): Promise<UserRow> {
      // User and wallet are committed together: wallet movements update an existing row, and a
      // credit to a user without one throws.
      return inTransaction(db, async (tx) => {
        const { id } = await tx
          .insertInto('users')
          .values({
            user_code: fields.user_code ?? (await uniqueCode(tx)),
            phone: fields.phone,
            nick_name: fields.nick_name ?? '',
            avatar: fields.avatar ?? '',
            vip_level: fields.vip_level ?? 0,
            jifen: fields.jifen ?? 0,
            jxs_level: fields.jxs_level ?? 0,
            name: fields.name ?? '',
            id_no: fields.id_no ?? '',
            openid: fields.openid ?? null,
            unionid: fields.unionid ?? null,
            parent_id: fields.parent_id ?? null,
            create_time: fields.create_time,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await tx.insertInto('wallets').values({ user_id: id, balance: 0 }).execute()
        // Read through tx, since the new row is not visible outside before the commit. The
        // assertion relies on status defaulting to active, as the insert doesn't set it.
        return (await byId(id, tx))!
      })
    },

    async updateProfile(id: number, p: ProfileChange): Promise<UserRow | undefined> {
      await db
        .updateTable('users')
        .set({ avatar: p.avatar, nick_name: p.nickName, name: p.name, id_no: p.idNo, alipay_no: p.alipayNo, wechat_no: p.wechatNo })
        .where('id', '=', id)
        .where('status', '=', 'active')
        .execute()
      // Undefined here means that the account is not active, in which case the update above
      // changed nothing either.
      return byId(id)
    },

    setWechat: (id: number, openid: string, unionid: string) =>
      db.updateTable('users').set({ openid, unionid }).where('id', '=', id).execute(),

    /** True when the link was made: the invitee had no inviter and no cycle forms. */
    async setInviter(inviteeId: number, inviterId: number): Promise<boolean> {
      if (inviteeId === inviterId) return false
      return inTransaction(db, async (tx) => {
        // (SQLite's write lock already orders them: its transactions begin immediate)
        if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${INVITATION_LOCK})`.execute(tx)
        // the inviter's ancestors, from the team paths the triggers keep
        const above = await tx
          .selectFrom('team_paths')
          .select('ancestor')
          .where('descendant', '=', inviterId)
          .where('ancestor', '=', inviteeId)
          .executeTakeFirst()
        // Example: 5 already stands above 9 and now 5 names 9 as inviter. The row with descendant
        // 9 and ancestor 5 exists, so the link is refused.
        if (above) return false
        // The null condition lets a first inviter stand: a second call matches no row and answers
        // false.
        const r = await tx
          .updateTable('users')
          .set({ parent_id: inviterId })
          .where('id', '=', inviteeId)
          .where('parent_id', 'is', null)
          .executeTakeFirst()
        return Number(r.numUpdatedRows) === 1
      })
    },

    // Keeps the row, its code and its parent link, but clears phone, unionid and openid so that
    // they no longer point to this account.
    deactivate(id: number): Promise<void> {
      return inTransaction(db, async (tx) => {
        await tx.deleteFrom('tokens').where('user_id', '=', id).execute()
        await tx
          .updateTable('users')
          .set({ status: 'deactivated', phone: null, unionid: null, openid: null })
          .where('id', '=', id)
          .execute()
      })
    },

    async issueToken(userId: number, token: string, now: number, ttlMs: number) {
      await db
        .insertInto('tokens')
        .values({ hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
        .execute()
    },

    /** 'none' for an unknown token, 'expired', or the user. */
    async resolveToken(token: string, now: number): Promise<{ state: 'none' } | { state: 'expired' } | { state: 'ok'; user: UserRow }> {
      // The left join keeps a token whose user is not active, with null user columns; the last
      // line turns that into 'none'.
      const [t] = await tokenUser(sha256(token))
      if (!t) return { state: 'none' }
      // The end is exclusive: a token issued at 1000 with a ttl of 500 works at 1499 and is
      // expired at 1500.
      if (t.token_expires_at <= now) return { state: 'expired' }
      const { token_expires_at: _, ...user } = t
      return user.id === null ? { state: 'none' } : { state: 'ok', user: user as UserRow }
    },
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
