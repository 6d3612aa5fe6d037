/*
 * Checks the paging and amount rules as plain functions, with tables of inputs that include
 * numbers sent as text and missing fields.
 */
import { describe, expect, it } from 'vitest'
import { isLastPage, pointsAmount, walletAmount } from './movements'

describe('isLastPage', () => {
  // 23 rows at size 10 round up to 3 pages, so page 2 is not the last but page 3 is. Exactly 10
  // rows make a single page, and a total of 0 ends the list at once.
  it.each([
    [1, 23, 10, 10, false],
    [2, 23, 10, 10, false],
    [3, 23, 10, 3, true],
    [1, 10, 10, 10, true],
    [1, 0, 10, 0, true],
    [4, 23, 10, 0, true], // beyond the count
    [1, '25', 10, 10, false], // a total sent as text
    [1, undefined, 10, 10, false], // no total: a full page may have more behind it
    [2, undefined, 10, 4, true], // no total: a short page ends the list
  ])('page %s of total %s (size %s, %s rows) → %s', (pageNum, total, size, rows, last) => {
    expect(isLastPage(pageNum, total, size, rows)).toBe(last)
  })
})

describe('movement amounts', () => {
  // The out sign affects type 2 only: money in reads "+50" with either sign.
  it.each([
    [{ uwdType: 1, money: 50 }, '', { text: '+50', tone: 'in' }],
    [{ uwdType: 1, money: 50 }, '-', { text: '+50', tone: 'in' }],
    [{ uwdType: 2, money: 30 }, '', { text: '30', tone: 'plain' }],
    [{ uwdType: 2, money: 30 }, '-', { text: '-30', tone: 'plain' }],
    [{ uwdType: '1', money: 12.5 }, '', { text: '+12.5', tone: 'in' }],
    [{ uwdType: 3, money: 30 }, '', null],
    [{ uwdType: 'x', money: 30 }, '-', null],
    [{ money: 30 }, '', null],
  ] as const)('wallet %o with out sign "%s" → %o', (row, sign, amount) => {
    expect(walletAmount(row, sign)).toEqual(amount)
  })

  // Spent points carry the tone 'out', whereas wallet money going out is 'plain'.
  it.each([
    [{ jfType: 1, jifen: 100 }, { text: '+100', tone: 'in' }],
    [{ jfType: '1', jifen: 100 }, { text: '+100', tone: 'in' }],
    [{ jfType: 2, jifen: 30 }, { text: '-30', tone: 'out' }],
    [{ jfType: '2', jifen: 30 }, { text: '-30', tone: 'out' }],
    [{ jfType: 0, jifen: 30 }, null],
    [{ jfType: null, jifen: 30 }, null],
  ] as const)('points %o → %o', (row, amount) => {
    expect(pointsAmount(row)).toEqual(amount)
  })
})
