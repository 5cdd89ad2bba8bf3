/*
 * Streams archives from the writer to files in a temporary folder and has four outside unpackers
 * read them back. The entry builders make lazy streams, writeArchive saves the pieces in order,
 * and checkAll runs the tools and returns the names, sizes and CRCs that Python read, which the
 * tests compare with computed values. One folder, made before the tests and removed after them,
 * holds the archives, so each needs its own name. The last test reads the writer's pieces directly
 * and saves nothing, because it expects the stream to fail.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { crc32 as crc, zipEntries, zipStream, type ZipEntry, type ZipOptions } from './zipStream'

// Archives from the writer, checked by the unpackers people use: Info-ZIP's unzip, 7-Zip, libarchive's bsdtar
// and Python's zipfile (Debian: unzip, p7zip-full, libarchive-tools, python3).

const run = promisify(execFile)
const FOUR_GIB = 2 ** 32
let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesvo-zip-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

/** A stream of `size` bytes that repeats one chunk: nothing is held but that chunk. */
function repeated(size: number, chunk: Uint8Array): ReadableStream<Uint8Array> {
  // Counts down as pieces are pulled, so each stream can be read just once. FOUR_GIB + 4096 bytes
  // from an 8 MiB chunk come out as 512 whole chunks and one piece of 4096 bytes.
  let left = size
  return new ReadableStream({
    pull(controller) {
      if (left <= 0) return controller.close()
      const n = Math.min(chunk.length, left)
      left -= n
      // The cut last piece is a view on the same buffer, so writeArchive recognises it as the zero
      // chunk too.
      controller.enqueue(n === chunk.length ? chunk : chunk.subarray(0, n))
    },
  })
}

/**
 * Bytes that look random but depend on the seed alone: smallEntries and expected both call it with
 * seed 1 and must get identical content.
 */
function pattern(n: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(n)
  let x = seed
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    // Takes the top 8 of the 32 bits kept in x.
    bytes[i] = x >>> 24
  }
  return bytes
}

/**
 * Writes the archive to a file as it streams. Pieces that are the shared zero chunk are skipped over, so that
 * they stay holes of a sparse file: a 4 GiB archive costs neither memory nor disk.
 */
async function writeArchive(
  name: string,
  entries: ZipEntry[],
  options: ZipOptions = {},
  zero?: Uint8Array,
): Promise<string> {
  const path = join(dir, name)
  const file = await open(path, 'w')
  let position = 0
  try {
    const reader = zipStream(entries, options).getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      // Compares buffers by identity, not by content. It needs the writer to pass data pieces on
      // uncopied; a copied piece would be written out in full and the file would lose its holes.
      const hole = zero !== undefined && value.buffer === zero.buffer
      if (!hole) await file.write(value, 0, value.length, position)
      position += value.length
    }
    // Skipped pieces don't lengthen the file, so the final length is set explicitly; a hole at the
    // very end would otherwise be missing.
    await file.truncate(position)
  } finally {
    await file.close()
  }
  return path
}

async function tool(command: string, args: string[], debianPackage: string): Promise<string> {
  try {
    // A nonzero exit code rejects, with the tool's output attached to the error, so returning at
    // all means the tool reported success.
    const { stdout } = await run(command, args, { maxBuffer: 16 * 1024 * 1024 })
    return stdout
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stdout?: string; stderr?: string }
    const why =
      e.code === 'ENOENT'
        ? `${command} is missing: install the Debian package ${debianPackage}`
        : `${command} ${args.join(' ')} failed:\n${e.stdout ?? ''}${e.stderr ?? ''}`
    throw new Error(why, { cause: err })
  }
}

/**
 * With -c, Python puts the archive path in argv[1]. testzip reads every entry against its CRC and
 * gives the first bad name, or None, which arrives here as null.
 */
