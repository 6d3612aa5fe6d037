// Rules of the customer list: tabs per group and the narrowing as the member types.

export interface Customer {
  user_id?: number | string
  nick_name?: string
  phonenumber?: string
  parent_name?: string
  parent_id?: number | string
  childManagerCount?: number | string
  selfOrderAmount?: number | string
  childOrderAmount?: number | string
  childOrderCount?: number | string
  [key: string]: unknown
}

export interface CustomerGroup {
  jxsName?: string
  fansCount?: number | string
  fansList?: Customer[]
}

/** The tab label of a group: its name and its count in parentheses. */
export function tabLabel(group: CustomerGroup): string {
  return `${group.jxsName ?? ''}(${group.fansCount ?? 0})`
}

/**
 * Whether a phone number as the server sends it holds the text; the server masks the middle digits
 * (138****8000), and a masked digit may be any digit the member types.
 */
function phoneHolds(phone: string, text: string): boolean {
  if (!phone.includes('*')) return phone.includes(text)
  for (let at = 0; at + text.length <= phone.length; at++) {
    let i = 0
    while (i < text.length && (phone[at + i] === text[i] || (phone[at + i] === '*' && /\d/.test(text[i])))) i++
    if (i === text.length) return true
  }
  return false
}

/** The customers of the selected group whose nickname or phone number holds the text (case-sensitive). */
export function narrow(groups: CustomerGroup[], index: number, text: string): Customer[] {
  const group = groups[index]
  const list = Array.isArray(group?.fansList) ? group.fansList : []
  if (!text) return list
  return list.filter((c) => String(c.nick_name ?? '').includes(text) || phoneHolds(String(c.phonenumber ?? ''), text))
}

const orDash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v))
const orZero = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : (v as string | number))

/** What a customer's card shows, with the stand-ins for empty fields. */
export function customerCard(c: Customer) {
  return {
    name: c.nick_name || '微信用户',
    parentName: orDash(c.parent_name),
    parentId: orDash(c.parent_id),
    managers: orZero(c.childManagerCount),
    selfAmount: orZero(c.selfOrderAmount),
    childAmount: orZero(c.childOrderAmount),
    childCount: orZero(c.childOrderCount),
  }
}
