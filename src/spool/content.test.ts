/*
 * Runs writeContent, contentHead and contentIncludes against both forms of content, bytes in
 * memory and a spool file on disk. Every test works in a fresh temporary folder, kept in the
 * shared `dir` and removed afterwards. `spooled` pairs a file with the true size and digest of its
 * bytes, so a test can later change the file while the record stays as it was. Sizes and offsets
 * hang on COPY_BUFFER_BYTES because the seams between blocks are the delicate places.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  COPY_BUFFER_BYTES,
  contentHead,
  contentIncludes,
  contentSha256,
  contentSize,
  writeContent,
  type SpooledContent,
} from './index.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-content-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * A second call in one test overwrites the first file unless it passes its own name.
 */
async function spooled(bytes: Uint8Array, name = 'save-0123456789abcdef'): Promise<SpooledContent> {
  const file = join(dir, name)
  await writeFile(file, bytes)
  return { file, size: bytes.byteLength, sha256: sha(bytes) }
}

describe('writeContent', () => {
  // Zero bytes end the copy loop at its first read, while 3 blocks + 7 takes three full reads, one
  // of 7 bytes and an empty one that stops it.
  it.each([0, 1, COPY_BUFFER_BYTES - 1, 3 * COPY_BUFFER_BYTES + 7])(
    'copies a spool of %i bytes out',
    async (size) => {
      const bytes = randomBytes(size)
      const content = await spooled(bytes)
      expect([contentSize(content), contentSha256(content)]).toEqual([size, sha(bytes)])
      await writeContent(join(dir, 'out'), content, { exclusive: true })
      expect((await readFile(join(dir, 'out'))).equals(bytes)).toBe(true)
    },
  )

  it('writes bytes, replacing a file unless asked to be exclusive', async () => {
    const target = join(dir, 'out')
    // Longer than its replacement, so a tail would show if opening did not truncate.
    await writeFile(target, 'a longer earlier text')
    await writeContent(target, Buffer.from('new'))
    expect(await readFile(target, 'utf8')).toBe('new')
    expect(contentSha256(Buffer.from('new'))).toBe(sha(Buffer.from('new')))
    await expect(writeContent(target, Buffer.from('other'), { exclusive: true })).rejects.toMatchObject({
      code: 'EEXIST',
    })
    // The exclusive open fails before the block that deletes on error, so the existing file
    // survives.
    expect(await readFile(target, 'utf8')).toBe('new')
  })

  it('refuses a spool damaged after the download and takes an exclusive copy away again', async () => {
    const bytes = randomBytes(2 * COPY_BUFFER_BYTES)
    const content = await spooled(bytes)
    // One flipped bit in the second block keeps the length, so the digest alone gives the damage
    // away and the message shows equal counts.
    bytes[COPY_BUFFER_BYTES + 5] ^= 1
    await writeFile(content.file, bytes)
    await expect(writeContent(join(dir, 'out'), content, { exclusive: true })).rejects.toThrow(
      `the spooled copy is not what was received (${bytes.length} of ${bytes.length} bytes, or not its sha256)`,
    )
    await expect(stat(join(dir, 'out'))).rejects.toMatchObject({ code: 'ENOENT' })
    await writeFile(content.file, bytes.subarray(0, 10))
    await expect(writeContent(join(dir, 'out'), content)).rejects.toThrow(
      `(10 of ${bytes.length} bytes, or not its sha256)`,
    )
  })
})

describe('contentHead and contentIncludes', () => {
  it('reads at most the head asked for', async () => {
    const bytes = randomBytes(5000)
    const content = await spooled(bytes)
    expect(Buffer.from(await contentHead(content, 100)).equals(bytes.subarray(0, 100))).toBe(true)
    expect((await contentHead(content, 10_000)).byteLength).toBe(5000)
    expect(Buffer.from(await contentHead(bytes, 10)).equals(bytes.subarray(0, 10))).toBe(true)
  })

  // 19 bytes long, so a search carries 18 over each seam; starting 7 bytes before one leaves 12
  // for the next block.
  const needle = Buffer.from('[Content_Types].xml')
  // where the needle starts, against the 1 MiB blocks a spool is read in
  it.each([
    ['at the start', 0],
    ['across the first seam', COPY_BUFFER_BYTES - 7],
    ['one byte before the seam', COPY_BUFFER_BYTES - needle.length],
    ['just after the seam', COPY_BUFFER_BYTES],
    ['across the second seam', 2 * COPY_BUFFER_BYTES - 1],
    ['at the very end', 3 * COPY_BUFFER_BYTES - needle.length],
  ])('finds a needle %s', async (_name, at) => {
    const bytes = Buffer.alloc(3 * COPY_BUFFER_BYTES, 0x20)
    needle.copy(bytes, at)
    expect(await contentIncludes(await spooled(bytes), needle)).toBe(true)
    expect(await contentIncludes(bytes, needle)).toBe(true)
  })

  it('finds no needle that is not whole in the content, and always an empty one', async () => {
    const bytes = Buffer.alloc(2 * COPY_BUFFER_BYTES, 0x20)
    // Just the first 5 of the 19 bytes fit at the end, a partial match that must not count.
    needle.copy(bytes, 2 * COPY_BUFFER_BYTES - 5, 0, 5)
    const content = await spooled(bytes)
    expect(await contentIncludes(content, needle)).toBe(false)
    expect(await contentIncludes(content, new Uint8Array(0))).toBe(true)
    expect(await contentIncludes(await spooled(new Uint8Array(0), 'e-0123456789abcdef'), needle)).toBe(false)
  })
})
