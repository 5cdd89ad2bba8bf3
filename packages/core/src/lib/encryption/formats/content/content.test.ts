/*
 * Exercises the encrypted content format from its byte queue up to complete files: size
 * arithmetic, argument checks, damage, re-wrapping, backpressure and cancellation. Much of the
 * work is driven by case tables and helpers from `content.cases`, whose results are compared with
 * expected objects or with errors turned into strings by `failureOf`. The shared keys are made
 * once, before the tests. The streaming tests count what is pulled from a source, so that reading
 * too far ahead shows up as a number. The last part reads and writes the same layout with Node's
 * cipher, so a mistake made alike in both halves of the library cannot hide.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { ByteQueue } from '../../../core/byteQueue'
import {
  decryptWholeFile,
  encryptFileStream,
  encryptedFileSize,
  encryptWholeFile,
  openEncryptedStream,
  plainSizeOfBody,
  plainSizeOfStored,
  StreamReader,
  writeContentHeader,
} from '.'
import { createChunkDecryptor, createChunkEncryptor } from './chunks'
import {
  contentKeys,
  damageCases,
  drain,
  failureOf,
  patternBytes,
  plainCases,
  promisedSize,
  promisedSizeCases,
  readDamaged,
  readPlain,
  rewrap,
  rewrapExpected,
  roundTrip,
  roundTripCases,
  runContentCases,
  streamOf,
  threeChunkFile,
  version1,
  version1Expected,
  type ContentKeys,
} from './content.cases'

/**
 * Filled in by `beforeAll`, after the case tables have been built, so a table may reach it only
 * from inside a function, as the `run` closures do.
 */
let keys: ContentKeys
beforeAll(async () => {
  keys = await contentKeys()
})

describe('byte queue and stream reader', () => {
  it('takes fresh buffers across pieces and refuses to take more than it holds', () => {
    const queue = new ByteQueue()
    const first = Uint8Array.of(1, 2, 3)
    // The empty piece in the middle must neither count towards the length nor stop a later take
    // that crosses it.
    for (const piece of [first, new Uint8Array(0), Uint8Array.of(4, 5), Uint8Array.of(6)]) queue.push(piece)
    expect(queue.length).toBe(6)
    // The second take joins 3 from the first piece with 4 and 5 from the third, and a take of 0
    // gives an empty array without moving on.
    const taken = [2, 3, 0, 1].map((n) => Array.from(queue.take(n)))
    expect(taken).toEqual([[1, 2], [3, 4, 5], [], [6]])
    expect(() => queue.take(1)).toThrow('ByteQueue: not enough bytes')
    queue.push(first)
    // Here a single piece holds all the bytes, yet `take` must still copy: writing to the result
    // may not reach the array that was pushed.
    const whole = queue.take(3)
    whole[0] = 9
    expect(first[0]).toBe(1)
  })

  it('hands out views where one piece holds the bytes asked for, and copies where several do', () => {
    const queue = new ByteQueue()
    const piece = Uint8Array.of(1, 2, 3, 4, 5)
    queue.push(piece)
    queue.push(Uint8Array.of(6, 7))
    const inOne = queue.takeView(3)
    expect(inOne.buffer).toBe(piece.buffer)
    // After the first view, 4 and 5 remain in the first piece and 6 comes from the second. No
    // single buffer holds all three, so this result needs one of its own, and 7 is left over.
    const across = queue.takeView(3)
    expect(across.buffer).not.toBe(piece.buffer)
    expect([Array.from(inOne), Array.from(across), queue.length]).toEqual([[1, 2, 3], [4, 5, 6], 1])
    expect(() => queue.takeView(2)).toThrow('ByteQueue: not enough bytes')
  })

  it('reads counts of bytes from pieces of any byte form, then hands on the rest as a stream', async () => {
    const reader = new StreamReader(streamOf(patternBytes(50), 7))
    const bytes = patternBytes(50)
    expect(Array.from(await reader.read(10))).toEqual(Array.from(bytes.subarray(0, 10)))
    expect(Array.from(await drain(reader.rest()))).toEqual(Array.from(bytes.subarray(10)))
    // `rest()` hands the source over, so a later read must fail rather than compete for the same
    // bytes.
    await expect(reader.read(1)).rejects.toThrow('spent')
    const short = new StreamReader(streamOf(bytes, 7))
    // At the end of the source a read gives what there is instead of failing, and then nothing.
    // Callers have to check the length, as the header reading in `openEncryptedStream` does.
    expect((await short.read(80)).length).toBe(50)
    expect((await short.read(5)).length).toBe(0)
  })

  it('refuses a stream piece that is not bytes and cancels its source', async () => {
    let cancelled: unknown = null
    const source = new ReadableStream<unknown>({
      start: (c) => c.enqueue('text'),
      cancel: (reason) => void (cancelled = reason),
    })
    const failure = await new StreamReader(source).read(4).catch(failureOf)
    expect(failure).toBe('TypeError: e2e: a stream carried something that is not bytes')
    // The source is cancelled with the same error that the reader reports.
    expect(failureOf(cancelled)).toBe(failure)
  })
})

