/*
 * Writes, damages, reads back and re-keys encrypted files, and compares the results with tables of
 * expected ones. `runContentCases` makes one set of folder keys, hands it to the helpers and
 * collects the mismatches instead of stopping at the first. Where a failure is the expected
 * result, `outcome` turns the thrown error into text, so that it can stand in a table beside
 * ordinary values. The keys are fresh on each run, so the tables hold lengths, messages and
 * yes-or-no answers, never ciphertext. Every stream fed in comes from `streamOf`, whose piece
 * sizes are chosen per helper so that pieces and chunks do not line up.
 */
import { joinBytes } from '../../../core/byteQueue'
import { E2eDecryptError } from '../errors'
import type { CaseFailure, CaseReport } from '../../../core/caseTables'
import {
  createChunkDecryptor,
  createChunkEncryptor,
  decryptWholeFile,
  decryptWholeWithFallback,
  encryptFileStream,
  encryptWholeFile,
  openEncryptedStream,
  readContentHeader,
  rewrapFileKey,
} from '.'

// Cases of the encrypted content format that run unchanged in Node and in a real browser, each on the
// platform's own Web Crypto and streams.

export interface ContentKeys {
  /**
   * The folder key readers are given as the present one; `rewrap` moves files to it.
   */
  current: CryptoKey
  /**
   * Files written under this key open when it is passed as the fallback beside `current`; with
   * `current` alone they fail at the unwrap.
   */
  previous: CryptoKey
  /**
   * No case writes a file under this key. `rewrap` passes it as the old key, to get a file that
   * opens under neither of the two keys given.
   */
  other: CryptoKey
}

/**
 * The `false` makes the key non-extractable, and its usages are encrypt and decrypt alone: format
 * code that called `wrapKey` or `exportKey` on a folder key would be refused by Web Crypto here.
 */
const newFolderKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>

export async function contentKeys(): Promise<ContentKeys> {
  const [current, previous, other] = await Promise.all([newFolderKey(), newFolderKey(), newFolderKey()])
  return { current, previous, other }
}

/** Bytes that are not all alike, so that a chunk in the wrong place cannot open by chance. */
export function patternBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length)
  // A state of zero would stay zero through every shift and xor below and give nothing but zero
  // bytes, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1
  for (let i = 0; i < length; i++) {
    // A 32-bit xorshift step: the same seed gives the same bytes on every platform, so a case can
    // be repeated. The state carries on whole, while the output takes its low 8 bits.
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}

/**
 * `bytes` as a stream of pieces of `pieceSize` bytes, which are in turn byte arrays, raw buffers and data views:
 * a stream cuts content wherever it likes, and its pieces come in any of these forms.
 */
export function streamOf(bytes: Uint8Array, pieceSize = 7919): ReadableStream<unknown> {
  let at = 0
  let turn = 0
  return new ReadableStream<unknown>({
    pull(controller) {
      // Empty input closes on the first pull without a single piece, which is how the cases of
      // length 0 reach the readers and writers.
      if (at >= bytes.length) return controller.close()
      // The copy gives the piece a buffer of exactly its own size. A bare `subarray` shares the
      // buffer of the whole input, so `piece.buffer` would hand on the entire content in place of
      // one piece.
      const piece = new Uint8Array(bytes.subarray(at, at + pieceSize))
      at += piece.length
      // The forms take turns by piece: the 1st is a byte array, the 2nd an `ArrayBuffer`, the 3rd
      // a `DataView`, the 4th a byte array again. Input that fits in one piece is therefore seen
      // as a byte array alone.
      const kind = turn++ % 3
      controller.enqueue(kind === 0 ? piece : kind === 1 ? piece.buffer : new DataView(piece.buffer))
    },
  })
}

/**
 * A stream that fails makes `read` reject, and the error passes on to the caller: pieces that
 * arrived before it are dropped, so a partly read file never counts as a result.
 */
