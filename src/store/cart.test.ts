/*
 * Runs the cart functions against a fake host, whose storage the tests fill directly under
 * cartList to stand for what is already on the device. Functions that change the stored cart are
 * checked by what can be read back afterwards and by the refreshCartTotal event they emit. The
 * merging, refusal and quantity rules are also called directly on plain values, without going
 * through storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeHost } from '~test/fakeHost'
import { appEvents } from '@/app/events'
import { setHost } from '@/platform/host'
import type { CartLine, GoodsRecord, UserRecord } from '@/net/types'
import {
  addToast,
  addToCart,
  cartLineCount,
  memberOnlyRefusal,
  mergeLine,
  parseQuantity,
  readCart,
  removePaidLines,
  stepQuantity,
  withoutPaid,
} from './cart'

/**
 * The extra fields are spread last, so a test can override any default as well as add fields.
 */
const goods = (id: number | string, extra: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id,
  name: 'G' + id,
  priceHy: 10,
  price: 12,
  imgUrl: 'a.png',
  ...extra,
})
const line = (id: number | string, buyNum: number, extra: Partial<CartLine> = {}): CartLine => ({ ...goods(id), buyNum, ...extra })

let host: FakeHost
// Each test gets its own host and a reset event bus, so stored carts and listener counts do not
// carry over.
beforeEach(() => {
  host = new FakeHost()
  setHost(host)
  appEvents.reset()
})

describe('merging a goods item into the cart', () => {
  it.each([
    { case: 'empty cart: appended', before: [], add: [1, 3], after: [[1, 3]], outcome: 'added' },
    {
      case: 'new item goes to the end',
      before: [line(1, 2), line(2, 1)],
      add: [3, 4],
      after: [
        [1, 2],
        [2, 1],
        [3, 4],
      ],
      outcome: 'added',
    },
    { case: 'same id: quantity replaces, not adds', before: [line(1, 3)], add: [1, 3], after: [[1, 3]], outcome: 'updated' },
    {
      case: 'back to 1 from a larger quantity',
      before: [line(1, 5), line(2, 2)],
      add: [1, 1],
      after: [
        [1, 1],
        [2, 2],
      ],
      outcome: 'updated',
    },
    { case: 'id as text matches a numeric id', before: [line(7, 2)], add: ['7', 9], after: [[7, 9]], outcome: 'updated' },
  ] as const)('$case', ({ before, add, after, outcome }) => {
    host.storage.set('cartList', before)
    const result = addToCart(goods(add[0]), add[1])
    expect(result).toBe(outcome)
    // The comparison is strict about types: adding '7' to a line with id 7 must leave the number,
    // since an existing line keeps its own id and takes only the quantity.
    expect(readCart().map((l) => [l.id, l.buyNum])).toEqual(after)
  })

  it('keeps the rest of a merged line as it was (a snapshot), and copies every goods field into a new one', () => {
    const old = line(1, 2, { priceHy: 8, name: 'old name', tjcp: 1 })
    const merged = mergeLine([old], goods(1, { priceHy: 99, name: 'new name' }), 4)
    // The line keeps its old price of 8 and its old name; only the quantity moves from 2 to 4.
    expect(merged[0]).toEqual({ ...old, buyNum: 4 })
    const appended = mergeLine([], goods(2, { xdcp: 1, detail: '<p>x</p>', extraField: 'kept' }), 1)
    expect(appended[0]).toEqual({ ...goods(2, { xdcp: 1, detail: '<p>x</p>', extraField: 'kept' }), buyNum: 1 })
  })

  it('re-reads the stored list before writing, tells listeners once, and the badge counts lines, not pieces', () => {
    let heard = 0
    appEvents.on('refreshCartTotal', () => heard++)
    host.storage.set('cartList', [line(1, 5)])
    addToCart(goods(2), 3)
    host.storage.set('cartList', [...(host.stored('cartList') as CartLine[]), line(9, 1)]) // another writer
    addToCart(goods(2), 3)
    // One event for each add, also for the second, which only updates a line.
    expect(heard).toBe(2)
    expect(readCart().map((l) => l.id)).toEqual([1, 2, 9])
    // Three lines, although they hold 5 + 3 + 1 = 9 pieces.
    expect(cartLineCount()).toBe(3)
  })

  it('names the outcome as the user is told', () => {
    expect(addToast('updated')).toBe('购物车商品数量已更新')
    expect(addToast('added')).toBe('已添加到购物车')
  })
})

