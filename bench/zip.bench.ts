/*
 * Times three ways of storing the same entries in one ZIP archive, then prints speeds, archive
 * sizes and ratios of median times. main runs each contender once per round, one after another,
 * and each resolves to the number of archive bytes it gave out. Two of them produce a stream that
 * drain reads to its end, while the fflate one counts bytes in a callback. All three read the one
 * shared chunk, so its bytes must not change between runs.
 */
import { performance } from 'node:perf_hooks'
import { downloadZip } from 'client-zip'
import { Zip, ZipPassThrough } from 'fflate'
import { zipStream, type ZipEntry } from '../packages/core/src/lib/transfers/zip/zipStream.ts'
import { median } from './support.ts'

// The streaming ZIP writer against client-zip and against fflate's Zip, each storing the same 1 GiB of entries
// (64 files of 16 MiB, from one repeated chunk so that the sources cost nothing) without compression. The
// figure is the baseline's time over the writer's: above 1 the writer is the faster.

const FILES = 64
const CHUNK = 1 << 20
const CHUNKS_PER_FILE = 16
const FILE_BYTES = CHUNK * CHUNKS_PER_FILE
const ROUNDS = 3

const chunk = new Uint8Array(CHUNK)
// The products wrap at 256: bytes 0, 1 and 2 are 7, 38 and 69, and byte 9 is 286 - 256 = 30.
for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff

function source(): ReadableStream<Uint8Array> {
  let sent = 0
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // The count is compared before it is raised, so pulls 1 to 16 enqueue and the 17th closes
      // the stream. The chunk goes out by reference, without a copy.
      if (sent++ < CHUNKS_PER_FILE) controller.enqueue(chunk)
      else controller.close()
    },
  })
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  const reader = stream.getReader()
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return total
    total += value.length
  }
}

async function writer(): Promise<number> {
  const entries: ZipEntry[] = Array.from({ length: FILES }, (_, i) => ({
    name: `files/f${i}.bin`,
    sizeHint: FILE_BYTES,
    mtime: new Date(2024, 0, 1),
    data: source,
  }))
  return drain(zipStream(entries))
}

async function clientZip(): Promise<number> {
  const files = Array.from({ length: FILES }, (_, i) => ({
    name: `files/f${i}.bin`,
    input: source(),
    size: FILE_BYTES,
    lastModified: new Date(2024, 0, 1),
  }))
  const body = downloadZip(files).body
  if (!body) throw new Error('client-zip gave no body')
  return drain(body)
}

function fflateZip(): Promise<number> {
  return new Promise((resolve, reject) => {
    let total = 0
    const zip = new Zip((err, data, final) => {
      if (err) return reject(err)
      total += data.length
      if (final) resolve(total)
    })
    for (let i = 0; i < FILES; i++) {
      const file = new ZipPassThrough(`files/f${i}.bin`)
      // The date has to be set before add, which writes the entry's local header, and add has to
      // come before push, which needs the callback that add installs.
      file.mtime = new Date(2024, 0, 1)
      zip.add(file)
      for (let c = 0; c < CHUNKS_PER_FILE; c++) file.push(chunk, c === CHUNKS_PER_FILE - 1)
    }
    zip.end()
  })
}

async function main(): Promise<void> {
  const runs: Record<string, () => Promise<number>> = { writer, clientZip, fflate: fflateZip }
  const times: Record<string, number[]> = { writer: [], clientZip: [], fflate: [] }
  const sizes: Record<string, number> = {}
  for (let round = 0; round < ROUNDS; round++) {
    // A different one goes first each round, so that none always pays for another's garbage.
    const order = Object.keys(runs)
    // Rotates the list by the round number: writer leads round 0, clientZip round 1 and fflate
    // round 2.
    for (let k = 0; k < round; k++) order.push(order.shift()!)
    for (const name of order) {
      const start = performance.now()
      sizes[name] = await runs[name]()
      times[name].push(performance.now() - start)
    }
  }
  const mib = (FILES * FILE_BYTES) / 1048576
  // Medians are in milliseconds: 1024 MiB in a median of 500 ms gives 2048 MiB per second.
  const speed = (name: string) => mib / (median(times[name]) / 1000)
  console.log(`bench zip data-mib: ${mib}`)
  console.log(
    `bench zip mib-per-s: writer ${speed('writer').toFixed(0)}, client-zip ${speed('clientZip').toFixed(0)}, ` +
      `fflate ${speed('fflate').toFixed(0)}`,
  )
  console.log(
    `bench zip archive-bytes: writer ${sizes.writer}, client-zip ${sizes.clientZip}, fflate ${sizes.fflate}`,
  )
  console.log(
    `bench zip client-zip-ratio: ${(median(times.clientZip) / median(times.writer)).toFixed(3)} (goal >= 1.0)`,
  )
  console.log(`bench zip fflate-ratio: ${(median(times.fflate) / median(times.writer)).toFixed(3)}`)
}

main().catch((err: unknown) => {
  console.error(`bench zip: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
