/*
 * Checks the pure rules of the customer list without mounting a page. Narrowing is compared by
 * user id, first on plain phone numbers and then on masked ones, and the tab labels and card
 * values are compared whole, including what replaces absent fields.
 */
import { describe, expect, it } from 'vitest'
import { customerCard, narrow, tabLabel } from './customers'

/**
 * 138 occurs in the number of customer 1 and in the nickname of customer 2, so both fields are
 * searched. Customer 4 has no nickname, and the second group has neither count nor list.
 */
const groups = [
  {
    jxsName: '黄金会员',
    fansCount: 12,
    fansList: [
      { user_id: 1, nick_name: '阿禾', phonenumber: '13800001111' },
      { user_id: 2, nick_name: 'Mu138', phonenumber: '15900002222' },
      { user_id: 3, nick_name: 'mu', phonenumber: '13700003333' },
      { user_id: 4, phonenumber: '18600004444' },
    ],
  },
  { jxsName: '钻石会员' },
]

describe('customer narrowing', () => {
  it.each([
    ['', [1, 2, 3, 4]],
    ['138', [1, 2]],
    ['Mu', [2]],
    ['mu', [3]],
    ['4444', [4]],
    ['nobody', []],
  ])('%j keeps %j', (text, ids) => {
    expect(narrow(groups, 0, text).map((c) => c.user_id)).toEqual(ids)
  })

  // the server masks the middle of each number; a typed digit there may match
  const masked = [
    {
      jxsName: '黄金会员',
      fansList: [
        { user_id: 1, nick_name: '阿禾', phonenumber: '138****1111' },
        { user_id: 2, nick_name: '', phonenumber: '159****2222' },
      ],
    },
  ]
  // 22222 fits 159****2222 with four digits on the mask and the fifth on a visible 2. 1380000222
  // fits the start of 138****1111 but then meets 1 instead of 2. The letter in 138a cannot stand
  // on a mask, while a typed * equals the mask character itself.
  it.each([
    ['13800001111', [1]],
    ['13800', [1]],
    ['22222', [2]],
    ['0000', [1, 2]],
    ['阿禾', [1]],
    ['1380000222', []],
    ['138a', []],
    ['*', [1, 2]],
  ])('masked numbers: %j keeps %j', (text, ids) => {
    expect(narrow(masked, 0, text).map((c) => c.user_id)).toEqual(ids)
  })

  it('a group without customers, or an index past the groups, shows none', () => {
    expect(narrow(groups, 1, '')).toEqual([])
    expect(narrow(groups, 5, '')).toEqual([])
    expect(narrow([], 0, '')).toEqual([])
  })
})

describe('tab labels and cards', () => {
  it.each([
    [{ jxsName: '黄金会员', fansCount: 12 }, '黄金会员(12)'],
    [{ jxsName: '普通' }, '普通(0)'],
  ])('%j → %s', (g, label) => {
    expect(tabLabel(g)).toBe(label)
  })

  // Null, undefined and the empty string become the dash, so a parent id of 0 survives as the text
  // 0.
  it.each([
    [
      'a full record',
      {
        nick_name: '阿禾',
        parent_name: '上级经理',
        parent_id: 9,
        childManagerCount: 2,
        selfOrderAmount: 99.5,
        childOrderAmount: 300,
        childOrderCount: 4,
      },
      { name: '阿禾', parentName: '上级经理', parentId: '9', managers: 2, selfAmount: 99.5, childAmount: 300, childCount: 4 },
    ],
    [
      'an empty record',
      {},
      { name: '微信用户', parentName: '-', parentId: '-', managers: 0, selfAmount: 0, childAmount: 0, childCount: 0 },
    ],
    [
      'an id of 0 is shown',
      { nick_name: '', parent_id: 0, childOrderCount: 0 },
      { name: '微信用户', parentName: '-', parentId: '0', managers: 0, selfAmount: 0, childAmount: 0, childCount: 0 },
    ],
  ])('%s', (_n, c, card) => {
    expect(customerCard(c)).toEqual(card)
  })
})
