/*
 * Checks that the share path carries the code percent-encoded, so an ampersand cannot start
 * another parameter, and that a missing code leaves an empty value.
 */
import { describe, expect, it } from 'vitest'
import { shareCardPath } from './paths'

describe('share card path', () => {
  it.each([
    ['M11', '/pages/home/home?userCode=M11'],
    ['HM0007', '/pages/home/home?userCode=HM0007'],
    ['a&b', '/pages/home/home?userCode=a%26b'],
    [7, '/pages/home/home?userCode=7'],
    [undefined, '/pages/home/home?userCode='],
    [null, '/pages/home/home?userCode='],
  ])('carries the code %o for the home page', (code, path) => expect(shareCardPath(code)).toBe(path))
})