const PYTHON_CHECK = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    print(json.dumps({"bad": bad, "entries": [[i.filename, i.file_size, i.CRC] for i in z.infolist()]}))
`

interface Checked {
  entries: Array<[string, number, number]>
}

/** Every checker, side by side; each must pass and agree on the names. */
async function checkAll(path: string): Promise<Checked> {
  const [unzip, sevenZip, bsdtar, python] = await Promise.all([
    tool('unzip', ['-t', path], 'unzip'),
    tool('7z', ['t', path], 'p7zip-full'),
    tool('bsdtar', ['-tf', path], 'libarchive-tools'),
    tool('python3', ['-c', PYTHON_CHECK, path], 'python3'),
  ])
  expect(unzip).toMatch(/No errors detected/)
  expect(sevenZip).toMatch(/Everything is Ok/)
  const report = JSON.parse(python) as { bad: string | null } & Checked
  expect(report.bad).toBeNull()
  // Order counts as well as spelling: bsdtar's listing must match the order of Python's entry
  // list.
  expect(bsdtar.trim().split('\n')).toEqual(report.entries.map((e) => e[0]))
  return report
}

function smallEntries(): ZipEntry[] {
  const text = new TextEncoder().encode('Hello, archive.\n')
  // 307,207 bytes, which the stream below cuts into four pieces of 65,521 and a last one of
  // 45,123.
  const noise = pattern(300 * 1024 + 7, 1)
  return [
    { name: 'docs/', mtime: new Date(2023, 4, 6, 7, 8, 10) },
    { name: 'docs/a.txt', sizeHint: text.length, data: repeated(text.length, text) },
    { name: 'docs/ünïcode ✓.txt', data: () => repeated(text.length, text) },
    { name: 'empty.bin', sizeHint: 0 },
    {
      name: 'nested\\deep/noise.bin',
      data: async () => {
        let sent = 0
        let first = true
        // Uneven chunks, and an empty one, as a network delivers them.
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            if (first) {
              first = false
              return controller.enqueue(new Uint8Array(0))
            }
            if (sent >= noise.length) return controller.close()
            const n = Math.min(65_521, noise.length - sent)
            controller.enqueue(noise.subarray(sent, sent + n))
            sent += n
          },
        })
      },
    },
  ]
}

describe('zip writer: archives that unpackers accept', () => {
  // Built apart from smallEntries, so names, texts and the noise length must be changed in both
  // places. The backslash in the last name is expected back as a slash.
  const expected = () => {
    const text = new TextEncoder().encode('Hello, archive.\n')
    const noise = pattern(300 * 1024 + 7, 1)
    return [
      ['docs/', 0, 0],
      ['docs/a.txt', text.length, crc(text)],
      ['docs/ünïcode ✓.txt', text.length, crc(text)],
      ['empty.bin', 0, 0],
      ['nested/deep/noise.bin', noise.length, crc(noise)],
    ]
  }

  it.each([
    ['plain', {}],
    ['forced ZIP64', { forceZip64: true }],
  ])('passes every checker in %s form', async (form, options) => {
    const path = await writeArchive(`small-${form}.zip`, smallEntries(), options)
    const report = await checkAll(path)
    expect(report.entries).toEqual(expected())
  })

  it('passes every checker with an entry past 4 GiB and offsets beyond it, from a sparse stream', async () => {
    const zero = new Uint8Array(8 << 20)
    // 4,294,971,296 bytes is too much for a 32-bit size field, and the entries after it start at
    // offsets that no longer fit 32 bits either.
    const size = FOUR_GIB + 4096
    const note = new TextEncoder().encode('after the big one\n')
    const path = await writeArchive(
      'big.zip',
      [
        { name: 'big.bin', sizeHint: size, data: repeated(size, zero) },
        { name: 'after.txt', data: repeated(note.length, note) },
        { name: 'tail/' },
      ],
      {},
      zero,
    )
    const report = await checkAll(path)
    // CRCs are dropped from the comparison; testzip has already checked the data against them.
    expect(report.entries.map(([name, bytes]) => [name, bytes])).toEqual([
      ['big.bin', size],
      ['after.txt', note.length],
      ['tail/', 0],
    ])
  }, 240_000)

  it('fails a file hinted below 4 GiB that grows past it, after its data', async () => {
    const zero = new Uint8Array(8 << 20)
    let produced = 0
    const write = async () => {
      // A hint of 10 promises a small entry, while the data reaches 0xffffffff bytes, the value a
      // 32-bit ZIP size field reserves to point to ZIP64.
      for await (const piece of zipEntries([
        { name: 'big', sizeHint: 10, data: repeated(0xffffffff, zero) },
      ])) {
        produced += piece.length
      }
    }
    await expect(write()).rejects.toThrow('zip: big grew past its size hint and 4 GiB')
    // A 30-byte local header, the 3-byte name and all the data come out before the error, so a
    // consumer has received the whole content by the time it learns of the failure.
    expect(produced).toBe(30 + 3 + 0xffffffff)
  }, 120_000)
})
