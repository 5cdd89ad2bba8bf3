import { createHash, type Hash } from 'node:crypto'
import { openSpool, type SpooledContent } from '../spool/index.ts'
import {
  isTransient,
  managerUrl,
  PART_BYTES,
  requestStream,
  TransferError,
  type ServerContext,
} from './http.ts'

// Ranged downloads: a file comes in pieces of `PART_BYTES`, each hashed into a copy of the running digest that
// is kept only when the piece came whole, so the file is never read back and a broken piece costs one piece.

export interface RangedAnswer {
  status: number
  contentRange?: string
  lastModified?: string
  /** The declared length of the body, when it is known to be the length of these bytes. */
  contentLength?: number
  body: Uint8Array | AsyncIterable<Uint8Array>
  discard?(): void
}

/** Asks for one range ("bytes=a-b"), with `If-Range` when a version is known. A failure is no answer. */
export type RangeFetcher = (range: string, version: string | null) => Promise<RangedAnswer>

export interface Sink {
  restart(): Promise<void>
  write(bytes: Uint8Array, offset: number): Promise<void>
  /** Writes the pieces one after another from the offset, in one call where the sink can. */
  writev?(pieces: Uint8Array[], offset: number): Promise<void>
}

export interface RangedOptions {
  chunkSize?: number
  maxFailures?: number
  maxBytes?: number
  sleep?: (ms: number) => Promise<void>
}

export interface RangedResult {
  size: number
  sha256: string
}

export const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const EMPTY_SHA256 = createHash('sha256').digest('hex')

/** A sink's own failure, passed on as it is. */
class SinkFailure {
  constructor(readonly error: unknown) {}
}

/** Bytes gathered before they go to the sink in one write: network pieces are small, writes cost a call each. */
const WRITE_BATCH_BYTES = 1024 * 1024

/**
 * Writes into a sink in batches, one batch in flight while the next gathers, so that reading the network and
 * writing the disk overlap. A failed write is kept and raised at the next step.
 */
class BatchedWriter {
  private batch: Uint8Array[] = []
  private batchBytes = 0
  private at: number
  private inFlight: Promise<void> = Promise.resolve()
  private failure: { error: unknown } | null = null

  constructor(
    private readonly sink: Sink,
    offset: number,
  ) {
    this.at = offset
  }

  async add(piece: Uint8Array): Promise<void> {
    this.raise()
    this.batch.push(piece)
    this.batchBytes += piece.byteLength
    if (this.batchBytes >= WRITE_BATCH_BYTES) await this.flush()
  }

  /** Sends the gathered batch once the one before it is written. */
  async flush(): Promise<void> {
    await this.inFlight
    this.raise()
    if (this.batchBytes === 0) return
    const pieces = this.batch
    const at = this.at
    this.at += this.batchBytes
    this.batch = []
    this.batchBytes = 0
    const sink = this.sink
    const write = sink.writev
      ? sink.writev(pieces, at)
      : pieces.reduce<Promise<number>>(
          (done, piece) =>
            done.then(async (offset) => (await sink.write(piece, offset), offset + piece.byteLength)),
          Promise.resolve(at),
        )
    this.inFlight = write.then(
      () => undefined,
      (error: unknown) => void (this.failure = { error }),
    )
  }

  /** Everything gathered, written. */
  async end(): Promise<void> {
    await this.flush()
    await this.inFlight
    this.raise()
  }

  private raise(): void {
    if (this.failure) throw new SinkFailure(this.failure.error)
  }
}

/**
 * Copies one answer's body into the sink at the offset, hashing it. Answers the count and whether the limit
 * was passed, or null when the body broke; a failing write fails the download.
 */
export async function pour(
  answer: RangedAnswer,
  sink: Sink,
  offset: number,
  hash: Hash,
  limit: number,
): Promise<{ count: number; over: boolean } | null> {
  const body = answer.body
  const pieces: AsyncIterable<Uint8Array> =
    body instanceof Uint8Array
      ? (async function* () {
          if (body.byteLength > 0) yield body
        })()
      : body
  let count = 0
  const writer = new BatchedWriter(sink, offset)
  let broken = false
  try {
    try {
      for await (const piece of pieces) {
        if (count + piece.byteLength > limit) {
          answer.discard?.()
          await writer.end()
          return { count, over: true }
        }
        hash.update(piece)
        await writer.add(piece)
        count += piece.byteLength
      }
    } catch (error) {
      if (error instanceof SinkFailure) throw error
      broken = true
    }
    // what came before a break is written too, so that nothing writes behind the next pass
    await writer.end()
  } catch (error) {
    answer.discard?.()
    if (error instanceof SinkFailure) throw error.error
    throw error
  }
  if (broken) {
    answer.discard?.()
    return null
  }
  return { count, over: false }
}

const tooBig = (size: number, limit: number) =>
  new TransferError(`the file is ${size} bytes, more than this computer can hold in one piece (${limit})`)

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/

