import type { DB } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { goodsRecord, type GoodsRow } from './catalog.js'
import { countersRepo } from './counters.js'

type Joined = GoodsRow & { rec_id: number; rec_time: string }

/** Favourites and browsing footprints; every statement is bound to the owner. */
export function favouritesRepo(db: DB) {
  const favFor = db.prepare<[number, number], { id: number }>('SELECT id FROM favourites WHERE user_id = ? AND goods_id = ?')
  const addFav = db.prepare('INSERT OR IGNORE INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?)')
  const delFav = db.prepare('DELETE FROM favourites WHERE user_id = ? AND id = ?')
  const favPage = db.prepare<[number, number, number], Joined>(
    `SELECT g.*, f.id AS rec_id, f.create_time AS rec_time FROM favourites f JOIN goods g ON g.id = f.goods_id
     WHERE f.user_id = ? ORDER BY f.id DESC LIMIT ? OFFSET ?`,
  )
  const addFoot = db.prepare(
    'INSERT INTO footprints (user_id, goods_id, create_time) VALUES (?, ?, ?) ON CONFLICT(user_id, goods_id) DO UPDATE SET create_time = excluded.create_time',
  )
  const footPage = db.prepare<[number, number, number], Joined>(
    `SELECT g.*, f.id AS rec_id, f.create_time AS rec_time FROM footprints f JOIN goods g ON g.id = f.goods_id
     WHERE f.user_id = ? ORDER BY f.create_time DESC, f.id DESC LIMIT ? OFFSET ?`,
  )
  const counters = countersRepo(db)

  const row = (j: Joined) => ({ id: j.rec_id, goodsId: j.id, createTime: j.rec_time, commodityInfo: goodsRecord(j, false) })

  return {
    favouriteOf: (userId: number, goodsId: number) => favFor.get(userId, goodsId),
    addFavourite(userId: number, goodsId: number, time: string) {
      addFav.run(userId, goodsId, time)
      return favFor.get(userId, goodsId)!
    },
    /** Deletes only the caller's records; returns how many went. */
    deleteFavourites(userId: number, ids: number[]): number {
      return db.transaction(() => ids.reduce((n, id) => n + delFav.run(userId, id).changes, 0))()
    },
    favouritePage: (userId: number, p: Paging) => ({ rows: favPage.all(userId, p.limit, p.offset).map(row), total: counters.count(userId, 'f') }),
    addFootprint: (userId: number, goodsId: number, time: string) => void addFoot.run(userId, goodsId, time),
    footprintPage: (userId: number, p: Paging) => ({ rows: footPage.all(userId, p.limit, p.offset).map(row), total: counters.count(userId, 'fp') }),
  }
}

export type FavouritesRepo = ReturnType<typeof favouritesRepo>
