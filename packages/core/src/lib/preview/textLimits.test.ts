/*
 * Checks how bytes become preview text: the size limit, the early refusal by length header, the
 * encoding chosen from a byte-order mark and the flag for bytes that do not decode. The limit
 * counts JavaScript string units while the header counts bytes, so several cases use characters
 * whose two sizes differ.
 */
import { describe, expect, it } from 'vitest'
import { decodeText, TEXT_PREVIEW_LIMIT, tooLargeByHeader, utf8Length } from './textLimits'

const bytes = (text: string) => new TextEncoder().encode(text)
/** The text in UTF-16 after its byte-order mark. */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  // One extra unit holds the mark and each unit takes two bytes, so 'ab' gives 6 bytes.
  const out = new Uint8Array((text.length + 1) * 2)
  const view = new DataView(out.buffer)
  view.setUint16(0, 0xfeff, littleEndian)
  // Copying code units rather than code points writes an emoji as its two surrogates, as UTF-16
  // requires.
  for (let i = 0; i < text.length; i++) view.setUint16((i + 1) * 2, text.charCodeAt(i), littleEndian)
  return out
}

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

  // Only a finite number above 3 × 1,000,000 refuses: the comparison is strict, so 3000000 passes,
  // and 'nonsense' becomes NaN and passes too.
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
    // In UTF-8, 0xe9 opens a three-byte sequence and nothing follows it, so the strict decoder
    // throws and the lenient one puts U+FFFD in its place.
    const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9])
    expect(decodeText(latin1)).toMatchObject({ invalid: true, text: 'caf\ufffd' })
    expect(decodeText(bytes('café'))).toMatchObject({ invalid: false, text: 'café' })
  })
  // Cutting one byte from the 6 of marked 'ab' leaves half a unit, hence invalid; dropping the
  // first two removes the mark, and the zero bytes then decode as valid UTF-8.
  it.each([
    ['UTF-8', bytes('café\n😀'), { text: 'café\n😀', encoding: 'utf-8', bom: false, invalid: false }],
    [
      'UTF-8 with its mark',
      bytes('\ufeffcafé'),
      { text: 'café', encoding: 'utf-8', bom: true, invalid: false },
    ],
    ['UTF-16 LE', utf16('ağ\n😀', true), { text: 'ağ\n😀', encoding: 'utf-16le', bom: true, invalid: false }],
    [
      'UTF-16 BE',
      utf16('ağ\n😀', false),
      { text: 'ağ\n😀', encoding: 'utf-16be', bom: true, invalid: false },
    ],
    ['UTF-16 LE cut in a character', utf16('ab', true).slice(0, -1), { encoding: 'utf-16le', invalid: true }],
    // without a mark the bytes are UTF-8 (zero bytes and all), and byte for byte what a save writes back
    [
      'UTF-16 LE without its mark',
      utf16('ab', true).slice(2),
      { text: 'a\0b\0', encoding: 'utf-8', bom: false },
    ],
  ])('reads %s, showing no byte-order mark', (_what, input, expected) => {
    expect(decodeText(input)).toMatchObject(expected)
  })
  it('holds a UTF-16 text to the character limit, not to its bytes', () => {
    // These are 2,000,002 bytes with the mark, yet 1,000,000 characters.
    expect(decodeText(utf16('a'.repeat(TEXT_PREVIEW_LIMIT), true)).tooLarge).toBe(false)
    expect(decodeText(utf16('a'.repeat(TEXT_PREVIEW_LIMIT + 1), true)).tooLarge).toBe(true)
  })
  it.each([
    ['é', 2],
    ['a', 1],
    ['€', 3],
    ['😀', 4],
  ])('%s takes %i bytes', (text, n) => expect(utf8Length(text)).toBe(n))
})
