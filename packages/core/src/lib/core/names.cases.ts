/*
 * Pairs inputs with expected results for nameProblem, isInternalPath and trimUnicodeSpace. The
 * tables are exported so that the vitest suite can run them row by row, while runNameCases passes
 * the same rows through checkTable and merges the three outcomes into one report. A changed row
 * therefore affects both ways of running.
 */
import { checkTable, mergeReports, type CaseReport } from './caseTables'
import { isInternalPath, nameProblem, trimUnicodeSpace } from './names'

export const nameProblemCases = [
  { name: '', expected: 'empty' },
  { name: '   ', expected: 'empty' },
  { name: 'a/b', expected: 'separator' },
  { name: 'a\\b', expected: 'separator' },
  { name: 'a/\u0000', expected: 'separator' },
  { name: 'a\u0000b', expected: 'nul' },
  { name: 'bell\u0007', expected: 'control' },
  { name: 'del\u007F', expected: 'control' },
  { name: 'tab\there', expected: 'control' },
  { name: '.', expected: 'dots' },
  { name: '..', expected: 'dots' },
  { name: '...', expected: 'dots' },
  { name: '. .', expected: 'dots' },
  { name: '..a', expected: null },
  { name: 'notes.txt', expected: null },
  { name: 'a:b*?<>', expected: null },
  { name: 'c1\u0085control', expected: null },
  { name: 'rlo\u202Ename', expected: null },
  { name: '\u00A0', expected: null },
] as const

/**
 * Matching is by whole segment and exact case, so my.thumbs and .Thumbs are ordinary. The .keepdir
 * marker counts only in last place: a/.keepdir is internal, .keepdir/b is not.
 */
export const internalPathCases = [
  { path: 'local://a/.versions/b', expected: true },
  { path: 'local://a/.keepdir', expected: true },
  { path: 'local://.keepdir/b', expected: false },
  { path: 'C:\\data\\.thumbs', expected: true },
  { path: 'local://docs/.thumbs/a.png', expected: true },
  { path: 'local://docs/my.thumbs', expected: false },
  { path: 'local://.tesvo-trash', expected: true },
  { path: '/.tesvo-open/x.docx', expected: true },
  { path: 'local://.tesvo-drafts/12/0a1b2c3d/notes.txt', expected: true },
  { path: 'local://docs/.Thumbs/a.png', expected: false },
  { path: 'local://docs/.tesvo-trash2/a', expected: false },
  { path: '  /a/.versions  ', expected: true },
  { path: 'local://a/./.versions', expected: true },
  { path: 'local://docs', expected: false },
  { path: '', expected: false },
  { path: null, expected: false },
] as const

/** Unicode white space at the ends goes; U+FEFF is not Unicode white space and stays. */
export const trimCases = [
  { text: '\u3000name\u0085', expected: 'name' },
  { text: '\uFEFFname\uFEFF', expected: '\uFEFFname\uFEFF' },
  { text: ' \t\u00A0a b\u2028\u202F', expected: 'a b' },
  { text: 'inner\u3000space', expected: 'inner\u3000space' },
  { text: '\u200Bzero', expected: '\u200Bzero' },
] as const

export function runNameCases(): CaseReport {
  return mergeReports(
    checkTable('nameProblem', nameProblemCases, (c) => nameProblem(c.name)),
    checkTable('isInternalPath', internalPathCases, (c) => isInternalPath(c.path)),
    checkTable('trimUnicodeSpace', trimCases, (c) => trimUnicodeSpace(c.text)),
  )
}
