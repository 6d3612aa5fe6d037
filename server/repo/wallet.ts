/*
 * Keeps a user's balance, the list of its movements and the withdrawal requests. Credits and
 * debits both pass through one helper that changes the balance and then writes the movement.
 * Withdrawals are separate rows that go from waiting to approved or refused and may then be
 * confirmed by their owner; none of these steps touches the balance, so the caller pairs them with
 * a debit or credit. Page totals come from the counters repo instead of counting rows. Amounts are
 * held in cents and turned into yuan in the records.
 */
import { sql } from 'kysely'
import { prepared, type Db } from '../db/index.js'
import type { WithdrawRow } from '../db/schema.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'
import { countersRepo } from './counters.js'

/** The states of a withdrawal. */
const STATES = [1, 2, 3] as const

const withdrawRecord = (w: WithdrawRow) => ({
  uwdId: w.id,
  userId: w.user_id,
  money: toYuan(w.money),
  fee: toYuan(w.fee),
  state: w.state,
  illustrate: w.illustrate,
  remark: w.remark,
  wxPack: w.wx_pack,
  createTime: w.create_time,
  reviewTime: w.review_time ?? '',
  accountingTime: w.accounting_time ?? '',
})

/** Wallet balance, its movements and withdrawal requests. */
export function walletRepo(db: Db) {
  // Counters are looked up by an owner id and a key: 'w' goes with a wallet id, while 'wd' and
  // 'wd:' plus a state go with a user id.
  const counters = countersRepo(db)
  const wallet = (userId: number) => db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst()
  /** Changes the balance by delta, never below zero (checked by the statement), with a movement of the given type. */
  async function move(userId: number, delta: number, type: 1 | 2, illustrate: string, time: string): Promise<boolean> {
    // The sum is done by the database, so two moves at once cannot overwrite each other's result.
    let q = db
      .updateTable('wallets')
      .set((eb) => ({ balance: eb('balance', '+', delta) }))
      .where('user_id', '=', userId)
    // With a balance of 300 and a delta of -500 the condition reads 300 >= 500, no row matches and
    // the move answers false.
    if (delta < 0) q = q.where('balance', '>=', -delta)
    const w = await q.returning('id').executeTakeFirst()
    if (!w) return false
    // Stores the size without its sign; the type tells the direction. No transaction is opened
    // here, so balance and movement stand or fall together only when db is one.
    await db
      .insertInto('wallet_details')
      .values({ wallet_id: w.id, uwd_type: type, money: Math.abs(delta), illustrate, create_time: time })
      .execute()
    return true
  }
  // The id breaks ties between movements of the same time, so that pages neither repeat nor skip
  // rows.
  const movements = prepared(db, (walletId: number, limit: number, offset: number) =>
    db
      .selectFrom('wallet_details')
      .selectAll()
      .where('wallet_id', '=', walletId)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  const withdrawals = (userId: number, state: number | null) => {
    const q = db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId)
    return state === null ? q : q.where('state', '=', state)
  }

  return {
    wallet,
    /** Money in (type 1) with a movement. */
    async credit(userId: number, cents: number, illustrate: string, time: string) {
      // A positive amount adds no balance condition, so false can only mean a missing wallet. It
      // throws because money would otherwise vanish unnoticed.
      if (!(await move(userId, cents, 1, illustrate, time))) throw new Error(`no wallet for user ${userId}`)
    },
    /** Money out (type 2) with a movement; false when the balance is short. */
    debit: (userId: number, cents: number, illustrate: string, time: string) => move(userId, -cents, 2, illustrate, time),
    // Takes the wallet's id, not the user's.
    async movementPage(walletId: number, p: Paging) {
      const rows = await movements(walletId, p.limit, p.offset)
      return {
        rows: rows.map((m) => ({
          id: m.id,
          uwId: walletId,
          uwdType: m.uwd_type,
          money: toYuan(m.money),
          illustrate: m.illustrate,
          createTime: m.create_time,
        })),
        total: await counters.count(walletId, 'w'),
      }
    },
    async addWithdrawal(w: { userId: number; money: number; fee: number; illustrate: string; remark: string; time: string }) {
      const r = await db
        .insertInto('withdrawals')
        .values({
          user_id: w.userId,
          money: w.money,
          fee: w.fee,
          state: 1,
          illustrate: w.illustrate,
          remark: w.remark,
          create_time: w.time,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },
    // Looks up by id alone, whoever owns it; ownWithdrawal is the one that also requires the user.
    withdrawal: (id: number) => db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst(),
    ownWithdrawal: (userId: number, id: number) =>
      db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst(),
    async withdrawalPage(userId: number, state: number | null, p: Paging) {
      const rows = await withdrawals(userId, state)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute()
      // The counter key has to match the filter of the rows: 'wd' for all states, 'wd:2' for state
      // 2.
      return { rows: rows.map(withdrawRecord), total: await counters.count(userId, state === null ? 'wd' : `wd:${state}`) }
    },
    /** Approves (2) or refuses (3) a waiting request; false when it was no longer waiting. */
    async review(id: number, state: 2 | 3, wxPack: string, time: string) {
      // The condition on state 1 makes the first of two reviews win; the second updates no row and
      // gets false.
      const r = await db
        .updateTable('withdrawals')
        .set({ state, wx_pack: wxPack, review_time: time })
        .where('id', '=', id)
        .where('state', '=', 1)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    // Succeeds once, for the owner's approved request; a repeat finds accounting_time set and
    // answers false.
    async confirmReceipt(userId: number, id: number, time: string) {
      const r = await db
        .updateTable('withdrawals')
        .set({ accounting_time: time })
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .where('state', '=', 2)
        .where('accounting_time', 'is', null)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    /** Sum of withdrawals by state (1 pending, 2 paid, 3 refused) filed within [from, to). */
    async sumsByState(userId: number, from: string, to: string): Promise<Record<number, number>> {
      // Starts at zero for each state, so callers find all three keys even without withdrawals.
      const out: Record<number, number> = { 1: 0, 2: 0, 3: 0 }
      // These two bounds together stand for all time, which the running counters can answer
      // without reading the withdrawals.
      if (from === '0000' && to === '9999') {
        for (const c of await counters.range(userId, 'wd:')) out[Number(c.key)] = c.s
      } else {
        // summed in the statement: a period's rows read out one by one cost three times as much
        const r = await db
          .selectFrom('withdrawals')
          .select(STATES.map((state) => sql<number | null>`SUM(CASE WHEN state = ${state} THEN money END)`.as(`s${state}`)))
          .where('user_id', '=', userId)
          .where('create_time', '>=', from)
          .where('create_time', '<', to)
          .executeTakeFirstOrThrow()
        // A state without rows sums to null and becomes 0. Waiting rows of 500 and 700 and a
        // refused one of 200 give 1200, 0 and 200.
        for (const state of STATES) out[state] = Number((r as Record<string, number | null>)[`s${state}`] ?? 0)
      }
      return out
    },
  }
}

export type WalletRepo = ReturnType<typeof walletRepo>