describe('sizes', () => {
  // At 2^10 a full stored chunk is 1024 + 16 = 1040 bytes. A body of 1041 leaves 1 byte for a
  // second chunk, less than a tag, and 1056 leaves a tag with no content; both give null. 1057
  // leaves 17, so the plaintext is 1057 - 2 * 16 = 1025. A lone tag, 16 bytes, is the valid form
  // of an empty file.
  it.each([
    { body: 15, log2: 10, plain: null },
    { body: 16, log2: 10, plain: 0 },
    { body: 17, log2: 10, plain: 1 },
    { body: 1040, log2: 10, plain: 1024 },
    { body: 1041, log2: 10, plain: null },
    { body: 1055, log2: 10, plain: null },
    { body: 1056, log2: 10, plain: null },
    { body: 1057, log2: 10, plain: 1025 },
    { body: 3 * 1040, log2: 10, plain: 3072 },
    { body: 2 ** 20 + 16, log2: 20, plain: 2 ** 20 },
  ])('a body of $body bytes at 2^$log2 holds $plain plain bytes', ({ body, log2, plain }) => {
    expect(plainSizeOfBody(body, log2)).toBe(plain)
    if (plain !== null) expect(encryptedFileSize(plain, log2)).toBe(97 + body)
  })

  const MiB = 2 ** 20
  // Lengths just above 113 + LIMIT belong to neither form. For 114 + LIMIT the body is LIMIT + 17,
  // which as chunks would need 200 tags and so hold LIMIT + 17 - 3200 bytes; a plaintext that
  // small is written whole, hence null.
  const LIMIT = 200 * MiB
  // What a stored file holds, as the listing works it out: whole files up to the limit, 1 MiB chunks beyond.
  it.each([
    { case: 'empty', stored: 113, plain: 0 },
    { case: 'one byte', stored: 114, plain: 1 },
    { case: 'the 21-byte note', stored: 134, plain: 21 },
    { case: 'chunk size - 1', stored: 113 + MiB - 1, plain: MiB - 1 },
    { case: 'chunk size', stored: 113 + MiB, plain: MiB },
    { case: 'chunk size + 1', stored: 113 + MiB + 1, plain: MiB + 1 },
    { case: 'the whole-file limit', stored: 113 + LIMIT, plain: LIMIT },
    { case: 'one byte past the limit', stored: 97 + LIMIT + 1 + 201 * 16, plain: LIMIT + 1 },
    { case: '201 chunks - 1', stored: 97 + 201 * MiB - 1 + 201 * 16, plain: 201 * MiB - 1 },
    { case: '201 full chunks', stored: 97 + 201 * MiB + 201 * 16, plain: 201 * MiB },
    { case: '201 chunks + 1', stored: 97 + 201 * MiB + 1 + 202 * 16, plain: 201 * MiB + 1 },
    { case: 'several chunks', stored: 97 + 300 * MiB + 7 + 301 * 16, plain: 300 * MiB + 7 },
    { case: 'nothing', stored: 0, plain: null },
    { case: 'shorter than a header and a tag', stored: 112, plain: null },
    { case: 'too long to be whole, too short to be chunked', stored: 114 + LIMIT, plain: null },
    { case: 'a last chunk shorter than its tag', stored: 97 + 201 * (MiB + 16) + 5, plain: null },
    { case: 'an empty last chunk after full ones', stored: 97 + 201 * (MiB + 16) + 16, plain: null },
    { case: 'a fraction', stored: 134.5, plain: null },
    { case: 'a negative size', stored: -1, plain: null },
    { case: 'not a number', stored: Number.NaN, plain: null },
  ])('a stored file of $stored bytes holds $plain ($case)', ({ stored, plain }) => {
    expect(plainSizeOfStored(stored)).toBe(plain)
    // and the writers make exactly that length of that plaintext
    if (plain !== null) expect(plain <= LIMIT ? plain + 113 : encryptedFileSize(plain)).toBe(stored)
  })

  it('reads the length of what the whole-file writer and the streaming writer make', async () => {
    for (const size of [0, 21, 4096]) {
      // These sizes fit in one default chunk, so both writers add 97 + 16 bytes and the stored
      // length alone gives the same answer for either version.
      const whole = await encryptWholeFile(keys.current, patternBytes(size, 3))
      const streamed = await encryptFileStream(keys.current, size, streamOf(patternBytes(size, 3)))
      expect([plainSizeOfStored(whole.length), plainSizeOfStored(streamed.size)]).toEqual([size, size])
    }
  })

  it.each(roundTripCases)('$plain bytes at 2^$log2 make $expected bytes and read back', async (c) => {
    expect(await roundTrip(keys, c.plain, c.log2)).toEqual({
      size: c.expected,
      length: c.expected,
      streamed: true,
      whole: true,
      progressEnds: true,
    })
  })
})

