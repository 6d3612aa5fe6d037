/*
 * Checks that the first entry of a comma-separated list comes back trimmed, and that a value other
 * than text gives empty text.
 */
import { describe, expect, it } from 'vitest'
import { firstPicture } from './pictures'

describe('first picture', () => {
  it.each([
    ['https://x/a.jpg,https://x/b.jpg', 'https://x/a.jpg'],
    [' https://x/a.jpg , https://x/b.jpg', 'https://x/a.jpg'],
    ['https://x/a.jpg', 'https://x/a.jpg'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [12, ''],
  ])('of %j is %j', (list, first) => expect(firstPicture(list)).toBe(first))
})
