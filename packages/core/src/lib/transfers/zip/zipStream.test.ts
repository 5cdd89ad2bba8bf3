/*
 * Checks the archive writer from both ends: exact bytes for small archives, then naming, dates,
 * CRC, size limits, errors and cancellation. Most tests run entries through `zipEntries` with the
 * `archive` helper, which joins the pieces, and compare hex text with spaced literals that
 * `golden` strips. Cancellation tests read from `zipStream` instead, since they depend on when
 * pieces are pulled. Limits near 4 GiB are reached through size hints or a hand-built record, so
 * no large data is produced.
 */
import { crc32 as zlibCrc32 } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import {
  crc32,
  dosDateTime,
  zipEntries,
  zipEntryName,
  zipStream,
  type ZipEntry,
  type ZipOptions,
} from './zipStream'
import { ZIP32_MAX, zipCentralHeader, zipRecord, type ZipEntryRecord } from './zipRecords'

// 2 January 2024, 03:04:06 local time: MS-DOS time 0x1883, date 0x5822.
const when = new Date(2024, 0, 2, 3, 4, 6)
/**
 * The same two values as they lie in the file, low byte first: 0x1883 becomes 83 18 and 0x5822
 * becomes 22 58.
 */
const T = '8318 2258'

/**
 * Gives one chunk per pull and closes on the pull after the last, so chunk boundaries and empty
 * chunks reach the writer as listed. Such a stream can be read only once.
 */
function streamOf(...chunks: Array<Uint8Array | string>): ReadableStream<Uint8Array> {
  const parts = chunks.map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : c))
  return new ReadableStream({
    pull(controller) {
      const next = parts.shift()
      if (next === undefined) controller.close()
      else controller.enqueue(next)
    },
  })
}

/**
 * Drains the generator into one array. An error thrown inside the writer rejects this promise,
 * which the refusal tests rely on.
 */
