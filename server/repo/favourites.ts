/*
 * Stores which goods a user has marked or viewed, one row per user and goods item, and pages
 * through them with the goods' data. Both page methods run a prepared join, reshape its rows, and
 * take the total from the trigger-kept counters rather than counting rows. Adding twice differs by
 * table: a favourite stays as it was, a footprint takes the new time.
 */
import { prepared, type Db } from '../db/index.js'
import type { Paging } from '../lib/envelope.js'
import { goodsRecord, type GoodsRow } from './catalog.js'
import { countersRepo } from './counters.js'

type Joined = GoodsRow & { rec_id: number; rec_time: string }

/** Favourites and browsing footprints; every statement is bound to the owner. */
export function favouritesRepo(db: Db) {
  const counters = countersRepo(db)
  const favFor = (userId: number, goodsId: number) =>
    db.selectFrom('favourites').select('id').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
  // The goods columns include their own id, so the record's id and time are selected under other
  // names. The inner join yields no row for a record without its goods.
  const joined = (table: 'favourites' | 'footprints', userId: number) =>
    db
      // both tables have the same columns
      .selectFrom(`${table} as f` as 'favourites as f')
      .innerJoin('goods as g', 'g.id', 'f.goods_id')
      .selectAll('g')
      .select(['f.id as rec_id', 'f.create_time as rec_time'])
      .where('f.user_id', '=', userId)
  const favourites = prepared(db, (userId: number, limit: number, offset: number) =>
    joined('favourites', userId).orderBy('f.id', 'desc').limit(limit).offset(offset),
  )
  // Sorted by time before id, because a repeated view renews the time but keeps the old id: record
  // 3 viewed again after record 9 comes first.
  const footprints = prepared(db, (userId: number, limit: number, offset: number) =>
    joined('footprints', userId).orderBy('f.create_time', 'desc').orderBy('f.id', 'desc').limit(limit).offset(offset),
  )
  const row = (j: Joined) => ({ id: j.rec_id, goodsId: j.id, createTime: j.rec_time, commodityInfo: goodsRecord(j, false) })

  return {
    favouriteOf: favFor,
    // The conflict clause needs a unique key on user and goods. A repeat inserts nothing, so the
    // row is read back to return the existing id and its first time.
    async addFavourite(userId: number, goodsId: number, time: string) {
      await db
        .insertInto('favourites')
        .values({ user_id: userId, goods_id: goodsId, create_time: time })
        .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
        .execute()
      return (await favFor(userId, goodsId))!
    },
    /** Deletes only the caller's records; returns how many went. */
    async deleteFavourites(userId: number, ids: number[]): Promise<number> {
      // With no ids there is nothing to delete, so no statement is sent.
      if (!ids.length) return 0
      return Number(
        (await db.deleteFrom('favourites').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()).numDeletedRows,
      )
    },
    async favouritePage(userId: number, p: Paging) {
      const rows = await favourites(userId, p.limit, p.offset)
      return { rows: rows.map(row), total: await counters.count(userId, 'f') }
    },
    // On a repeat, excluded holds the values of the rejected insert, so the existing row gets the
    // new time and no second row appears.
    addFootprint: async (userId: number, goodsId: number, time: string) => {
      await db
        .insertInto('footprints')
        .values({ user_id: userId, goods_id: goodsId, create_time: time })
        .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet((eb) => ({ create_time: eb.ref('excluded.create_time') })))
        .execute()
    },
    async footprintPage(userId: number, p: Paging) {
      const rows = await footprints(userId, p.limit, p.offset)
      return { rows: rows.map(row), total: await counters.count(userId, 'fp') }
    },
  }
}

export type FavouritesRepo = ReturnType<typeof favouritesRepo>