describe('arguments no file can have', () => {
  // A function, because a stream can be consumed just once and each case needs its own.
  const empty = () => streamOf(new Uint8Array(0))
  it.each([
    {
      name: 'a chunk size below 2^10',
      run: () => encryptFileStream(keys.current, 0, empty(), { chunkLog2: 9 }),
      expected: 'Error: e2e: unsupported chunk size 2^9',
    },
    {
      name: 'a chunk size above 2^24',
      // The `async` wrapper turns an error thrown synchronously into a rejection, which is what
      // the shared assertion below handles.
      run: async () => createChunkDecryptor(keys.current, new Uint8Array(7), 25),
      expected: 'Error: e2e: unsupported chunk size 2^25',
    },
    {
      name: 'a nonce prefix of 6 bytes',
      run: async () => createChunkEncryptor(keys.current, new Uint8Array(6), 20),
      expected: 'Error: e2e: the nonce prefix must be 7 bytes',
    },
    {
      name: 'a wrap IV of 11 bytes',
      // The other arguments are valid, so the error can come only from the IV length.
      run: async () => writeContentHeader(new Uint8Array(11), new Uint8Array(48), new Uint8Array(7), 20),
      expected: 'Error: e2e: bad wrapped key',
    },
    {
      name: 'a wrapped key of 32 bytes',
      // 32 bytes is a bare file key; a wrapped one also carries its 16-byte tag, making 48.
      run: async () => writeContentHeader(new Uint8Array(12), new Uint8Array(32), new Uint8Array(7), 20),
      expected: 'Error: e2e: bad wrapped key',
    },
    {
      name: 'a size that is no byte count',
      run: () => encryptFileStream(keys.current, 1.5, empty()),
      expected: 'Error: e2e: bad file size',
    },
    {
      name: 'a single-shot file over 200 MiB',
      run: () => encryptWholeFile(keys.current, new Uint8Array(209_715_201)),
      expected: 'Error: e2e: file exceeds the 200MB single-shot limit',
    },
  ])('refuses $name', async ({ run, expected }) => {
    // Success becomes 'ok', so a call that wrongly goes through fails the comparison instead of
    // passing unnoticed.
    expect(await run().then(() => 'ok', failureOf)).toBe(expected)
  })
})

