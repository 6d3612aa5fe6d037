/*
 * Runs couponCard over a table of records, checking the value block and the title for each coupon
 * type.
 */
import { describe, expect, it } from 'vitest'
import { couponCard } from './coupons'

describe('coupon cards', () => {
  // Types count as numbers or text, and a threshold of 0 stays "0". A type 2 record without zkz
  // keeps its title but has no value; an unknown type has neither, even with both figures present.
  it.each([
    [{ couponType: 1, mjed: 10, edyq: 99 }, { kind: 'amount', amount: '10', threshold: '99' }, '满减劵'],
    [{ couponType: '1', mjed: 5, edyq: 0 }, { kind: 'amount', amount: '5', threshold: '0' }, '满减劵'],
    [{ couponType: 2, zkz: 0.9 }, { kind: 'discount', text: '90' }, '折扣劵'],
    [{ couponType: '2', zkz: '0.85' }, { kind: 'discount', text: '85' }, '折扣劵'],
    [{ couponType: 2, zkz: 0.57 }, { kind: 'discount', text: '57' }, '折扣劵'], // 0.57 * 100 is 56.99999…
    [{ couponType: 2, zkz: 0.955 }, { kind: 'discount', text: '95.5' }, '折扣劵'],
    [{ couponType: 2 }, null, '折扣劵'],
    [{ couponType: 3, mjed: 10, zkz: 0.9 }, null, ''],
    [{}, null, ''],
  ])('%o → %o under "%s"', (coupon, value, title) => {
    const card = couponCard({ ...coupon, startTime: '2024-01-01', endTime: '2024-12-31' })
    expect(card.value).toEqual(value)
    expect(card.title).toBe(title)
    expect(card.validity).toBe('2024-01-01 至 2024-12-31')
  })
})
