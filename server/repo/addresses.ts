/*
 * Reads and writes a user's delivery addresses and bank cards through Kysely. The repo closes over
 * one database handle, and its helpers take either that handle or a transaction, so a check and
 * the writes that depend on it can share one. Reads alias snake_case columns to camelCase, and
 * writes map the inputs back. Address writes that set a default clear the user's other defaults
 * first; card writes are single statements.
 */
import { sql } from 'kysely'
import { inTransaction, type Db } from '../db/index.js'

export interface AddressInput {
  name: string
  mobile: string
  areaAddr: string
  detailAddr: string
  isDefault: number
}

export interface BankcardInput {
  bankName: string
  bankAddress: string
  bankCard: string
  name: string
  phone: string
  identityCard: string
}

/**
 * The literal types kept by `as const` let Kysely derive the camelCase result fields from the
 * aliases.
 */
const ADDRESS_COLS = [
  'id',
  'user_id as userId',
  'name',
  'mobile',
  'area_addr as areaAddr',
  'detail_addr as detailAddr',
  'is_default as isDefault',
  'create_time as createTime',
] as const
const CARD_COLS = [
  'id',
  'user_id as userId',
  'bank_name as bankName',
  'bank_address as bankAddress',
  'bank_card as bankCard',
  'name',
  'phone',
  'identity_card as identityCard',
] as const

/**
 * Leaves out user_id and create_time, so an update built from this cannot move a row to another
 * owner or change its creation time; inserts add both themselves.
 */
const address = (a: AddressInput) => ({
  name: a.name,
  mobile: a.mobile,
  area_addr: a.areaAddr,
  detail_addr: a.detailAddr,
  is_default: a.isDefault,
})
const card = (c: BankcardInput) => ({
  bank_name: c.bankName,
  bank_address: c.bankAddress,
  bank_card: c.bankCard,
  name: c.name,
  phone: c.phone,
  identity_card: c.identityCard,
})

/** Delivery addresses and bank cards; every statement is bound to the owner. */
export function addressesRepo(db: Db) {
  // The type given to sql is not checked at run time and a driver may return COUNT as a string or
  // bigint, hence the Number conversion.
  const count = async (table: 'addresses' | 'bankcards', userId: number) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select(sql<number>`COUNT(*)`.as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    )
  const one = (d: Db, userId: number, id: number) =>
    d.selectFrom('addresses').select(ADDRESS_COLS).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
  const clearDefault = (d: Db, userId: number) => d.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute()
  /** Deletes the owner's rows of the ids; returns how many went. */
  const remove = async (table: 'addresses' | 'bankcards', userId: number, ids: number[]) => {
    // An empty list would give an IN with no values, which PostgreSQL rejects.
    if (!ids.length) return 0
    const r = await db.deleteFrom(table).where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()
    // Kysely reports the count as a bigint. Repeated ids count once and other users' ids not at
    // all: [4, 4, 9] with only 4 owned gives 1.
    return Number(r.numDeletedRows)
  }

  return {
    async list(userId: number) {
      // The default comes first, then the newest ids: with 3 as default among 3, 5 and 8, the
      // order is 3, 8, 5.
      const rows = await db
        .selectFrom('addresses')
        .select(ADDRESS_COLS)
        .where('user_id', '=', userId)
        .orderBy('is_default', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return { rows, total: await count('addresses', userId) }
    },
    get: (userId: number, id: number) => one(db, userId, id),
    add(userId: number, a: AddressInput, time: string): Promise<number> {
      return inTransaction(db, async (tx) => {
        // Must run before the insert, or it would clear the new row's flag too. Values other than
        // 1 leave the current default in place.
        if (a.isDefault === 1) await clearDefault(tx, userId)
        return (
          await tx
            .insertInto('addresses')
            .values({ ...address(a), user_id: userId, create_time: time })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      })
    },
    /** False when the address is not the caller's. */
    update(userId: number, id: number, a: AddressInput): Promise<boolean> {
      return inTransaction(db, async (tx) => {
        // Checked before clearing: a foreign id with isDefault 1 would otherwise wipe the caller's
        // default and then update no row.
        if (!(await one(tx, userId, id))) return false
        if (a.isDefault === 1) await clearDefault(tx, userId)
        // Also restores the flag on this row, which clearDefault has just set to 0 when it becomes
        // the default.
        const r = await tx.updateTable('addresses').set(address(a)).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
        return Number(r.numUpdatedRows) === 1
      })
    },
    remove: (userId: number, ids: number[]) => remove('addresses', userId, ids),

    async cards(userId: number) {
      const rows = await db.selectFrom('bankcards').select(CARD_COLS).where('user_id', '=', userId).orderBy('id').execute()
      return { rows, total: await count('bankcards', userId) }
    },
    card: (userId: number, id: number) =>
      db.selectFrom('bankcards').select(CARD_COLS).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst(),
    cardCount: (userId: number) => count('bankcards', userId),
    addCard: async (userId: number, c: BankcardInput, time: string) =>
      (
        await db
          .insertInto('bankcards')
          .values({ ...card(c), user_id: userId, create_time: time })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    async updateCard(userId: number, id: number, c: BankcardInput) {
      // The owner condition does the ownership check itself, so a foreign or unknown id matches no
      // row and gives false.
      const r = await db.updateTable('bankcards').set(card(c)).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    removeCards: (userId: number, ids: number[]) => remove('bankcards', userId, ids),
  }
}

export type AddressesRepo = ReturnType<typeof addressesRepo>