describe('damaged files', () => {
  let file: Uint8Array
  beforeAll(async () => {
    ;({ file } = await threeChunkFile(keys))
    // 2348 plain bytes at 2^10 split into 1024, 1024 and 300, hence three tags, 48 bytes. The
    // damage cases depend on these offsets.
    expect(file.length).toBe(97 + 2348 + 48)
  })

  it.each(damageCases)('$name', async (c) => {
    // All cases share `file`, so `change` has to return altered bytes and leave its argument
    // alone, or one case would spoil the next.
    expect(await readDamaged(keys, c.change(file))).toEqual(c.expected)
  })
})

describe('promised sizes, plain files, version 1 and re-wrapping', () => {
  it.each(promisedSizeCases)('promised $promised, given $actual', async (c) => {
    expect(await promisedSize(keys, c.promised, c.actual)).toEqual(c.expected)
  })

  it.each(plainCases)('$length plain bytes, passPlain $passPlain', async (c) => {
    expect(await readPlain(keys, c.length, c.passPlain)).toEqual(c.expected)
  })

  it('opens a version 1 file only under the previous key', async () => {
    expect(await version1(keys)).toEqual(version1Expected)
  })

  it('moves a file key to the new folder key once and leaves the rest of the file as it was', async () => {
    expect(await rewrap(keys)).toEqual(rewrapExpected)
  })

  it('passes the same tables as a whole', async () => {
    const report = await runContentCases()
    expect(report.failures).toEqual([])
    // An empty failure list would also come from a run with no cases, so the number run is checked
    // too.
    expect(report.ran).toBeGreaterThan(25)
  })
})

