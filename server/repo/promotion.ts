import { sql, type RawBuilder } from 'kysely'
import { offLoop, type Db, type Engine } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'
import { countersRepo } from './counters.js'
import { MIN_INDEXED_KEYWORD, SPARSE_MATCHES, containing, rarestPieces, shortQuery } from './catalog.js'
import { DIGIT_WINDOW } from '../db/migrations.js'

export const EARNING_COMMISSION = 1
export const EARNING_PEER = 2
const PROFIT_TYPE: Record<number, string> = { [EARNING_COMMISSION]: '提成', [EARNING_PEER]: '平级奖' }

/** Customers listed per group in the customer list; the count covers them all. */
export const CUSTOMER_GROUP_ROWS = 20

/** Masks the middle of a phone number: 13800138000 → 138****8000. */
export const maskPhone = (phone: string | null) => (!phone ? '' : phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

/** Matches of a keyword beyond which the team is looked through a slice at a time instead of listed. */
const DENSE_MEMBERS = 5000
/** Team members read per statement when the team is looked through. */
const TEAM_SLICE = 2048

/** The members of a team that a keyword finds, per dealer level (grp): how many, and the first by id. */
export interface Matches {
  counts: Map<number, number>
  first: Map<number, number[]>
}

/** Matches from the list of them (each member once). */
function matchesOf(found: { grp: number; id: number }[], listed: number): Matches {
  const counts = new Map<number, number>()
  const first = new Map<number, number[]>()
  const seen = new Set<number>()
  for (const m of found) {
    if (seen.has(m.id)) continue
    seen.add(m.id)
    counts.set(m.grp, (counts.get(m.grp) ?? 0) + 1)
    const ids = first.get(m.grp)
    if (ids) ids.push(m.id)
    else first.set(m.grp, [m.id])
  }
  for (const ids of first.values()) ids.sort((a, b) => a - b).splice(listed)
  return { counts, first }
}

/** Lets the requests waiting on the event loop run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Windows of digits whose member count is kept (a few bytes each). */
const WINDOW_CACHE_SIZE = 50_000
/** Members counted per window of digits, to choose the rarest: beyond this a window is only as rare as the rest. */
const WINDOW_COUNT_LIMIT = 5000

/**
 * Members read through the team that cost about as much as one holder of a keyword read through an index
 * (the team's paths carry the names; the holders are looked up one by one).
 */
const HOLDER_COST = 10

/** Keywords (or pieces looked up) whose holders are kept counted, and for how long. */
const SHORT_COUNT_CACHE_SIZE = 5000
const SHORT_COUNT_MS = 60_000

/** Every window of DIGIT_WINDOW digits of a keyword of digits, as the index holds them (numbers). */
const digitWindows = (keyword: string) =>
  Array.from({ length: keyword.length - DIGIT_WINDOW + 1 }, (_, at) => Number(keyword.slice(at, at + DIGIT_WINDOW)))

export interface TeamMember {
  id: number
  parent_id: number
  nick_name: string
  phone: string | null
  avatar: string
  parent_nick: string | null
  parent_phone: string | null
  self_n: number
  self_s: number
  sub_n: number
  sub_s: number
  managers: number
}

/**
 * Commissions, peer awards and the figures of a member's promotion network. `given.parts`: with reading
 * threads (SQLite), a pass through the team or the holders of a keyword is cut into about this many pieces,
 * read at once by as many statements there; 1 (or less) reads it on the event loop a slice at a time.
 * `given.sparse`: a keyword of 3 characters or more whose rarest pieces this many members hold (as the name
 * index counts them, up to its bound) has its candidates counted against a tenth of the team first (SQLite).
 */
export function promotionRepo(db: Db, engine: Engine, given: { dense?: number; slice?: number; parts?: number; sparse?: number } = {}) {
  const slices = { dense: DENSE_MEMBERS, slice: TEAM_SLICE, sparse: SPARSE_MATCHES, ...given }
  const counters = countersRepo(db)
  const rows = async <T>(q: RawBuilder<T>) => (await q.execute(db)).rows
  const reads = offLoop(db)
  const rowsOff = async <T>(q: RawBuilder<T>) => (await q.execute(reads)).rows
  const parts = engine === 'sqlite' && !db.isTransaction ? Math.floor(slices.parts ?? 1) : 1
  /** Member ids 0 < id <= top cut into `cuts` ranges (lo, hi]. */
  const ranges = (top: number, cuts = parts) =>
    Array.from({ length: cuts }, (_, i) => ({ lo: Math.floor((top * i) / cuts), hi: Math.floor((top * (i + 1)) / cuts) }))

  // The customer list: team members of one group in id order, with their own and their team's figures.
  const MEMBER = sql`u.id, u.parent_id, u.nick_name, u.phone, u.avatar,
       CASE WHEN p.status = 'active' THEN p.nick_name END AS parent_nick, CASE WHEN p.status = 'active' THEN p.phone END AS parent_phone,
       COALESCE(cs.n, 0) AS self_n, COALESCE(cs.s, 0) AS self_s, COALESCE(cb.n, 0) AS sub_n, COALESCE(cb.s, 0) AS sub_s,
       COALESCE(cm.n, 0) AS managers`
  const MEMBER_JOINS = sql`JOIN users u ON u.id = t.descendant LEFT JOIN users p ON p.id = u.parent_id
     LEFT JOIN counters cs ON cs.owner_id = u.id AND cs.list = 'self' LEFT JOIN counters cb ON cb.owner_id = u.id AND cb.list = 'sub'
     LEFT JOIN counters cm ON cm.owner_id = u.id AND cm.list = 'mgr'`
  /**
   * The nickname or number of `r` (users, or the team paths, which carry them) holds the keyword. A
   * keyword of digits is looked for in the number first, as most numbers that hold it are found there.
   */
  const holds = (keyword: string, r: 'u' | 't' = 'u') => {
    const [nick, phone] = [sql.ref(`${r}.nick_name`), sql.ref(`${r}.phone`)]
    const [a, b] = /^[0-9]+$/.test(keyword) ? [phone, nick] : [nick, phone]
    return engine === 'sqlite'
      ? sql`(instr(${a}, ${keyword}) > 0 OR instr(${b}, ${keyword}) > 0)`
      : sql`(${a} LIKE ${containing(keyword)} ESCAPE '\\' OR ${b} LIKE ${containing(keyword)} ESCAPE '\\')`
  }

  /** Count, sum and largest count of the counters prefix + key for from <= key < to. */
  const totalOf = async (owner: number, prefix: string, from = '', to = '\uffff') => {
    const r = await db
      .selectFrom('counters')
      .select((eb) => [
        eb.fn.sum<number | null>('n').as('n'),
        eb.fn.sum<number | null>('s').as('s'),
        eb.fn.max<number | null>('n').as('top'),
      ])
      .where('owner_id', '=', owner)
      .where('list', '>=', prefix + from)
      .where('list', '<', prefix + to)
      .executeTakeFirstOrThrow()
    return { n: Number(r.n ?? 0), s: Number(r.s ?? 0), top: Number(r.top ?? 0) }
  }
  const rarestMembers = rarestPieces(db, 'users_fts')
  const shortCounts = new Map<string, { n: number; at: number }>()
  /**
   * How many members hold a keyword of one or two characters, or the pieces looked up for a longer one,
   * up to a bound (key: what is counted, and the bound), counted again after SHORT_COUNT_MS: it only
   * chooses the way the matches are read (each finds them all), and counting along the index costs a
   * couple of milliseconds for a keyword most members hold.
   */
  async function holdersUpTo(key: string, count: RawBuilder<{ n: number }>) {
    const kept = shortCounts.get(key)
    if (kept && performance.now() - kept.at < SHORT_COUNT_MS) return kept.n
    const n = Number((await rowsOff(count))[0].n)
    shortCounts.delete(key)
    if (shortCounts.size >= SHORT_COUNT_CACHE_SIZE) shortCounts.delete(shortCounts.keys().next().value as string)
    shortCounts.set(key, { n, at: performance.now() })
    return n
  }
  const windowCounts = new Map<number, number>()
  /** The window of a keyword of digits that the fewest members hold (counted once per window, up to a bound). */
  async function rarestWindow(keyword: string) {
    const windows = digitWindows(keyword)
    if (windows.length === 1) return windows[0]
    let best = { win: windows[0], n: Infinity }
    for (const win of windows) {
      let n = windowCounts.get(win)
      if (n === undefined) {
        n = Number(
          (
            await rows(
              engine === 'sqlite'
                ? sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM member_digits WHERE win = ${win} LIMIT ${WINDOW_COUNT_LIMIT})`
                : sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM users
                    WHERE users_digit_windows(nick_name, phone) @> ARRAY[${win}]::int[] LIMIT ${WINDOW_COUNT_LIMIT}) AS held`,
            )
          )[0].n,
        )
        if (windowCounts.size >= WINDOW_CACHE_SIZE) windowCounts.delete(windowCounts.keys().next().value as number)
        windowCounts.set(win, n)
      }
      if (n < best.n) best = { win, n }
    }
    return best.win
  }
  /**
   * Every team member checked for the keyword (or the id) on the nickname and number their path carries,
   * group by group in id order, `slice` members a statement, letting other requests run between
   * statements: a keyword most of a large team holds costs some 20 ms at 200k members, and no slice of it
   * 1 ms. The first `listed` matches of each group are read with the slice they are in.
   */
  async function teamPass(userId: number, keyword: string, id: number | null, listed: number): Promise<Matches> {
    if (parts > 1) return teamInParts(userId, keyword, id, listed)
    const counts = new Map<number, number>()
    const first = new Map<number, number[]>()
    const slice = (grp: number, after: number) =>
      sql`SELECT t.descendant AS d, CASE WHEN ${holds(keyword, 't')} OR t.descendant = ${id} THEN 1 ELSE 0 END AS h
        FROM team_paths t
        WHERE t.ancestor = ${userId} AND t.grp = ${grp} AND t.descendant > ${after} ORDER BY t.descendant LIMIT ${slices.slice}`
    for (const { grp } of await teamGroups(userId)) {
      let after = 0
      let n = 0
      const ids: number[] = []
      for (;;) {
        const r = (
          await rows(
            sql<{
              seen: number
              last: number | null
              n: number | null
            }>`SELECT COUNT(*) AS seen, MAX(d) AS last, SUM(h) AS n FROM (${slice(grp, after)}) AS s`,
          )
        )[0]
        const held = Number(r.n ?? 0)
        if (held > 0 && ids.length < listed) {
          const more = await rows(sql<{ d: number }>`SELECT d FROM (${slice(grp, after)}) AS s WHERE h = 1 LIMIT ${listed - ids.length}`)
          ids.push(...more.map((m) => Number(m.d)))
        }
        n += held
        if (Number(r.seen) < slices.slice) break
        after = Number(r.last)
        await turn()
      }
      if (n > 0) {
        counts.set(grp, n)
        first.set(grp, ids)
      }
    }
    return { counts, first }
  }
  /** The largest id of the members of one group of the team. */
  const largestMember = async (userId: number, grp: number) =>
    Number(
      (
        await rows(sql<{ top: number | null }>`SELECT MAX(descendant) AS top FROM team_paths WHERE ancestor = ${userId} AND grp = ${grp}`)
      )[0].top ?? 0,
    )
  /**
   * teamPass with reading threads: the team cut into about `parts` pieces of like size (a group, or a
   * range of ids in a large one), each counted with its first `listed` matches by one statement, all at
   * once.
   */
  async function teamInParts(userId: number, keyword: string, id: number | null, listed: number): Promise<Matches> {
    const team = await teamGroups(userId)
    const piece = Math.ceil(team.reduce((a, g) => a + g.n, 0) / parts)
    const inPiece = (grp: number, range?: { lo: number; hi: number }) =>
      sql`FROM team_paths t WHERE t.ancestor = ${userId} AND t.grp = ${grp}
        ${range ? sql`AND t.descendant > ${range.lo} AND t.descendant <= ${range.hi}` : sql``}
        AND (${holds(keyword, 't')} OR t.descendant = ${id})`
    const groups = await Promise.all(
      team.map(async ({ grp, n }) => {
        const cuts = Math.ceil(n / piece)
        const pieces = cuts > 1 ? ranges(await largestMember(userId, grp), cuts) : [undefined]
        const found = await Promise.all(
          pieces.map(async (range) => {
            const [r] = await rowsOff(
              sql<{ n: number; first: string | null }>`SELECT COUNT(*) AS n,
                (SELECT group_concat(d) FROM (SELECT t.descendant AS d ${inPiece(grp, range)} ORDER BY t.descendant LIMIT ${listed})) AS first
                ${inPiece(grp, range)}`,
            )
            return { n: Number(r.n), ids: r.first ? r.first.split(',').map(Number) : [] }
          }),
        )
        const ids = found.flatMap((f) => f.ids).sort((x, y) => x - y)
        return { grp, n: found.reduce((a, f) => a + f.n, 0), ids: ids.slice(0, listed) }
      }),
    )
    const counts = new Map<number, number>()
    const first = new Map<number, number[]>()
    for (const g of groups)
      if (g.n > 0) {
        counts.set(g.grp, g.n)
        first.set(g.grp, g.ids)
      }
    return { counts, first }
  }
  /**
   * The team members among the holders of a keyword of one or two characters (SQLite), read along
   * `users_short` in member order, `slice` holders a statement with a turn of the event loop between
   * them, each kept when in the team; and the member named by id. Counts every match, however many.
   */
  async function holdersPass(userId: number, piece: string, id: number | null, listed: number): Promise<Matches> {
    const found = parts > 1 ? await holdersInParts(userId, piece) : await holdersInSlices(userId, piece)
    if (id !== null)
      found.push(
        ...(await rows(
          sql<{
            grp: number
            id: number
          }>`SELECT grp, descendant AS id FROM team_paths WHERE descendant = ${id} AND ancestor = ${userId} AND grp >= 0`,
        )),
      )
    return matchesOf(found, listed)
  }
  /** With reading threads: the holders in `parts` ranges of member ids, read at once, each by one statement. */
  async function holdersInParts(userId: number, piece: string) {
    const [{ top }] = await rows(sql<{ top: number | null }>`SELECT MAX(id) AS top FROM users`)
    const found = await Promise.all(
      ranges(Number(top ?? 0)).map(({ lo, hi }) =>
        rowsOff(
          sql<{ grp: number; id: number }>`SELECT t.grp, t.descendant AS id
            FROM (SELECT rowid AS r FROM users_short WHERE users_short MATCH ${piece} AND rowid > ${lo} AND rowid <= ${hi}) AS s
            CROSS JOIN team_paths t ON t.descendant = s.r AND t.ancestor = ${userId} WHERE t.grp >= 0`,
        ),
      ),
    )
    return found.flat()
  }
  /** On the event loop: the holders `slice` at a time, a turn of the loop between statements. */
  async function holdersInSlices(userId: number, piece: string) {
    const found: { grp: number; id: number }[] = []
    const slice = (after: number) =>
      sql`SELECT rowid AS r FROM users_short WHERE users_short MATCH ${piece} AND rowid > ${after} ORDER BY rowid LIMIT ${slices.slice}`
    for (let after = 0; ;) {
      const r = (
        await rows(sql<{ seen: number; last: number | null }>`SELECT COUNT(*) AS seen, MAX(r) AS last FROM (${slice(after)}) AS s`)
      )[0]
      if (Number(r.seen) === 0) break
      found.push(
        ...(await rows(
          sql<{ grp: number; id: number }>`SELECT t.grp, t.descendant AS id FROM (${slice(after)}) AS s
            CROSS JOIN team_paths t ON t.descendant = s.r AND t.ancestor = ${userId} WHERE t.grp >= 0`,
        )),
      )
      if (Number(r.seen) < slices.slice) break
      after = Number(r.last)
      await turn()
    }
    return found
  }
  const teamGroups = async (userId: number) =>
    (await counters.range(userId, 'g:')).map((g) => ({ grp: Number(g.key), n: g.n })).filter((g) => g.grp >= 0 && g.n > 0)

  return {
    addEarning: (e: {
      userId: number
      kind: number
      amount: number
      description: string
      orderNo: string
      sourceUserId: number | null
      time: string
    }) =>
      db
        .insertInto('earnings')
        .values({
          user_id: e.userId,
          kind: e.kind,
          amount: e.amount,
          description: e.description,
          order_no: e.orderNo,
          source_user_id: e.sourceUserId,
          create_time: e.time,
        })
        .execute(),
    async earningsPage(userId: number, kind: number, p: Paging) {
      const found = await db
        .selectFrom('earnings')
        .selectAll()
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute()
      const rows = found.map((e) => ({
        detailId: e.id,
        profitType: PROFIT_TYPE[e.kind],
        amount: toYuan(e.amount),
        description: e.description,
        orderCode: e.order_no,
        createTime: e.create_time,
      }))
      return { rows, total: await counters.count(userId, `e:${kind}`) }
    },
    /** Earnings within [from, to), both at the start of a day ('0000' and '9999' for all). */
    earningsSum: async (userId: number, from: string, to: string) => (await totalOf(userId, 'ed:', from.slice(0, 10), to.slice(0, 10))).s,
    earningsByKind: async (userId: number) =>
      (await counters.range(userId, 'e:')).map((r) => ({ name: PROFIT_TYPE[Number(r.key)], cents: r.s })),
    dailyEarnings: async (userId: number, fromDay: string) =>
      (await counters.range(userId, 'ed:', fromDay)).map((d) => ({ day: d.key, n: d.n, s: d.s })),
    async directFans(userId: number, from: string, to: string) {
      if (from === '0000' && to === '9999') return counters.count(userId, 'fans')
      const r = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('parent_id', '=', userId)
        .where('status', '=', 'active')
        .where('create_time', '>=', from)
        .where('create_time', '<', to)
        .executeTakeFirstOrThrow()
      return Number(r.n)
    },
    teamFans: async (userId: number, from: string, to: string) =>
      (from === '0000' && to === '9999' ? await totalOf(userId, 'g:') : await totalOf(userId, 'td:', from.slice(0, 10), to.slice(0, 10))).n,
    /** Members who joined the team per day from fromDay on, and the whole team's total and busiest day. */
    async teamDays(userId: number, fromDay: string) {
      const all = await totalOf(userId, 'td:')
      return { total: all.n, maxDaily: all.top, days: (await counters.range(userId, 'td:', fromDay)).map((d) => ({ day: d.key, n: d.n })) }
    },
    /** Team members per group (dealer level; 0 none), deactivated members left out. */
    teamGroups,
    groupMembers: (userId: number, grp: number, limit: number) =>
      rows(
        sql<TeamMember>`SELECT ${MEMBER} FROM team_paths t ${MEMBER_JOINS} WHERE t.ancestor = ${userId} AND t.grp = ${grp} ORDER BY t.descendant LIMIT ${limit}`,
      ),
    /**
     * Team members whose nickname or phone number holds the keyword, or whose id it is: counted per
     * group, with the first of each group by id. Few matches are read from an index and kept when in the
     * team (on SQLite the holders of a keyword of one or two characters a slice at a time); many (more
     * than `dense`) are counted by looking through the team a slice at a time.
     */
    async matchingMembers(userId: number, keyword: string, listed: number): Promise<Matches> {
      const id = /^[1-9]\d{0,14}$/.test(keyword) ? Number(keyword) : null
      const byId = sql`UNION ALL SELECT grp, descendant FROM team_paths WHERE descendant = ${id} AND ancestor = ${userId} AND grp >= 0`
      // the matches an index finds, or undefined when they are too many to list
      const few = async (q: RawBuilder<{ grp: number; id: number }>) => {
        const found = await rowsOff(sql<{ grp: number; id: number }>`${q} LIMIT ${slices.dense + 1}`)
        return found.length > slices.dense ? undefined : matchesOf(found, listed)
      }
      const throughTeam = () => teamPass(userId, keyword, id, listed)
      if (/^[0-9]+$/.test(keyword) && keyword.length >= DIGIT_WINDOW) {
        // digits: the members holding one window of them, in the team; a window is the whole keyword of
        // DIGIT_WINDOW digits, and a longer keyword is checked whole on the members holding its rarest window
        const win = await rarestWindow(keyword)
        const whole = keyword.length === DIGIT_WINDOW
        return (
          (await few(
            sql<{ grp: number; id: number }>`SELECT t.grp, t.descendant AS id FROM ${
              engine === 'sqlite'
                ? sql`member_digits d CROSS JOIN team_paths t ON t.descendant = d.user_id AND t.ancestor = ${userId} ${whole ? sql`` : sql`JOIN users u ON u.id = t.descendant`}
                WHERE d.win = ${win}`
                : sql`users u JOIN team_paths t ON t.descendant = u.id AND t.ancestor = ${userId}
                WHERE users_digit_windows(u.nick_name, u.phone) @> ARRAY[${win}]::int[]`
            } AND t.grp >= 0 ${whole ? sql`` : sql`AND ${holds(keyword)}`} ${byId}`,
          )) ?? (await throughTeam())
        )
      }
      if ([...keyword].length < MIN_INDEXED_KEYWORD) {
        // a shorter keyword: the members holding it by the index of single characters and pairs, each
        // kept when in the team, when fewer hold it than a tenth of the team (a holder read through the
        // index costs about as much as ten members read through the team, whose paths carry the names)
        // or than a list's bound; else the team is looked through. (Counted up to the whole team, a
        // keyword that most members hold read 200k entries of the index in one statement, some 8 ms.)
        const team = (await totalOf(userId, 'g:')).n
        const bound = Math.min(team, Math.max(slices.dense + 1, Math.ceil(team / HOLDER_COST)))
        const short =
          engine === 'sqlite'
            ? sql`users_short MATCH ${shortQuery(keyword, true)}`
            : sql`users_short_pieces(u.nick_name, u.phone) @> ARRAY[${keyword}]::text[]`
        // (a subquery in FROM: PostgreSQL wants it named, SQLite's plan shows it by name otherwise)
        const upTo = sql`LIMIT ${bound}`
        const held = await holdersUpTo(
          `${bound}:${keyword}`,
          engine === 'sqlite'
            ? sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM users_short WHERE ${short} ${upTo})`
            : sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM users u WHERE ${short} ${upTo}) AS held`,
        )
        if (held >= bound) return throughTeam()
        // SQLite: along the index, a slice of holders a statement (PostgreSQL runs its statements in its
        // own process, so one statement there holds no other request up)
        if (engine === 'sqlite') return holdersPass(userId, shortQuery(keyword, true), id, listed)
        return (
          (await few(
            sql<{ grp: number; id: number }>`SELECT t.grp, t.descendant AS id FROM users u
              JOIN team_paths t ON t.descendant = u.id AND t.ancestor = ${userId} WHERE ${short} AND t.grp >= 0
              ${byId}`,
          )) ?? (await throughTeam())
        )
      }
      // 3 characters or more: the members the name index finds, kept when in the team and holding it;
      // the member named by id may also hold the keyword: once
      // (on PostgreSQL the trigram indexes on nickname and phone serve the LIKE of holds())
      const candidates =
        engine === 'sqlite'
          ? sql`users_fts f CROSS JOIN team_paths t ON t.descendant = f.rowid AND t.ancestor = ${userId} JOIN users u ON u.id = t.descendant`
          : sql`users u JOIN team_paths t ON t.descendant = u.id AND t.ancestor = ${userId}`
      const rarest = engine === 'sqlite' ? await rarestMembers(keyword) : null
      if (rarest && rarest.least >= slices.sparse) {
        // SQLite, when the rarest pieces are common: as many candidates as a tenth of the team cost more
        // along the index than the whole team looked through
        const bound = Math.ceil((await totalOf(userId, 'g:')).n / HOLDER_COST)
        const held = await holdersUpTo(
          `fts:${bound}:${rarest.match}`,
          sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM users_fts WHERE users_fts MATCH ${rarest.match} LIMIT ${bound})`,
        )
        if (held >= bound) return throughTeam()
      }
      const indexed = rarest ? sql`users_fts MATCH ${rarest.match} AND` : sql``
      return (
        (await few(
          sql<{ grp: number; id: number }>`SELECT t.grp, t.descendant AS id FROM ${candidates}
          WHERE ${indexed} t.grp >= 0 AND ${holds(keyword)}
          ${byId}`,
        )) ?? (await throughTeam())
      )
    },
    /** The team members of these ids (those in the team), in no order. */
    members: (userId: number, ids: number[]) =>
      ids.length === 0
        ? Promise.resolve([])
        : rows(
            engine === 'sqlite'
              ? sql<TeamMember>`SELECT ${MEMBER} FROM json_each(${JSON.stringify(ids)}) j CROSS JOIN team_paths t ${MEMBER_JOINS}
                  WHERE t.descendant = j.value AND t.ancestor = ${userId}`
              : sql<TeamMember>`SELECT ${MEMBER} FROM team_paths t ${MEMBER_JOINS} WHERE t.ancestor = ${userId} AND t.descendant = ANY(${ids}::bigint[])`,
          ),
    /** Rises with every change of what the member's customer list shows (kept by triggers). */
    teamChanges: (userId: number) => counters.count(userId, 'tv'),
    async fanOrderPage(userId: number, p: Paging) {
      const found = await db
        .selectFrom('orders')
        .select(['order_no', 'create_time', 'pay_status', 'pay_amount'])
        .where('inviter_id', '=', userId)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute()
      const rows = found.map((o) => ({
        orderNo: o.order_no,
        orderTime: o.create_time,
        // 1 waiting, 2 paid, 4 closed, 11 completed
        orderStatus: o.pay_status === 8 || o.pay_status === 9 ? 2 : o.pay_status,
        payAmount: toYuan(o.pay_amount),
      }))
      return { rows, total: await counters.count(userId, 'fo') }
    },
    fanOrderDaily: async (userId: number) => (await counters.range(userId, 'fd:')).map((d) => ({ day: d.key, n: d.n, s: d.s })),
    async fanPage(userId: number, p: Paging) {
      const found = await db
        .selectFrom('users as u')
        .leftJoin('counters as c', (j) => j.onRef('c.owner_id', '=', 'u.id').on('c.list', '=', 'self'))
        .select(['u.id', 'u.nick_name', 'u.avatar', 'u.create_time', 'c.n', 'c.s'])
        .where('u.parent_id', '=', userId)
        .where('u.status', '=', 'active')
        .orderBy('u.create_time', 'desc')
        .orderBy('u.id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute()
      const rows = found.map((f) => ({
        user_id: f.id,
        nick_name: f.nick_name,
        avatar: f.avatar,
        registerTime: f.create_time,
        orderCount: f.n ?? 0,
        totalAmount: toYuan(f.s ?? 0),
      }))
      return { rows, total: await counters.count(userId, 'fans') }
    },
  }
}

export type PromotionRepo = ReturnType<typeof promotionRepo>
