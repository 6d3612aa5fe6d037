import type { DB } from '../db/index.js'
import { randomCode, sha256 } from '../lib/ids.js'

export interface UserRow {
  id: number
  user_code: string
  phone: string | null
  nick_name: string
  avatar: string
  vip_level: number
  jifen: number
  jxs_level: number
  name: string
  id_no: string
  alipay_no: string
  wechat_no: string
  openid: string | null
  unionid: string | null
  parent_id: number | null
  status: string
  create_time: string
}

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

export interface ProfileChange {
  avatar: string
  nickName: string
  name: string
  idNo: string
  alipayNo: string
  wechatNo: string
}

export function usersRepo(db: DB) {
  const byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ? AND status = 'active'")
  const byPhone = db.prepare<[string], UserRow>("SELECT * FROM users WHERE phone = ? AND status = 'active'")
  const byCode = db.prepare<[string], UserRow>("SELECT * FROM users WHERE user_code = ? AND status = 'active'")
  const byUnionid = db.prepare<[string], UserRow>("SELECT * FROM users WHERE unionid = ? AND status = 'active'")
  const codeTaken = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE user_code = ?')
  const insert = db.prepare(
    `INSERT INTO users (user_code, phone, nick_name, avatar, vip_level, jifen, jxs_level, name, id_no, openid, unionid, parent_id, create_time)
     VALUES (@user_code, @phone, @nick_name, @avatar, @vip_level, @jifen, @jxs_level, @name, @id_no, @openid, @unionid, @parent_id, @create_time)`,
  )
  const insertWallet = db.prepare('INSERT INTO wallets (user_id, balance) VALUES (?, 0)')
  const updateProfile = db.prepare(
    `UPDATE users SET avatar = @avatar, nick_name = @nickName, name = @name, id_no = @idNo, alipay_no = @alipayNo, wechat_no = @wechatNo
     WHERE id = @id AND status = 'active'`,
  )
  const setWechat = db.prepare('UPDATE users SET openid = ?, unionid = ? WHERE id = ?')
  const setParent = db.prepare('UPDATE users SET parent_id = ? WHERE id = ? AND parent_id IS NULL')
  const deactivateStmt = db.prepare("UPDATE users SET status = 'deactivated', phone = NULL, unionid = NULL, openid = NULL WHERE id = ?")
  const deleteTokens = db.prepare('DELETE FROM tokens WHERE user_id = ?')
  const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const tokenLookup = db.prepare<[string], { user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM tokens WHERE hash = ?')
  const ancestors = db.prepare<[number], { id: number }>(
    `WITH RECURSIVE up(id, parent_id, depth) AS (
       SELECT id, parent_id, 0 FROM users WHERE id = ?
       UNION ALL SELECT u.id, u.parent_id, up.depth + 1 FROM users u JOIN up ON u.id = up.parent_id WHERE up.depth < 64)
     SELECT id FROM up`,
  )

  function uniqueCode(): string {
    for (;;) {
      const c = randomCode(8)
      if (codeTaken.get(c)!.n === 0) return c
    }
  }

  return {
    byId: (id: number) => byId.get(id),
    byPhone: (phone: string) => byPhone.get(phone),
    byCode: (code: string) => byCode.get(code),
    byUnionid: (unionid: string) => byUnionid.get(unionid),

    /** Creates a user with a unique invitation code and an empty wallet. */
    create(fields: Partial<UserRow> & { phone: string | null; create_time: string }): UserRow {
      return db.transaction(() => {
        const info = insert.run({
          user_code: fields.user_code ?? uniqueCode(),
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
        const id = Number(info.lastInsertRowid)
        insertWallet.run(id)
        return byId.get(id)!
      })()
    },

    updateProfile(id: number, p: ProfileChange): UserRow | undefined {
      updateProfile.run({ id, ...p })
      return byId.get(id)
    },

    setWechat: (id: number, openid: string, unionid: string) => setWechat.run(openid, unionid, id),

    /** True when the link was made: the invitee had no inviter and no cycle forms. */
    setInviter(inviteeId: number, inviterId: number): boolean {
      if (inviteeId === inviterId) return false
      const chain = ancestors.all(inviterId).map((r) => r.id)
      if (chain.includes(inviteeId)) return false
      return setParent.run(inviterId, inviteeId).changes === 1
    },

    deactivate(id: number): void {
      db.transaction(() => {
        deleteTokens.run(id)
        deactivateStmt.run(id)
      })()
    },

    issueToken(userId: number, token: string, now: number, ttlMs: number) {
      insertToken.run(sha256(token), userId, now, now + ttlMs)
    },

    /** 'none' for an unknown token, 'expired', or the user. */
    resolveToken(token: string, now: number): { state: 'none' } | { state: 'expired' } | { state: 'ok'; user: UserRow } {
      const t = tokenLookup.get(sha256(token))
      if (!t) return { state: 'none' }
      if (t.expires_at <= now) return { state: 'expired' }
      const user = byId.get(t.user_id)
      return user ? { state: 'ok', user } : { state: 'none' }
    },
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
