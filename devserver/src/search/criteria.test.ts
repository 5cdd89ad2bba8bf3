import { describe, expect, it } from 'vitest'
import { parseQuery } from './criteria.ts'

describe('parseQuery', () => {
  it.each([
    ['budget tag:"q3 report" tag:invoice -tag:archive', ['budget'], ['q3 report', 'invoice']],
    ['tag:"say \\"hi\\"" tag:"back\\\\slash"', [], ['say "hi"', 'back\\slash']],
    ['"two words" Café', ['two words', 'cafe'], []],
  ])('%s', (text, terms, tags) => expect(parseQuery(text)).toEqual({ terms, tags }))
})