describe('member-only repurchase items', () => {
  const user = (u: UserRecord) => u
  it.each([
    { case: 'ordinary item, not signed in', g: goods(1), u: user({}), refusal: null },
    { case: 'ordinary item, member without points', g: goods(1, { tjcp: 0 }), u: user({ userId: 1, vipLevel: 0 }), refusal: null },
    { case: 'repurchase, not signed in', g: goods(1, { tjcp: 1 }), u: user({}), refusal: '用户积分不足' },
    {
      case: 'repurchase, points 0 with a level',
      g: goods(1, { tjcp: 1 }),
      u: user({ userId: 1, jifen: 0, vipLevel: 3 }),
      refusal: '用户积分不足',
    },
    {
      case: 'repurchase, points but level 0',
      g: goods(1, { tjcp: 1 }),
      u: user({ userId: 1, jifen: 50, vipLevel: 0 }),
      refusal: '您还不是会员',
    },
    { case: 'repurchase, points but no level', g: goods(1, { tjcp: 1 }), u: user({ userId: 1, jifen: 50 }), refusal: '您还不是会员' },
    {
      case: 'repurchase, points but empty level',
      g: goods(1, { tjcp: 1 }),
      u: user({ userId: 1, jifen: 50, vipLevel: '' as unknown as number }),
      refusal: '您还不是会员',
    },
    { case: 'repurchase, points and a level', g: goods(1, { tjcp: 1 }), u: user({ userId: 1, jifen: 50, vipLevel: 1 }), refusal: null },
  ])('$case', ({ g, u, refusal }) => {
    // Points are looked at before the level, so a user with level 3 and 0 points gets the points
    // message. Missing, zero and empty values all count as having none.
    expect(memberOnlyRefusal(g, u)).toBe(refusal)
  })
})

describe('quantity', () => {
  it.each([
    [1, -1, 1],
    [2, -1, 1],
    [5, -1, 4],
    [1, 1, 2],
    [99999999, 1, 100000000],
  ] as const)('%i %i → %i', (from, step, to) => {
    // Stepping has no upper bound: 99999999 + 1 gives nine digits, more than parseQuantity would
    // accept as typed text.
    expect(stepQuantity(from, step)).toBe(to)
  })

  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['0', null],
    ['', null],
    ['-2', null],
    ['1.5', null],
    ['abc', null],
    ['123456789', null],
  ] as const)('typed %j → %j', (text, n) => {
    // '0' passes the digit pattern and is turned down by the minimum of 1, while '123456789' fails
    // the pattern with its nine digits. Spaces around the number are trimmed first.
    expect(parseQuantity(text)).toBe(n)
  })
})

describe('after a payment', () => {
  it('removes the paid goods and keeps the others in order', () => {
    // Neither the order nor the type of the paid ids matters: '1' matches the line with id 1.
    expect(withoutPaid([line(1, 1), line(2, 2), line(3, 3)], [3, '1']).map((l) => l.id)).toEqual([2])
    // An id with no line must be skipped: findIndex gives -1, and splicing at -1 would remove the
    // last line.
    expect(withoutPaid([line(1, 1)], [4])).toEqual([line(1, 1)])
  })

  it('saves and tells listeners', () => {
    let heard = 0
    appEvents.on('refreshCartTotal', () => heard++)
    host.storage.set('cartList', [line(1, 1), line(2, 2)])
    removePaidLines([2])
    // Read from the host's storage itself, which shows that the shortened list was saved and not
    // just computed.
    expect(host.stored('cartList')).toEqual([line(1, 1)])
    expect(heard).toBe(1)
  })
})
