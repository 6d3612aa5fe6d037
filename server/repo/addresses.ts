import type { DB } from '../db/index.js'
import type { Address, Bankcard } from '../contract/records.js'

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

const ADDRESS_COLS = 'id, user_id AS userId, name, mobile, area_addr AS areaAddr, detail_addr AS detailAddr, is_default AS isDefault, create_time AS createTime'
const CARD_COLS =
  'id, user_id AS userId, bank_name AS bankName, bank_address AS bankAddress, bank_card AS bankCard, name, phone, identity_card AS identityCard'

/** Delivery addresses and bank cards; every statement is bound to the owner. */
export function addressesRepo(db: DB) {
  const list = db.prepare<[number], Address>(`SELECT ${ADDRESS_COLS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC`)
  const one = db.prepare<[number, number], Address>(`SELECT ${ADDRESS_COLS} FROM addresses WHERE user_id = ? AND id = ?`)
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?')
  const clearDefault = db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ?')
  const insert = db.prepare(
    'INSERT INTO addresses (user_id, name, mobile, area_addr, detail_addr, is_default, create_time) VALUES (@userId, @name, @mobile, @areaAddr, @detailAddr, @isDefault, @time)',
  )
  const update = db.prepare(
    'UPDATE addresses SET name = @name, mobile = @mobile, area_addr = @areaAddr, detail_addr = @detailAddr, is_default = @isDefault WHERE user_id = @userId AND id = @id',
  )
  const del = db.prepare('DELETE FROM addresses WHERE user_id = ? AND id = ?')

  const cards = db.prepare<[number], Bankcard>(`SELECT ${CARD_COLS} FROM bankcards WHERE user_id = ? ORDER BY id`)
  const card = db.prepare<[number, number], Bankcard>(`SELECT ${CARD_COLS} FROM bankcards WHERE user_id = ? AND id = ?`)
  const cardCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM bankcards WHERE user_id = ?')
  const insertCard = db.prepare(
    `INSERT INTO bankcards (user_id, bank_name, bank_address, bank_card, name, phone, identity_card, create_time)
     VALUES (@userId, @bankName, @bankAddress, @bankCard, @name, @phone, @identityCard, @time)`,
  )
  const updateCard = db.prepare(
    `UPDATE bankcards SET bank_name = @bankName, bank_address = @bankAddress, bank_card = @bankCard, name = @name, phone = @phone,
     identity_card = @identityCard WHERE user_id = @userId AND id = @id`,
  )
  const delCard = db.prepare('DELETE FROM bankcards WHERE user_id = ? AND id = ?')

  return {
    list: (userId: number) => ({ rows: list.all(userId), total: count.get(userId)!.n }),
    get: (userId: number, id: number) => one.get(userId, id),
    add(userId: number, a: AddressInput, time: string): number {
      return db.transaction(() => {
        if (a.isDefault === 1) clearDefault.run(userId)
        return Number(insert.run({ ...a, userId, time }).lastInsertRowid)
      })()
    },
    /** False when the address is not the caller's. */
    update(userId: number, id: number, a: AddressInput): boolean {
      return db.transaction(() => {
        if (!one.get(userId, id)) return false
        if (a.isDefault === 1) clearDefault.run(userId)
        return update.run({ ...a, userId, id }).changes === 1
      })()
    },
    remove: (userId: number, ids: number[]) => db.transaction(() => ids.reduce((n, id) => n + del.run(userId, id).changes, 0))(),

    cards: (userId: number) => ({ rows: cards.all(userId), total: cardCount.get(userId)!.n }),
    card: (userId: number, id: number) => card.get(userId, id),
    cardCount: (userId: number) => cardCount.get(userId)!.n,
    addCard: (userId: number, c: BankcardInput, time: string) => Number(insertCard.run({ ...c, userId, time }).lastInsertRowid),
    updateCard: (userId: number, id: number, c: BankcardInput) => updateCard.run({ ...c, userId, id }).changes === 1,
    removeCards: (userId: number, ids: number[]) => db.transaction(() => ids.reduce((n, id) => n + delCard.run(userId, id).changes, 0))(),
  }
}

export type AddressesRepo = ReturnType<typeof addressesRepo>
