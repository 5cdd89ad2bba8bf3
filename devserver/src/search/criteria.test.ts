/*
 * Pins how a query splits into folded words, wanted tags and unwanted tags, and how an entry's
 * tags are tested against them.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, tagsMatch } from './criteria.ts'

describe('parseQuery', () => {
  it.each([
    ['budget tag:"q3 report" tag:invoice -tag:archive', ['budget'], ['q3 report', 'invoice'], ['archive']],
    ['tag:"say \\"hi\\"" tag:"back\\\\slash"', [], ['say "hi"', 'back\\slash'], []],
    ['"two words" Café', ['two words', 'cafe'], [], []],
  ])('%s', (text, terms, tags, withoutTags) => expect(parseQuery(text)).toEqual({ terms, tags, withoutTags }))
})

describe('tagsMatch', () => {
  // Parsing leaves the capital Q in the tag; tagsMatch folds it, which is why the lower-case sets
  // below match.
  const query = parseQuery('tag:"Q3 report" -tag:archive')
  it.each([
    [['q3 report'], true],
    [['q3 report', 'invoice'], true],
    [['q3 report', 'archive'], false],
    [['invoice'], false],
    [[], false],
  ])('an entry tagged %j passes: %s', (carried, want) =>
    expect(tagsMatch(query, new Set(carried))).toBe(want),
  )
})
