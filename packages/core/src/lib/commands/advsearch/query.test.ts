/*
 * Pins down how the search form, the query and its text form turn into one another. Typed tags are
 * split into a list, written out as `tag:` terms and read back, and the round trip must return
 * each tag unchanged. The remaining groups cover size input, the filters that depend on other
 * fields, and adding a known tag to the typed list.
 */
import { describe, expect, it } from 'vitest'
import {
  addKnownTag,
  buildQuery,
  defaultForm,
  isEmptyQuery,
  parseSizeInput,
  queryText,
  readQueryText,
  splitTags,
  type KnownTag,
} from './query'

describe('splitTags', () => {
  // Commas, including the Arabic, ideographic and full-width ones, and line breaks separate tags;
  // semicolons and inner spaces stay part of a tag. Pieces are trimmed and blank ones dropped.
  it.each([
    ['a, b;c', ['a', 'b;c']],
    ['one\ntwo\r\nthree', ['one', 'two', 'three']],
    ['q3 report,,  ,invoice', ['q3 report', 'invoice']],
    ['a،b、c，d', ['a', 'b', 'c', 'd']],
    ['  ', []],
  ])('%j gives %j', (text, tags) => expect(splitTags(text)).toEqual(tags))
})

describe('queryText', () => {
  it('writes the words, the tags and the excluded tags', () => {
    const query = { text: ' budget ', tags: ['q3 report', 'invoice'], excludeTags: ['archive'] }
    expect(queryText(query)).toBe('budget tag:"q3 report" tag:invoice -tag:archive')
  })

  // Words go out unescaped, so this gives the same text as a tag named `x` would.
  it('takes tag:x typed into the words as words', () => {
    expect(queryText({ text: 'tag:x', tags: [], excludeTags: [] })).toBe('tag:x')
  })

  it('leaves out blank tags and counts filters alone as empty', () => {
    expect(queryText({ text: '', tags: ['  '], excludeTags: [] })).toBe('')
    expect(isEmptyQuery(buildQuery({ ...defaultForm(), type: 'pdf', size: 'lt1' }))).toBe(true)
  })

  it.each([
    ['say "hi"', 'tag:"say \\"hi\\""'],
    ['"', 'tag:"\\""'],
    ['back\\slash', 'tag:"back\\\\slash"'],
    ['tab\there', 'tag:"tab\there"'],
  ])('quotes and escapes the tag %j', (tag, term) => {
    expect(queryText({ text: '', tags: [tag], excludeTags: [] })).toBe(term)
  })

  it.each([['q3 report'], ['say "hi"'], ['"'], ['a\\"b c'], ['ends with \\'], ['plain'], ['x:y']])(
    'reads the tag %j back as written',
    (tag) => {
      // The double space comes back as a single one, since words are not kept to the character,
      // while tags are. The same tag stands in both lists to show that they stay apart.
      const text = queryText({ text: 'budget  2024', tags: [tag, 'other'], excludeTags: [tag] })
      expect(readQueryText(text)).toEqual({ words: 'budget 2024', tags: [tag, 'other'], excludeTags: [tag] })
    },
  )
})

describe('parseSizeInput', () => {
  // Units are steps of 1024: 1.5 MB is 1.5 × 1,048,576 = 1,572,864 bytes, and 0.0001 KB is about
  // 0.1 byte, which becomes 0. Zero is a usable bound; null means there is none.
  it.each<[string, 'kb' | 'mb' | 'gb', number | null]>([
    ['1.5', 'mb', 1_572_864],
    [' 2 ', 'kb', 2048],
    ['1', 'gb', 1_073_741_824],
    ['0.0001', 'kb', 0],
    ['0', 'mb', 0],
    ['', 'mb', null],
    ['-1', 'mb', null],
    ['abc', 'mb', null],
    ['Infinity', 'mb', null],
  ])('%j %s is %s', (text, unit, bytes) => expect(parseSizeInput(text, unit)).toBe(bytes))
})

describe('buildQuery', () => {
  it('reads the range only for a custom range, one bound may stay open', () => {
    const form = { ...defaultForm(), text: 'x', size: 'range', sizeFrom: '1.5', sizeTo: 'nope' }
    expect(buildQuery(form).filters).toMatchObject({ sizeMin: 1_572_864, sizeMax: null })
    // The typed bounds are still in the form but no longer count once another size is picked.
    expect(buildQuery({ ...form, size: 'lt1' }).filters).toMatchObject({ sizeMin: null, sizeMax: null })
  })

  it('carries the owner only for a name search, and the base folder always', () => {
    const form = { ...defaultForm(), text: 'x', people: 'me', pathMode: 'here' }
    expect(buildQuery(form, 's://a').filters).toMatchObject({ people: 'me', pathBase: 's://a', name: '' })
    expect(buildQuery({ ...form, scope: 'content' }).filters.people).toBe('any')
  })
})

describe('addKnownTag', () => {
  // The first two share a key and differ in case, so with `Invoice` already typed, adding
  // `invoice` changes nothing.
  const known: KnownTag[] = [
    { name: 'Invoice', kind: 'personal', key: 'invoice' },
    { name: 'invoice', kind: 'team', key: 'invoice' },
    { name: 'q3', kind: 'team' },
  ]
  it.each([
    ['', known[2], 'q3'],
    ['a,b', known[2], 'a, b, q3'],
    ['q3', known[2], 'q3'],
    ['Invoice', known[1], 'Invoice'],
    ['x', known[1], 'x, invoice'],
  ])('%j + %j gives %j', (raw, tag, out) => expect(addKnownTag(raw, tag, known)).toBe(out))
})
