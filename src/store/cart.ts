// The cart kept on the device under cartList: one line per goods id, in insertion order.
// Every reader and writer of the cart goes through this module. Writers re-read the stored list
// before changing it, so two pages never overwrite each other's lines.
import { appEvents } from '@/app/events'
import type { CartLine, GoodsRecord, UserRecord } from '@/net/types'
import { readStore, writeStore } from './keys'

export function readCart(): CartLine[] {
  return readStore('cartList')
}

export function saveCart(lines: CartLine[]): void {
  writeStore('cartList', lines)
}

/** The tab badge counts lines, not pieces. */
export function cartLineCount(): number {
  return readCart().length
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/** A cart line: a snapshot of every field of the goods record plus the quantity. */
export function buildLine(goods: GoodsRecord, buyNum: number): CartLine {
  return { ...goods, buyNum }
}

/** Merges a goods item into the list by id: an existing line takes the new quantity, a new line is appended. */
export function mergeLine(lines: CartLine[], goods: GoodsRecord, buyNum: number): CartLine[] {
  const i = lines.findIndex((l) => sameId(l.id, goods.id))
  if (i >= 0) {
    const next = lines.slice()
    next[i] = { ...next[i], buyNum }
    return next
  }
  return [...lines, buildLine(goods, buyNum)]
}

/** What adding did: "updated" when the item already had a line, "added" when a line was appended. */
export type AddOutcome = 'updated' | 'added'

/** Adds to the stored cart (re-read first) and tells every listener. */
export function addToCart(goods: GoodsRecord, buyNum: number): AddOutcome {
  const lines = readCart()
  const outcome: AddOutcome = lines.some((l) => sameId(l.id, goods.id)) ? 'updated' : 'added'
  saveCart(mergeLine(lines, goods, buyNum))
  appEvents.emit('refreshCartTotal')
  return outcome
}

/** The toast shown after an add. */
export const addToast = (outcome: AddOutcome): string => (outcome === 'updated' ? '购物车商品数量已更新' : '已添加到购物车')

/**
 * Repurchase items (tjcp 1) are for members holding points: without points the answer is
 * "用户积分不足", with points but without a member level "您还不是会员". Other goods pass (null),
 * also for a user who is not signed in.
 */
export function memberOnlyRefusal(goods: GoodsRecord, user: UserRecord): string | null {
  if (Number(goods.tjcp) !== 1) return null
  if (!Number(user.jifen)) return '用户积分不足'
  if (!Number(user.vipLevel)) return '您还不是会员'
  return null
}

/** The quantity after a press of − (never below 1) or + (no upper bound). */
export function stepQuantity(current: number, step: -1 | 1): number {
  return step < 0 ? Math.max(1, current - 1) : current + 1
}

/** A typed quantity: a whole number of at least 1 (at most 8 digits), else null (the field goes back). */
export function parseQuantity(text: string): number | null {
  const t = text.trim()
  if (!/^\d{1,8}$/.test(t)) return null
  const n = Number(t)
  return n >= 1 ? n : null
}

/** For each paid line, removes the first cart line with the same goods id. */
export function withoutPaid(lines: CartLine[], paidIds: Array<string | number>): CartLine[] {
  const next = lines.slice()
  for (const id of paidIds) {
    const i = next.findIndex((l) => sameId(l.id, id))
    if (i >= 0) next.splice(i, 1)
  }
  return next
}

/** After a payment: removes the paid goods from the stored cart and tells every listener. */
export function removePaidLines(paidIds: Array<string | number>): void {
  saveCart(withoutPaid(readCart(), paidIds))
  appEvents.emit('refreshCartTotal')
}
