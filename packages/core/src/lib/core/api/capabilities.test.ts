/*
 * Feeds server answers to `setCapabilities` and checks what the predicates and limits then say.
 * The answers land in two page-wide stores that the readers consult on each call, so a test sets
 * them first and the hook below empties them between tests. `truncateChars` stands apart: it uses
 * no store and is checked on plain and surrogate-pair text.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  editKinds,
  isOfficeExtension,
  isTextMime,
  isTextNode,
  serverLimit,
  serverLimits,
  setCapabilities,
  truncateChars,
} from './capabilities'

beforeEach(() => {
  // The stores belong to the module, so without this reset one test's kinds and limits would still
  // answer in the next.
  editKinds.value = null
  serverLimits.value = {}
})

/**
 * Mixed case and the number 7 are deliberate: members must come out lower-cased, and those that
 * are not text must be left out.
 */
const kinds = {
  office: ['DOCX', 'xlsx'],
  text: ['MD', 7, 'txt'],
  text_names: ['Makefile', 'dockerfile'],
  text_mime_prefixes: ['text/'],
  text_mimes: ['application/json'],
}

describe('edit kinds', () => {
  // The type is what precedes the first semicolon, trimmed and lower-cased. Listed types must
  // match whole, so `application/jsonx` fails, while prefixes match the start, so `text/x-python`
  // passes by `text/`. Nothing before the semicolon means no type.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON ;charset=utf-8', true],
    ['text/x-python', true],
    ['text/markdown; variant=GFM', true],
    ['application/jsonx', false],
    ['image/png', false],
    ['; charset=utf-8', false],
    ['', false],
  ])('takes %j as text: %s', (mime, expected) => {
    setCapabilities({ edit_kinds: kinds })
    expect(isTextMime(mime)).toBe(expected)
  })

  it('knows nothing before an answer', () => {
    expect(isTextNode({ basename: 'a.md', extension: 'md' })).toBe(false)
    expect(isTextMime('text/plain')).toBe(false)
    expect(isOfficeExtension('docx')).toBe(false)
  })

  it('keeps only text members, lower-cased; a field that is not a list is empty', () => {
    setCapabilities({ edit_kinds: { ...kinds, text_mimes: 'application/json' } })
    expect([...editKinds.value!.text]).toEqual(['md', 'txt'])
    expect([...editKinds.value!.names]).toEqual(['makefile', 'dockerfile'])
    expect(editKinds.value!.mimes.size).toBe(0)
  })

  it('keeps the stores when the answer has neither record', () => {
    setCapabilities({ edit_kinds: kinds, limits: { tag_max_runes: 3 } })
    // Neither a list nor null counts as a record, so each store keeps its earlier value.
    setCapabilities({ edit_kinds: ['x'], limits: null })
    setCapabilities(undefined)
    expect(editKinds.value!.text.has('md')).toBe(true)
    expect(serverLimits.value).toEqual({ tag_max_runes: 3 })
  })

  // For `sub\dir/Dockerfile/` the trailing slash goes first, then the last segment `dockerfile` is
  // looked up among the names. An extension given as '' is final: `a.md` is then tried only as a
  // whole name and by MIME type, and fails both.
  it.each([
    ['by extension', { basename: 'Notes.MD' }, true],
    ['by the given extension, any case', { basename: 'x', extension: 'TXT' }, true],
    ['a whole name without extension', { basename: 'Makefile', extension: '' }, true],
    ['a whole name behind a path', { basename: 'sub\\dir/Dockerfile/' }, true],
    ['an empty given extension does not fall back to the name', { basename: 'a.md', extension: '' }, false],
    ['by MIME prefix', { basename: 'a.cfg', mime_type: 'Text/X-Ini; charset=utf-8' }, true],
    ['by MIME type', { basename: 'a.x', mime_type: 'application/json' }, true],
    ['neither', { basename: 'a.bin', mime_type: 'application/octet-stream' }, false],
  ])('isTextNode %s', (_name, entry, expected) => {
    setCapabilities({ edit_kinds: kinds })
    expect(isTextNode(entry)).toBe(expected)
  })

  it('knows office extensions in any case', () => {
    setCapabilities({ edit_kinds: kinds })
    expect([isOfficeExtension('docx'), isOfficeExtension('XLSX'), isOfficeExtension('md')]).toEqual([
      true,
      true,
      false,
    ])
  })
})

describe('limits and text lengths', () => {
  // Only finite numbers above zero count as limits; zero, negatives and numeric text read as no
  // limit at all.
  it.each([
    ['tag_max_runes', 32],
    ['zero', undefined],
    ['text', undefined],
    ['negative', undefined],
    ['missing', undefined],
  ])('serverLimit(%j)', (name, expected) => {
    setCapabilities({ limits: { tag_max_runes: 32, zero: 0, text: '9', negative: -1 } })
    expect(serverLimit(name)).toBe(expected)
  })

  // Lengths count code points, not code units. '😀😁' is 4 units long, so it misses the shortcut for
  // short texts, but it is only 2 points and comes back whole; cutting by units would leave just
  // '😀'.
  it.each([
    ['abc', undefined, 'abc'],
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['😀😁😂', 2, '😀😁'],
    ['a😀b', 2, 'a😀'],
    ['😀😁', 2, '😀😁'],
  ])('truncateChars(%j, %j)', (text, count, expected) => {
    expect(truncateChars(text, count)).toBe(expected)
  })
})
