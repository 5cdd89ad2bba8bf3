/*
 * Pins the display rules of the details panel at their edges: where a time changes unit, where an
 * ETag gets cut, and which path is shown for an encrypted entry. Times are measured from a fixed
 * NOW, and the expected words come from Intl itself, so no wording is hard-coded.
 */
import { describe, expect, it } from 'vitest'
import { truncateChars } from '../../core/api/capabilities'
import { displayPathOf, relativeTime, shortEtag } from './inspectorRules'

const NOW = Date.parse('2027-01-01T12:00:00Z')
const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString()
const words = (lang: string, value: number, unit: Intl.RelativeTimeFormatUnit) =>
  new Intl.RelativeTimeFormat(lang, { numeric: 'auto' }).format(value, unit)

describe('relativeTime', () => {
  // The quotient is truncated toward zero: -90 / 60 is -1.5 and reads as -1 minute. 59 stays in
  // seconds because the smallest listed unit starts at 60, and exactly 30 days already counts as a
  // month.
  it.each([
    [-90, -1, 'minute'],
    [-30 * 86400, -1, 'month'],
    [59, 59, 'second'],
    [0, 0, 'second'],
    [-2 * 86400, -2, 'day'],
  ] as const)('%i s from now reads as %i %s', (seconds, value, unit) => {
    expect(relativeTime(at(seconds), 'en', NOW)).toBe(words('en', value, unit))
    expect(relativeTime(at(seconds), 'tr', NOW)).toBe(words('tr', value, unit))
  })
  it('keeps a text that does not parse', () => {
    expect(relativeTime('soon', 'en', NOW)).toBe('soon')
  })
})

describe('shortEtag', () => {
  it.each([
    ['a'.repeat(12), 'a'.repeat(12)],
    ['b'.repeat(13), `${'b'.repeat(12)}…`],
  ])('%s', (etag, want) => expect(shortEtag(etag)).toBe(want))
})

describe('the comment draft and the display path', () => {
  it('cuts a draft in code points, a character outside the basic plane counting once', () => {
    // The emoji takes two UTF-16 units, so a plain slice to 3 would split it in half.
    expect(truncateChars('ab😀cd', 3)).toBe('ab😀')
    expect(truncateChars('😀😀😀', 2)).toBe('😀😀')
  })
  it('shows the readable folder of an encrypted entry', () => {
    const node = { path: 'docs://x1/y2', basename: 'plan.txt', e2e_display_dir: 'Secret', e2e_stored: 'y2' }
    expect(displayPathOf(node)).toBe('docs://Secret/plan.txt')
    expect(displayPathOf({ path: 'docs://a.txt', basename: 'a.txt' })).toBe('docs://a.txt')
  })
})
