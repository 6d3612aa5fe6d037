// The cart kept on the device under cartList: one line per goods id, in insertion order.
// Every reader and writer of the cart goes through this module.
import { appEvents } from '@/app/events'
import type { CartLine, GoodsRecord } from '@/net/types'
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

/** Merges a goods item into the list by id: an existing line takes the new quantity, a new line is appended. */
export function mergeLine(lines: CartLine[], goods: GoodsRecord, buyNum: number): CartLine[] {
  const i = lines.findIndex((l) => String(l.id) === String(goods.id))
  if (i >= 0) {
    const next = lines.slice()
    next[i] = { ...next[i], buyNum }
    return next
  }
  return [...lines, { ...goods, buyNum }]
}

/** Adds to the stored cart and tells every listener. */
export function addToCart(goods: GoodsRecord, buyNum: number): void {
  saveCart(mergeLine(readCart(), goods, buyNum))
  appEvents.emit('refreshCartTotal')
}

/** For each paid line, removes the first cart line with the same goods id. */
export function withoutPaid(lines: CartLine[], paidIds: Array<string | number>): CartLine[] {
  const next = lines.slice()
  for (const id of paidIds) {
    const i = next.findIndex((l) => String(l.id) === String(id))
    if (i >= 0) next.splice(i, 1)
  }
  return next
}

/** After a payment: removes the paid goods from the stored cart and tells every listener. */
export function removePaidLines(paidIds: Array<string | number>): void {
  saveCart(withoutPaid(readCart(), paidIds))
  appEvents.emit('refreshCartTotal')
}
