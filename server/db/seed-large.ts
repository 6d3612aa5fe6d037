// A shop of a given size for measuring: `npm run seed:large -- --size S|M|L [--seed N] [--now ISO]` into
// DATA_DIR (default ./data), which must hold no database yet. The demo data comes first (its members sign
// in as usual); then the goods, the demo member's history and a team below the demo member, 8 levels deep,
// plus as many members outside it. Everything is written through the server's schema, so the triggers keep
// the counters, the team paths and the search index as the running server does. The same seed number gives
// the same shop (times are relative to --now, default the current time).
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openStore, type DB, type Db } from './index.js'
import { DEMO_PHONE, rng, seed } from './seed.js'
import { DAY, formatTime } from '../lib/clock.js'
import { newToken } from '../lib/ids.js'
import { usersRepo } from '../repo/users.js'

/**
 * Counts added on top of the demo data. history is used several times: size S writes 100 orders
 * for the demo member, and also 100 wallet movements, 100 points entries and 100 earnings.
 */
export const SIZES = {
  S: { goods: 1_000, history: 100, team: 10, outside: 10 },
  M: { goods: 100_000, history: 10_000, team: 10_000, outside: 10_000 },
  L: { goods: 1_000_000, history: 100_000, team: 200_000, outside: 200_000 },
} as const
/**
 * Derived from the keys above, so a new entry in SIZES is accepted by the type and by the command
 * line's check without another change.
 */
export type Size = keyof typeof SIZES

const TEAM_DEPTH = 8
/** The parts goods names are made of: `${brand} ${word}${word}${form} ${spec}`. */
const BRANDS = ['禾沐', '康源', '百草园', '山里红', '青禾', '福寿堂', '臻选', '本草纲', '益康', '悦享']
/**
 * Two words are drawn per name, so 10 brands, 48 × 48 word pairs, 10 forms and 10 specs give
 * 2,304,000 names. Names can repeat. Adding or reordering a part changes the shop that a seed
 * number gives.
 */
const WORDS = [
  '鱼油',
  '维生素',
  '钙片',
  '蛋白粉',
  '益生菌',
  '叶黄素',
  '辅酶',
  '阿胶',
  '枸杞',
  '西洋参',
  '灵芝',
  '燕窝',
  '红枣',
  '黄芪',
  '石斛',
  '胶原蛋白',
  '玻尿酸',
  '葡萄籽',
  '芦荟',
  '藻油',
  '叶酸',
  '乳铁',
  '氨糖',
  '卵磷脂',
  '纳豆',
  '蜂胶',
  '乳清',
  '肉碱',
  '电解质',
  '燕麦',
  '黑芝麻',
  '亚麻籽',
  '坚果',
  '全麦',
  '杂粮',
  '绿茶',
  '菊花',
  '山药',
  '螺旋藻',
  '人参',
  '鹿茸',
  '虫草',
  '蜂蜜',
  '银耳',
  '桂圆',
  '陈皮',
  '茯苓',
  '薏米',
]
const FORMS = ['软胶囊', '片', '粉', '口服液', '饮', '膏', '颗粒', '茶', '丸', '礼盒']
const SPECS = ['30粒', '60粒', '90粒', '120g', '250g', '500g', '10袋', '20袋', '6瓶', '12瓶']
export const NAME_PARTS = { brands: BRANDS, words: WORDS, forms: FORMS, specs: SPECS }
const NICKS = ['小', '阿', '老', '大', '开心', '健康', '阳光', '快乐', '幸福', '平安']
const NICK_TAIL = ['林', '芳', '周', '晨', '洋', '敏', '丽', '雷', '梅', '杰', '华', '强', '静', '燕', '军']

export interface Generated {
  size: Size
  seed: number
  demoUserId: number
  walletId: number
  goods: number
  team: number
  outside: number
  orders: number
}

