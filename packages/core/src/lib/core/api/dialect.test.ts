/*
 * Checks how a text file's dialect is read from its header, how CSV save options become query
 * parameters, and how bytes become text. The two parsers are strict: one bad field refuses the
 * whole value. The decoders are lenient: an unknown encoding name or undecodable bytes still give
 * text.
 */
import { describe, expect, it } from 'vitest'
import { csvSaveParams, decodeMarkedText, decodeText, parseTextDialect } from './dialect'

describe('parseTextDialect', () => {
  // Starts from a valid dialect, so a row that changes one field to a bad value fails for that
  // field alone.
  const value = (fields: Record<string, unknown>) =>
    JSON.stringify({ delimiter: ';', bom: false, crlf: true, encoding: 'utf-8', ...fields })

  // An encoding name may have 1 to 40 characters, so 41 is the first length refused. Accepted
  // names come back in lower case.
  it.each([
    ['a whole dialect', value({}), { delimiter: ';', bom: false, crlf: true, encoding: 'utf-8' }],
    [
      'an encoding in capitals',
      value({ encoding: 'Windows-1254', delimiter: '\t' }),
      { delimiter: '\t', bom: false, crlf: true, encoding: 'windows-1254' },
    ],
    ['a colon as delimiter', value({ delimiter: ':' }), undefined],
    ['bom as text', value({ bom: 'false' }), undefined],
    ['an encoding with a space', value({ encoding: 'utf 8' }), undefined],
    ['a too long encoding', value({ encoding: 'x'.repeat(41) }), undefined],
    ['not JSON', 'delimiter=;', undefined],
    ['a list', '[1]', undefined],
    ['empty', '', undefined],
    ['absent', null, undefined],
  ])('%s', (_name, header, expected) => {
    expect(parseTextDialect(header)).toEqual(expected)
  })
})

describe('csvSaveParams', () => {
  // The empty results differ: undefined when no options were given, {} when they hold no fields,
  // and null when the save must be refused. Unlike the header parser, this one keeps the case of
  // the encoding name.
  it.each([
    ['absent', undefined, undefined],
    ['bom and eol', { bom: true, eol: 'lf' }, { csv_bom: '1', csv_eol: 'lf' }],
    [
      'every field',
      { delimiter: '|', encoding: 'ISO-8859-9', bom: false, eol: 'crlf' },
      { csv_delimiter: '|', csv_encoding: 'ISO-8859-9', csv_bom: '0', csv_eol: 'crlf' },
    ],
    ['no fields', {}, {}],
    ['eol cr', { eol: 'cr' }, null],
    ['a bad delimiter beside a good field', { bom: true, delimiter: ':' }, null],
    ['a list', [{ bom: true }], null],
    ['a text', 'lf', null],
    ['null', null, null],
  ])('%s', (_name, options, expected) => {
    expect(csvSaveParams(options)).toEqual(expected)
  })
})

describe('decodeText', () => {
  it('decodes a named encoding, and UTF-8 for an unknown name', () => {
    // Byte 0xfe is "ş" in windows-1254 but invalid in UTF-8, so this passes only if the named
    // encoding is really used.
    expect(decodeText(new Uint8Array([0xfe, 0x61]), 'windows-1254')).toBe('şa')
    expect(decodeText(new TextEncoder().encode('şa'), 'no-such-encoding')).toBe('şa')
  })
})

describe('decodeMarkedText', () => {
  // Only a leading mark selects UTF-16. Without one, 61 00 stays UTF-8 and keeps its zero
  // character rather than being taken for a little-endian "a".
  it.each([
    ['UTF-8', [0x61, 0xc3, 0xa7], 'aç'],
    ['UTF-8 after its mark', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['UTF-16 LE after its mark', [0xff, 0xfe, 0x61, 0x00, 0xe7, 0x00], 'aç'],
    ['UTF-16 BE after its mark', [0xfe, 0xff, 0x00, 0x61, 0x00, 0xe7], 'aç'],
    ['zero bytes without a mark, as UTF-8', [0x61, 0x00], 'a\0'],
    ['bytes that are no UTF-8', [0x61, 0xff], 'a\ufffd'],
  ])('reads %s', (_what, bytes, text) => {
    expect(decodeMarkedText(new Uint8Array(bytes))).toBe(text)
  })
})
