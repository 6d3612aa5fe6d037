/*
 * Fills an empty shop database with one connected set of demo data: configuration, goods, a small
 * member tree, orders and the money that follows from them. seed opens the transaction and fill
 * does the inserts one after another, since later rows need ids, prices or order numbers from
 * earlier ones. Amounts are whole cents, and times are counted back from the now passed in, so the
 * same now gives the same rows. Helper closures inside fill share the random generator, the goods
 * map and the order counter, which makes the order of calls part of the result.
 */
import type { Db } from './index.js'
import { query } from './raw.js'
import { inTransaction, type Engine } from './index.js'
import { DAY, formatDate, formatTime } from '../lib/clock.js'
import { DEMO_CATEGORIES, DEMO_PRODUCTS, pictureCount } from './demo-goods.js'

/** Deterministic pseudo-random numbers so that the demo data is the same on every start. */
export function rng(seed: number) {
  // The unsigned shift turns the seed into a 32-bit integer, so negative or fractional seeds also
  // work. Each generator keeps its own s, and two made from one seed give the same sequence.
  let s = seed >>> 0
  return () => {
    // The state only steps by a fixed amount and wraps at 2^32; the mixing below works on the copy
    // t and never feeds back into s.
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // floating-point rounding. The | 1 keeps the multiplier odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the signed result unsigned, and dividing by 2^32 gives a number from 0 up to
    // but not including 1. Index calculations such as pick rely on 1 never coming out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const DEMO_PHONE = '13800138000'
export const SECOND_PHONE = '13900139000'
export const UPLINE_PHONE = '13700137000'

/**
 * Title and paragraphs go in as raw markup without escaping, which is what lets fill pass image
 * tags as paragraphs.
 */
const html = (title: string, paras: string[]) => `<h3>${title}</h3>` + paras.map((p) => `<p>${p}</p>`).join('')

const CATEGORIES = DEMO_CATEGORIES
const PRODUCTS = DEMO_PRODUCTS.map((g) => g.name)

/** The goods detail: the introduction, two or three of the goods' own pictures, the facts and a reminder. */
function goodsDetail(id: number): string {
  // Goods ids count from 1 in list order, so id 1 reads index 0. fill assigns ids by the same
  // rule, and both must change together.
  const g = DEMO_PRODUCTS[id - 1]
  const count = pictureCount(id)
  // With five pictures the detail shows 3, 4 and 5; otherwise it shows number 2 up to the last, so
  // a count of 4 gives 2, 3 and 4. The first one goes between introduction and facts, the others
  // after them, so at least two pictures are needed.
  const [first, ...rest] = (count === 5 ? [3, 4, 5] : Array.from({ length: count - 1 }, (_, i) => i + 2)).map(
    (n) => `<p><img src="/oss/demo/goods/${id}_${n}.png" alt="${g.name}"></p>`,
  )
  return (
    `<p><strong>禾沐 ${g.name}</strong></p><p>${g.intro}</p>` +
    first +
    `<p>产品亮点：${g.points.join('、')}。</p><p>规格：${g.spec}。食用方法：${g.usage}。</p>` +
    rest.join('') +
    '<p>贮存方法：置于阴凉干燥处，避免阳光直射，开封后请尽快食用。</p><p>温馨提示：本品不能代替药物。</p>'
  )
}

/** A statement of the seed: run(...) binds ? or @name values; id() also returns the new row's id. */
const statement = (db: Db, text: string) => ({
  // A single non-null object is handed on as named values; everything else stays a positional
  // array. run(id) with a number therefore binds one ?, and run(...l) with a level row binds
  // three.
  run: async (...params: unknown[]) =>
    void (await query(
      db,
      text,
      params.length === 1 && typeof params[0] === 'object' && params[0] !== null ? (params[0] as Record<string, unknown>) : params,
    )),
  // The text must be an INSERT that can still take a RETURNING clause at its end. The first row is
  // read without a check, so a statement that inserts nothing throws here.
  id: async (params: Record<string, unknown>) => (await query<{ id: number }>(db, `${text} RETURNING id`, params))[0].id,
})

/** Fills an empty database with the demo shop; runs in the caller's transaction (or one of its own). */
export async function seed(db: Db, now: number, engine: Engine = 'sqlite'): Promise<void> {
  // All the work uses tx rather than db, so the rows and the sequence updates belong to the same
  // transaction.
  await inTransaction(db, async (tx) => {
    await fill(tx, now)
    // the goods and categories came with their ids: PostgreSQL's id sequences go on after them
    if (engine === 'postgres')
      for (const table of ['categories', 'goods'])
        await query(tx, `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
  })
}

async function fill(db: Db, now: number): Promise<void> {
  // The fixed seed makes the draws repeatable, but they are taken in order: four for each of the
  // goods, then one for each material. An extra draw in between changes every value after it.
  const rand = rng(20240601)
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]
  // Days may be fractional, and extraMs moves the moment later again: ago(0.2) is 4.8 hours before
  // now.
  const ago = (days: number, extraMs = 0) => formatTime(now - days * DAY + extraMs)
  // Rounding removes the floating-point remainder of the multiplication, so the database gets
  // whole cents: cents(12.5) is 1250.
  const cents = (yuan: number) => Math.round(yuan * 100)

  {
    const agreement = html('用户协议', ['欢迎使用禾沐康源健康商城。注册或登录即表示您同意本协议。', '本商城销售的保健食品不能代替药物。'])
    // The whole configuration is one JSON text in the row with id 1, so a new setting needs no new
    // column.
    await statement(db, 'INSERT INTO app_config (id, data) VALUES (1, ?)').run(
      JSON.stringify({
        id: 1,
        appName: '禾沐康源健康商城',
        authSwitch: 0,
        yhqzf: 1,
        jfzf: 1,
        yczjfy: 0.06,
        yhxy: agreement,
        hyxy: html('关于我们', ['禾沐康源健康商城专注健康产品，为会员提供正品保障与贴心服务。', '客服电话：400-000-0000（演示）']),
        yxzc: html('隐私政策', ['我们仅收集提供服务所必需的信息：手机号、收货地址和订单记录。', '我们不会向第三方出售您的个人信息。']),
        companyRemark: html('公司简介', [
          '禾沐康源成立于2015年，是一家集研发、生产、销售于一体的健康产业公司。',
          '<img src="/oss/demo/banner/1.png">',
        ]),
        productRemark: html('产品介绍', ['公司产品涵盖营养保健、滋补养生、美容养颜等多个系列。', '<img src="/oss/demo/banner/2.png">']),
        gywm: '/oss/static/img/code.png',
      }),
    )

    const levels: [number, string, number][] = [
      [1, '青铜会员', 0.05],
      [2, '白银会员', 0.08],
      [3, '黄金会员', 0.1],
      [4, '铂金会员', 0.13],
      [5, '钻石会员', 0.15],
    ]
    const lv = statement(db, 'INSERT INTO dealer_levels (id, jxs_name, bili) VALUES (?, ?, ?)')
    for (const l of levels) await lv.run(...l)
    // Gives the rate as a fraction, 0.1 for level 3. A level that is not in the table, such as 0,
    // yields 0 and so no commission.
    const bili = (level: number) => levels.find((l) => l[0] === level)?.[2] ?? 0

    const cat = statement(db, 'INSERT INTO categories (id, name, sort) VALUES (?, ?, ?)')
    // Ids start at 1 while sort starts at 0. The category formula for the goods below counts on
    // ids without gaps.
    for (const [i, name] of CATEGORIES.entries()) await cat.run(i + 1, name, i)

    const goods = statement(
      db,
      `INSERT INTO goods (id, category_id, name, img_url, price_hy, price, base_num, sell_num, detail, tjcp, xdcp, cxcp, is_goods, sort)
       VALUES (@id, @cat, @name, @img, @priceHy, @price, @base, @sell, @detail, @tjcp, @xdcp, @cxcp, @isGoods, @sort)`,
    )
    // Keeps what addOrder needs from each of the goods, so order lines copy the same price, name
    // and pictures without reading the table again.
    const goodsPrice = new Map<number, { priceHy: number; name: string; img: string; tjcp: number; xdcp: number }>()
    for (const [i, name] of PRODUCTS.entries()) {
      const id = i + 1
      // The draw lies between 39 and 599 yuan and is rounded to a tenth before it becomes cents. A
      // draw of 0.1234 gives 108.104, then 108.1, stored as 10810.
      const priceHy = cents(Math.round((39 + rand() * 560) * 10) / 10)
      // The second price is 1.2 to 1.6 times the first, so it is always the higher one: 10810 with
      // a draw of 0.5 gives 15134.
      const price = Math.round(priceHy * (1.2 + rand() * 0.4))
      const pics = pictureCount(id)
      // All picture paths share one column, joined by commas and numbered from 1, so a path must
      // not contain a comma.
      const img = Array.from({ length: pics }, (_, n) => `/oss/demo/goods/${id}_${n + 1}.png`).join(',')
      // The flags come from the id, not from the generator, and can overlap: 16 is divisible by 4
      // and leaves 1 when divided by 5, so it has both tjcp and xdcp.
      const tjcp = id % 4 === 0 ? 1 : 0
      const xdcp = id % 5 === 1 ? 1 : 0
      const row = {
        id,
        cat: (i % CATEGORIES.length) + 1,
        name: `禾沐 ${name}`,
        img,
        priceHy,
        price,
        base: 50 + Math.floor(rand() * 950),
        sell: Math.floor(rand() * 3000),
        detail: goodsDetail(id),
        tjcp,
        xdcp,
        cxcp: id % 6 === 2 ? 1 : 0,
        isGoods: id % 7 === 3 ? 1 : 0,
        sort: i,
      }
      await goods.run(row)
      goodsPrice.set(id, { priceHy, name: row.name, img, tjcp, xdcp })
    }

    const banner = statement(db, 'INSERT INTO banners (img_url, remark, sort) VALUES (?, ?, ?)')
    await banner.run('/oss/demo/banner/1.png', '1', 1)
    await banner.run('/oss/demo/banner/2.png', '6', 2)
    await banner.run('/oss/demo/banner/3.png', '', 3)
    await banner.run('/oss/demo/banner/4.png', '12', 4)

    const notice = statement(db, 'INSERT INTO notices (title, content, create_time) VALUES (?, ?, ?)')
    await notice.run('新会员注册即送优惠券', '<p>新会员首次登录即可获得<strong>满99减10</strong>优惠券一张。</p>', ago(10))
    await notice.run('端午节发货安排', '<p>端午节期间正常发货，物流时效可能延长1-2天。</p><p>感谢您的理解与支持！</p>', ago(5))
    await notice.run('积分规则调整说明', '<p>复购区商品可使用积分抵扣，最多抵扣商品总价的一半。</p>', ago(1))

    const material = statement(db, 'INSERT INTO materials (title, img, create_time) VALUES (?, ?, ?)')
    // Materials are two days apart: number 1 is 28 days old and number 15 carries the time now.
    for (let n = 1; n <= 15; n++)
      await material.run(
        `健康生活第${n}期：${pick(PRODUCTS)}的正确打开方式，分享给身边的朋友吧！`,
        `/oss/demo/material/${n}.png`,
        ago(30 - n * 2),
      )

    // people
    const userIns = statement(
      db,
      `INSERT INTO users (user_code, phone, nick_name, avatar, vip_level, jifen, jxs_level, name, id_no, alipay_no, wechat_no, parent_id, create_time)
       VALUES (@code, @phone, @nick, @avatar, @vip, @jifen, @jxs, @name, @idNo, @alipay, @wechat, @parent, @time)`,
    )
    const walletIns = statement(db, 'INSERT INTO wallets (user_id, balance) VALUES (?, 0)')
    // Inserts the user first, because the wallet needs the new id, and returns that id for use as
    // a parent or buyer. Fields left out become 0, an empty string or, for the parent, null.
    const addUser = async (u: {
      code: string
      phone: string
      nick: string
      vip?: number
      jifen?: number
      jxs?: number
      parent?: number | null
      days: number
      name?: string
      idNo?: string
      avatar?: string
    }) => {
      const id = await userIns.id({
        code: u.code,
        phone: u.phone,
        nick: u.nick,
        avatar: u.avatar ?? '',
        vip: u.vip ?? 0,
        jifen: u.jifen ?? 0,
        jxs: u.jxs ?? 0,
        name: u.name ?? '',
        idNo: u.idNo ?? '',
        alipay: '',
        wechat: '',
        parent: u.parent ?? null,
        time: ago(u.days),
      })
      // Every user gets a wallet at balance 0. walletOf expects the row to exist, so a user added
      // without one would make credit and debit throw.
      await walletIns.run(id)
      return id
    }

    // Parents are inserted before their members: this user, then the demo member, then the fans,
    // then the fans' own members.
    const upline = await addUser({ code: 'HMUP0001', phone: UPLINE_PHONE, nick: '上级经理', vip: 4, jxs: 3, days: 120, jifen: 200 })
    const demo = await addUser({
      code: 'HMDEMO01',
      phone: DEMO_PHONE,
      nick: '禾沐体验官',
      vip: 2,
      jifen: 0,
      jxs: 3,
      parent: upline,
      days: 90,
      name: '张演示',
      idNo: '11010119900307002X',
      avatar: '/oss/demo/avatar/1.png',
    })
    const second = await addUser({ code: 'HMDEMO02', phone: SECOND_PHONE, nick: '', vip: 0, days: 20 })

    const fanNames = ['小林', '阿芳', '王姐', '老周', '陈晨', '刘洋', '赵敏', '孙丽', '', '李雷', '韩梅', '周杰']
    const fans: { id: number; level: number }[] = []
    for (const [i, nick] of fanNames.entries()) {
      // The levels match fanNames by position, so both lists must stay twelve long. The first
      // three fans, levels 3, 3 and 2, become the parents of the next tier.
      const level = [3, 3, 2, 2, 1, 1, 0, 0, 4, 0, 1, 2][i]
      const id = await addUser({
        code: `HMFAN${String(i + 1).padStart(3, '0')}`,
        phone: `150000000${String(i + 1).padStart(2, '0')}`,
        nick,
        vip: level > 0 ? 1 : 0,
        jxs: level,
        parent: demo,
        days: 2 + i * 2,
        avatar: i % 3 === 0 ? '' : `/oss/demo/avatar/${i + 2}.png`,
      })
      fans.push({ id, level })
    }
    // second level of the demo member's team
    const grand: { id: number; parent: number }[] = []
    for (let i = 0; i < 8; i++) {
      // The eight members go to the first three fans in turn, giving them 3, 3 and 2 members.
      const parent = fans[i % 3].id
      const id = await addUser({
        code: `HMTEAM${String(i + 1).padStart(2, '0')}`,
        phone: `151000000${String(i + 1).padStart(2, '0')}`,
        nick: `团队成员${i + 1}`,
        jxs: i % 4 === 0 ? 1 : 0,
        parent,
        days: 1 + i,
      })
      grand.push({ id, parent })
    }

    // orders
    const orderIns = statement(
      db,
      `INSERT INTO orders (order_no, user_id, pay_status, goods_amount, coupon_amount, points, pay_amount, coupon_id, scenarios, channel,
         trade_no, trade_status, pay_info, addre_name, mobile, area_addr, detail_addr, create_time, pay_time)
       VALUES (@no, @userId, @status, @goods, @coupon, @points, @pay, NULL, @sc, @channel, @trade, @tradeStatus, @payInfo,
         @addreName, @mobile, @areaAddr, @detailAddr, @time, @payTime)`,
    )
    const lineIns = statement(
      db,
      'INSERT INTO order_lines (order_id, goods_id, name, img_url, price, num, amount, goods_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // Shared by all addOrder calls: it makes order numbers unique, spaces the order times and
    // chooses the payment channel.
    let orderSeq = 0
    // Inserts one order with its lines and returns the amount, number and time that the commission
    // entries reuse. The goods ids must be in goodsPrice, since the lookup is not checked.
    const addOrder = async (
      userId: number,
      status: number,
      days: number,
      goodsIds: number[],
      addr: { name: string; mobile: string; area: string; detail: string },
    ) => {
      orderSeq++
      // Adds one minute for each order so far, so orders placed the same number of days ago still
      // get different, rising times.
      const time = ago(days, orderSeq * 60_000)
      const lines = goodsIds.map((gid) => {
        const g = goodsPrice.get(gid)!
        // The quantity is 1 to 3 and fixed by the id: goods 8 give 1 + 2 = 3 pieces.
        const num = 1 + (gid % 3)
        return { gid, g, num, amount: g.priceHy * num }
      })
      const goodsTotal = lines.reduce((s, l) => s + l.amount, 0)
      const trade = `demo${String(orderSeq).padStart(6, '0')}${userId}`
      const sc = orderSeq % 4 === 0 ? 'ZFB' : 'WX'
      // Only status 1 stores payment data. Both variants are JSON text: WX holds an object, ZFB a
      // quoted string, so either one can be read with JSON.parse.
      const payInfo =
        status === 1
          ? sc === 'WX'
            ? JSON.stringify({
                appid: 'wxsandbox',
                partnerid: 'sandbox',
                prepayid: trade,
                package: 'Sign=WXPay',
                noncestr: 'demo',
                timestamp: '0',
                sign: 'demo',
              })
            : JSON.stringify(`app_id=sandbox&out_trade_no=${trade}&total_amount=${(goodsTotal / 100).toFixed(2)}&sign=demo`)
          : ''
      // The number is HM, the 14 digits of the time and the counter padded to four digits, 20
      // characters in all. No coupon or points are applied, so the amount to pay equals the goods
      // total.
      const id = await orderIns.id({
        no: `HM${time.replace(/\D/g, '').slice(0, 14)}${String(orderSeq).padStart(4, '0')}`,
        userId,
        status,
        goods: goodsTotal,
        coupon: 0,
        points: 0,
        pay: goodsTotal,
        sc,
        channel: sc === 'WX' ? 'app' : 'alipay',
        trade,
        tradeStatus: status === 1 ? 'waiting' : 'paid',
        payInfo,
        addreName: addr.name,
        mobile: addr.mobile,
        areaAddr: addr.area,
        detailAddr: addr.detail,
        time,
        payTime: status === 1 || status === 4 ? null : time,
      })
      // xdcp is tested before tjcp, so goods with both flags, such as 16, get the xdcp label.
      for (const l of lines)
        await lineIns.run(id, l.gid, l.g.name, l.g.img, l.g.priceHy, l.num, l.amount, l.g.xdcp ? '爆款' : l.g.tjcp ? '复购' : '普通')
      // The number is built again from time and orderSeq and matches the stored one only because
      // calls are awaited one by one. Running addOrder in parallel would let the counter move on
      // during the inserts.
      return { id, pay: goodsTotal, no: `HM${time.replace(/\D/g, '').slice(0, 14)}${String(orderSeq).padStart(4, '0')}`, time }
    }

    const demoAddr = { name: '张演示', mobile: DEMO_PHONE, area: '广东省,深圳市,南山区', detail: '科技园南路88号禾沐大厦12楼' }
    const addrIns = statement(
      db,
      'INSERT INTO addresses (user_id, name, mobile, area_addr, detail_addr, is_default, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    // Each user with addresses has exactly one marked as default; the demo member's second address
    // therefore gets 0.
    await addrIns.run(demo, demoAddr.name, demoAddr.mobile, demoAddr.area, demoAddr.detail, 1, ago(80))
    await addrIns.run(demo, '李家人', '13600136000', '北京市,北京市,朝阳区', '建国路1号院3号楼501', 0, ago(40))
    await addrIns.run(second, '王二', SECOND_PHONE, '上海市,上海市,浦东新区', '世纪大道100号', 1, ago(15))
    await statement(
      db,
      `INSERT INTO bankcards (user_id, bank_name, bank_address, bank_card, name, phone, identity_card, create_time)
       VALUES (?, '招商银行', '深圳南山支行', '6225880000001234', '张演示', ?, '11010119900307002X', ?)`,
    ).run(demo, DEMO_PHONE, ago(60))

    // the demo member's own orders: every status
    const statuses = [1, 1, 8, 8, 8, 9, 9, 11, 11, 11, 11, 4]
    // Orders run from 40 days ago to 7 days ago, and every second one has two goods: i = 1 gives
    // ids 8 and 15, i = 2 only 15. The remainder by 42 requires at least 42 demo goods.
    for (const [i, st] of statuses.entries())
      await addOrder(demo, st, 40 - i * 3, [((i * 7) % 42) + 1, ((i * 11 + 3) % 42) + 1].slice(0, 1 + (i % 2)), demoAddr)
    // Must follow the demo member's orders, because it copies the id and full amount of the first
    // one with status 11. If there were none, the SELECT would be empty and no refund would be
    // inserted.
    await statement(
      db,
      "INSERT INTO refunds (user_id, order_id, reason, amount, state, create_time) SELECT user_id, id, '商品包装破损', pay_amount, 1, ? FROM orders WHERE user_id = ? AND pay_status = 11 ORDER BY id LIMIT 1",
    ).run(ago(3), demo)
    await addOrder(second, 11, 10, [2], { name: '王二', mobile: SECOND_PHONE, area: '上海市,上海市,浦东新区', detail: '世纪大道100号' })

    // money: commissions from fans' orders, peer awards from the team below level-3 fans
    const earningIns = statement(
      db,
      'INSERT INTO earnings (user_id, kind, amount, description, order_no, source_user_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const walletOf = async (userId: number) => (await query<{ id: number }>(db, 'SELECT id FROM wallets WHERE user_id = ?', [userId]))[0].id
    const moveIns = statement(db, 'INSERT INTO wallet_details (wallet_id, uwd_type, money, illustrate, create_time) VALUES (?, ?, ?, ?, ?)')
    // Writes the movement and raises the balance together, so a balance equals its type 1
    // movements minus its type 2 ones. Changing wallets directly would break that.
    const credit = async (userId: number, amount: number, text: string, time: string) => {
      await moveIns.run(await walletOf(userId), 1, amount, text, time)
      await statement(db, 'UPDATE wallets SET balance = balance + ? WHERE user_id = ?').run(amount, userId)
    }
    // The mirror of credit: money is stored as a positive number and type 2 marks it as outgoing.
    // The balance is not checked first, so the caller must keep it covered.
    const debit = async (userId: number, amount: number, text: string, time: string) => {
      await moveIns.run(await walletOf(userId), 2, amount, text, time)
      await statement(db, 'UPDATE wallets SET balance = balance - ? WHERE user_id = ?').run(amount, userId)
    }
    const fanAddr = { name: '粉丝', mobile: '15000000000', area: '浙江省,杭州市,西湖区', detail: '文三路1号' }
    for (const [i, f] of fans.entries()) {
      // The first nine fans place 1, 2 or 3 orders in turn, 18 in all; the last three place none.
      const count = i < 9 ? 1 + (i % 3) : 0
      for (let k = 0; k < count; k++) {
        // A fan's third order gets status 1 and is skipped below without commission. The others
        // rotate: fan i = 2 gets 11, then 8, then 1.
        const st = k === 2 ? 1 : [8, 9, 11][(i + k) % 3]
        const o = await addOrder(f.id, st, 1 + ((i * 3 + k * 5) % 14), [((i + k * 9) % 42) + 1], fanAddr)
        if (st === 1) continue
        // The buyer's direct parent is the demo member, whose level is 3, so the rate is 10%: an
        // order of 10810 cents earns 1081.
        const c = Math.round(o.pay * bili(3))
        await earningIns.run(demo, 1, c, `直推粉丝下单佣金（${Math.round(bili(3) * 100)}%）`, o.no, f.id, o.time)
        await credit(demo, c, `推广佣金 ${o.no}`, o.time)
      }
    }
    for (const [i, g] of grand.entries()) {
      // Members 3 and 7 are left without orders, so six of the eight buy something.
      if (i % 4 === 3) continue
      const o = await addOrder(g.id, 11, 1 + i, [((i * 5) % 42) + 1], fanAddr)
      const parentLevel = fans.find((f) => f.id === g.parent)!.level
      // Here the fan is the direct parent and earns at the fan's own rate: 10810 cents bring 1081
      // at level 3 but 865 at level 2.
      const c = Math.round(o.pay * bili(parentLevel))
      await earningIns.run(g.parent, 1, c, '直推粉丝下单佣金', o.no, g.id, o.time)
      await credit(g.parent, c, `推广佣金 ${o.no}`, o.time)
      // The demo member is also at level 3, so only parents of equal level add this 1% award, 108
      // cents on 10810. It comes on top of the parent's commission and is not taken from it.
      if (parentLevel === 3) {
        const peer = Math.round(o.pay * 0.01)
        await earningIns.run(demo, 2, peer, '平级奖励（1%）', o.no, g.id, o.time)
        await credit(demo, peer, `平级奖 ${o.no}`, o.time)
      }
    }
    // a few older earnings so that the wallet list runs over several pages
    for (let k = 0; k < 8; k++) {
      // These entries are 45 to 73 days old, before the first withdrawal, and together with the
      // award below bring in 382.50 yuan. That covers the 125 yuan requested later. Their order
      // numbers have no row in orders.
      const time = ago(45 + k * 4)
      const c = cents(20 + k * 7.5)
      await earningIns.run(demo, 1, c, '直推粉丝下单佣金（10%）', `HMHIST${String(k + 1).padStart(4, '0')}`, fans[k].id, time)
      await credit(demo, c, `推广佣金 HMHIST${String(k + 1).padStart(4, '0')}`, time)
    }
    await earningIns.run(demo, 2, cents(12.5), '平级奖励（1%）', 'HMHIST0100', fans[0].id, ago(50))
    await credit(demo, cents(12.5), '平级奖 HMHIST0100', ago(50))

    // withdrawals in every state; money leaves the wallet when requested and comes back when refused
    const wdIns = statement(
      db,
      `INSERT INTO withdrawals (user_id, money, fee, state, illustrate, remark, wx_pack, create_time, review_time, accounting_time)
       VALUES (?, ?, ?, ?, ?, '微信', ?, ?, ?, ?)`,
    )
    // Records a request of the demo member, with state deciding the rest: 1 has no review time, 2
    // gets a wx_pack text and 3 returns the money. received only sets the accounting time.
    const withdraw = async (money: number, state: number, days: number, received: boolean) => {
      const time = ago(days)
      // The fee is noted but not charged on top: for 5000 cents it is 300, while the wallet is
      // debited exactly 5000.
      const fee = Math.round(money * 0.06)
      await debit(demo, money, '提现申请', time)
      await wdIns.run(
        demo,
        money,
        fee,
        state,
        `提现到微信，手续费${(fee / 100).toFixed(2)}元`,
        state === 2 ? `sandbox-pack-${days}` : '',
        time,
        state === 1 ? null : ago(days - 1),
        received ? ago(days - 1) : null,
      )
      // A refused request gives back the full amount, fee included, as a second movement; the
      // original debit stays in the history.
      if (state === 3) await credit(demo, money, '提现退回', ago(days - 1))
    }
    await withdraw(cents(50), 2, 30, true)
    await withdraw(cents(30), 2, 12, false)
    await withdraw(cents(20), 3, 8, false)
    await withdraw(cents(15), 1, 2, false)
    await withdraw(cents(10), 1, 1, false)

    // points
    const jfIns = statement(db, 'INSERT INTO jifen_details (user_id, jf_type, jifen, remark, create_time) VALUES (?, ?, ?, ?, ?)')
    let points = 0
    for (let k = 0; k < 14; k++) {
      // Every third entry spends points and the others earn them, starting with +80, +90 and -46.
      // The running total never drops below zero.
      const earn = k % 3 !== 2
      const n = earn ? 80 + k * 10 : 40 + k * 3
      points += earn ? n : -n
      await jfIns.run(demo, earn ? 1 : 2, n, earn ? '购买报单区商品获得积分' : '复购区商品积分抵扣', ago(60 - k * 4))
    }
    // Written after the loop so that the user's total agrees with the history: 1450 earned minus
    // 238 spent is 1212.
    await statement(db, 'UPDATE users SET jifen = ? WHERE id = ?').run(points, demo)

    // coupons: usable, used, expired
    const cpIns = statement(
      db,
      'INSERT INTO coupons (user_id, coupon_type, mjed, edyq, zkz, start_time, end_time, state, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // Counts forward, unlike ago: positive d lies in the future, and only the date is kept.
    const day = (d: number) => formatDate(now + d * DAY)
    // Type 1 rows carry an amount in mjed and leave zkz at 1; type 2 rows have mjed 0 and a
    // fraction in zkz.
    await cpIns.run(demo, 1, cents(10), cents(99), 1, day(-10), day(60), 1, ago(10))
    await cpIns.run(demo, 1, cents(30), cents(200), 1, day(-10), day(60), 1, ago(10))
    await cpIns.run(demo, 2, 0, 0, 0.9, day(-5), day(30), 1, ago(5))
    await cpIns.run(demo, 1, cents(5), cents(50), 1, day(-40), day(20), 2, ago(40))
    await cpIns.run(demo, 2, 0, 0, 0.85, day(-40), day(20), 2, ago(40))
    // This coupon ended yesterday but still has state 1, while the next one is past its end with
    // state 3, so state alone does not tell whether a coupon has run out.
    await cpIns.run(demo, 1, cents(20), cents(150), 1, day(-60), day(-1), 1, ago(60))
    await cpIns.run(demo, 2, 0, cents(100), 0.8, day(-90), day(-30), 3, ago(90))
    await cpIns.run(second, 1, cents(10), cents(99), 1, day(-1), day(30), 1, ago(1))

    // favourites and footprints
    const favIns = statement(db, 'INSERT INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?)')
    // The goods id doubles as the age in days, so the rows get different times, the lowest id
    // being the newest.
    for (const gid of [1, 4, 9, 16, 23]) await favIns.run(demo, gid, ago(gid))
    const footIns = statement(db, 'INSERT INTO footprints (user_id, goods_id, create_time) VALUES (?, ?, ?)')
    // Dividing by 10 keeps the footprints recent: goods 2 were seen 4.8 hours ago and goods 40
    // four days ago.
    for (const gid of [2, 3, 5, 8, 13, 21, 34, 40]) await footIns.run(demo, gid, ago(gid / 10))
  }
}