export async function drain(stream: ReadableStream<Uint8Array>): Promise<Uint8Array<ArrayBuffer>> {
  const pieces: Uint8Array[] = []
  let total = 0
  const reader = stream.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    pieces.push(value)
    total += value.length
  }
  return joinBytes(pieces, total)
}

/**
 * The lengths are compared first because `every` looks only at the indexes of `a`: a truncated `a`
 * would otherwise match a longer `b`.
 */
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i])

/** What a failure was: its class and its message. */
export function failureOf(err: unknown): string {
  // The class is part of the text, so a case tells a decryption failure from a plain `Error` with
  // the same message. The `cause` is left out and is not compared.
  if (err instanceof E2eDecryptError) return `E2eDecryptError: ${err.message}`
  if (err instanceof Error) return `${err.constructor.name}: ${err.message}`
  return `thrown: ${String(err)}`
}

/**
 * A run that succeeds where a failure was expected returns its bytes, which can't equal the
 * expected text, so it is reported as a mismatch.
 */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run()
  } catch (err) {
    return failureOf(err)
  }
}

const MiB = 2 ** 20

/** Sizes written and read back; `expected` is the file's length, which the writer states before it starts. */
export const roundTripCases = [
  { plain: 0, log2: 20, expected: 113 },
  { plain: 1, log2: 20, expected: 97 + 1 + 16 },
  { plain: MiB - 1, log2: 20, expected: 97 + MiB - 1 + 16 },
  { plain: MiB, log2: 20, expected: 97 + MiB + 16 },
  { plain: MiB + 1, log2: 20, expected: 97 + MiB + 1 + 32 },
  { plain: 5 * MiB + 7, log2: 20, expected: 97 + 5 * MiB + 7 + 6 * 16 },
  { plain: 1024, log2: 10, expected: 97 + 1024 + 16 },
  { plain: 1025, log2: 10, expected: 97 + 1025 + 32 },
] as const

export async function roundTrip(keys: ContentKeys, plainSize: number, log2: number) {
  // The seed depends on both size and chunk size, so the cases do not simply repeat one another's
  // leading bytes.
  const plain = patternBytes(plainSize, plainSize + log2)
  const progress: number[] = []
  const written = await encryptFileStream(keys.current, plainSize, streamOf(plain), {
    chunkLog2: log2,
    // The last value must equal the plaintext size. For an empty file at least one call with 0 is
    // needed, as an empty list gives `undefined`, which is not 0.
    onProgress: (done) => progress.push(done),
  })
  const file = await drain(written.stream)
  const streamed = await drain(openEncryptedStream(keys.current, null, streamOf(file, 3001)))
  const whole = await decryptWholeFile(keys.current, file)
  return {
    size: written.size,
    length: file.length,
    streamed: equal(streamed, plain),
    whole: equal(whole, plain),
    progressEnds: progress[progress.length - 1] === plainSize,
  }
}

/** The three-chunk file the damage cases start from: two full chunks of 1 KiB and a last one of 300 bytes. */
export const THREE_CHUNKS = { log2: 10, plain: 2 * 1024 + 300 }
/**
 * A full chunk as stored: 1024 bytes of ciphertext and the 16-byte tag.
 */
const STORED = 1024 + 16
/**
 * Where the first chunk starts, right after the header. The three-chunk file has chunks at 97,
 * 1137 and 2177 and ends at 2493, so its last chunk takes 316 bytes.
 */
const BODY = 97
const chunkAt = (file: Uint8Array, index: number) =>
  file.slice(BODY + index * STORED, Math.min(BODY + (index + 1) * STORED, file.length))
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}
/**
 * Works on a copy, since all the damage cases start from the same file. The xor with 1 changes the
 * byte whatever its value.
 */
const flip = (file: Uint8Array, at: number) => {
  const out = file.slice()
  out[at] ^= 0x01
  return out
}
const head = (file: Uint8Array) => file.slice(0, BODY)

const chunkFailed = (i: number) =>
  `E2eDecryptError: e2e: chunk ${i} failed authentication (the file is damaged, reordered or truncated)`
const lastFailed =
  'E2eDecryptError: e2e: the last chunk failed authentication (the file is truncated, extended or damaged)'
