/*
 * Checks the colour, initials, host and escaping helpers with fixed inputs and answers. The colour
 * test pins one known hash result and then spreads 400 seeds over the palette.
 */
import { describe, expect, it } from 'vitest'
import { avatarColor } from './avatar'
import { esc, host, initials } from './markup'

describe('the page’s small helpers', () => {
  it('colours "abc" #c0466e on every run, and any seed with one of the 11 colours', () => {
    expect(avatarColor('abc')).toBe('#c0466e')
    expect(avatarColor('abc')).toBe(avatarColor('abc'))
    // Seeds whose hash has the top bit set: a signed remainder would pick no colour for them.
    const seen = new Set(Array.from({ length: 400 }, (_, i) => avatarColor(`user${i}@example.com`)))
    // All 11 colours must turn up; an index outside the list would add undefined as a twelfth
    // member.
    expect(seen.size).toBe(11)
    expect([...seen].every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true)
  })

  it.each([
    ['mira@example.com', 'MI'],
    ['x@example.com', 'X'],
    ['noatsign', 'NO'],
    ['', '?'],
    ['@example.com', '?'],
  ])('initials of %j are %j', (email, expected) => {
    expect(initials(email)).toBe(expected)
  })

  it.each([
    ['https://files.example.com:8443/base', 'files.example.com:8443'],
    ['not an address', 'not an address'],
  ])('host of %j is %j', (address, expected) => {
    expect(host(address)).toBe(expected)
  })

  it('escapes the five characters and draws nothing for a missing value', () => {
    expect(esc(`<img src=x onerror="a('b')">&`)).toBe(
      '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;',
    )
    expect(esc(undefined)).toBe('')
    expect(esc(null)).toBe('')
  })
})