/** Fills an empty, migrated database. */
export async function generate(kysely: Db, db: DB, size: Size, seedNumber: number, now: number): Promise<Generated> {
  const n = SIZES[size]
  // One sequence feeds int, pick, ago and the direct calls of rand. An added, removed or moved
  // draw shifts the values after it, so the same seed would then give a different shop.
  const rand = rng(seedNumber)
  const int = (k: number) => Math.floor(rand() * k)
  const pick = <T>(xs: readonly T[]) => xs[int(xs.length)]
  const ago = (maxDays: number) => formatTime(now - Math.floor(rand() * maxDays * DAY))

  // Has to come first: the lookups just below take the demo member and its wallet for granted and
  // would fail on an empty database.
  await seed(kysely, now)
  const demo = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE)!
  const walletId = (db.prepare('SELECT id FROM wallets WHERE user_id = ?').get(demo.id) as { id: number }).id
  const nextNumber = db.prepare('INSERT INTO order_numbers DEFAULT VALUES')
  // Each call uses up a number from order_numbers. Number 42 ends the order number as 000042; past
  // 999999 the tail grows longer instead of being cut.
  const orderNo = (time: string) => 'HM' + time.replace(/\D/g, '').slice(0, 14) + String(nextNumber.run().lastInsertRowid).padStart(6, '0')

  const goodsIns = db.prepare(
    `INSERT INTO goods (category_id, name, img_url, price_hy, price, base_num, sell_num, detail, tjcp, xdcp, cxcp, is_goods, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const userIns = db.prepare(
    `INSERT INTO users (user_code, phone, nick_name, avatar, vip_level, jifen, jxs_level, parent_id, create_time)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  )
  const walletIns = db.prepare('INSERT INTO wallets (user_id, balance) VALUES (?, 0)')
  const orderIns = db.prepare(
    `INSERT INTO orders (order_no, user_id, pay_status, goods_amount, pay_amount, scenarios, channel, trade_no, trade_status,
       addre_name, mobile, area_addr, detail_addr, create_time, pay_time)
     VALUES (?, ?, ?, ?, ?, 'WX', 'app', ?, ?, '演示收货人', '13800138000', '广东省 深圳市 南山区', '科技园1号', ?, ?)`,
  )
  const lineIns = db.prepare(
    'INSERT INTO order_lines (order_id, goods_id, name, img_url, price, num, amount, goods_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const goodsRow = db.prepare<[number], { name: string; img_url: string; price_hy: number }>(
    'SELECT name, img_url, price_hy FROM goods WHERE id = ?',
  )
  const movementIns = db.prepare('INSERT INTO wallet_details (wallet_id, uwd_type, money, illustrate, create_time) VALUES (?, ?, ?, ?, ?)')
  const pointsIns = db.prepare('INSERT INTO jifen_details (user_id, jf_type, jifen, remark, create_time) VALUES (?, ?, ?, ?, ?)')
  // OR IGNORE because goods ids are drawn at random and may repeat: a row that would break a
  // uniqueness rule is dropped, so fewer rows than history may remain.
  const footIns = db.prepare('INSERT OR IGNORE INTO footprints (user_id, goods_id, create_time) VALUES (?, ?, ?)')
  const favIns = db.prepare('INSERT OR IGNORE INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?)')
  const earningIns = db.prepare(
    'INSERT INTO earnings (user_id, kind, amount, description, order_no, source_user_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const withdrawIns = db.prepare(
    "INSERT INTO withdrawals (user_id, money, fee, state, illustrate, remark, create_time) VALUES (?, ?, ?, ?, '提现申请', '微信', ?)",
  )
  // Four draws of 32 bits make 32 hex digits. The padding keeps the length fixed: a draw of 255
  // becomes 000000ff.
  const hex = () => Array.from({ length: 4 }, () => (int(0x100000000) >>> 0).toString(16).padStart(8, '0')).join('')

  // The first id the bulk goods will get, read before they are inserted; an empty table gives 0 +
  // 1 = 1.
  const firstGoods = (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM goods').get() as { m: number }).m + 1
  const goodsCount = n.goods
  // One transaction for the whole load, so SQLite commits once and not per row. better-sqlite3
  // transactions are synchronous, so the callback must not await.
  db.transaction(() => {
    for (let i = 0; i < goodsCount; i++) {
      // Runs from 990 to 60989; the other price is 1.3 times this, rounded, so 990 gives 1287.
      const priceHy = 990 + int(60000)
      const pic = `/oss/static/img/goods_thumb_${String(1 + int(20)).padStart(2, '0')}.png`
      goodsIns.run(
        1 + int(7),
        `${pick(BRANDS)} ${pick(WORDS)}${pick(WORDS)}${pick(FORMS)} ${pick(SPECS)}`,
        pic,
        priceHy,
        Math.round(priceHy * 1.3),
        int(1000),
        int(5000),
        `<p>规格与说明（第 ${i + 1} 件）</p><p><img src="${pic}"></p>`,
        rand() < 0.1 ? 1 : 0,
        rand() < 0.02 ? 1 : 0,
        rand() < 0.03 ? 1 : 0,
        rand() < 0.1 ? 1 : 0,
        int(1_000_000),
      )
    }
  })()
  // Relies on the bulk goods having consecutive ids. With a first id of 13 and 1000 goods it
  // returns 13 to 1012, and addOrder reads the row without checking that it exists.
  const goodsId = () => firstGoods + int(goodsCount)

  // members: the team below the demo member level by level, then the members outside it
  let phoneSeq = 0
  // The parent must already be inserted. phoneSeq runs on across team and outsiders, so codes and
  // phones stay distinct: the first member gets G0000001 and, with prefix 16, phone 16000000001.
  // About a tenth have no nickname and half no avatar.
  const addMember = (parent: number | null, prefix: string) => {
    phoneSeq++
    const id = Number(
      userIns.run(
        `G${String(phoneSeq).padStart(7, '0')}`,
        `${prefix}${String(phoneSeq).padStart(9, '0')}`,
        rand() < 0.1 ? '' : `${pick(NICKS)}${pick(NICK_TAIL)}${phoneSeq}`,
        rand() < 0.5 ? '' : `/oss/demo/avatar/${1 + int(12)}.png`,
        int(3),
        [0, 0, 0, 1, 1, 2, 3, 4, 5][int(9)],
        parent,
        ago(700),
      ).lastInsertRowid,
    )
    walletIns.run(id)
    return id
  }
  // level sizes grow by a common ratio so that the 8 levels hold the whole team
  const levelSizes = (() => {
    // Raises the ratio in steps of 0.01 until r + r² + … + r⁸ reaches the team size. For a team of
    // 10 it stops near 1.05, where the sum is about 10.03.
    let r = 1
    while (Array.from({ length: TEAM_DEPTH }, (_, k) => r ** (k + 1)).reduce((a, b) => a + b, 0) < n.team) r += 0.01
    const sizes = Array.from({ length: TEAM_DEPTH }, (_, k) => Math.max(1, Math.round(r ** (k + 1))))
    let left = n.team
    return sizes.map((s, k) => {
      // Holds back one member for each later level, and the last level takes what remains, so
      // rounding cannot change the total. A team of 10 becomes 1, 1, 1, 1, 1, 1, 1, 3.
      const take = k === TEAM_DEPTH - 1 ? left : Math.min(s, Math.max(0, left - (TEAM_DEPTH - 1 - k)))
      left -= take
      return take
    })
  })()
  const teamIds: number[] = []
  const paidIns = db.transaction(() => {
    // Each level draws its parents from the level just above, which is how the depth stays at 8.
    // The first level hangs directly below the demo member.
    let above = [demo.id]
    for (const s of levelSizes) {
      const level: number[] = []
      for (let i = 0; i < s; i++) level.push(addMember(above[int(above.length)], '16'))
      for (const id of level) teamIds.push(id)
      // An empty level must not replace above, or the next draw would find no parent in it.
      if (level.length) above = level
    }
    const outsideAbove: number[] = []
    for (let i = 0; i < n.outside; i++) {
      // The first outsider has no parent. Later ones have one in about 80% of cases, and the rest
      // start trees of their own, none of them connected to the demo member.
      const parent = outsideAbove.length && rand() < 0.8 ? outsideAbove[int(outsideAbove.length)] : null
      const id = addMember(parent, '17')
      // Only the first 5000 outsiders can become parents, which bounds the list while the
      // outsiders run to 200,000.
      if (outsideAbove.length < 5000) outsideAbove.push(id)
    }
  })
  paidIns()

  // orders: the demo member's history, and one paid order for every fourth team member
  let orderCount = 0
  // Makes an order of one or two lines, each of quantity 1, so the total is the plain sum of their
  // prices. It is stored as both goods amount and pay amount, since no coupon or points are used.
  const addOrder = (userId: number, status: number, time: string) => {
    const lines = 1 + int(2)
    const picked = Array.from({ length: lines }, () => {
      const id = goodsId()
      return { id, ...goodsRow.get(id)! }
    })
    const amounts = picked.map((g) => g.price_hy)
    const total = amounts.reduce((a, b) => a + b, 0)
    const paid = status !== 1 && status !== 4
    const id = Number(
      orderIns.run(orderNo(time), userId, status, total, total, hex(), paid ? 'paid' : 'waiting', time, paid ? time : null).lastInsertRowid,
    )
    picked.forEach((g, k) => lineIns.run(id, g.id, g.name, g.img_url, g.price_hy, 1, amounts[k], '普通'))
    orderCount++
  }
  db.transaction(() => {
    // 11 is listed three times to weight the draw: about 3 in 7 orders get it, and 2 in 7 are
    // unpaid (1 or 4).
    for (let i = 0; i < n.history; i++) addOrder(demo.id, pick([1, 4, 8, 9, 11, 11, 11]), ago(730))
    // A team of 10 gives orders to indexes 0, 4 and 8, so size S ends with 103 orders.
    for (let i = 0; i < teamIds.length; i += 4) addOrder(teamIds[i], pick([8, 9, 11]), ago(365))
  })()
  // the sequence keeps its high mark alone
  db.prepare('DELETE FROM order_numbers WHERE id < (SELECT MAX(id) FROM order_numbers)').run()

  // the demo member's movements, points, footprints, favourites, earnings and withdrawals
  db.transaction(() => {
    for (let i = 0; i < n.history; i++) {
      const type = rand() < 0.7 ? 1 : 2
      movementIns.run(walletId, type, 100 + int(50000), type === 1 ? '推广佣金' : '提现申请', ago(730))
      pointsIns.run(demo.id, 1 + int(2), 1 + int(500), '购买商品获得积分', ago(730))
      footIns.run(demo.id, goodsId(), ago(365))
      favIns.run(demo.id, goodsId(), ago(365))
      const kind = rand() < 0.8 ? 1 : 2
      earningIns.run(
        demo.id,
        kind,
        100 + int(20000),
        kind === 1 ? '直推粉丝下单佣金（10%）' : '平级奖励（1%）',
        `HMGEN${i}`,
        teamIds[int(teamIds.length)] ?? null,
        ago(365),
      )
    }
    // A hundredth of the history but at least 10: sizes S, M and L get 10, 100 and 1000.
    for (let i = 0; i < Math.max(10, n.history / 100); i++) withdrawIns.run(demo.id, 1000 + int(100000), 60, 1 + int(3), ago(365))
  })()

  // a shop loaded in bulk: merge the search indexes' segments once, as after an import
  db.exec(
    "INSERT INTO goods_fts (goods_fts) VALUES ('optimize'); INSERT INTO goods_short (goods_short) VALUES ('optimize'); INSERT INTO users_fts (users_fts) VALUES ('optimize')",
  )
  // Counts only what was added here; the demo data's own goods, members and orders are left out.
  return {
    size,
    seed: seedNumber,
    demoUserId: demo.id,
    walletId,
    goods: goodsCount,
    team: teamIds.length,
    outside: n.outside,
    orders: orderCount,
  }
}