const unwrapFailed = 'E2eDecryptError: e2e: DEK unwrap failed (wrong key?)'
const impossible = 'E2eDecryptError: e2e: the encrypted content has an impossible length'

/** A stored three-chunk file changed, and how its reading fails, streamed and whole. */
export const damageCases: ReadonlyArray<{
  name: string
  change: (file: Uint8Array) => Uint8Array
  expected: { streamed: string; whole: string }
}> = [
  {
    name: 'a byte of the middle chunk flipped',
    // Offset 97 + 1040 + 5 = 1142, inside the ciphertext of chunk 1. Chunk 0 still opens, so the
    // message must name chunk 1.
    change: (f) => flip(f, BODY + STORED + 5),
    expected: { streamed: chunkFailed(1), whole: chunkFailed(1) },
  },
  {
    name: 'the first two chunks swapped',
    // Both chunks are intact, but the nonce holds the index, so what was sealed as chunk 1 does
    // not open as chunk 0.
    change: (f) => join(head(f), chunkAt(f, 1), chunkAt(f, 0), chunkAt(f, 2)),
    expected: { streamed: chunkFailed(0), whole: chunkFailed(0) },
  },
  {
    name: 'the middle chunk dropped',
    // After chunk 0 the 316 bytes left are no more than one stored chunk, so they are opened as
    // the last chunk with index 1, though they were sealed with index 2.
    change: (f) => join(head(f), chunkAt(f, 0), chunkAt(f, 2)),
    expected: { streamed: lastFailed, whole: lastFailed },
  },
  {
    name: 'the last chunk dropped',
    // Chunk 1 now ends the file and is opened with the last flag, which it was not sealed with.
    change: (f) => join(head(f), chunkAt(f, 0), chunkAt(f, 1)),
    expected: { streamed: lastFailed, whole: lastFailed },
  },
  {
    name: 'a chunk appended after the last',
    // After two chunks 316 + 1040 = 1356 bytes remain, more than one stored chunk. The reader
    // takes 1040 of them as a middle chunk 2, a mix of the old last chunk and the start of the
    // added one, so the message is not the one for a last chunk.
    change: (f) => join(f, chunkAt(f, 0)),
    expected: { streamed: chunkFailed(2), whole: chunkFailed(2) },
  },
  {
    name: 'the last chunk cut to a lone 16-byte tail',
    // Sixteen bytes are a tag over no plaintext. That is valid as the sole chunk of an empty file,
    // but not after other chunks, so the streaming reader refuses it before trying to decrypt.
    change: (f) => join(head(f), chunkAt(f, 0), chunkAt(f, 1), chunkAt(f, 2).slice(-16)),
    expected: {
      streamed: 'E2eDecryptError: e2e: the encrypted content ends in an empty chunk no writer produces',
      whole: impossible,
    },
  },
  {
    name: 'the last chunk cut below a tag',
    change: (f) => join(head(f), chunkAt(f, 0), chunkAt(f, 1), chunkAt(f, 2).slice(0, 10)),
    expected: { streamed: 'E2eDecryptError: e2e: the encrypted content is truncated', whole: impossible },
  },
  {
    name: 'the body cut off',
    change: (f) => head(f),
    expected: { streamed: 'E2eDecryptError: e2e: the encrypted content is truncated', whole: impossible },
  },
  {
    name: 'the header cut',
    change: (f) => f.slice(0, 60),
    expected: {
      streamed: 'E2eDecryptError: e2e: the encrypted file is truncated',
      whole: 'Error: e2e: not an encrypted file',
    },
  },
  {
    name: 'a byte of the wrapped key flipped',
    // Byte 40 lies in the span 9-68 of wrap IV and wrapped key, so neither folder key can unwrap
    // it and no chunk is reached.
    change: (f) => flip(f, 40),
    expected: { streamed: unwrapFailed, whole: unwrapFailed },
  },
  {
    name: 'a byte of the nonce prefix flipped',
    // The file key still unwraps, but the changed prefix alters the nonce of every chunk, so the
    // first one already fails.
    change: (f) => flip(f, 70),
    expected: { streamed: chunkFailed(0), whole: chunkFailed(0) },
  },
  {
    name: 'a version no reader knows',
    change: (f) => {
      const out = f.slice()
      // Byte 8 holds the version, which `version1` reads at the same place.
      out[8] = 3
      return out
    },
    expected: { streamed: 'Error: e2e: unsupported version 3', whole: 'Error: e2e: unsupported version 3' },
  },
  {
    name: 'a chunk size below the smallest',
    change: (f) => {
      const out = f.slice()
      // Byte 76 holds the chunk size as a power of two: 10 in this file, and 9 is refused before
      // any chunk is opened.
      out[76] = 9
      return out
    },
    expected: {
      streamed: 'Error: e2e: unsupported chunk size 2^9',
      whole: 'Error: e2e: unsupported chunk size 2^9',
    },
  },
  {
    name: 'another magic',
    change: (f) => flip(f, 0),
    expected: { streamed: 'Error: e2e: not an encrypted file', whole: 'Error: e2e: not an encrypted file' },
  },
]

