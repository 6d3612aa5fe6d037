/*
 * Handles sign-in by SMS code or WeChat, the user's own profile, and invitations between users. A
 * WeChat identity without an account is remembered and answered with needBind; the client then
 * calls bindPhone with that identity, a phone and an SMS code, which ties the two together and
 * signs in. The routes for profile and invitations require a signed-in user and act on that user,
 * whatever ids the body names. Sign-in routes carry a stricter request limit of their own.
 */
import type { AppContext } from '../context.js'
import { ok, page, paging } from '../lib/envelope.js'
import { badRequest, refused } from '../lib/errors.js'
import { me, requireUser } from '../lib/http.js'
import { Type, type Static } from 'typebox'
import { Done, LOOSE_ID, Ok, PHONE, Paged, SMS_CODE, body, oneOf, query, replies, text, type Api } from '../lib/schemas.js'
import { Invitee, MyInvite, PublicUser, SignedIn, User, WechatSignIn } from '../contract/records.js'
import { userRecord } from '../repo/users.js'
import { checkCode, findOrCreateByPhone, sendCode, signIn } from '../services/auth.js'

const WX_ID = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })
/**
 * Optional, so a field left out reaches the handler as undefined, which the profile route takes as
 * unchanged.
 */
const TEXT = (max: number) => Type.Optional(text(max))
/** Avatar: empty, a picture of this server, or an https address. */
const AVATAR = Type.String({ maxLength: 500, pattern: '^(|/oss/[A-Za-z0-9._/-]+|https?://[^\\s"<>]+)$' })
const WX_QUERY = Type.Object({ code: text(128) })

