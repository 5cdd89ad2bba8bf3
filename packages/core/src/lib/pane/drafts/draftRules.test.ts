/*
 * Covers the text, time and tile extension derived from a draft record, mainly where fields are
 * missing or malformed.
 */
import { describe, expect, it } from 'vitest'
import { draftExtension, draftTargetText, draftTime } from './draftRules'

describe('drafts', () => {
  it.each([
    ['docs://', '/'],
    ['docs:///', '/'],
    ['docs://reports/2024/', 'reports / 2024'],
    ['/plain/path/', 'plain / path'],
    [undefined, '/'],
  ])('shows the target %j as "%s"', (target, text) => {
    expect(draftTargetText(target)).toBe(text)
  })

  // An empty change time falls through to the creation time, and unparseable text gives 0. Months
  // in `Date.UTC` count from zero, so 2 is March.
  it.each([
    [{ modified_at: '2024-03-01T10:00:00Z', created_at: '2024-01-01T00:00:00Z' }, Date.UTC(2024, 2, 1, 10)],
    [{ modified_at: '', created_at: '2024-01-01T00:00:00Z' }, Date.UTC(2024, 0, 1)],
    [{}, 0],
    [{ modified_at: 'soon' }, 0],
  ])('dates %j at %d', (draft, ms) => {
    expect(draftTime(draft)).toBe(ms)
  })

  it.each([
    [{ name: 'Plan.DOCX', type: 'sheet' }, 'docx'],
    [{ name: 'Untitled', type: 'sheet' }, 'sheet'],
    [{ name: '.hidden', type: 'doc' }, 'doc'],
  ])('draws %j with the tile of "%s"', (draft, ext) => {
    expect(draftExtension(draft)).toBe(ext)
  })
})