export async function threeChunkFile(keys: ContentKeys) {
  // Pieces of 700 bytes straddle the 1024-byte chunks, so the writer has to both join and split
  // them.
  const plain = patternBytes(THREE_CHUNKS.plain, 3)
  const written = await encryptFileStream(keys.current, plain.length, streamOf(plain, 700), {
    chunkLog2: THREE_CHUNKS.log2,
  })
  return { plain, file: await drain(written.stream) }
}

export async function readDamaged(keys: ContentKeys, file: Uint8Array) {
  return {
    streamed: await outcome(() =>
      drain(openEncryptedStream(keys.current, keys.previous, streamOf(file, 333))),
    ),
    whole: await outcome(() => decryptWholeWithFallback(keys.current, keys.previous, file)),
  }
}

/** A plaintext promised at one length and another that comes, through the chunk layer's two directions. */
export const promisedSizeCases = [
  { promised: 2348, actual: 2348, expected: { written: 'ok', read: 'ok' } },
  {
    promised: 2347,
    actual: 2348,
    expected: {
      written: 'Error: e2e: the file is longer than it said it was',
      read: 'E2eDecryptError: e2e: the file holds more than its header says',
    },
  },
  {
    promised: 2349,
    actual: 2348,
    expected: {
      written: 'Error: e2e: the file is shorter than it said it was',
      read: 'E2eDecryptError: e2e: the file holds less than its header says',
    },
  },
] as const

export async function promisedSize(keys: ContentKeys, promised: number, actual: number) {
  const plain = patternBytes(actual, 9)
  const prefix = patternBytes(7, 11)
  // With 2347 promised and 2348 sent, the writer fails as the last piece arrives (2000 + 348 >
  // 2347). With 2349 promised, only the end of the input shows that a byte is missing.
  const written = await outcome(async () => {
    await drain(
      streamOf(plain, 500).pipeThrough(createChunkEncryptor(keys.current, prefix, 10, { size: promised })),
    )
    return 'ok'
  })
  // Sealed again with no promised size, so the reader below gets a complete body even when the
  // writer above failed, and its own check is what the case measures.
  const body = await drain(streamOf(plain, 500).pipeThrough(createChunkEncryptor(keys.current, prefix, 10)))
  const read = await outcome(async () => {
    const out = await drain(
      streamOf(body, 999).pipeThrough(createChunkDecryptor(keys.current, prefix, 10, { size: promised })),
    )
    return equal(out, plain) ? 'ok' : 'other bytes'
  })
  return { written, read }
}

/** Files not in this format, read with and without `passPlain`. */
export const plainCases = [
  { length: 5, passPlain: true, expected: { bytes: 'same', plainCalls: 1 } },
  { length: 5, passPlain: false, expected: { bytes: 'Error: e2e: not an encrypted file', plainCalls: 0 } },
  { length: 0, passPlain: true, expected: { bytes: 'same', plainCalls: 1 } },
  { length: 10_000, passPlain: true, expected: { bytes: 'same', plainCalls: 1 } },
] as const

