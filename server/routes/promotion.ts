/*
 * Registers the member's promotion figures: income and withdrawal sums, fifteen-day trends, paged
 * lists of orders, fans and earnings, and the team by dealer level. Every route runs the login
 * hook and reads for the logged-in member. Periods become pairs of time texts that the
 * repositories take as bounds, and trends fill a fixed row of days from whatever days the
 * repository returned. Money is summed in cents and turned into yuan when the reply is built.
 */
import type { AppContext } from '../context.js'
import { ok, page, paging } from '../lib/envelope.js'
import { me, memberPage, requireUser } from '../lib/http.js'
import { DAY, formatDate, formatTime, startOfDay } from '../lib/clock.js'
import { toYuan } from '../lib/money.js'
import { Type, type Static, type TObject } from 'typebox'
import { Ok, Paged, oneOf, query, replies, type Api } from '../lib/schemas.js'
import {
  CustomerGroups,
  DealerCommission,
  Earning,
  FanOrder,
  FansOrderTrend,
  FansTrend,
  IncomeDay,
  IncomeSlice,
  Invitee,
  Statistics,
} from '../contract/records.js'
import { EARNING_COMMISSION, EARNING_PEER } from '../repo/promotion.js'
import { customerGroups } from '../services/customers.js'

/**
 * A new period must also get a range in periodRange, whose Record type demands one for each name,
 * and a place in the statistics query to be accepted there.
 */
type Period = 'all' | 'today' | 'yesterday' | 'week' | 'lastWeek' | 'month'

/** [from, to) as time texts for a period around now (weeks start on Monday). */
export function periodRange(period: Period, now: number): [string, string] {
  const today = startOfDay(now)
  // getDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, so on a Sunday the week
  // still starts six days back.
  const weekday = (new Date(today).getDay() + 6) % 7
  const d = new Date(today)
  // Taken from the calendar because months differ in length and no fixed number of days would do.
  const monthStart = new Date(d.getFullYear(), d.getMonth(), 1).getTime()
  // The end is exclusive, so running periods end at tomorrow's midnight to take in all of today.
  // On a Wednesday, weekday is 2: the week starts 2 days back, and last week runs from 9 days back
  // up to that same start, with no gap or overlap.
  const ranges: Record<Period, [number, number]> = {
    all: [0, Number.MAX_SAFE_INTEGER],
    today: [today, today + DAY],
    yesterday: [today - DAY, today],
    week: [today - weekday * DAY, today + DAY],
    lastWeek: [today - (weekday + 7) * DAY, today - weekday * DAY],
    month: [monthStart, today + DAY],
  }
  const [a, b] = ranges[period]
  // The open ends are texts that sort before and after any four-digit year in between. The upper
  // marker could not be formatted anyway, as it lies beyond the range of a Date.
  return [a === 0 ? '0000' : formatTime(a), b === Number.MAX_SAFE_INTEGER ? '9999' : formatTime(b)]
}

/** The last n days as 'YYYY-MM-DD', oldest first. */
const lastDays = (now: number, n: number) => Array.from({ length: n }, (_, i) => formatDate(startOfDay(now) - (n - 1 - i) * DAY))

