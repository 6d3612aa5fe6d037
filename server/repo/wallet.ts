import type { DB } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { toYuan } from '../lib/money.js'
import { countersRepo } from './counters.js'

interface WithdrawRow {
  id: number
  user_id: number
  money: number
  fee: number
  state: number
  illustrate: string
  remark: string
  wx_pack: string
  create_time: string
  review_time: string | null
  accounting_time: string | null
}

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
export function walletRepo(db: DB) {
  const wallet = db.prepare<[number], { id: number; user_id: number; balance: number }>('SELECT * FROM wallets WHERE user_id = ?')
  const credit = db.prepare('UPDATE wallets SET balance = balance + ? WHERE user_id = ?')
  const debit = db.prepare('UPDATE wallets SET balance = balance - @amount WHERE user_id = @userId AND balance >= @amount')
  const movement = db.prepare('INSERT INTO wallet_details (wallet_id, uwd_type, money, illustrate, create_time) VALUES (?, ?, ?, ?, ?)')
  const movements = db.prepare<[number, number, number], { id: number; uwd_type: number; money: number; illustrate: string; create_time: string }>(
    'SELECT * FROM wallet_details WHERE wallet_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const counters = countersRepo(db)

  const insertWithdraw = db.prepare(
    'INSERT INTO withdrawals (user_id, money, fee, state, illustrate, remark, create_time) VALUES (@userId, @money, @fee, 1, @illustrate, @remark, @time)',
  )
  const withdrawById = db.prepare<[number], WithdrawRow>('SELECT * FROM withdrawals WHERE id = ?')
  const withdrawOwn = db.prepare<[number, number], WithdrawRow>('SELECT * FROM withdrawals WHERE user_id = ? AND id = ?')
  const withdrawPage = db.prepare<[number, number, number], WithdrawRow>(
    'SELECT * FROM withdrawals WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const withdrawPageByState = db.prepare<[number, number, number, number], WithdrawRow>(
    'SELECT * FROM withdrawals WHERE user_id = ? AND state = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const review = db.prepare('UPDATE withdrawals SET state = @state, wx_pack = @wxPack, review_time = @time WHERE id = @id AND state = 1')
  const receipt = db.prepare('UPDATE withdrawals SET accounting_time = ? WHERE user_id = ? AND id = ? AND state = 2 AND accounting_time IS NULL')
  const filed = db.prepare<[number, string, string], { state: number; money: number }>(
    'SELECT state, money FROM withdrawals WHERE user_id = ? AND create_time >= ? AND create_time < ?',
  )

  return {
    wallet: (userId: number) => wallet.get(userId),
    /** Money in (type 1) with a movement. */
    credit(userId: number, cents: number, illustrate: string, time: string) {
      const w = wallet.get(userId)!
      credit.run(cents, userId)
      movement.run(w.id, 1, cents, illustrate, time)
    },
    /** Money out (type 2) with a movement; false when the balance is short. */
    debit(userId: number, cents: number, illustrate: string, time: string): boolean {
      const w = wallet.get(userId)!
      if (debit.run({ amount: cents, userId }).changes !== 1) return false
      movement.run(w.id, 2, cents, illustrate, time)
      return true
    },
    movementPage(walletId: number, p: Paging) {
      const rows = movements.all(walletId, p.limit, p.offset).map((m) => ({
        id: m.id,
        uwId: walletId,
        uwdType: m.uwd_type,
        money: toYuan(m.money),
        illustrate: m.illustrate,
        createTime: m.create_time,
      }))
      return { rows, total: counters.count(walletId, 'w') }
    },
    addWithdrawal: (w: { userId: number; money: number; fee: number; illustrate: string; remark: string; time: string }) =>
      Number(insertWithdraw.run(w).lastInsertRowid),
    withdrawal: (id: number) => withdrawById.get(id),
    ownWithdrawal: (userId: number, id: number) => withdrawOwn.get(userId, id),
    withdrawalPage(userId: number, state: number | null, p: Paging) {
      const rows = state === null ? withdrawPage.all(userId, p.limit, p.offset) : withdrawPageByState.all(userId, state, p.limit, p.offset)
      return { rows: rows.map(withdrawRecord), total: counters.count(userId, state === null ? 'wd' : `wd:${state}`) }
    },
    review: (id: number, state: 2 | 3, wxPack: string, time: string) => review.run({ id, state, wxPack, time }).changes === 1,
    confirmReceipt: (userId: number, id: number, time: string) => receipt.run(time, userId, id).changes === 1,
    /** Sum of withdrawals by state filed within [from, to). */
    sumsByState(userId: number, from: string, to: string): Record<number, number> {
      const out: Record<number, number> = { 1: 0, 2: 0, 3: 0 }
      if (from === '0000' && to === '9999') {
        for (const c of counters.range(userId, 'wd:')) out[Number(c.key)] = c.s
      } else {
        for (const r of filed.iterate(userId, from, to)) out[r.state] = (out[r.state] ?? 0) + r.money
      }
      return out
    },
  }
}

export type WalletRepo = ReturnType<typeof walletRepo>
