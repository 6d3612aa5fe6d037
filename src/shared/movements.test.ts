/*
 * Checks how a movement's type code picks the sign and tone of its amount, or no amount at all.
 */
import { describe, expect, it } from 'vitest'
import { pointsAmount, walletAmount } from './movements'

describe('movement amounts', () => {
  // The out sign affects type 2 alone: the same 30 reads "30" or "-30" depending on the caller,
  // while type 1 keeps its plus.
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

  // Codes sent as text match like numbers. 0 is a readable code without a rule and null is
  // unreadable; both give null, not an amount of zero.
  it.each([
    [
      { jfType: 1, jifen: 100 },
      { text: '+100', tone: 'in' },
    ],
    [
      { jfType: '1', jifen: 100 },
      { text: '+100', tone: 'in' },
    ],
    [
      { jfType: 2, jifen: 30 },
      { text: '-30', tone: 'out' },
    ],
    [
      { jfType: '2', jifen: 30 },
      { text: '-30', tone: 'out' },
    ],
    [{ jfType: 0, jifen: 30 }, null],
    [{ jfType: null, jifen: 30 }, null],
  ] as const)('points %o → %o', (row, amount) => {
    expect(pointsAmount(row)).toEqual(amount)
  })
})
