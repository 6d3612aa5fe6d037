/*
 * Serves a member's balance, wallet and points movements, coupons and withdrawals, with the member
 * taken from the request. Amounts are handled in whole cents: the balance is divided by 100 on the
 * way out, and a requested withdrawal is parsed into cents on the way in. A withdrawal is debited
 * and recorded in one transaction, and its receipt can be confirmed once its state is 2.
 */
import type { AppContext } from '../context.js'
import { ok, page, paging } from '../lib/envelope.js'
import { badRequest, notFound, refused } from '../lib/errors.js'
import { me, memberPage, requireUser } from '../lib/http.js'
import { formatDate } from '../lib/clock.js'
import { parseYuan, yuanText } from '../lib/money.js'
import { Type } from 'typebox'
import { Done, ID, Ok, Paged, body, oneOf, query, replies, text, type Api } from '../lib/schemas.js'
import { Coupon, NewWithdrawal, PointsMovement, Wallet, WalletMovement, Withdrawal } from '../contract/records.js'

/** Unpaged list requests get at most this many rows. */
const ALL = 500

export function walletRoutes(app: Api, ctx: AppContext) {
  const { wallet, points, coupons, catalog } = ctx.repos
  const auth = requireUser(ctx)

  app.get('/app/appUserWallet/getInfo', { schema: { response: replies(Ok(Wallet)) }, onRequest: auth }, async (req) => {
    const w = (await wallet.wallet(me(req).id))!
    // syye is in yuan: a balance of 12345 cents goes out as 123.45.
    return ok({ uwId: w.id, userId: w.user_id, syye: w.balance / 100 })
  })

  // A wallet id naming someone else's wallet yields an empty list.
  app.get(
    '/app/appUserWalletDetail/list',
    {
      schema: {
        querystring: query({ uwId: Type.Optional(Type.String({ pattern: '^\\d{0,12}$' })) }),
        response: replies(Paged(WalletMovement)),
      },
      onRequest: auth,
    },
    async (req, reply) => {
      // A missing or empty uwId becomes null and means the caller's own wallet. The text '0' is
      // not empty, so it becomes 0 and is compared with the wallet's id like another number.
      const uwId = req.query.uwId ? Number(req.query.uwId) : null
      const p = paging(req.query, ALL)
      // The key has to hold each query value that changes the result. Without uwId, at limit 500
      // and offset 0, it is 'null:500:0', distinct from a request that names a wallet.
      return memberPage(ctx, req, reply, 'w', `${uwId}:${p.limit}:${p.offset}`, async () => {
        const w = (await wallet.wallet(me(req).id))!
        return uwId !== null && uwId !== w.id ? { rows: [], total: 0 } : wallet.movementPage(w.id, p)
      })
    },
  )

  app.get(
    '/app/appUserJifen/list',
    { schema: { querystring: query(), response: replies(Paged(PointsMovement)) }, onRequest: auth },
    async (req, reply) => {
      const p = paging(req.query, ALL)
      return memberPage(ctx, req, reply, 'p', `${p.limit}:${p.offset}`, () => points.page(me(req).id, p))
    },
  )

  app.get(
    '/app/appUserCoupon/list',
    {
      schema: { querystring: query({ yhqStatus: Type.Optional(oneOf('', '1', '2', '3')) }), response: replies(Paged(Coupon)) },
      onRequest: auth,
    },
    async (req) => {
      const q = req.query
      // An empty or absent yhqStatus is passed as null, otherwise as the number 1 to 3. Today's
      // date goes along because a coupon's status depends on the day.
      const r = await coupons.page(me(req).id, q.yhqStatus ? Number(q.yhqStatus) : null, formatDate(ctx.now()), paging(req.query, ALL))
      return page(r.rows, r.total)
    },
  )

  // A request takes the money off the balance at once; a refusal gives it back.
  app.post(
    '/app/appUserWithdraw',
    {
      schema: {
        body: body({ money: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 14 }), remark: Type.Optional(text(20)) }),
        response: replies(Ok(NewWithdrawal)),
      },
      onRequest: auth,
    },
    async (req) => {
      const u = me(req)
      const b = req.body
      const cents = parseYuan(b.money)
      if (cents === null) throw badRequest('money 必须是最多两位小数的金额')
      if (cents <= 0) throw badRequest('提现金额必须大于 0')
      if (!u.id_no) throw refused('请先绑定身份证信息')
      const rate = Number((await catalog.config()).yczjfy ?? 0)
      // The rate is a fraction of the amount, and a missing, non-numeric or negative one gives no
      // fee. At 0.006, a request for 10000 cents has a fee of 60. The fee is only recorded with
      // the withdrawal; the debit below takes the 10000 cents, not 10060.
      const fee = Math.round(cents * (Number.isFinite(rate) && rate > 0 ? rate : 0))
      const time = ctx.time()
      const id = await ctx.transaction(async (tx) => {
        // The debit comes first and decides whether the balance is enough, so a request that fails
        // here throws before a withdrawal is added.
        if (!(await tx.wallet.debit(u.id, cents, '提现申请', time))) throw refused('提现金额不能大于余额')
        return tx.wallet.addWithdrawal({
          userId: u.id,
          money: cents,
          fee,
          illustrate: `提现到${b.remark || '微信'}，手续费${yuanText(fee)}元`,
          remark: b.remark || '微信',
          time,
        })
      })
      return ok({ uwdId: id }, '提现申请成功，等待审核')
    },
  )

  app.get(
    '/app/appUserWithdraw/list',
    {
      schema: { querystring: query({ state: Type.Optional(oneOf('', '1', '2', '3')) }), response: replies(Paged(Withdrawal)) },
      onRequest: auth,
    },
    async (req) => {
      const q = req.query
      const r = await wallet.withdrawalPage(me(req).id, q.state ? Number(q.state) : null, paging(req.query, 10))
      return page(r.rows, r.total)
    },
  )

  // Receipt of an approved request, confirmed once.
  app.post(
    '/app/appUserWithdraw/qrsk',
    { schema: { body: body({ uwdId: ID }), response: replies(Done) }, onRequest: auth },
    async (req) => {
      const { uwdId } = req.body
      const w = await wallet.ownWithdrawal(me(req).id, uwdId)
      if (!w) throw notFound('提现记录不存在')
      if (w.state !== 2) throw refused('提现申请尚未审核通过')
      // The write decides whether this is the first confirmation; a falsy result is answered as
      // already confirmed, even though the state read above was 2.
      if (!(await wallet.confirmReceipt(me(req).id, uwdId, ctx.time()))) throw refused('已确认收款')
      return ok()
    },
  )
}