async function archive(entries: ZipEntry[], options?: ZipOptions): Promise<Uint8Array> {
  const pieces: Uint8Array[] = []
  for await (const piece of zipEntries(entries, options)) pieces.push(piece)
  return Uint8Array.from(pieces.flatMap((p) => [...p]))
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
const golden = (text: string) => text.replace(/\s+/g, '')
const ascii = (text: string) => Buffer.from(text).toString('hex')

describe('zip writer: golden bytes', () => {
  it('writes the empty archive as one end record', async () => {
    expect(hex(await archive([]))).toBe(golden('504b0506 0000 0000 0000 0000 00000000 00000000 0000'))
  })

  it('writes the empty archive with forced ZIP64 end records', async () => {
    expect(hex(await archive([], { forceZip64: true }))).toBe(
      golden(`
        504b0606 2c00000000000000 2d03 2d00 00000000 00000000
        0000000000000000 0000000000000000 0000000000000000 0000000000000000
        504b0607 00000000 0000000000000000 01000000
        504b0506 0000 0000 ffff ffff ffffffff ffffffff 0000`),
    )
  })

  it('writes a folder entry without data or descriptor', async () => {
    // The name is 7 bytes, so the end record expects a directory of 46 + 7 = 53 (0x35) bytes at
    // offset 30 + 7 = 37 (0x25).
    const name = ascii('photos/')
    expect(hex(await archive([{ name: 'photos/', mtime: when }]))).toBe(
      golden(`
        504b0304 1400 0008 0000 ${T} 00000000 00000000 00000000 0700 0000 ${name}
        504b0102 2d03 1400 0008 0000 ${T} 00000000 00000000 00000000 0700 0000 0000 0000 0000 1000ed41
          00000000 ${name}
        504b0506 0000 0000 0100 0100 35000000 25000000 0000`),
    )
  })

  it('writes a file with a size hint in plain form', async () => {
    const name = ascii('a.txt')
    const data = ascii('0123456789')
    // The empty chunk in the middle must leave no trace in the CRC, size or output. The directory
    // starts at 30 + 5 + 10 + 16 = 61 (0x3d).
    const entry = { name: 'a.txt', mtime: when, sizeHint: 10, data: streamOf('01234', '', '56789') }
    expect(hex(await archive([entry]))).toBe(
      golden(`
        504b0304 1400 0808 0000 ${T} 00000000 00000000 00000000 0500 0000 ${name}
        ${data}
        504b0708 c6c784a6 0a000000 0a000000
        504b0102 2d03 1400 0808 0000 ${T} c6c784a6 0a000000 0a000000 0500 0000 0000 0000 0000 0000a481
          00000000 ${name}
        504b0506 0000 0000 0100 0100 33000000 3d000000 0000`),
    )
  })

  it('writes a file without a size hint with a ZIP64 local header and descriptor', async () => {
    const name = ascii('a.txt')
    // Without a hint the writer must allow for a large file, so the header grows by 20 bytes and
    // the descriptor to 24: the directory starts at 55 + 10 + 24 = 89 (0x59). The central header
    // keeps version 45 although its sizes fit in 32 bits.
    const entry = { name: 'a.txt', mtime: when, data: () => streamOf('0123456789') }
    expect(hex(await archive([entry]))).toBe(
      golden(`
        504b0304 2d00 0808 0000 ${T} 00000000 ffffffff ffffffff 0500 1400 ${name}
          0100 1000 0000000000000000 0000000000000000
        ${ascii('0123456789')}
        504b0708 c6c784a6 0a00000000000000 0a00000000000000
        504b0102 2d03 2d00 0808 0000 ${T} c6c784a6 0a000000 0a000000 0500 0000 0000 0000 0000 0000a481
          00000000 ${name}
        504b0506 0000 0000 0100 0100 33000000 59000000 0000`),
    )
  })

  it('writes sizes and offset into the central extra when forced', async () => {
    const bytes = await archive([{ name: 'e', mtime: when, sizeHint: 0 }], { forceZip64: true })
    // An index into hex text, where each byte takes two digits; hence the doubled length in the
    // slice below.
    const central = hex(bytes).indexOf('504b0102')
    // version 45, sizes and offset at their sentinels, a 28-byte ZIP64 extra: sizes 0, 0, offset 0.
    expect(hex(bytes).slice(central, central + 2 * (46 + 1 + 28))).toBe(
      golden(`
        504b0102 2d03 2d00 0808 0000 ${T} 00000000 ffffffff ffffffff 0100 1c00 0000 0000 0000 0000a481
          ffffffff ${ascii('e')} 0100 1800 0000000000000000 0000000000000000 0000000000000000`),
    )
  })
})

describe('zip writer: rules', () => {
  it.each([
    ['a\\b', false, 'a/b'],
    ['./a//b/', true, 'a/b/'],
    ['a/', false, 'a'],
  ])('normalises %j', (name, dir, expected) => {
    expect(zipEntryName(name, dir)).toBe(expected)
  })

  it.each(['x/../y', '..', '', '.', '/', '/etc/passwd', '\\\\server\\share\\x', 'C:/x', 'c:x', 'a\u0000b'])(
    'refuses the unsafe name %j',
    (name) => {
      // The message quotes the name as given, before backslashes become slashes, so the test
      // compares against the untouched input.
      expect(() => zipEntryName(name, false)).toThrow(`zip: unsafe entry name ${JSON.stringify(name)}`)
    },
  )

  it('takes a name of 65535 bytes and refuses one byte more', async () => {
    // 65535 is the largest length the 16-bit name field can hold.
    await expect(archive([{ name: 'a'.repeat(65535) }])).resolves.toBeDefined()
    await expect(archive([{ name: 'a'.repeat(65536) }])).rejects.toThrow('zip: entry name too long')
  })

  it.each([
    [new Date(1975, 5, 1), { time: 0, date: 33 }],
    [new Date(2150, 5, 15, 10, 20, 31), { time: 10 * 2048 + 20 * 32 + 15, date: 127 * 512 + 6 * 32 + 15 }],
  ])('dates %s in MS-DOS form', (moment, expected) => {
    // Date 33 is 1 * 32 + 1, 1 January 1980, the floor for earlier years. The year 2150 is capped
    // at 2107, 127 years after 1980, while month and day stay; 31 seconds become 15 two-second
    // units.
    expect(dosDateTime(moment)).toEqual(expected)
  })

  it('continues a CRC over chunks as over their concatenation', () => {
    const a = new TextEncoder().encode('hello ')
    const b = new TextEncoder().encode('world')
    // The second argument is a finished CRC, not the inner state: the function inverts it back
    // before going on.
    expect(crc32(b, crc32(a))).toBe(crc32(new TextEncoder().encode('hello world')))
    expect(crc32(new TextEncoder().encode('0123456789'))).toBe(0xa684c7c6)
  })

  it("agrees with zlib's CRC for every length and offset, and when continued at any point", () => {
    // 151 is odd, so multiplying by it modulo 256 gives 64 different byte values and a misplaced
    // byte cannot hide behind an equal one.
    const bytes = new Uint8Array(64).map((_, i) => (i * 151 + 29) & 0xff)
    // Lengths from 0 to 64 cover the eight-byte loop together with remainders of 0 to 7 bytes, and
    // the nine starts shift the view within its buffer.
    for (let from = 0; from < 9; from++)
      for (let to = from; to <= bytes.length; to++) {
        const part = bytes.subarray(from, to)
        expect(crc32(part)).toBe(zlibCrc32(part))
      }
    // Cuts at 0 and 64 leave one part empty, which must hand the previous CRC through unchanged.
    for (let cut = 0; cut <= bytes.length; cut++)
      expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(zlibCrc32(bytes))
  })

  it('writes a file entry named with a slash but carrying data as a file', async () => {
    // Having data outweighs the trailing slash: the entry is a file and is stored as "a", so
    // header and name take 31 bytes.
    const bytes = await archive([{ name: 'a/', mtime: when, sizeHint: 1, data: streamOf('x') }])
    expect(hex(bytes).slice(0, 2 * 31)).toBe(
      golden(`504b0304 1400 0808 0000 ${T} 00000000 00000000 00000000 0100 0000 61`),
    )
  })

  it('writes a file without data as an empty file with its descriptor', async () => {
    const plain = await archive([{ name: 'e', mtime: when, sizeHint: 0 }])
    // With no data the descriptor follows the 30-byte header and 1-byte name directly.
    expect(hex(plain.slice(31, 31 + 16))).toBe(golden('504b0708 00000000 00000000 00000000'))
  })

  it('uses the ZIP64 end records from 65535 entries on', async () => {
    const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `${i}/`, mtime: when }))
    // The classic end record is the last 22 bytes in either form. Digits 16 to 24 of its hex are
    // bytes 8 to 11, the two entry counts.
    const tail = async (n: number) => hex((await archive(entries(n))).slice(-22))
    // 65534 is 0xfffe, stored as fe ff: still a real count, not the sentinel.
    expect((await tail(65534)).slice(16, 24)).toBe('feff feff'.replace(' ', ''))
    const big = await archive(entries(65535))
    // The ZIP64 end record begins 56 + 20 + 22 = 98 bytes before the end.
    expect(hex(big.slice(-98, -94))).toBe('504b0606')
    expect(hex(big.slice(-22)).slice(16, 24)).toBe('ffffffff')
  })

  it('fails with the stream’s own error, after cancelling that stream', async () => {
    const cancel = vi.fn()
    let pulls = 0
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Once the stream has errored, the writer's own `cancel` call rejects as well. That
        // rejection is swallowed, so the error of the read is what comes out.
        if (pulls++ === 0) controller.enqueue(new Uint8Array([1]))
        else controller.error(new Error('network lost'))
      },
      cancel,
    })
    await expect(archive([{ name: 'f', data: failing }])).rejects.toThrow('network lost')
    // a source whose read fails without erroring its stream (a body that lost its connection) is cancelled
    // with that failure, so that it lets go of what it holds
    const lost = new Error('socket hang up')
    // Has just the three methods the writer calls on a reader. A real stream would enter the
    // errored state here, and its source's cancel would not run.
    const reader = {
      read: vi.fn(async () => Promise.reject(lost)),
      cancel: vi.fn(async () => undefined),
      releaseLock: vi.fn(),
    }
    const source = { getReader: () => reader } as unknown as ReadableStream<Uint8Array>
    await expect(archive([{ name: 'g', data: source }])).rejects.toThrow('socket hang up')
    expect(reader.cancel).toHaveBeenCalledWith(lost)
    expect(reader.releaseLock).toHaveBeenCalled()
    // The function rejects before a reader exists, so there is nothing to cancel or release and
    // the error passes straight through.
    const refused = archive([{ name: 'f', data: () => Promise.reject(new Error('no download')) }])
    await expect(refused).rejects.toThrow('no download')
  })

  it('asks for the next entry only when the previous one is written, and reports bytes produced', async () => {
    const log: string[] = []
    async function* entries(): AsyncGenerator<ZipEntry> {
      log.push('first asked')
      // The comma expression logs at the moment the writer calls the function, then returns the
      // stream, so the log shows when each source is opened.
      yield { name: 'a', sizeHint: 1, data: () => (log.push('a opened'), streamOf('a')) }
      log.push('second asked')
      yield { name: 'b', sizeHint: 1, data: () => (log.push('b opened'), streamOf('b')) }
    }
    const progress: number[] = []
    const out: number[] = []
    for await (const piece of zipEntries(entries(), { onProgress: (n) => progress.push(n) }))
      out.push(piece.length)
    expect(log).toEqual(['first asked', 'a opened', 'second asked', 'b opened'])
    expect(progress.at(-1)).toBe(out.reduce((a, b) => a + b, 0))
    // Progress is reported once per piece, here nine times: header, chunk and descriptor for both
    // entries, two central headers and the end records.
    expect(progress).toHaveLength(out.length)
  })

  it('stops producing when the archive stream is cancelled, releasing the entry being read', async () => {
    let pulled = 0
    // Never closes, so only cancellation can end the entry.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++
        controller.enqueue(new Uint8Array(4))
      },
    })
    const out = zipStream([
      { name: 'f', data: endless },
      { name: 'g', data: () => streamOf('never') },
    ])
    const reader = out.getReader()
    // The first read takes the local header and the second a data chunk. The generator then rests
    // at a yield inside the read loop, holding the reader, when the cancel arrives.
    await reader.read()
    await reader.read()
    await reader.cancel()
    const after = pulled
    // Leaves time for a stray pull to show up in the count.
    await new Promise((r) => setTimeout(r, 10))
    expect(pulled).toBe(after)
    expect(endless.locked).toBe(false)
  })

  // "version needed" 45 and the 0xffffffff sentinels mark a header in ZIP64 form
  const zip64Marks = (header: Uint8Array, at: number) =>
    hex(header.slice(at, at + 2)) === '2d00' && hex(header).includes('ffffffff')
  it.each([
    ['one byte under 4 GiB', ZIP32_MAX - 1, false],
    ['exactly 0xffffffff', ZIP32_MAX, true],
  ])(
    'the local header of a file hinted at %s takes the ZIP64 form only from 0xffffffff on',
    async (_what, sizeHint, zip64) => {
      // The data is one byte in both cases, so the hint alone decides the form. Only the fixed 30
      // bytes are examined, with the version at byte 4.
      const bytes = await archive([{ name: 'f', mtime: when, sizeHint, data: streamOf('x') }])
      expect(zip64Marks(bytes.slice(0, 30), 4)).toBe(zip64)
    },
  )
  it.each([
    ['size one byte under 4 GiB', { size: ZIP32_MAX - 1 }, false],
    ['size exactly 0xffffffff', { size: ZIP32_MAX }, true],
    ['offset one byte under 4 GiB', { offset: ZIP32_MAX - 1 }, false],
    ['offset exactly 0xffffffff', { offset: ZIP32_MAX }, true],
  ])(
    'the central header of an entry with %s takes the ZIP64 form only from 0xffffffff on',
    (_what, over, zip64) => {
      // `zip64Local` stays false, so version 45 can come only from the size or offset under test.
      const record: ZipEntryRecord = {
        name: new TextEncoder().encode('f'),
        dir: false,
        zip64Local: false,
        crc: 0,
        size: 0,
        offset: 0,
        time: 0,
        date: 33,
        ...over,
      }
      const header = zipCentralHeader(record)
      // In the central header the version needed sits at byte 6, after the version made by. A
      // length above 46 + 1 shows that the extra was added: 20 bytes for sizes, 12 for an offset.
      expect([zip64Marks(header, 6), header.length > 46 + 1]).toEqual([zip64, zip64])
    },
  )

  it('ends at once when cancelled while an entry waits on a source that gives nothing', async () => {
    // The promise from `pull` never settles, so a read on this stream stays pending forever.
    const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise<void>(() => undefined) })
    const reader = zipStream([{ name: 'f', data: stalled }]).getReader()
    await reader.read()
    // Leaves the generator waiting inside a read. A generator's `return` is queued behind a
    // running `next`, so `cancel` must first fire the abort signal that ends that read; otherwise
    // it would hang.
    const waiting = reader.read()
    await new Promise((r) => setTimeout(r, 5))
    // The 500 ms limit turns a hang into a readable mismatch instead of a test timeout.
    const ended = await Promise.race([
      reader.cancel().then(() => 'cancelled'),
      new Promise((r) => setTimeout(() => r('still waiting'), 500)),
    ])
    expect(ended).toBe('cancelled')
    expect(await waiting).toEqual({ done: true, value: undefined })
    expect(stalled.locked).toBe(false)
  })

  it('checks the length of every record', () => {
    // Two of the four bytes are written, so `done` must throw instead of returning a zero-padded
    // record.
    expect(() => zipRecord(4).u16(1).done()).toThrow('zip: record size 2 != 4')
  })
})
