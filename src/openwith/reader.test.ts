/*
 * Runs `openDocument` against real files in a temporary folder made anew for each test.
 * `documentOf` writes a document and returns the version it has to match. A table of steps then
 * reads, alters and verifies that document through one reader, strictly in order, because what the
 * reader accepts depends on the parts it handed out before. Two smaller tests cover the empty
 * document and one cut short between reads.
 */
import { createHash, randomBytes } from 'node:crypto'
import { appendFile, mkdtemp, open, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openDocument, type DocumentReader } from './reader.ts'
import type { LocalVersion } from './workingCopy.ts'

const MIB = 1024 * 1024
let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-reader-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

// a whole second, which every file system keeps as it is given
const MTIME = new Date('2026-12-23T14:52:15.000Z')
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Sets the time before `stat`, so the version holds the same `mtimeMs` that `rewriteInPlace` later
 * restores.
 */
async function documentOf(bytes: Buffer): Promise<{ path: string; version: LocalVersion }> {
  const path = join(dir, 'report.docx')
  await writeFile(path, bytes)
  await utimes(path, MTIME, MTIME)
  const info = await stat(path)
  return { path, version: { size: bytes.length, mtimeMs: info.mtimeMs, sha256: sha(bytes), at: Date.now() } }
}

/** Overwrites bytes in place and puts the file's time back, as a coarse file system might show it. */
async function rewriteInPlace(path: string, at: number, bytes: Uint8Array): Promise<void> {
  // `r+` overwrites without truncating; the size stays the same as long as `at` plus the length
  // lies within the file.
  const handle = await open(path, 'r+')
  await handle.write(bytes, 0, bytes.length, at)
  await handle.close()
  // With size and time both as expected, `checkFile` passes and only the digests can tell the
  // difference.
  await utimes(path, MTIME, MTIME)
}

/**
 * `toThrow` with a string looks for it inside the message, so this has to match the wording of
 * `SourceChangedError`.
 */
const why = (path: string, reason: string) =>
  `${path} changed while tesvo was sending it (${reason}) - nothing of it was kept on the server`

/**
 * `bytes` is the content as first written, not what a step has since put on disk.
 */
type Step = (reader: DocumentReader, path: string, bytes: Buffer) => Promise<unknown>
const read =
  (start: number, end: number): Step =>
  async (reader, _path, bytes) =>
    expect(
      Buffer.from(await reader.read(start * MIB, end * MIB)).equals(bytes.subarray(start * MIB, end * MIB)),
    ).toBe(true)
/**
 * The assertion's promise is returned so that the loop awaits it; dropped, a failure would not
 * reach the test.
 */
const fails =
  (start: number, end: number, reason: string): Step =>
  (reader, path) =>
    expect(reader.read(start * MIB, end * MIB)).rejects.toThrow(why(path, reason))
/**
 * For parts whose bytes may have been altered: no comparison, just that the read goes through.
 */
const readAny =
  (start: number, end: number): Step =>
  (reader) =>
    reader.read(start * MIB, end * MIB)
const verify: Step = (reader) => reader.verify()
const verifyFails =
  (reason: string): Step =>
  (reader, path) =>
    expect(reader.verify()).rejects.toThrow(why(path, reason))

// Offsets are in MiB of a 24 MiB document. Reading 16-24 first makes the reader hash 0-16 from the
// file, so its hash stands at 24; 8-16 then neither continues the hash nor matches a part handed
// out, and is refused. A rewrite at 12 MiB falls in a part not yet read, so its first read has
// nothing to compare with and `verify` alone notices.
it.each<[string, Step[]]>([
  ['reads 0-8 MiB twice and verifies', [read(0, 8), read(0, 8), read(8, 24), verify]],
  [
    'refuses 0-4 MiB after 0-8 MiB as off its grid',
    [read(0, 8), fails(0, 4, 'a part was asked for off its grid')],
  ],
  [
    'refuses the same part again with other bytes',
    [
      read(0, 8),
      (_r, path) => rewriteInPlace(path, 1000, randomBytes(16)),
      fails(0, 8, 'a part asked for again is not what was sent'),
    ],
  ],
  [
    'hashes 0-16 MiB from the file when 16-24 MiB comes first, then holds 8-16 MiB off its grid',
    [read(16, 24), fails(8, 16, 'a part was asked for off its grid'), verify],
  ],
  [
    'fails the next read of a document appended to',
    [
      read(0, 8),
      (_r, path) => appendFile(path, 'more'),
      fails(8, 16, `its size is ${24 * MIB + 4}, not ${24 * MIB}`),
    ],
  ],
  [
    'fails the next read of a document saved again with the same size',
    [
      read(0, 8),
      async (_r, path) => {
        // One byte keeps the size, so the later time set below is what gives the save away.
        await rewriteInPlace(path, 0, Buffer.from('x'))
        const later = new Date(Date.now() + 60_000)
        await utimes(path, later, later)
      },
      fails(8, 16, 'it was saved again'),
    ],
  ],
  [
    'catches other bytes of the same size and time only at verify',
    [
      read(0, 8),
      (_r, path) => rewriteInPlace(path, 12 * MIB, randomBytes(64)),
      readAny(8, 16),
      readAny(16, 24),
      verifyFails('it is not the version tesvo read'),
      verifyFails('it is not the version tesvo read'),
    ],
  ],
  [
    'refuses a read after verify',
    [
      read(0, 24),
      verify,
      verify,
      (reader) => expect(reader.read(0, 8 * MIB)).rejects.toThrow('the document was already verified whole'),
    ],
  ],
  [
    'verifies a document read only in part, hashing the rest from the file',
    [
      read(0, 8),
      verify,
      (reader) => expect(reader.read(8 * MIB, 16 * MIB)).rejects.toThrow('already verified'),
    ],
  ],
])('%s', async (_name, steps) => {
  const bytes = randomBytes(24 * MIB)
  const { path, version } = await documentOf(bytes)
  const reader = await openDocument(path, version)
  try {
    for (const step of steps) await step(reader, path, bytes)
  } finally {
    // Closes even when a step fails, before the folder is removed.
    await reader.close()
  }
  // A second close has to resolve as well.
  await reader.close()
})

// Bad ranges are rejected before the file is looked at. `verify` passes because the digest of no
// bytes is the version's own.
it('reads nothing from an empty document and refuses a range that is not in it', async () => {
  const { path, version } = await documentOf(Buffer.alloc(0))
  const reader = await openDocument(path, version)
  expect((await reader.read(0, 0)).byteLength).toBe(0)
  await expect(reader.read(5, 4)).rejects.toThrow('no bytes 5-4 in 0')
  await expect(reader.read(0, 1)).rejects.toThrow('no bytes 0-1 in 0')
  await reader.verify()
  await reader.close()
})

// Cutting the file changes its time too, but the size is checked first, hence the message about 1
// MiB instead of 2.
it('fails a document cut shorter than its version while it goes up', async () => {
  const bytes = randomBytes(2 * MIB)
  const { path, version } = await documentOf(bytes)
  const reader = await openDocument(path, version)
  await reader.read(0, MIB)
  const handle = await open(path, 'r+')
  await handle.truncate(MIB)
  await handle.close()
  await expect(reader.read(MIB, 2 * MIB)).rejects.toThrow(why(path, `its size is ${MIB}, not ${2 * MIB}`))
  await reader.close()
})
