/*
 * Checks the reused-buffer encoder and decoder for log entries against the general functions,
 * which serve as the expected result. The first two suites call `LogEntryBuffers` and its
 * neighbours directly, handing in a decoder or null. The last one lends `Uint8Array.prototype` a
 * `setFromBase64`, loads fresh modules and runs a chain of sealed entries through
 * `CoEditLogReader`. That method is shared by the whole process, so it has to be in place before
 * the dynamic imports and removed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { base64Decode, base64Encode } from '../../encryption'
import { LOG_ENTRY_LABEL } from './labels'
import { coeditAssociatedData, logEntryDigest, parseLogPlaintext } from './records'
import { decodeRecordText, LogEntryBuffers, type DecodeInto } from './wire'

/** Decodes into the given bytes as the page's own decoder does; only as much as fits is written. */
const decodeInto: DecodeInto = (text, into) => {
  const bytes = base64Decode(text)
  if (!bytes) throw new SyntaxError('not base64')
  // Text that does not fit still fills whole groups of three bytes: a 100-byte target receives 99.
  // The zero in `read` tells the caller that the text was not consumed.
  if (bytes.length > into.length) {
    into.set(bytes.subarray(0, into.length - (into.length % 3)))
    return { read: 0, written: into.length - (into.length % 3) }
  }
  into.set(bytes)
  return { read: text.length, written: bytes.length }
}

const textOf = (length: number, fill: number) => base64Encode(new Uint8Array(length).fill(fill))