describe('streaming', () => {
  /** A source of `total` bytes in small pieces that counts what was pulled from it and whether it was cancelled. */
  function countedSource(bytes: Uint8Array, piece = 100) {
    const state = { pulled: 0, cancelled: null as unknown }
    // With a high-water mark of 0 the stream asks for nothing until it is read, so `pulled`
    // measures demand from downstream and not the filling of its own queue.
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (state.pulled >= bytes.length) return controller.close()
          controller.enqueue(bytes.slice(state.pulled, state.pulled + piece))
          // Advances by the full piece size even when the last slice is shorter, so `pulled` can
          // end slightly above the real length; the tests use it only as an upper bound.
          state.pulled += piece
        },
        cancel: (reason) => void (state.cancelled = reason),
      },
      { highWaterMark: 0 },
    )
    return { state, stream }
  }

  it('holds a chunk or two in either direction, never the file', async () => {
    const plain = patternBytes(100 * 1024)
    const source = countedSource(plain)
    const { stream } = await encryptFileStream(keys.current, plain.length, source.stream, { chunkLog2: 10 })
    const out = stream.getReader()
    // The first read gives the 97-byte header and the second gives chunk 0.
    await out.read()
    await out.read()
    expect(source.state.pulled).toBeLessThanOrEqual(3 * 1024)
    await out.cancel('enough')
    // The reason has to travel from the output through the chunk encryptor back to the plaintext
    // source.
    expect(source.state.cancelled).toBe('enough')

    const { file } = await threeChunkFile(keys)
    const big = await drain(
      (await encryptFileStream(keys.current, plain.length, streamOf(plain), { chunkLog2: 10 })).stream,
    )
    expect(file.length).toBeLessThan(big.length)
    const stored = countedSource(big)
    const reader = openEncryptedStream(keys.current, null, stored.stream).getReader()
    // One read covers the header, the unwrapping of the file key and the first chunk, which comes
    // out as 1024 plain bytes.
    expect((await reader.read()).value?.length).toBe(1024)
    expect(stored.state.pulled).toBeLessThanOrEqual(97 + 3 * 1040)
    await reader.cancel('stop')
    expect(stored.state.cancelled).toBe('stop')
  })

  it('makes chunks as its output is read, not as fast as a large piece allows', async () => {
    const plain = patternBytes(100 * 1024)
    const seen: number[] = []
    // All 100 chunks arrive in a single piece, so slow pulling from the source cannot limit the
    // work; the encryptor itself has to wait for its reader.
    const whole = new ReadableStream<Uint8Array>({ start: (c) => (c.enqueue(plain), c.close()) })
    const { stream } = await encryptFileStream(keys.current, plain.length, whole, {
      chunkLog2: 10,
      onProgress: (done) => seen.push(done),
    })
    const out = stream.getReader()
    await out.read()
    await out.read()
    // Gives an encryptor that ignores backpressure time to run on. Only chunk 0 has been read by
    // now, and the expected progress allows one more chunk made ahead: 1024, then 2048.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen).toEqual([1024, 2048])
    await out.cancel()
  })

  it('cancels the source when a version 1 file holds more than one can', async () => {
    // The whole-file writer makes version 1, so its first 97 bytes are a valid header to put
    // before an oversized body.
    const head = (await encryptWholeFile(keys.current, new Uint8Array(1))).slice(0, 97)
    const piece = new Uint8Array(2 ** 20)
    let sent = 0
    let cancelled = false
    const source = new ReadableStream<Uint8Array>({
      // The source has no end of its own: after the header it repeats the same 1 MiB piece until
      // it is cancelled.
      pull: (c) => c.enqueue(sent++ === 0 ? head : piece),
      cancel: () => void (cancelled = true),
    })
    const failure = await drain(openEncryptedStream(keys.current, null, source)).catch(failureOf)
    expect(failure).toBe('Error: e2e: more data than expected')
    expect(cancelled).toBe(true)
    // 200 pieces fit within the limit of 200 MiB plus a tag and the 201st exceeds it. With the
    // header that is 202 pulls, leaving a little room for pieces queued ahead.
    expect(sent).toBeLessThan(205)
  })

  it('stops reading and cancels the source of a file that fails partway', async () => {
    const plain = patternBytes(100 * 1024)
    const file = await drain(
      (await encryptFileStream(keys.current, plain.length, streamOf(plain), { chunkLog2: 10 })).stream,
    )
    // Flips a bit in the fourth byte of chunk 1, past the header and the 1040 bytes of chunk 0.
    // Chunk 0 still opens, so the failure comes after decryption has begun.
    file[97 + 1040 + 3] ^= 1
    const source = countedSource(file)
    const failure = await drain(openEncryptedStream(keys.current, null, source.stream)).catch(failureOf)
    expect(failure).toBe(
      'E2eDecryptError: e2e: chunk 1 failed authentication (the file is damaged, reordered or truncated)',
    )
    // The pipe cancels its source separately from the failed read that `drain` reports, so a timer
    // turn lets that cancellation arrive before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(failureOf(source.state.cancelled)).toBe(failure)
    expect(source.state.pulled).toBeLessThan(10 * 1040)
  })

  it('cancels the source of a stream that is not in this format', async () => {
    const source = countedSource(patternBytes(5000))
    const failure = await drain(openEncryptedStream(keys.current, null, source.stream)).catch(failureOf)
    expect(failure).toBe('Error: e2e: not an encrypted file')
    // No waiting is needed here, because a failure while opening awaits the cancellation before
    // the error is passed on.
    expect(failureOf(source.state.cancelled)).toBe(failure)
  })
})

// A reader and a writer of the format on Node's own AES-GCM, apart from the code under test.
const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}
/**
 * 7 prefix bytes, a 4-byte index and the last-chunk flag make the 12-byte nonce; index 2 as the
 * last chunk ends in 0, 0, 0, 2, 1. The flag exposes a file cut at a chunk boundary: its new final
 * chunk was sealed with 0 but is opened with 1.
 */
const nonce = (prefix: Buffer, index: number, last: boolean) =>
  Buffer.concat([prefix, u32(index), Buffer.of(last ? 1 : 0)])

function nodeOpen(key: Buffer, iv: Buffer, sealed: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, iv)
  // Node takes the tag separately, while the format stores it after the ciphertext. It must be set
  // before `final()`, which throws when the tag does not match.
  d.setAuthTag(sealed.subarray(sealed.length - 16))
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()])
}