export async function readPlain(keys: ContentKeys, length: number, passPlain: boolean) {
  const plain = patternBytes(length, 5)
  let plainCalls = 0
  const bytes = await outcome(async () => {
    // Three-byte pieces make the reader gather several before it can tell whether a header is
    // there. `onPlain` is counted to show that it runs once per file, not once per piece.
    const out = await drain(
      openEncryptedStream(keys.current, null, streamOf(plain, 3), { passPlain, onPlain: () => plainCalls++ }),
    )
    return equal(out, plain) ? 'same' : 'other bytes'
  })
  return { bytes, plainCalls }
}

/** A version 1 file whose key is wrapped under the previous folder key, read in each way. */
export async function version1(keys: ContentKeys) {
  const plain = patternBytes(3000, 7)
  const file = await encryptWholeFile(keys.previous, plain)
  const same = (out: Uint8Array) => (equal(out, plain) ? 'same' : 'other bytes')
  // The file is 97 + 3000 + 16 = 3113 bytes long, so this flips byte 3013, within the ciphertext
  // and before the tag at 3097. The key still unwraps and the content is what fails.
  const damaged = flip(file, file.length - 100)
  return {
    version: file[8],
    length: file.length,
    wholeCurrentOnly: await outcome(() => decryptWholeFile(keys.current, file)),
    wholeFallback: await outcome(async () =>
      same(await decryptWholeWithFallback(keys.current, keys.previous, file)),
    ),
    streamedCurrentOnly: await outcome(() =>
      drain(openEncryptedStream(keys.current, null, streamOf(file, 1000))),
    ),
    streamedFallback: await outcome(async () =>
      same(await drain(openEncryptedStream(keys.current, keys.previous, streamOf(file, 1000)))),
    ),
    damagedWhole: await outcome(() => decryptWholeWithFallback(keys.current, keys.previous, damaged)),
    damagedStreamed: await outcome(() =>
      drain(openEncryptedStream(keys.current, keys.previous, streamOf(damaged, 1000))),
    ),
  }
}

/**
 * The keys stand in the order in which `version1` returns them, because `same` compares JSON text
 * and another order would count as a difference.
 */
export const version1Expected = {
  version: 1,
  length: 97 + 3000 + 16,
  wholeCurrentOnly: unwrapFailed,
  wholeFallback: 'same',
  streamedCurrentOnly: unwrapFailed,
  streamedFallback: 'same',
  damagedWhole: 'E2eDecryptError: e2e: content decrypt failed',
  damagedStreamed: 'E2eDecryptError: e2e: content decrypt failed',
}

/** Which bytes of `b` differ from `a`, as ranges "from-to". */
function changedRanges(a: Uint8Array, b: Uint8Array): string[] {
  const ranges: string[] = []
  let start = -1
  // Runs one step past the end, where `differs` is false, so that a range reaching the last byte
  // is closed too. Bytes 1 and 2 changed out of 4 give "1-2".
  for (let i = 0; i <= a.length; i++) {
    const differs = i < a.length && a[i] !== b[i]
    if (differs && start < 0) start = i
    if (!differs && start >= 0) {
      ranges.push(`${start}-${i - 1}`)
      start = -1
    }
  }
  return ranges
}

