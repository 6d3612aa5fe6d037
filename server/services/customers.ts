import type { AppContext } from '../context.js'
import { toYuan } from '../lib/money.js'
import { CUSTOMER_GROUP_ROWS, maskPhone, type TeamMember } from '../repo/promotion.js'
import type { UserRow } from '../repo/users.js'

/** The name a member goes by in the list: the nickname, else the masked phone number. */
const nameOf = (nick: string | null, phone: string | null) => nick || maskPhone(phone)

const customerRow = (m: TeamMember) => ({
  user_id: m.id,
  nick_name: m.nick_name,
  phonenumber: maskPhone(m.phone),
  avatar: m.avatar,
  parent_id: m.parent_id,
  parent_name: nameOf(m.parent_nick, m.parent_phone),
  childManagerCount: m.managers,
  selfOrderAmount: toYuan(m.self_s),
  childOrderAmount: toYuan(m.sub_s),
  childOrderCount: m.sub_n,
})

/**
 * The caller's team grouped by dealer level, then "普通用户" for members without a known level:
 * each group with its true count and its first members by id (at most CUSTOMER_GROUP_ROWS).
 * A keyword keeps the members whose nickname or phone number holds it, or whose id it is.
 * Phone numbers are masked, so that a member cannot read off the numbers of their whole team.
 */
/** The reply's text, serialised by the route: the customer groups in their envelope. */
type Serialise = (reply: CustomerReply) => string
type CustomerReply = Awaited<ReturnType<typeof build>>

/**
 * The customer list as the reply's text. Without a keyword the text is kept until something it shows
 * changes ('tv', kept by triggers): a large team's reply (some 27 KB at 20 members a group) costs more to
 * serialise than to check.
 */
export async function customerGroups(ctx: AppContext, user: UserRow, keyword: string, serialise: Serialise): Promise<string> {
  if (keyword) return serialise(await build(ctx, user, keyword))
  let cache = caches.get(ctx.db)
  if (!cache) caches.set(ctx.db, (cache = new Map()))
  const key = JSON.stringify([await ctx.repos.promotion.teamChanges(user.id), user.nick_name, user.phone, await ctx.repos.catalog.levels()])
  const hit = cache.get(user.id)
  if (hit && hit.key === key) return hit.body
  const body = serialise(await build(ctx, user, ''))
  if (cache.size >= CACHE_SIZE && !cache.has(user.id)) cache.delete(cache.keys().next().value as number)
  cache.set(user.id, { key, body })
  return body
}

const CACHE_SIZE = 500
const caches = new WeakMap<object, Map<number, { key: string; body: string }>>()

async function build(ctx: AppContext, user: UserRow, keyword: string) {
  const { promotion, catalog } = ctx.repos
  const levels = await catalog.levels()
  const known = new Set(levels.map((l) => l.id))
  const limit = CUSTOMER_GROUP_ROWS

  // per group: how many, and the first members by id; the groups without a known level go together
  let count: (grps: number[]) => number
  let members: (grps: number[]) => Promise<TeamMember[]>
  let unknown: number[]
  if (!keyword) {
    const teamGroups = await promotion.teamGroups(user.id)
    unknown = teamGroups.map((g) => g.grp).filter((g) => !known.has(g))
    const counts = new Map(teamGroups.map((g) => [g.grp, g.n]))
    count = (grps) => grps.reduce((t, g) => t + (counts.get(g) ?? 0), 0)
    members = async (grps) =>
      (await Promise.all(grps.filter((g) => counts.has(g)).map((g) => promotion.groupMembers(user.id, g, limit))))
        .flat()
        .sort((a, b) => a.id - b.id)
        .slice(0, limit)
  } else {
    const { counts, first } = await promotion.matchingMembers(user.id, keyword, limit)
    // the groups the matches are in (the team's other groups hold none of them)
    unknown = [...counts.keys()].filter((g) => !known.has(g))
    count = (grps) => grps.reduce((t, g) => t + (counts.get(g) ?? 0), 0)
    const firstIds = (grps: number[]) =>
      grps
        .flatMap((g) => first.get(g) ?? [])
        .sort((a, b) => a - b)
        .slice(0, limit)
    // the members every group lists, read at once
    const listed = new Map<number, TeamMember>()
    const wanted = [...levels.map((l) => firstIds([l.id])), firstIds(unknown)].flat()
    for (const m of await promotion.members(user.id, wanted)) listed.set(m.id, m)
    members = async (grps) => firstIds(grps).map((id) => listed.get(id)!)
  }

  const groups = await Promise.all(
    levels.map(async (l) => ({
      jxsId: l.id,
      jxsName: l.jxsName,
      fansCount: count([l.id]),
      fansList: (await members([l.id])).map(customerRow),
    })),
  )
  groups.push({ jxsId: 0, jxsName: '普通用户', fansCount: count(unknown), fansList: (await members(unknown)).map(customerRow) })
  return { groups }
}
