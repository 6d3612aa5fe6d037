import type { DB } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import type { PointsMovement } from '../contract/records.js'
import { countersRepo } from './counters.js'

/** Points balance (on the user) and its movements. */
export function pointsRepo(db: DB) {
  const add = db.prepare('UPDATE users SET jifen = jifen + ? WHERE id = ?')
  const spend = db.prepare('UPDATE users SET jifen = jifen - @n WHERE id = @userId AND jifen >= @n')
  const movement = db.prepare('INSERT INTO jifen_details (user_id, jf_type, jifen, remark, create_time) VALUES (?, ?, ?, ?, ?)')
  const page = db.prepare<[number, number, number], PointsMovement>(
    'SELECT id, jf_type AS jfType, jifen, remark, create_time AS createTime FROM jifen_details WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const counters = countersRepo(db)
  return {
    earn(userId: number, n: number, remark: string, time: string) {
      add.run(n, userId)
      movement.run(userId, 1, n, remark, time)
    },
    /** False when the balance is short. */
    spend(userId: number, n: number, remark: string, time: string): boolean {
      if (spend.run({ n, userId }).changes !== 1) return false
      movement.run(userId, 2, n, remark, time)
      return true
    },
    page: (userId: number, p: Paging) => ({ rows: page.all(userId, p.limit, p.offset), total: counters.count(userId, 'p') }),
  }
}

export type PointsRepo = ReturnType<typeof pointsRepo>