async function main() {
  const args = process.argv.slice(2)
  // Accepts both "--size M" and "--size=M". An option not given yields undefined, which lets the
  // defaults below apply.
  const opt = (name: string) => {
    const i = args.indexOf(`--${name}`)
    return i >= 0 ? args[i + 1] : args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
  }
  const size = (opt('size') ?? 'S').toUpperCase() as Size
  // The cast above only satisfies the compiler; this is the real check. "m" passes as M, while
  // "XL" stops the run before a folder or file is made.
  if (!(size in SIZES)) throw new Error(`--size must be one of ${Object.keys(SIZES).join(', ')}`)
  const seedNumber = Number(opt('seed') ?? 1)
  const now = opt('now') ? new Date(opt('now')!).getTime() : Date.now()
  const dir = resolve(process.env.DATA_DIR ?? 'data')
  const file = join(dir, 'mall.db')
  // Checked before the store is opened, so an existing shop is left untouched.
  if (existsSync(file)) throw new Error(`${file} exists: give DATA_DIR a new folder`)
  mkdirSync(dir, { recursive: true })
  const started = Date.now()
  const store = await openStore({ path: file })
  // generate needs this synchronous SQLite handle for its prepared statements, beside the query
  // builder used for the demo data.
  const db = store.sqlite!
  // Commits no longer wait for the disk. A power loss during the run can damage the file, and the
  // load must then be repeated in a new folder.
  db.pragma('synchronous = OFF')
  // A negative size is in KiB, so this allows 256 MiB of page cache.
  db.pragma('cache_size = -262144')
  const g = await generate(store.db, db, size, seedNumber, now)
  // a sign-in for the benchmark (production has no SMS outbox); the file is readable by its owner only
  const token = newToken()
  // Uses the real time and not now: with --now far in the past, a 30-day sign-in counted from
  // there would already have expired.
  await usersRepo(store.db, store.engine).issueToken(g.demoUserId, token, Date.now(), 30 * DAY)
  // Moves what is still in the write-ahead log into the database file and empties the log before
  // the store closes.
  db.pragma('wal_checkpoint(TRUNCATE)')
  await store.close()
  const out = join(dir, 'seed-large.json')
  // the parts of the goods names, for the benchmark's searches
  writeFileSync(out, JSON.stringify({ ...g, token, ...NAME_PARTS }, null, 2) + '\n', { mode: 0o600 })
  // The mode given above counts only when the file is created; this also narrows one left from an
  // earlier run.
  chmodSync(out, 0o600)
  console.log(
    `size ${size}, seed ${seedNumber}: ${g.goods} goods, team ${g.team}, ${g.outside} outside, ${g.orders} orders in ${((Date.now() - started) / 1000).toFixed(1)} s → ${file}`,
  )
}

// Runs only when started as a script, so SIZES, NAME_PARTS or generate can be imported without
// building a shop.
if (import.meta.url === `file://${process.argv[1]}`) await main()
