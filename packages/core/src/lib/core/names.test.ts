/*
 * Checks the name and path helpers of names.ts, mostly through tables of input and expected
 * result. Three of the tables come from names.cases.ts and run twice: row by row, so that a
 * failure names its input, and once more through runNameCases. The other tables stand here and pin
 * down edge cases such as null input, letter case, white space and control characters.
 */
import { describe, expect, it } from 'vitest'
import { internalPathCases, nameProblemCases, runNameCases, trimCases } from './names.cases'
import {
  draftIdOfPath,
  isInternalPath,
  isUnderDraftsFolder,
  isReservedName,
  nameProblem,
  pathLabel,
  pathSegments,
  scrubBidi,
  storageRootOfInternal,
  trimUnicodeSpace,
} from './names'

describe('names and internal paths', () => {
  it.each(nameProblemCases)('nameProblem($name) is $expected', (c) => {
    expect(nameProblem(c.name)).toBe(c.expected)
  })

  it.each(internalPathCases)('isInternalPath($path) is $expected', (c) => {
    expect(isInternalPath(c.path)).toBe(c.expected)
  })

  it.each(trimCases)('trimUnicodeSpace($text)', (c) => {
    // Both sides are compared as quoted JSON, so white space left at either end stands inside
    // quotation marks in a failure message.
    expect(JSON.stringify(trimUnicodeSpace(c.text))).toBe(JSON.stringify(c.expected))
  })

  it('passes the same tables as a whole', () => {
    expect(runNameCases().failures).toEqual([])
  })

  it.each([
    [' .thumbs ', true],
    ['.THUMBS', false],
    ['.keepdir', true],
    ['\u3000.versions', true],
    ['\u0085.versions', false],
    ['.tesvo-trash2', false],
    [null, false],
  ])('isReservedName(%j) is %s', (value, want) => {
    expect(isReservedName(value)).toBe(want)
  })

  it.each([
    ['local://Projects/./a//b/../c', ['Projects', 'a', 'b', '..', 'c']],
    ['  \\a\\b\\ ', ['a', 'b']],
    ['s3://x://y', ['x:', 'y']],
    [undefined, []],
  ])('pathSegments(%j)', (value, want) => {
    expect(pathSegments(value)).toEqual(want)
  })

  it.each([
    ['local://docs', 'local://docs'],
    ['local://docs/.tesvo-open/x.docx', 'local://'],
    ['/.versions/a', ''],
    [' local://.thumbs ', ' local://'],
    [null, ''],
  ])('storageRootOfInternal(%j) is %j', (value, want) => {
    expect(storageRootOfInternal(value)).toBe(want)
  })

  // A draft path has exactly four segments, a number without a leading zero and a lower-case hex
  // id of 8 to 32 digits. The rows with 7 and 33 digits stand just outside those bounds.
  it.each([
    ['local://.tesvo-drafts/12/0a1b2c3d/notes.txt', '0a1b2c3d'],
    ['/.tesvo-drafts/1/0123456789abcdef0123456789abcdef/n', '0123456789abcdef0123456789abcdef'],
    ['local://.tesvo-drafts/012/0a1b2c3d/notes.txt', ''],
    ['local://.tesvo-drafts/12/0A1B2C3D/notes.txt', ''],
    ['local://.tesvo-drafts/12/0a1b2c3/notes.txt', ''],
    ['local://.tesvo-drafts/12/0123456789abcdef0123456789abcdef0/n', ''],
    ['local://.tesvo-drafts/12/0a1b2c3d/notes.txt/more', ''],
    ['local://.tesvo-drafts/12/0a1b2c3d/.keepdir', ''],
    ['local://.tesvo-drafts/12/0a1b2c3d', ''],
    ['local://drafts/12/0a1b2c3d/notes.txt', ''],
  ])('draftIdOfPath(%j) is %j', (value, want) => {
    expect(draftIdOfPath(value)).toBe(want)
  })

  it.each([
    ['local://.tesvo-drafts/2/0a1b2c3d/memo.md', true],
    ['.tesvo-drafts/2/0a1b2c3d/memo.md', true],
    ['local://.tesvo-drafts', false],
    ['local://Notes/.tesvo-drafts/memo.md', false],
    ['local://.Tesvo-drafts/2/memo.md', false],
    [undefined, false],
  ])('isUnderDraftsFolder(%j) is %j', (value, want) => {
    expect(isUnderDraftsFolder(value)).toBe(want)
  })

  // Unlike pathSegments, the label keeps a '.' segment, so 'a/./b' shows all three pieces.
  it.each([
    ['local://Projects/2024/', 'local / Projects / 2024'],
    ['local://', 'local'],
    ['/a//b/', 'a / b'],
    ['a/./b', 'a / . / b'],
    ['', ''],
    [null, ''],
  ])('pathLabel(%j) is %j', (value, want) => {
    expect(pathLabel(value)).toBe(want)
  })

  it.each([
    ['NUL', 'a\u0000b', 'a\uFFFDb'],
    ['BEL', 'bell\u0007', 'bell\uFFFD'],
    ['ESC of a terminal sequence', '\u001b[31mred', '\uFFFD[31mred'],
    ['a tab and a line break', 'a\tb\nc', 'a\uFFFDb\uFFFDc'],
    ['DEL and the C1 controls', '\u007f\u0080\u009b\u009f', '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['the first characters past them', ' \u00a0é~', ' \u00a0é~'],
  ])('shows %s in a name as a replacement character', (_name, value, shown) => {
    expect(scrubBidi(value)).toBe(shown)
  })

  // The emoji is two UTF-16 units, and the scrubber works unit by unit. Neither half falls in a
  // control range, so the pair is copied whole even after an earlier character was replaced.
  it('scrubs every bidirectional control, and returns a clean value itself', () => {
    expect(scrubBidi('a\u202Eb\u2066c\u2069\u200E😀')).toBe('a\uFFFDb\uFFFDc\uFFFD\uFFFD😀')
    const clean = 'plain 😀 name'
    expect(scrubBidi(clean)).toBe(clean)
    expect(scrubBidi(null)).toBeNull()
    expect(scrubBidi(undefined)).toBeUndefined()
    expect(scrubBidi('')).toBe('')
  })
})
