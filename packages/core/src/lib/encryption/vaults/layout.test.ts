/*
 * Checks the vault format's lowest layer through its exported functions alone, mostly as tables of
 * input and expected output. Numbers go through a fresh ByteWriter and come back through a fresh
 * ByteReader, so each direction is pinned to exact bytes. Refusals are compared by the code on
 * VaultFormatError. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest'
import {
  ByteReader,
  ByteWriter,
  VaultFormatError,
  cipherLength,
  compareBytes,
  hexBytes,
  indexFileSize,
  indexPath,
  nameProblem,
  packPath,
  padme,
  utf8Bytes,
  validIndexSize,
} from './layout'

const uv = (n: number) => {
  const w = new ByteWriter()
  w.uvarint(n)
  return [...w.done()]
}
const readUv = (bytes: number[]) => new ByteReader(new Uint8Array(bytes)).uvarint()
/**
 * Turns a throw into a comparable value: the rule's code for a format error, the error's text for
 * another one, and 'none' when nothing was thrown.
 */
const codeOf = (fn: () => unknown) => {
  try {
    fn()
  } catch (error) {
    return error instanceof VaultFormatError ? error.code : String(error)
  }
  return 'none'
}

describe('uvarints', () => {
  // Seven bits a byte, lowest first, with the top bit set while more follow: 300 % 128 is 44,
  // written as 0xac, and the remaining 2 ends it.
  it.each([
    [0, [0]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [300, [0xac, 0x02]],
    [2 ** 53 - 1, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('%d is written as %j and reads back', (n, bytes) => {
    expect(uv(n)).toEqual(bytes)
    expect(readUv(bytes)).toBe(n)
  })

  // Eight bytes at most are read. Seven full bytes carry 49 bits, so a last byte of 0x0f makes 53
  // bits and fits, while 0x1f makes 54 and is refused.
  it.each([
    ['a zero last byte after the first', [0x80, 0x00], 'uvarint_nonminimal'],
    ['a ninth byte', [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], 'uvarint_range'],
    ['a value past 2^53 - 1', [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f], 'uvarint_range'],
    ['the end of the bytes', [0x80], 'truncated'],
  ])('refuses %s', (_what, bytes, code) => {
    expect(codeOf(() => readUv(bytes))).toBe(code)
  })

  it.each([-1, 1.5, 2 ** 53])('does not write %d', (n) => {
    expect(() => uv(n)).toThrow(`vault: uvarint out of range: ${n}`)
  })

  it('grows its buffer past the first 1024 bytes', () => {
    const w = new ByteWriter()
    // 5001 bytes need three doublings in one call, from 1024 to 8192, and the byte written before
    // must survive the copy.
    const big = new Uint8Array(5000).fill(7)
    w.byte(1)
    w.bytes(big)
    expect(w.done().length).toBe(5001)
    expect(w.done()[5000]).toBe(7)
  })
})

describe('sizes and paths', () => {
  // For 65537 the step is 2^(16 - 5) = 2048, and 33 steps make 67584. For 1000 it is 2^(9 - 4) =
  // 32, which gives 1024.
  it.each([
    [1, 1],
    [65536, 65536],
    [65537, 67584],
    [1000, 1024],
  ])('Padme(%d) = %d', (n, out) => {
    expect(padme(n)).toBe(out)
  })

  it('refuses a Padme of nothing', () => expect(codeOf(() => padme(0))).toBe('padme_range'))

  it('an empty body makes the smallest index file; sizes are valid only where Padme is itself', () => {
    // 40 header bytes, 6 of body and a 16-byte tag pad to 64, far below the minimum that then
    // applies.
    expect(indexFileSize(6)).toBe(65536)
    expect(validIndexSize(65536)).toBe(true)
    expect(validIndexSize(65537)).toBe(false)
    expect(validIndexSize(67584)).toBe(true)
    expect(validIndexSize(2 ** 26 + 2 ** 20)).toBe(false)
  })

  it('counts a tag per chunk, and one for an empty content', () => {
    expect(cipherLength(0, 20)).toBe(16)
    expect(cipherLength(2 ** 20, 20)).toBe(2 ** 20 + 16)
    // One byte past a full chunk opens a second, so two tags of 16 and that byte add 33.
    expect(cipherLength(2 ** 20 + 1, 20)).toBe(2 ** 20 + 33)
  })

  it('names pack and index files below the vault root', () => {
    expect(packPath('ab' + '0'.repeat(30))).toBe(`v/p/ab/ab${'0'.repeat(30)}.tvp`)
    expect(indexPath(26)).toBe('v/idx/000000000000001a.tvi')
    expect(codeOf(() => indexPath(-1))).toBe('generation_range')
    expect(codeOf(() => indexPath(1.5))).toBe('generation_range')
  })

  it('reads hex in lower case and even length only', () => {
    expect(hexBytes('0aff')).toEqual(new Uint8Array([10, 255]))
    expect(hexBytes('0AFF')).toBeNull()
    expect(hexBytes('abc')).toBeNull()
  })

  it('orders bytes by the first difference, then by length', () => {
    expect(compareBytes(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBeLessThan(0)
    expect(compareBytes(new Uint8Array([1]), new Uint8Array([1, 0]))).toBeLessThan(0)
    expect(compareBytes(new Uint8Array([2]), new Uint8Array([1, 9]))).toBeGreaterThan(0)
  })
})

describe('the name rule', () => {
  it.each([
    ['', 'empty'],
    ['a'.repeat(256), 'too_long'],
    ['.', 'dot'],
    ['..', 'dot'],
    ['a/b', 'slash'],
    ['a\\b', 'slash'],
    ['a\u0001', 'control'],
    ['a\u007f', 'control'],
    ['a'.repeat(255), null],
    ['...', null],
    ['ünïcödé', null],
  ])('%j → %s', (name, problem) => {
    // The limit of 255 counts UTF-8 bytes, not characters; bytes of 128 and above pass the control
    // check.
    expect(nameProblem(utf8Bytes(name))).toBe(problem)
  })
})