export function authRoutes(app: Api, ctx: AppContext) {
  const { users, authCodes } = ctx.repos
  const auth = requireUser(ctx)
  // Sign-in attempts per address and minute, on top of the per-code limits.
  const LOGIN_LIMIT = { rateLimit: { max: ctx.limits.loginPerMinute, timeWindow: 60_000 } }

  app.get(
    '/app/login/sendVerCode',
    { schema: { querystring: Type.Object({ phoneNumber: PHONE, type: Type.Optional(oneOf('1')) }), response: replies(Done) } },
    async (req) => {
      const { phoneNumber } = req.query
      await sendCode(ctx, phoneNumber, req.ip)
      return ok(undefined, '验证码已发送')
    },
  )

  app.post(
    '/app/login/loginByVerCode',
    { schema: { body: body({ phoneNumber: PHONE, verCode: SMS_CODE }), response: replies(Ok(SignedIn)) }, config: LOGIN_LIMIT },
    async (req) => {
      const { phoneNumber, verCode } = req.body
      // The result is not used, so a wrong code has to surface as a throw. It must stay ahead of
      // the next line, which would otherwise create an account for an unproven phone.
      await checkCode(ctx, phoneNumber, verCode)
      return ok(await signIn(ctx, await findOrCreateByPhone(ctx, phoneNumber)), '登录成功')
    },
  )

  // Builds the handler for one kind of client; app and mini program differ only in the kind handed
  // to the exchange.
  const wechat = (kind: 'app' | 'miniprogram') => async (req: { query: Static<typeof WX_QUERY> }) => {
    const { code } = req.query
    // Spent before the exchange, so a code sent twice goes to WeChat once. A code whose exchange
    // fails is used up as well, and the client must get a new one.
    if (!(await authCodes.spendWechatCode(code, ctx.now()))) throw refused('微信授权码已使用')
    const id = await ctx.wechat.exchange(code, kind)
    if (!id) throw refused('微信授权码无效')
    const user = await users.byUnionid(id.unionid)
    if (!user) {
      // bindPhone accepts only identities recorded here, which proves that the unionid came from
      // WeChat and not just from the client.
      await authCodes.rememberIdentity(id.unionid, id.openid, ctx.now())
      return { code: 200, msg: '请先绑定手机号', data: { needBind: true, openid: id.openid, unionid: id.unionid } }
    }
    // WeChat gives one person a different openid in each app but the same unionid, so the account
    // is found by unionid and keeps the openid used last.
    if (user.openid !== id.openid) await users.setWechat(user.id, id.openid, id.unionid)
    // Read again so that signIn gets the row with the openid just written.
    const fresh = (await users.byId(user.id))!
    return ok({ needBind: false, ...(await signIn(ctx, fresh)) }, '登录成功')
  }
  const wxQuery = { schema: { querystring: WX_QUERY, response: replies(Ok(WechatSignIn)) }, config: LOGIN_LIMIT }
  app.get('/app/login/wechatLogin', wxQuery, wechat('app'))
  app.get('/app/login/miniprogramLogin', wxQuery, wechat('miniprogram'))

  // Binds a phone to a WeChat identity that signed in recently and is not bound yet.
  app.post(
    '/app/login/bindPhone',
    {
      schema: { body: body({ unionid: WX_ID, openid: WX_ID, phoneNumber: PHONE, verCode: SMS_CODE }), response: replies(Ok(WechatSignIn)) },
      config: LOGIN_LIMIT,
    },
    async (req) => {
      const { unionid, openid, phoneNumber, verCode } = req.body
      const pending = await authCodes.identity(unionid)
      // The openid must be the one seen with this unionid, at most 30 minutes (1,800,000 ms) ago;
      // exactly 30 minutes still passes.
      if (!pending || pending.openid !== openid || ctx.now() - pending.seen_at > 30 * 60_000)
        throw refused('微信登录已失效，请重新进行微信登录')
      // The identity may have been bound since it was remembered, for example by an earlier call
      // of this route.
      if (await users.byUnionid(unionid)) throw refused('该微信已绑定手机号')
      await checkCode(ctx, phoneNumber, verCode)
      const user = await findOrCreateByPhone(ctx, phoneNumber)
      // The phone may belong to an existing account. One without WeChat, or with this same
      // unionid, is linked; one tied to another unionid is left as it is.
      if (user.unionid && user.unionid !== unionid) throw refused('该手机号已绑定其他微信')
      await users.setWechat(user.id, openid, unionid)
      return ok({ needBind: false, ...(await signIn(ctx, (await users.byId(user.id))!)) }, '绑定成功')
    },
  )

  // The user stands beside code and msg instead of under data, hence the schema written out here.
  app.get(
    '/app/login/getInfo',
    {
      schema: { response: replies(Type.Object({ code: Type.Integer(), msg: Type.String(), user: Type.Optional(User) })) },
      onRequest: auth,
    },
    async (req) => ({ code: 200, msg: '操作成功', user: userRecord(me(req)) }),
  )

  // Only the profile fields change; everything else in the record sent is ignored.
  app.put(
    '/app/appUser',
    {
      schema: {
        body: body({
          userId: Type.Optional(LOOSE_ID),
          avatar: Type.Optional(AVATAR),
          nickName: TEXT(30),
          name: TEXT(30),
          idNo: Type.Optional(Type.String({ maxLength: 18, pattern: '^(|[0-9]{15}|[0-9]{17}[0-9Xx])$' })),
          alipayNo: TEXT(64),
          wechatNo: TEXT(64),
        }),
        response: replies(Ok(User)),
      },
      onRequest: auth,
    },
    async (req) => {
      const u = me(req)
      const b = req.body
      // Compared as strings, so 7 and '7' both match user 7. A missing, null or empty userId skips
      // the check.
      if (b.userId !== undefined && b.userId !== null && b.userId !== '' && String(b.userId) !== String(u.id))
        throw badRequest('userId 与登录用户不符')
      // updateProfile writes all six fields, so those not sent are filled from the current row. An
      // empty string is not replaced by ??, which lets a user clear a field.
      const updated = await users.updateProfile(u.id, {
        avatar: b.avatar ?? u.avatar,
        nickName: (b.nickName ?? u.nick_name).trim(),
        name: (b.name ?? u.name).trim(),
        idNo: (b.idNo ?? u.id_no).toUpperCase(),
        alipayNo: (b.alipayNo ?? u.alipay_no).trim(),
        wechatNo: (b.wechatNo ?? u.wechat_no).trim(),
      })
      return ok(userRecord(updated!), '修改成功')
    },
  )

  app.put('/app/appUser/deactivate', { schema: { response: replies(Done) }, onRequest: auth }, async (req) => {
    // Deletes all tokens of the user, so every device is signed out, not just the one calling.
    await users.deactivate(me(req).id)
    return ok(undefined, '账号已注销')
  })

  // The invitee is always the caller; the link is made once and never forms a cycle.
  app.post(
    '/app/appUserZt/invite',
    {
      schema: {
        body: body({
          inviterUserCode: Type.String({ pattern: '^[A-Za-z0-9]{1,32}$' }),
          inviteeUserCode: TEXT(32),
          inviteeNickName: TEXT(60),
          inviteeAvatar: TEXT(500),
        }),
        response: replies(Done),
      },
      onRequest: auth,
    },
    async (req) => {
      const u = me(req)
      // The invitee fields of the body are accepted but not read; the caller is the invitee.
      const { inviterUserCode } = req.body
      const inviter = await users.byCode(inviterUserCode)
      if (!inviter) throw refused('邀请码不存在')
      if (inviter.id === u.id) throw refused('不能邀请自己')
      // Answers success without changing anything, so a repeated request does no harm; the message
      // tells that an inviter was there already.
      if (u.parent_id) return ok(undefined, '已有邀请人')
      // The row in u was read when the request came in. setInviter checks again under its lock and
      // gives false for a cycle or for a link made in the meantime.
      if (!(await users.setInviter(u.id, inviter.id))) throw refused('邀请关系无效')
      return ok(undefined, '邀请成功')
    },
  )

  // Picks the four fields that another user may see, leaving out phone, name and payment accounts.
  // Null without an id, and also when that user has been deactivated.
  const publicUser = async (id: number | null) => {
    const u = id ? await users.byId(id) : undefined
    return u ? { userId: u.id, userCode: u.user_code, nickName: u.nick_name, avatar: u.avatar } : null
  }
  app.get(
    '/app/appUserZt/myInvite',
    { schema: { querystring: query(), response: replies(Ok(MyInvite)) }, onRequest: auth },
    async (req) => {
      const u = me(req)
      // Only the total is used, so the page is kept to a single row.
      const fans = await ctx.repos.promotion.fanPage(u.id, { limit: 1, offset: 0 })
      return ok({ userCode: u.user_code, inviteCount: fans.total, inviter: await publicUser(u.parent_id) })
    },
  )
  app.get(
    '/app/appUserZt/myInviter',
    { schema: { querystring: query(), response: replies(Ok(Type.Union([PublicUser, Type.Null()]))) }, onRequest: auth },
    async (req) => ok(await publicUser(me(req).parent_id)),
  )
  app.get(
    '/app/appUserZt/myInvitee',
    { schema: { querystring: query(), response: replies(Paged(Invitee)) }, onRequest: auth },
    async (req) => {
      const r = await ctx.repos.promotion.fanPage(me(req).id, paging(req.query, 10))
      return page(r.rows, r.total)
    },
  )
}
