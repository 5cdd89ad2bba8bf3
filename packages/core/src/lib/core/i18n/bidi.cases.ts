/*
 * Holds the expected results of the bidi functions as plain data and runs them through
 * `checkTable`, without needing a test framework. The same rows feed the unit tests, so a row
 * added to a table is covered in both places. Control characters are written as escapes because
 * they are invisible in source.
 */
import { checkTable, mergeReports, type CaseReport } from '../caseTables'
import { isIsolatedRun, isolateTechnicalRuns, sanitizeBidi } from './bidi'

/**
 * Openers wait on a stack and each PDI closes the latest one. In the `open`/`inner` row the PDI
 * pairs with U+2066, which leaves U+2067 at index 0 unmatched, so only that one is replaced.
 */
export const sanitizeBidiCases = [
  { text: '', expected: '' },
  { text: 'plain name.txt', expected: 'plain name.txt' },
  { text: 'abc\u202Etxt.exe', expected: 'abc\uFFFDtxt.exe' },
  { text: '\u202A\u202B\u202C\u202D', expected: '\uFFFD\uFFFD\uFFFD\uFFFD' },
  { text: 'a\u2066b\u2069c', expected: 'a\u2066b\u2069c' },
  { text: '\u2068x\u2066y\u2069\u2069', expected: '\u2068x\u2066y\u2069\u2069' },
  { text: 'lone\u2069 pdi', expected: 'lone\uFFFD pdi' },
  { text: 'lone \u2068fsi', expected: 'lone \uFFFDfsi' },
  { text: '\u2067open \u2066inner\u2069', expected: '\uFFFDopen \u2066inner\u2069' },
  { text: 'marks \u200E\u200F\u061C stay', expected: 'marks \u200E\u200F\u061C stay' },
  { text: '😀\u202E😀', expected: '😀\uFFFD😀' },
] as const

/**
 * Starting with an opener and ending in a PDI is not enough: in the `3 / 10` row the depth is back
 * to 0 at the third character, so the text is two isolates and not one.
 */
export const isolatedRunCases = [
  { text: '\u2066/a/b\u2069', expected: true },
  { text: '\u2068x\u2066y\u2069\u2069', expected: true },
  { text: '\u20683\u2069 / \u206810\u2069', expected: false },
  { text: '\u2066/a/b', expected: false },
  { text: '/a/b\u2069', expected: false },
  { text: '', expected: false },
] as const

/** Which runs of a text are technical and get left-to-right isolation. */
export const technicalRunCases = [
  { text: 'no run here', expected: 'no run here' },
  { text: 'see /a/b.', expected: 'see \u2066/a/b\u2069.' },
  { text: 'see /files.', expected: 'see \u2066/files\u2069.' },
  { text: 'see /file.txt.', expected: 'see \u2066/file.txt\u2069.' },
  { text: 'a/b stays', expected: 'a/b stays' },
  { text: 'x /. y', expected: 'x /. y' },
  { text: 'go /a:b', expected: 'go /\u2066a:b\u2069' },
  { text: '3 / 10 done', expected: '\u20663 / 10\u2069 done' },
  { text: 'done 3 / 10.', expected: 'done \u20663 / 10\u2069.' },
  { text: '3/10, then', expected: '\u20663/10\u2069, then' },
  { text: '1,024/2,048', expected: '\u20661,024/2,048\u2069' },
  { text: '1.5 MB/20 MB', expected: '\u20661.5 MB/20 MB\u2069' },
  { text: '40%/100%', expected: '\u206640%/100%\u2069' },
  { text: 'at local://Projects/a b', expected: 'at \u2066local://Projects/a\u2069 b' },
  { text: 'code key:value, next', expected: 'code \u2066key:value\u2069, next' },
  { text: '(see https://x.test/a)', expected: '(see \u2066https://x.test/a\u2069)' },
  { text: 'in \u2068/a/b\u2069 now', expected: 'in \u2068/a/b\u2069 now' },
  { text: 'in \u2066/a/b\u2069 now', expected: 'in \u2066/a/b\u2069 now' },
  { text: 'mixed a/b/c', expected: 'mixed a\u2066/b/c\u2069' },
] as const

/**
 * Runs all three tables into one report; each failure keeps its table's name, so it can still be
 * traced after merging. Of the path rows, `a/b` stays bare because a single-segment path may not
 * follow a letter, while `a/b/c` has a deeper path, `/b/c`, which may.
 */
export function runBidiCases(): CaseReport {
  return mergeReports(
    checkTable('sanitizeBidi', sanitizeBidiCases, (c) => sanitizeBidi(c.text)),
    checkTable('isIsolatedRun', isolatedRunCases, (c) => isIsolatedRun(c.text)),
    checkTable('isolateTechnicalRuns', technicalRunCases, (c) => isolateTechnicalRuns(c.text)),
  )
}
