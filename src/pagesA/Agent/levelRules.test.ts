/*
 * Table-driven checks of the pure functions in agent.ts, covering rate rounding, level lookup and
 * customer totals without mounting a page.
 */
import { describe, expect, it } from 'vitest'
import { customerCount, levelView, lowerRatePercent, ratePercent } from './agent'

describe('rates in percent', () => {
  // In floating point 0.29 * 100 falls just below 29, so flooring it directly would give 28. The
  // 0.125 row separates the two functions: 12 when floored, 12.5 with decimals kept.
  it.each([
    [0.13, 13, 13],
    [0.29, 29, 29],
    [0.57, 57, 57],
    [0.07, 7, 7],
    [0.1, 10, 10],
    [0.125, 12, 12.5],
    [0.0833, 8, 8.33],
    ['0.29', 29, 29],
    [0, 0, 0],
    [undefined, 0, 0],
    ['x', 0, 0],
  ])('%j → rate %j, rate below %j', (bili, rate, lower) => {
    expect(ratePercent(bili)).toBe(rate)
    expect(lowerRatePercent(bili)).toBe(lower)
  })
})

describe('level lookup', () => {
  const table = [
    { id: 1, jxsName: '普通', bili: 0.05 },
    { id: '2', jxsName: '黄金', bili: 0.1 },
    { id: 3, jxsName: '钻石', bili: 0.13 },
  ]
  // Current and lower rows are looked up independently: code 4 has no row, so name and rate are
  // empty, yet row 3 still supplies 13.
  it.each([
    ['level 3 with 2 below', 3, { name: '钻石', rate: 13, lowerRate: 10 }],
    ['the code as text', '3', { name: '钻石', rate: 13, lowerRate: 10 }],
    ['an id sent as text', 2, { name: '黄金', rate: 10, lowerRate: 5 }],
    ['the lowest level', 1, { name: '普通', rate: 5, lowerRate: 0 }],
    ['no level', 0, { name: '', rate: 0, lowerRate: 0 }],
    ['absent', undefined, { name: '', rate: 0, lowerRate: 0 }],
    ['not a number', 'vip', { name: '', rate: 0, lowerRate: 0 }],
    ['a code missing from the table, with its level below there', 4, { name: '', rate: 0, lowerRate: 13 }],
  ])('%s', (_n, code, view) => {
    expect(levelView(table, code)).toEqual(view)
  })
})

describe('customer count', () => {
  it.each([
    [[{ fansCount: 3 }, {}, { fansCount: 5 }], 8],
    [[{ fansCount: '4' }, { fansCount: null }], 4],
    [[], 0],
    [undefined, 0],
  ])('%j → %i', (groups, count) => {
    expect(customerCount(groups)).toBe(count)
  })
})