export function promotionRoutes(app: Api, ctx: AppContext) {
  const { promotion, wallet } = ctx.repos
  const auth = requireUser(ctx)
  // Shared options for the member routes that take no query fields of their own; the type
  // parameter keeps each route's reply type checked against its schema.
  const opts = <T extends TObject>(response: T) => ({ schema: { querystring: query(), response: replies(response) }, onRequest: auth })

  app.get(
    '/app/appUser/statistics',
    {
      schema: {
        querystring: query({ dateType: Type.Optional(oneOf<Period>('all', 'today', 'yesterday', 'week', 'lastWeek', 'month')) }),
        response: replies(Ok(Statistics)),
      },
      onRequest: auth,
    },
    async (req) => {
      const u = me(req)
      const [from, to] = periodRange(req.query.dateType ?? 'all', ctx.now())
      // The sums are indexed by withdrawal state: 1 is still in progress and 2 is paid out. They
      // follow the chosen period, whereas notWithdrawn below is the present wallet balance
      // whatever the period. That balance needs a wallet row, because reading it from a missing
      // one throws.
      const w = await wallet.sumsByState(u.id, from, to)
      return ok({
        totalIncome: toYuan(await promotion.earningsSum(u.id, from, to)),
        withdrawn: toYuan(w[2]),
        withdrawing: toYuan(w[1]),
        notWithdrawn: toYuan((await wallet.wallet(u.id))!.balance),
        teamFans: await promotion.teamFans(u.id, from, to),
        directFans: await promotion.directFans(u.id, from, to),
      })
    },
  )

  app.get('/app/appUser/directIncomeTrend', opts(Ok(Type.Array(IncomeDay))), async (req) => {
    const days = lastDays(ctx.now(), 15)
    // Only days from the oldest one shown are asked for, and the map lets each day be found by its
    // date text.
    const byDay = new Map((await promotion.dailyEarnings(me(req).id, days[0])).map((d) => [d.day, d]))
    // The row of days drives the result, so a day without earnings appears as zero instead of
    // being left out. Cutting five characters drops the year and leaves MM-DD.
    return ok(days.map((day) => ({ date: day.slice(5), count: byDay.get(day)?.n ?? 0, amount: toYuan(byDay.get(day)?.s ?? 0) })))
  })

  app.get('/app/appUser/teamIncomePie', opts(Ok(Type.Array(IncomeSlice))), async (req) => {
    const slices = (await promotion.earningsByKind(me(req).id)).map((s) => ({ name: s.name, value: toYuan(s.cents) }))
    return ok(slices)
  })

  app.get('/app/appUser/fansFissionTrend', opts(Ok(FansTrend)), async (req) => {
    const days = lastDays(ctx.now(), 15)
    const team = await promotion.teamDays(me(req).id, days[0])
    const byDay = new Map(team.days.map((d) => [d.day, d.n]))
    // Works back to the team size before the window. With 50 members now and 8 who joined within
    // the fifteen days, it starts at 42; 3 joining on the first day make 45, and the last day ends
    // at 50. This holds only while the returned days all lie inside the window.
    let running = team.total - team.days.reduce((s, d) => s + d.n, 0)
    const trend = days.map((day) => {
      const n = byDay.get(day) ?? 0
      // Added before the row is built, so a day's total includes those who joined that day.
      running += n
      return { date: day.slice(5), total: running, daily: n }
    })
    // total and maxDaily come straight from the repository, while total15 and maxDaily15 are
    // worked out from the fifteen rows just built.
    return ok({
      total: team.total,
      total15: trend.reduce((s, t) => s + t.daily, 0),
      maxDaily: team.maxDaily,
      maxDaily15: trend.reduce((m, t) => Math.max(m, t.daily), 0),
      trend,
    })
  })

  app.get('/app/appUser/fansOrderTrend', opts(Ok(FansOrderTrend)), async (req) => {
    const days = lastDays(ctx.now(), 15)
    // No first day is passed, so the totals and maxima below cover all the days returned, and only
    // the trend is cut to fifteen.
    const daily = await promotion.fanOrderDaily(me(req).id)
    const byDay = new Map(daily.map((d) => [d.day, d]))
    // Mind the names: orderTotal is the number of orders and orderCount is their money in yuan.
    // The two maxima are found separately and may fall on different days.
    return ok({
      orderTotal: daily.reduce((s, d) => s + d.n, 0),
      orderCount: toYuan(daily.reduce((s, d) => s + d.s, 0)),
      maxDailyCount: daily.reduce((m, d) => Math.max(m, d.n), 0),
      maxDailyAmount: toYuan(daily.reduce((m, d) => Math.max(m, d.s), 0)),
      trend: days.map((day) => ({ date: day.slice(5), amount: toYuan(byDay.get(day)?.s ?? 0), count: byDay.get(day)?.n ?? 0 })),
    })
  })

  app.get('/app/appUser/promotionOrderList', opts(Paged(FanOrder)), async (req) => {
    const r = await promotion.fanOrderPage(me(req).id, paging(req.query, 10))
    return page(r.rows, r.total)
  })
  app.get('/app/appUser/promotionFansList', opts(Paged(Invitee)), async (req) => {
    const r = await promotion.fanPage(me(req).id, paging(req.query, 10))
    return page(r.rows, r.total)
  })
  app.get('/app/appUser/commissionDetailList', opts(Paged(Earning)), async (req, reply) => {
    const p = paging(req.query, 10)
    // This list and the peer reward list share the tag 'e', so the kind must be in the text;
    // without it both would have the same text for the same page.
    return memberPage(ctx, req, reply, 'e', `${EARNING_COMMISSION}:${p.limit}:${p.offset}`, () =>
      promotion.earningsPage(me(req).id, EARNING_COMMISSION, p),
    )
  })
  app.get('/app/appUser/peerLevelRewardDetailList', opts(Paged(Earning)), async (req, reply) => {
    const p = paging(req.query, 10)
    // Same shape as the commission list, with the peer kind in both the text and the query; the
    // two must change together.
    return memberPage(ctx, req, reply, 'e', `${EARNING_PEER}:${p.limit}:${p.offset}`, () =>
      promotion.earningsPage(me(req).id, EARNING_PEER, p),
    )
  })

  // The member's team grouped by dealer level, a bounded page per group; phone numbers are masked. The reply
  // is the text the response schema serialises (kept while the team is unchanged).
  const customersQuery = query({ keyword: Type.Optional(Type.String({ maxLength: 30 })) })
  app.get<{ Querystring: Static<typeof customersQuery>; Reply: string }>(
    '/app/appUser/myCustomerStats',
    { schema: { querystring: customersQuery, response: replies(Ok(CustomerGroups)) }, onRequest: auth },
    async (req, reply) => {
      // The serialiser is handed on in a callback that wraps the groups in the envelope first,
      // because the 200 schema describes the whole reply.
      const serialise = reply.getSerializationFunction('200')!
      reply.type('application/json; charset=utf-8')
      // A missing or blank keyword becomes an empty string, so customerGroups sees one form of no
      // keyword.
      return await customerGroups(ctx, me(req), (req.query.keyword ?? '').trim(), (r) => serialise(ok(r)))
    },
  )

  app.get('/app/appUser/dealerCommissionStats', opts(Ok(DealerCommission)), async (req) => {
    const u = me(req)
    // Turns a period into a yuan figure for this member. The periods overlap, so the results must
    // not be added up: today's income is also in the week and the month.
    const sum = async (p: Period) => {
      const [from, to] = periodRange(p, ctx.now())
      return toYuan(await promotion.earningsSum(u.id, from, to))
    }
    // These bounds are the ones periodRange gives for 'all', so the withdrawal sums cover the
    // member's whole history, unlike the commission figures beside them.
    const w = await wallet.sumsByState(u.id, '0000', '9999')
    return ok({
      todayCommission: await sum('today'),
      yesterdayCommission: await sum('yesterday'),
      weekCommission: await sum('week'),
      monthCommission: await sum('month'),
      unSettledCommission: toYuan((await wallet.wallet(u.id))!.balance),
      tixianzhong: toYuan(w[1]),
      settledCommission: toYuan(w[2]),
    })
  })
}