describe('the log reader\u2019s own encodings', () => {
  // The cases take in the largest safe integer and client names with a quote, a backslash, control
  // characters and multi-byte letters, where two separate encoders would most easily disagree.
  it.each([
    ['a'.repeat(32), 1, 'm1', 1, 'changes'],
    ['0123456789abcdef0123456789abcdef', 9007199254740991, 'cl"i\\ent', 42, 'lock'],
    ['sid', 7, 'Ölçü \u0001\n', 3, 'release'],
  ])('builds the same associated data as the general writer: %s', (sid, seq, client, ctr, kind) => {
    expect(new LogEntryBuffers(sid, null).data(seq, client, ctr, kind)).toEqual(
      coeditAssociatedData(LOG_ENTRY_LABEL, [sid, seq, client, ctr, kind]),
    )
  })

  it('refuses a counter that is no whole number, as the general writer does', () => {
    expect(() => new LogEntryBuffers('s').data(1, 'a', 1.5, 'changes')).toThrow(TypeError)
  })

  it.each(['AAEC', 'AAE', ' AA EC ', 'AA-_', 'A', '', '@@@@'])('decodes %j as base64Decode does', (text) => {
    expect(decodeRecordText(text)).toEqual(base64Decode(text))
  })

  // A 0xff byte can't occur in UTF-8, so the third case must give null, not text with a
  // replacement character.
  it.each([
    ['ASCII', new TextEncoder().encode('{"p":"","b":1}'), { prev: '', body: 1 }],
    ['UTF-8', new TextEncoder().encode('{"p":"x","b":"ğüş"}'), { prev: 'x', body: 'ğüş' }],
    ['broken UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), null],
  ])('reads a %s plaintext strictly', (_, bytes, expected) => {
    expect(parseLogPlaintext(bytes)).toEqual(expected)
  })
})

describe('LogEntryBuffers', () => {
  it('writes each associated data whole into its reused bytes, a shorter one after a longer one too', () => {
    const sid = 'b'.repeat(32)
    const buffers = new LogEntryBuffers(sid, decodeInto)
    const calls: [number, string, number, string][] = [
      [123456789, 'a-long-client-name', 987654, 'changes'],
      [1, 'a', 1, 'lock'],
      [2, 'Ölçü "quoted" \\', 3, 'release'],
      [3, 'x'.repeat(2000), 4, 'changes'],
      [5, 'y'.repeat(5000), 6, 'lock'],
      [4, 'b', 5, 'lock'],
      [-3, 'a', 0, 'changes'],
      [9007199254740991, 'a', -9007199254740991, 'lock'],
    ]
    // Each result is compared before the next call, since that call may overwrite the same bytes.
    for (const [seq, client, ctr, kind] of calls)
      expect(buffers.data(seq, client, ctr, kind)).toEqual(
        coeditAssociatedData(LOG_ENTRY_LABEL, [sid, seq, client, ctr, kind]),
      )
  })

  it.each([
    ['a short record', textOf(40, 1), 40],
    ['a record longer than the first buffer', textOf(10_000, 2), 10_000],
    ['a record past the largest reused buffer', textOf((1 << 20) + 30, 3), (1 << 20) + 30],
    ['a record with blanks and no padding', ' ' + textOf(20, 4).replace(/=+$/, '') + '\n', 20],
  ])('decodes %s as base64Decode does, split after its IV', (_, text, length) => {
    const buffers = new LogEntryBuffers('s', decodeInto)
    // A longer record first, so that bytes left in the reused buffer would show.
    buffers.framed(textOf(12_000, 9))
    const framed = buffers.framed(text)
    const expected = Buffer.from(base64Decode(text) as Uint8Array)
    // Compares contents whatever buffer a view sits on, and a null frame yields false instead of
    // throwing.
    const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(b)
    expect(framed?.whole.length).toBe(length)
    expect(same(framed?.whole, expected)).toBe(true)
    expect(same(framed?.iv, expected.subarray(0, 12))).toBe(true)
    expect(same(framed?.sealed, expected.subarray(12))).toBe(true)
  })

  // The URL-safe text stands for 15 bytes, more than an IV, so its length can't be the reason for
  // the refusal.
  it.each([
    ['no base64', '***'],
    ['the URL-safe alphabet', 'AA-_AA-_AA-_AA-_AA-_'],
    ['12 bytes, an IV alone', textOf(12, 5)],
    ['nothing', ''],
  ])('refuses %s, also through the page-less decoder', (_, text) => {
    expect(new LogEntryBuffers('s', decodeInto).framed(text)).toBeNull()
    expect(new LogEntryBuffers('s', null).framed(text)).toBeNull()
  })
})

describe('the log reader over reused buffers', () => {
  const proto = Uint8Array.prototype as unknown as Record<string, unknown>
  beforeAll(() => {
    // The page's own decoder is what makes the buffers reused; Node has none, so the tests lend one.
    proto.setFromBase64 = function (this: Uint8Array, text: string) {
      return decodeInto(text, this)
    }
    // Modules loaded earlier may have looked for the decoder already; the reset makes the later
    // imports evaluate again with it present.
    vi.resetModules()
  })
  afterAll(() => {
    delete proto.setFromBase64
    vi.resetModules()
  })

  it('takes records of changing lengths read back to back, each digest its own bytes', async () => {
    const { CoEditLogReader } = await import('./logReader')
    const { deriveSessionKeys, sealLogEntry } = await import('./records')
    const sid = 'c'.repeat(32)
    const keys = await deriveSessionKeys(crypto.getRandomValues(new Uint8Array(32)), sid)
    const sizes = [10, 3000, 5, 9000, 1, 40, 6000, 2]
    const entries = []
    let prev = ''
    for (const [i, size] of sizes.entries()) {
      // Counters rise for each client as well as overall: `a` gets 1, 3, 5, 7 and `b` gets 2, 4,
      // 6, 8.
      const fields = { sid, seq: i + 1, client: i % 2 ? 'b' : 'a', ctr: i + 1, kind: 'changes' }
      const ct = await sealLogEntry(keys.log, fields, prev, 'x'.repeat(size))
      entries.push({ ...fields, ct })
      // Each entry is sealed over the digest of the one before, starting from the empty string, so
      // the order of sealing is the order of reading.
      prev = await logEntryDigest(ct)
    }
    const reader = new CoEditLogReader(keys.log, sid)
    // All reads start before any is awaited, so overlapping calls must neither mix their bytes nor
    // break the chain.
    const results = await Promise.all(entries.map((entry) => reader.read(entry)))
    expect(results.map((r) => (r.ok ? (r.body as string).length : r.problem))).toEqual(sizes)
    expect(reader.digest).toBe(prev)
    // A forged record after them is refused and leaves the chain where it was.
    const forged = { sid, seq: 9, client: 'a', ctr: 99, kind: 'changes', ct: entries[1].ct }
    // The ciphertext was sealed for sequence 2, client `b`, counter 2. Sequence 9 is next in line
    // and 99 is above the last counter of `a`, which leaves the mismatch with the sealed fields as
    // the cause.
    expect(await reader.read(forged)).toEqual({ ok: false, seq: 9, problem: 'forged' })
    expect(reader.digest).toBe(prev)
  })
})
