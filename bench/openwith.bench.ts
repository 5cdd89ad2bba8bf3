import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, open, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDocument } from '../src/openwith/reader.ts'
import { writeBackAtomic } from '../src/openwith/writeBack.ts'
import type { LocalVersion } from '../src/openwith/workingCopy.ts'
import { COPY_BUFFER_BYTES, type SpooledContent } from '../src/spool/index.ts'
import { median } from './support.ts'

// Working copies of 1 GiB on the local disk.
// read-ratio: a document read through `DocumentReader` in parts of 8 MiB (each part checked against the open
// file, hashed on its own and into the whole, then `verify`) against a bare read of the same parts with the same
// two hashes. writeback-ratio: `writeBackAtomic` of a 1 GiB spool over a document (copied beside it with its
// digest checked, flushed, compared with its baseline, renamed into place) against a plain copy of the spool
// to a file, hashed and flushed. The figures are our time over the baseline's.

const GIB = 1024 * 1024 * 1024
const PART = 8 * 1024 * 1024
const ROUNDS = 5

async function writeSource(path: string, size: number): Promise<string> {
  const hash = createHash('sha256')
  const handle = await open(path, 'w')
  try {
    const block = randomBytes(16 * 1024 * 1024)
    for (let at = 0; at < size; at += block.length) {
      const piece = block.subarray(0, Math.min(block.length, size - at))
      hash.update(piece)
      await handle.write(piece, 0, piece.length, at)
    }
  } finally {
    await handle.close()
  }
  return hash.digest('hex')
}

async function readOurs(path: string, version: LocalVersion): Promise<string> {
  const reader = await openDocument(path, version)
  try {
    for (let at = 0; at < reader.size; at += PART) await reader.read(at, Math.min(at + PART, reader.size))
    await reader.verify()
  } finally {
    await reader.close()
  }
  return version.sha256
}

async function readBare(path: string, size: number): Promise<string> {
  const handle = await open(path, 'r')
  const whole = createHash('sha256')
  const buffer = Buffer.allocUnsafe(PART)
  try {
    for (let at = 0; at < size; at += PART) {
      const want = Math.min(PART, size - at)
      let got = 0
      while (got < want) {
        const { bytesRead } = await handle.read(buffer, got, want - got, at + got)
        if (bytesRead === 0) throw new Error('the file got shorter')
        got += bytesRead
      }
      const part = buffer.subarray(0, want)
      createHash('sha256').update(part).digest('hex')
      whole.update(part)
    }
  } finally {
    await handle.close()
  }
  return whole.digest('hex')
}

async function copyPlain(spool: SpooledContent, target: string): Promise<string> {
  const source = await open(spool.file, 'r')
  const out = await open(target, 'w')
  const hash = createHash('sha256')
  const buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES)
  try {
    for (let at = 0; ;) {
      const { bytesRead } = await source.read(buffer, 0, buffer.length, at)
      if (bytesRead === 0) break
      const chunk = buffer.subarray(0, bytesRead)
      hash.update(chunk)
      let done = 0
      while (done < bytesRead)
        done += (await out.write(chunk, done, bytesRead - done, at + done)).bytesWritten
      at += bytesRead
    }
    await out.sync()
  } finally {
    await source.close()
    await out.close()
  }
  return hash.digest('hex')
}

/** A small document whose baseline is well past the racy window, as a long-open document's is. */
async function documentAt(path: string): Promise<LocalVersion> {
  await writeFile(path, 'the document before its save')
  const old = new Date(Date.now() - 60_000)
  await utimes(path, old, old)
  const info = await stat(path)
  return {
    size: info.size,
    mtimeMs: info.mtimeMs,
    sha256: createHash('sha256').update('the document before its save').digest('hex'),
    at: Date.now(),
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tesvo-bench-openwith-'))
  try {
    const source = join(dir, 'document.bin')
    const sha256 = await writeSource(source, GIB)
    const info = await stat(source)
    const version: LocalVersion = { size: GIB, mtimeMs: info.mtimeMs, sha256, at: Date.now() }
    const spool: SpooledContent = { file: source, size: GIB, sha256 }

    const reads = { ours: [] as number[], bare: [] as number[] }
    const writes = { ours: [] as number[], plain: [] as number[] }
    const time = async (work: () => Promise<string>): Promise<number> => {
      const start = performance.now()
      const digest = await work()
      if (digest !== sha256) throw new Error('a copy came out different')
      return performance.now() - start
    }
    for (let round = 0; round < ROUNDS; round++) {
      // the two take turns going first, so that neither always finds the other's pages in the cache
      const readRuns = [
        async () => reads.ours.push(await time(() => readOurs(source, version))),
        async () => reads.bare.push(await time(() => readBare(source, GIB))),
      ]
      if (round % 2) readRuns.reverse()
      for (const run of readRuns) await run()

      const target = join(dir, `report-${round}.docx`)
      const plainTarget = join(dir, `plain-${round}.bin`)
      const expect = await documentAt(target)
      const writeRuns = [
        async () =>
          writes.ours.push(await time(async () => (await writeBackAtomic(target, spool, { expect })).sha256)),
        async () => writes.plain.push(await time(() => copyPlain(spool, plainTarget))),
      ]
      if (round % 2) writeRuns.reverse()
      for (const run of writeRuns) await run()
      await rm(target, { force: true })
      await rm(plainTarget, { force: true })
    }
    const mibPerS = (ms: number) => (GIB / 1048576 / (ms / 1000)).toFixed(0)
    console.log(
      `bench openwith mib-per-s: read ${mibPerS(median(reads.ours))} (bare ${mibPerS(median(reads.bare))}), ` +
        `write-back ${mibPerS(median(writes.ours))} (plain copy ${mibPerS(median(writes.plain))})`,
    )
    console.log(
      `bench openwith read-ratio: ${(median(reads.ours) / median(reads.bare)).toFixed(3)} (goal <= 1.2)`,
    )
    console.log(
      `bench openwith writeback-ratio: ${(median(writes.ours) / median(writes.plain)).toFixed(3)} (goal <= 1.2)`,
    )
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(`bench openwith: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
