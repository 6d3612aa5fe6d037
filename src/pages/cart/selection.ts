// Selection rules of the cart page. Lines are keyed by their goods id, compared as text.
import type { CartLine } from '@/net/types'
import { goodsTotalCents } from '@/shared/money'

export type GoodsId = string | number

const key = (id: GoodsId) => String(id)

/** Whether a goods id is in the selection. */
export function isSelected(selection: GoodsId[], id: GoodsId): boolean {
  return selection.some((s) => key(s) === key(id))
}

/** The select-all mark: ticked when the selection is not empty and holds every line of the cart. */
export function allSelected(lines: CartLine[], selection: GoodsId[]): boolean {
  return selection.length > 0 && lines.length > 0 && lines.every((l) => isSelected(selection, l.id))
}

/** Toggles one line in the selection. */
export function toggle(selection: GoodsId[], id: GoodsId): GoodsId[] {
  return isSelected(selection, id) ? selection.filter((s) => key(s) !== key(id)) : [...selection, id]
}

/** Drops ids that no longer have a line. */
export function keepExisting(selection: GoodsId[], lines: CartLine[]): GoodsId[] {
  return selection.filter((s) => lines.some((l) => key(l.id) === key(s)))
}

/** The selected lines in cart order. */
export function selectedLines(lines: CartLine[], selection: GoodsId[]): CartLine[] {
  return lines.filter((l) => isSelected(selection, l.id))
}

/** The total of the selected lines in cents. */
export function selectedTotalCents(lines: CartLine[], selection: GoodsId[]): number {
  return goodsTotalCents(selectedLines(lines, selection))
}