/** A file of each version moved from the previous folder key to the current one, twice. */
export async function rewrap(keys: ContentKeys) {
  const plain = patternBytes(2500, 13)
  const v2 = await drain(
    (await encryptFileStream(keys.previous, plain.length, streamOf(plain), { chunkLog2: 10 })).stream,
  )
  const v1 = await encryptWholeFile(keys.previous, plain)
  const result: Record<string, unknown> = {}
  for (const [name, file] of [
    ['v2', v2],
    ['v1', v1],
  ] as const) {
    const moved = await rewrapFileKey(file, keys.previous, keys.current)
    // `rewrapFileKey` gives null for a file already under the new key. Both files here are under
    // the previous one, so null is recorded as text that matches no expected entry.
    if (!moved) {
      result[name] = 'not moved'
      continue
    }
    // The wrap IV and the wrapped key are random, so every byte of 9-68 differs but by a rare chance.
    const changed = changedRanges(file, moved)
    // `withinWrap` is also true for an empty list of ranges, so `wrapChanged` has to be checked
    // beside it. `lengthKept` covers bytes added at the end, which `changedRanges` does not see.
    result[name] = {
      lengthKept: moved.length === file.length,
      withinWrap: changed.every((r) => Number(r.split('-')[0]) >= 9 && Number(r.split('-')[1]) <= 68),
      wrapChanged: changed.length > 0,
      opensUnderCurrent: equal(await decryptWholeFile(keys.current, moved), plain),
      previousRefused: await outcome(() => decryptWholeFile(keys.previous, moved)),
      again: await rewrapFileKey(moved, keys.previous, keys.current),
    }
  }
  // `v2` is still under the previous key, as the loop above kept its moved copy apart; `other`
  // stands in the place of the old key here.
  result.neither = await outcome(() => rewrapFileKey(v2, keys.other, keys.current))
  result.notOurs = await outcome(() => rewrapFileKey(patternBytes(200), keys.previous, keys.current))
  return result
}

/**
 * Shared by both versions: moving a file changes its wrap and nothing else, and a second move of
 * the result gives null.
 */
const movedExpected = {
  lengthKept: true,
  withinWrap: true,
  wrapChanged: true,
  opensUnderCurrent: true,
  previousRefused: unwrapFailed,
  again: null,
}
export const rewrapExpected = {
  v2: movedExpected,
  v1: movedExpected,
  neither: 'E2eDecryptError: e2e: this file opens under neither the new nor the previous folder key',
  notOurs: 'Error: e2e: not an encrypted file',
}

function same(a: unknown, b: unknown): boolean {
  // Key order counts, and a property set to `undefined` vanishes, so it equals a missing one.
  return JSON.stringify(a) === JSON.stringify(b)
}

/** Every case above, as one report. */
export async function runContentCases(): Promise<CaseReport> {
  const keys = await contentKeys()
  const failures: CaseFailure[] = []
  let ran = 0
  // Called after its case has run. An error that a helper does not catch, such as a failed read in
  // `roundTrip`, therefore rejects the whole report instead of adding a failure.
  const check = (table: string, input: unknown, expected: unknown, actual: unknown) => {
    ran++
    if (!same(actual, expected)) failures.push({ table, input: JSON.stringify(input), expected, actual })
  }
  for (const c of roundTripCases) {
    const r = await roundTrip(keys, c.plain, c.log2)
    check(
      'roundTrip',
      c,
      { size: c.expected, length: c.expected, ok: true },
      {
        size: r.size,
        length: r.length,
        ok: r.streamed && r.whole && r.progressEnds,
      },
    )
  }
  // One file serves every damage case, which holds as long as each `change` returns new bytes and
  // leaves its argument alone.
  const { file } = await threeChunkFile(keys)
  // 97 + 2348 + 48 = 2493 bytes. This and the header check below confirm the layout on which the
  // offsets of the damage cases rest.
  check('threeChunks', THREE_CHUNKS, 97 + THREE_CHUNKS.plain + 3 * 16, file.length)
  check('threeChunksHeader', THREE_CHUNKS, 10, readContentHeader(file).log2)
  for (const c of damageCases) check('damage', c.name, c.expected, await readDamaged(keys, c.change(file)))
  for (const c of promisedSizeCases)
    check('promisedSize', c, c.expected, await promisedSize(keys, c.promised, c.actual))
  for (const c of plainCases) check('plain', c, c.expected, await readPlain(keys, c.length, c.passPlain))
  check('version1', 'fallback', version1Expected, await version1(keys))
  check('rewrap', 'v1 and v2', rewrapExpected, await rewrap(keys))
  return { ran, failures }
}
