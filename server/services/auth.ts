import type { AppContext } from '../context.js'
import { refused } from '../lib/errors.js'
import { newToken, randomDigits } from '../lib/ids.js'
import { userRecord, type UserRow } from '../repo/users.js'

/** Sends a six-digit code, at most one per phone per interval and a few per address per window. */
export async function sendCode(ctx: AppContext, phone: string, ip: string) {
  const { authCodes } = ctx.repos
  const now = ctx.now()
  const { smsIntervalMs, smsPerIp, smsIpWindowMs, smsTtlMs } = ctx.limits
  const code = randomDigits(6)
  const r = await authCodes.reserve(phone, code, ip, now, {
    intervalMs: smsIntervalMs,
    perIp: smsPerIp,
    ipWindowMs: smsIpWindowMs,
    ttlMs: smsTtlMs,
  })
  if (r.kind === 'wait') throw refused(`验证码发送过于频繁，请 ${Math.ceil(r.ms / 1000)} 秒后再试`)
  if (r.kind === 'address') throw refused('该网络请求验证码过多，请稍后再试')
  try {
    await ctx.sms.send(phone, code)
  } catch {
    await authCodes.undelivered(r.id)
    throw refused('短信发送失败，请稍后再试')
  }
  await authCodes.delivered(r.id, phone, now)
}

export async function checkCode(ctx: AppContext, phone: string, code: string) {
  const r = await ctx.repos.authCodes.consume(phone, code, ctx.now(), ctx.limits.smsMaxAttempts)
  if (r === 'ok') return
  if (r === 'expired') throw refused('验证码已过期，请重新获取')
  if (r === 'none') throw refused('请先获取验证码')
  throw refused('验证码错误')
}

/** Issues a new token and answers with the user record plus accessToken. */
export async function signIn(ctx: AppContext, user: UserRow) {
  const token = newToken()
  await ctx.repos.users.issueToken(user.id, token, ctx.now(), ctx.limits.tokenTtlMs)
  return { ...userRecord(user), accessToken: token }
}

export async function findOrCreateByPhone(ctx: AppContext, phone: string): Promise<UserRow> {
  const known = await ctx.repos.users.byPhone(phone)
  if (known) return known
  try {
    return await ctx.repos.users.create({ phone, create_time: ctx.time() })
  } catch (e) {
    // a sign-in of the same phone at the same moment made the member first (the phone is unique)
    const made = await ctx.repos.users.byPhone(phone)
    if (made) return made
    throw e
  }
}
