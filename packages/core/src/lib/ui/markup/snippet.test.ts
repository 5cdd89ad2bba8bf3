/*
 * Feeds splitSnippet a table of marked texts and compares the parts exactly.
 */
import { describe, expect, it } from 'vitest'
import { splitSnippet } from './snippet'

describe('splitSnippet', () => {
  // In «a«b» no pair can start at the first mark, so «a stays plain and b matches.
  it.each([
    ['an empty text', '', []],
    [
      'a marked word and an empty pair',
      'find «this» here «»last',
      [{ text: 'find ' }, { text: 'this', match: true }, { text: ' here ' }, { text: 'last' }],
    ],
    ['a lone opening mark', 'a « b', [{ text: 'a « b' }]],
    ['a pair holding another mark', '«a«b»', [{ text: '«a' }, { text: 'b', match: true }]],
  ])('cuts %s', (_what, text, parts) => {
    expect(splitSnippet(text)).toEqual(parts)
  })
})