function nodeSeal(key: Buffer, iv: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, iv)
  // The order matters: the tag is available only after `final()`, and the array elements are
  // evaluated from left to right.
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()])
}

function nodeRead(folderKey: Buffer, file: Buffer): Buffer {
  expect(file.subarray(0, 8).toString('latin1')).toBe('tesvoe2e')
  expect(file[8]).toBe(2)
  // The 20 bytes after the chunk size are unused in version 2 and must be written as zero.
  expect(file.subarray(77, 97).every((b) => b === 0)).toBe(true)
  const fileKey = nodeOpen(folderKey, file.subarray(9, 21), file.subarray(21, 69))
  const prefix = file.subarray(69, 76)
  const stored = 2 ** file[76] + 16
  const body = file.subarray(97)
  // At least one chunk is opened, so a file with no body goes through the tag check instead of
  // reading as an empty plaintext.
  const count = Math.max(1, Math.ceil(body.length / stored))
  const parts: Buffer[] = []
  for (let i = 0; i < count; i++)
    parts.push(
      nodeOpen(fileKey, nonce(prefix, i, i === count - 1), body.subarray(i * stored, (i + 1) * stored)),
    )
  return Buffer.concat(parts)
}

function nodeWrite(folderKey: Buffer, plain: Buffer, log2: number): Buffer {
  const fileKey = randomBytes(32)
  const wrapIv = randomBytes(12)
  const prefix = randomBytes(7)
  const chunk = 2 ** log2
  // An empty plaintext still gets one sealed, empty chunk, so its body is a single tag.
  const count = plain.length === 0 ? 1 : Math.ceil(plain.length / chunk)
  const header = Buffer.concat([
    Buffer.from('tesvoe2e', 'latin1'),
    Buffer.of(2),
    wrapIv,
    nodeSeal(folderKey, wrapIv, fileKey),
    prefix,
    Buffer.of(log2),
    Buffer.alloc(20),
  ])
  // `subarray` stops at the end of the buffer, which gives a short last chunk its proper length
  // without a special case.
  const chunks = Array.from({ length: count }, (_, i) =>
    nodeSeal(fileKey, nonce(prefix, i, i === count - 1), plain.subarray(i * chunk, (i + 1) * chunk)),
  )
  return Buffer.concat([header, ...chunks])
}

describe("against Node's AES-GCM", () => {
  const raw = randomBytes(32)
  let folderKey: CryptoKey
  beforeAll(async () => {
    // The key object cannot be exported, so `raw` is kept for the Node side to use the same folder
    // key.
    folderKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt'])
  })

  // The sizes cover an empty file, exactly one full chunk with no empty one after it, a short
  // third chunk, and the 1 MiB chunk size with 5 bytes in a fourth.
  it.each([
    { plain: 0, log2: 10 },
    { plain: 1024, log2: 10 },
    { plain: 2348, log2: 10 },
    { plain: 3 * 2 ** 20 + 5, log2: 20 },
  ])('$plain bytes at 2^$log2 read the same on either side', async ({ plain: size, log2 }) => {
    const plain = Buffer.from(patternBytes(size, 21))
    const ours = await drain(
      (await encryptFileStream(folderKey, size, streamOf(plain), { chunkLog2: log2 })).stream,
    )
    expect(ours.length).toBe(encryptedFileSize(size, log2))
    // Comparing both directions matters: a wrong nonce or offset shared by the library's writer
    // and reader would still round-trip between them.
    expect(nodeRead(raw, Buffer.from(ours)).equals(plain)).toBe(true)

    const theirs = nodeWrite(raw, plain, log2)
    expect(
      Buffer.from(await drain(openEncryptedStream(folderKey, null, streamOf(theirs)))).equals(plain),
    ).toBe(true)
    // The whole-file reader must accept a chunked version 2 file too, although the whole-file
    // writer makes version 1.
    expect(Buffer.from(await decryptWholeFile(folderKey, theirs)).equals(plain)).toBe(true)
  })
})
