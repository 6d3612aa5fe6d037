/*
 * Checks that percent-encoded values are decoded, while text that cannot be decoded, such as a
 * cut-off character, comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { queryText } from './query'

describe('query values', () => {
  it.each([
    ['%E5%BC%A0%E4%B8%89', '张三'],
    ['a%26b', 'a&b'],
    ['plain', 'plain'],
    ['100%', '100%'], // not valid percent-encoding: kept as it stands
    ['%E5%BC', '%E5%BC'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (raw, text) => expect(queryText(raw)).toBe(text))
})
