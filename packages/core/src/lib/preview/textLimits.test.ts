import { describe, expect, it } from 'vitest'
import { decodeText, TEXT_PREVIEW_LIMIT, tooLargeByHeader, utf8Length } from './textLimits'

const bytes = (text: string) => new TextEncoder().encode(text)

describe('the text limit', () => {
  it.each([
    ['exactly a million characters', 'a'.repeat(TEXT_PREVIEW_LIMIT), false],
    ['a million and one', 'a'.repeat(TEXT_PREVIEW_LIMIT + 1), true],
    ['a million three-byte characters', '€'.repeat(TEXT_PREVIEW_LIMIT), false],
    ['a million and one three-byte characters', '€'.repeat(TEXT_PREVIEW_LIMIT + 1), true],
  ])('%s: too large %s', (_what, text, tooLarge) => {
    const decoded = decodeText(bytes(text))
    expect(decoded.tooLarge).toBe(tooLarge)
    expect(decoded.text).toBe(tooLarge ? '' : text)
  })

  it.each([
    [null, false],
    ['', false],
    ['1000001', false],
    ['3000000', false],
    ['3000001', true],
    ['nonsense', false],
  ])('a length header of %j bytes refuses at once: %s', (header, refused) => {
    expect(tooLargeByHeader(header)).toBe(refused)
  })

  it('a character limit in bytes would refuse a text within the limit: the header alone never does so', () => {
    const text = '€'.repeat(TEXT_PREVIEW_LIMIT)
    expect(tooLargeByHeader(String(bytes(text).length))).toBe(false)
  })
})

describe('decoding', () => {
  it('marks bytes that are not UTF-8, so that no save writes replacement characters over them', () => {
    const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9])
    expect(decodeText(latin1)).toMatchObject({ invalid: true, text: 'caf\ufffd' })
    expect(decodeText(bytes('café'))).toMatchObject({ invalid: false, text: 'café' })
  })
  it('keeps a byte-order mark, so that a save writes the file back as it was', () => {
    expect(decodeText(bytes('\ufeffhi')).text).toBe('\ufeffhi')
  })
  it.each([
    ['é', 2],
    ['a', 1],
    ['€', 3],
    ['😀', 4],
  ])('%s takes %i bytes', (text, n) => expect(utf8Length(text)).toBe(n))
})
