/*
 * Checks the string table as a whole: its size, the form of its keys, and that the two texts of an
 * entry agree.
 */
import { describe, expect, it } from 'vitest'
import { STRINGS } from './strings'

/**
 * Sorted because the two languages may order the same placeholders differently; repeats are kept,
 * so their number must match too.
 */
const placeholders = (text: string) => (text.match(/\{[a-z]+\}/g) ?? []).sort()

describe('the app window string table', () => {
  it('has 206 keys, each of a family, a point and a name, with two non-empty texts and equal placeholders', () => {
    const keys = Object.keys(STRINGS)
    expect(keys).toHaveLength(206)
    expect(new Set(keys).size).toBe(206)
    for (const key of keys) {
      const [en, tr] = STRINGS[key]
      expect(key).toMatch(
        /^(boot|rail|win|set|drive|ow|upd|sync|pick|connect|wait|fail|why|tried|keychain)\.[a-z_0-9:.-]+$/,
      )
      expect(en.trim(), key).not.toBe('')
      expect(tr.trim(), key).not.toBe('')
      expect(placeholders(tr), key).toEqual(placeholders(en))
    }
  })
})
