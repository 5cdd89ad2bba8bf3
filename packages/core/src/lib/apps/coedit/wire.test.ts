import { describe, expect, it } from 'vitest'
import { base64Decode } from '../../encryption'
import { LOG_ENTRY_LABEL } from './labels'
import { coeditAssociatedData, parseLogPlaintext } from './records'
import { decodeRecordText, logEntryDataOf } from './wire'

describe('the log reader\u2019s own encodings', () => {
  it.each([
    ['a'.repeat(32), 1, 'm1', 1, 'changes'],
    ['0123456789abcdef0123456789abcdef', 9007199254740991, 'cl"i\\ent', 42, 'lock'],
    ['sid', 7, 'Ölçü \u0001\n', 3, 'release'],
  ])('builds the same associated data as the general writer: %s', (sid, seq, client, ctr, kind) => {
    expect(logEntryDataOf(sid)(seq, client, ctr, kind)).toEqual(
      coeditAssociatedData(LOG_ENTRY_LABEL, [sid, seq, client, ctr, kind]),
    )
  })

  it('refuses a counter that is no whole number, as the general writer does', () => {
    expect(() => logEntryDataOf('s')(1, 'a', 1.5, 'changes')).toThrow(TypeError)
  })

  it.each(['AAEC', 'AAE', ' AA EC ', 'AA-_', 'A', '', '@@@@'])('decodes %j as base64Decode does', (text) => {
    expect(decodeRecordText(text)).toEqual(base64Decode(text))
  })

  it.each([
    ['ASCII', new TextEncoder().encode('{"p":"","b":1}'), { prev: '', body: 1 }],
    ['UTF-8', new TextEncoder().encode('{"p":"x","b":"ğüş"}'), { prev: 'x', body: 'ğüş' }],
    ['broken UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), null],
  ])('reads a %s plaintext strictly', (_, bytes, expected) => {
    expect(parseLogPlaintext(bytes)).toEqual(expected)
  })
})
