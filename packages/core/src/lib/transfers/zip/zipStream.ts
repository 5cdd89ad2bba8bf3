import {
  ZIP16_MAX,
  ZIP32_MAX,
  zipCentralHeader,
  zipDataDescriptor,
  zipEndRecords,
  zipLocalHeader,
  type ZipEntryRecord,
} from './zipRecords'

type ByteStream = ReadableStream<Uint8Array>

/** One folder or file of an archive. A name ending in "/" without `data` is a folder. */
export interface ZipEntry {
  name: string
  /** The size the caller expects; only decides the file's local header. */
  sizeHint?: number
  mtime?: Date | number
  /** The bytes, or a function that gives them when the writer reaches the entry. */
  data?: ByteStream | (() => ByteStream | Promise<ByteStream>)
}

export interface ZipOptions {
  /** Every structure that has a ZIP64 form is written in it (folder local headers excepted). */
  forceZip64?: boolean
  /** The running number of archive bytes produced, after every piece. */
  onProgress?: (bytes: number) => void
  /** Ends the writing between pieces; the stream of `zipStream` sets it when it is cancelled. */
  signal?: AbortSignal
}

let table: Int32Array | undefined

/**
 * Eight tables of 256: the first is the CRC of each byte, and table k holds the CRC of a byte followed by k
 * zero bytes, so that eight bytes are folded in with one lookup each.
 */
function crcTables(): Int32Array {
  if (table) return table
  table = new Int32Array(256 * 8)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c
  }
  for (let k = 1; k < 8; k++) {
    for (let n = 0; n < 256; n++) {
      const prev = table[(k - 1) * 256 + n]
      table[k * 256 + n] = (prev >>> 8) ^ table[prev & 0xff]
    }
  }
  return table
}

/** CRC-32 of the bytes, continued from a finished CRC (0 to start), eight bytes to a step. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = crcTables()
  let c = ~previous
  let i = 0
  const whole = bytes.length & ~7
  for (; i < whole; i += 8) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)
    const hi = bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24)
    c =
      t[1792 + (c & 0xff)] ^
      t[1536 + ((c >>> 8) & 0xff)] ^
      t[1280 + ((c >>> 16) & 0xff)] ^
      t[1024 + (c >>> 24)] ^
      t[768 + (hi & 0xff)] ^
      t[512 + ((hi >>> 8) & 0xff)] ^
      t[256 + ((hi >>> 16) & 0xff)] ^
      t[hi >>> 24]
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  return ~c >>> 0
}

/** The MS-DOS time and date of a moment, from its local calendar; before 1980 reads 1 January 1980. */
export function dosDateTime(moment: Date | number): { time: number; date: number } {
  const at = moment instanceof Date ? moment : new Date(moment)
  const year = at.getFullYear()
  if (!(year >= 1980)) return { time: 0, date: 33 }
  const time = at.getHours() * 2048 + at.getMinutes() * 32 + Math.floor(at.getSeconds() / 2)
  const date = (Math.min(year, 2107) - 1980) * 512 + (at.getMonth() + 1) * 32 + at.getDate()
  return { time, date }
}

function unsafe(name: string): Error {
  return new Error(`zip: unsafe entry name ${JSON.stringify(name)}`)
}

/**
 * The name as stored: "/" separators, without empty and "." segments. Names that would leave the folder
 * they are unpacked into are refused: absolute ones (a leading separator or a drive), ".." anywhere, a NUL.
 */
export function zipEntryName(name: string, dir: boolean): string {
  const slashed = name.replace(/\\/g, '/')
  if (slashed.includes('\u0000') || slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) throw unsafe(name)
  const segments = slashed.split('/').filter((s) => s !== '' && s !== '.')
  if (segments.length === 0 || segments.includes('..')) throw unsafe(name)
  return segments.join('/') + (dir ? '/' : '')
}

const encoder = new TextEncoder()

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true
}

/** A read that gives up when the signal fires, so that a cancelled archive stops waiting for its source. */
function readOrStop(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
): Promise<ReadableStreamReadResult<Uint8Array> | null> {
  if (!signal) return reader.read()
  if (signal.aborted) return Promise.resolve(null)
  return new Promise((resolve, reject) => {
    const stop = () => resolve(null)
    signal.addEventListener('abort', stop, { once: true })
    reader.read().then(
      (result) => {
        signal.removeEventListener('abort', stop)
        resolve(result)
      },
      (err: unknown) => {
        signal.removeEventListener('abort', stop)
        reject(err)
      },
    )
  })
}

/**
 * The writing sequence: local header, data and data descriptor of each entry in turn, then the central
 * directory and the end records. The next entry is asked for only when the previous one is written.
 */
export async function* zipEntries(
  entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>,
  options: ZipOptions = {},
): AsyncGenerator<Uint8Array, void, undefined> {
  const force = options.forceZip64 === true
  const { signal } = options
  const records: ZipEntryRecord[] = []
  let position = 0
  const produced = (piece: Uint8Array) => {
    position += piece.length
    options.onProgress?.(position)
    return piece
  }

  for await (const entry of entries) {
    if (aborted(signal)) return
    const dir = entry.name.endsWith('/') && entry.data === undefined
    const name = encoder.encode(zipEntryName(entry.name, dir))
    if (name.length > ZIP16_MAX) throw new Error('zip: entry name too long')
    const { time, date } = dosDateTime(entry.mtime ?? Date.now())
    const zip64Local =
      !dir &&
      (force || entry.sizeHint === undefined || entry.sizeHint === null || entry.sizeHint >= ZIP32_MAX)
    const record: ZipEntryRecord = { name, dir, zip64Local, crc: 0, size: 0, offset: position, time, date }
    yield produced(zipLocalHeader(record))

    if (!dir && entry.data !== undefined) {
      const stream = typeof entry.data === 'function' ? await entry.data() : entry.data
      if (aborted(signal)) return
      const reader = stream.getReader()
      let crc = 0
      let size = 0
      try {
        for (;;) {
          let result: ReadableStreamReadResult<Uint8Array> | null
          try {
            result = await readOrStop(reader, signal)
          } catch (err) {
            await reader.cancel(err).catch(() => undefined)
            throw err
          }
          if (result === null) return
          if (result.done) break
          const chunk = result.value
          if (!chunk || chunk.length === 0) continue
          crc = crc32(chunk, crc)
          size += chunk.length
          yield produced(chunk)
          if (aborted(signal)) return
        }
      } finally {
        reader.releaseLock()
      }
      record.crc = crc
      record.size = size
      if (!zip64Local && size >= ZIP32_MAX) {
        throw new Error(`zip: ${entry.name} grew past its size hint and 4 GiB`)
      }
    }
    if (!dir) yield produced(zipDataDescriptor(record))
    records.push(record)
  }

  if (aborted(signal)) return
  const cdOffset = position
  for (const record of records) yield produced(zipCentralHeader(record, force))
  yield produced(zipEndRecords(records.length, cdOffset, position - cdOffset, force))
}

/**
 * The archive as a readable byte stream, one piece per pull. Cancelling it ends the writing: nothing more is
 * produced, and the entry being read has its reader released.
 */
export function zipStream(
  entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>,
  options: ZipOptions = {},
): ReadableStream<Uint8Array> {
  const stop = new AbortController()
  const pieces = zipEntries(entries, { ...options, signal: stop.signal })
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await pieces.next()
        if (next.done) controller.close()
        else controller.enqueue(next.value)
      },
      async cancel() {
        stop.abort()
        await pieces.return(undefined).catch(() => undefined)
      },
    },
    { highWaterMark: 0 },
  )
}