/** The ranged loop over any source and sink. */
export async function downloadRangedTo(
  fetchRange: RangeFetcher,
  sink: Sink,
  options: RangedOptions = {},
): Promise<RangedResult> {
  const chunkSize = Math.max(1, options.chunkSize ?? PART_BYTES)
  const maxFailures = Math.max(1, options.maxFailures ?? 6)
  const maxBytes = options.maxBytes ?? Number.MAX_SAFE_INTEGER
  const sleep = options.sleep ?? defaultSleep

  let total: number | null = null
  let version: string | null = null
  let position = 0
  let failures = 0
  let running = createHash('sha256')

  while (total === null || position < total) {
    const last = total === null ? chunkSize - 1 : Math.min(position + chunkSize, total) - 1
    const answer: RangedAnswer | null = await fetchRange(`bytes=${position}-${last}`, version).catch(
      () => null,
    )
    let preparing = false
    let broke = false
    judge: if (answer) {
      const status = answer.status
      if (status === 200) {
        if (answer.contentLength !== undefined && answer.contentLength > maxBytes) {
          answer.discard?.()
          throw tooBig(answer.contentLength, maxBytes)
        }
        await sink.restart()
        const hash = createHash('sha256')
        const poured = await pour(answer, sink, 0, hash, maxBytes)
        if (poured?.over) throw tooBig(poured.count + 1, maxBytes)
        if (poured && (answer.contentLength === undefined || poured.count === answer.contentLength)) {
          return { size: poured.count, sha256: hash.digest('hex') }
        }
        // Broken or short: the file is taken again from the start.
        total = null
        version = null
        position = 0
        running = createHash('sha256')
        broke = true
        break judge
      }
      if (status === 416 && total === null && answer.contentRange?.trim() === 'bytes */0') {
        answer.discard?.()
        await sink.restart()
        return { size: 0, sha256: EMPTY_SHA256 }
      }
      if (status === 206) {
        const range = CONTENT_RANGE.exec(answer.contentRange?.trim() ?? '')
        const [s, e, t] = range ? [Number(range[1]), Number(range[2]), Number(range[3])] : [-1, -1, -1]
        const wanted = range !== null && e >= s && (total === null ? s === 0 : s === position && t === total)
        if (!wanted) {
          answer.discard?.()
          break judge
        }
        const first = total === null
        if (first && t > maxBytes) {
          answer.discard?.()
          throw tooBig(t, maxBytes)
        }
        const length = e - s + 1
        if (first) await sink.restart()
        const copy = running.copy()
        const poured = await pour(answer, sink, s, copy, length)
        if (poured && !poured.over && poured.count === length) {
          if (first) {
            total = t
            version = answer.lastModified ? answer.lastModified : null
          }
          running = copy
          position = e + 1
          failures = 0
          continue
        }
        broke = true
        break judge
      }
      answer.discard?.()
      if (!isTransient(status) && status !== 202) {
        throw new TransferError(`the server refused the download (server said ${status})`, status)
      }
      preparing = status === 202
    }
    failures++
    if (failures >= maxFailures) {
      throw new TransferError(
        preparing && !broke
          ? 'the server is still preparing this file; try again in a moment'
          : `the download stopped at ${position} bytes`,
      )
    }
    await sleep(250 * failures)
  }
  return { size: total, sha256: running.digest('hex') }
}

export interface SpoolDescriptor {
  dir: string
  tag: string
}

/** The declared length, only where it is the length of the bytes that come (no content encoding). */
function declaredLength(encoding: string | undefined, length: string | undefined): number | undefined {
  if ((encoding?.trim().toLowerCase() || 'identity') !== 'identity') return undefined
  if (length === undefined || !/^\d+$/.test(length.trim())) return undefined
  const value = Number(length.trim())
  return Number.isSafeInteger(value) ? value : undefined
}

/** A file of the server downloaded in ranges into a spool file; on failure no spool file is left. */
export async function downloadToSpool(
  ctx: ServerContext,
  path: string,
  spool: SpoolDescriptor,
  options: RangedOptions = {},
): Promise<SpooledContent> {
  const url = managerUrl(ctx, [
    ['action', 'download'],
    ['path', path],
  ])
  const fetchRange: RangeFetcher = async (range, version) => {
    const answer = await requestStream(ctx, {
      method: 'GET',
      url,
      headers: version ? { Range: range, 'If-Range': version } : { Range: range },
    })
    return {
      status: answer.status,
      contentRange: answer.header('content-range'),
      lastModified: answer.header('last-modified'),
      contentLength: declaredLength(answer.header('content-encoding'), answer.header('content-length')),
      body: answer.body,
      discard: () => answer.discard(),
    }
  }
  const writer = await openSpool(spool.dir, spool.tag)
  try {
    const result = await downloadRangedTo(fetchRange, writer, options)
    return await writer.finish(result.size, result.sha256)
  } catch (error) {
    await writer.discard()
    throw error
  }
}
