/*
 * Sends a local document to the server and settles which of three ways it travels.
 * `sendWorkingCopy` opens the document as a source and gives it to `sendDocument`, which sends a
 * small one whole and tries the staged protocol for a larger one. The streamed route is entered
 * only when the staged attempt fails with `stagedUnsupported`. The staged route can resume at an
 * offset the server names, while the streamed one runs from the first byte to the last. Where a
 * source has `verify`, each route calls it before the step that completes the upload, so a
 * document that changed meanwhile is not finished on the server.
 */
import { messageOf } from '@tesvo/shared'
import { openDocument, SCRATCH_DIR_NAME, type DocumentVersion } from '../openwith/index.ts'
import { defaultSleep } from './download.ts'
import {
  answerOf,
  endpointUrl,
  explain,
  field,
  isOk,
  isTransient,
  managerUrl,
  mimeOf,
  multipartFrame,
  num,
  PART_BYTES,
  REQUEST_TIMEOUT_MS,
  refusal,
  request,
  TransferError,
  type JsonAnswer,
  type PieceBody,
  type ServerContext,
} from './http.ts'

// Uploads to the server: one request for a small document, the staged protocol (begin, parts, commit) with
// its resume point for a large one, and one streamed multipart request for a server without staged uploads.

/** The size of each write of a streamed upload. */
export const STREAM_WRITE_BYTES = 1024 * 1024

/**
 * Ranges are half-open, so `read(0, 4)` means four bytes. The same range can be asked for again,
 * because a staged upload may go back to an earlier offset; a source that can be read only once
 * does not fit.
 */
export interface UploadSource {
  size: number
  /** Exactly the bytes from start to end, or a failure. */
  read(start: number, end: number): Promise<Uint8Array>
  /** Fails unless the whole source is still the version meant. */
  verify?(): Promise<void>
}

/**
 * `uploadStaged` takes a rejected call to mean that the request got no answer and may be tried
 * again. A resolved answer is the server's own word, and its status decides between going on,
 * retrying and giving up.
 */
export interface StagedTransport {
  begin(body: Record<string, unknown>): Promise<JsonAnswer>
  /** Sends one part, its bytes written as they are read. */
  put(id: string, part: PieceBody, first: number, total: number): Promise<JsonAnswer>
  status(id: string): Promise<JsonAnswer>
  commit(id: string): Promise<JsonAnswer>
  abort(id: string): Promise<void>
  op(opId: number): Promise<JsonAnswer>
}

/**
 * `source` wins over `bytes` when both are set. `sha256` is passed on as given and is not checked
 * against the content here, and `chunkSize` is only a wish that the server's answer may replace.
 */
export interface StagedOptions {
  dir: string
  name: string
  mime?: string
  sha256?: string
  chunkSize?: number
  maxFailures?: number
  onProgress?: (done: number, total: number) => void
  sleep?: (ms: number) => Promise<void>
  maxOpWaitMs?: number
  source?: UploadSource
  bytes?: Uint8Array
}

/**
 * `opId` is null when the commit answer names no operation, and then nothing was waited for.
 * `resumed` counts the successful status queries after a failed part, including those that left
 * the offset where it was.
 */
export interface StagedResult {
  opId: number | null
  nodeId: number | null
  resumed: number
}

export type Route = 'whole' | 'staged' | 'streamed'

const json = (ctx: ServerContext, method: string, path: string, body?: unknown) =>
  request(ctx, {
    method,
    url: endpointUrl(ctx, path),
    ...(body === undefined
      ? {}
      : { contentType: 'application/json', body: Buffer.from(JSON.stringify(body), 'utf8') }),
  }).then(answerOf)

/** The staged upload endpoints of a server. */
export function stagedTransport(ctx: ServerContext): StagedTransport {
  const of = (id: string) => `/api/files/upload/${encodeURIComponent(id)}`
  return {
    begin: (body) => json(ctx, 'POST', '/api/files/upload/begin', body),
    // The last number in Content-Range is inclusive, hence the minus one: a part of 100 bytes at
    // offset 200 of 1000 gives `bytes 200-299/1000`.
    put: (id, part, first, total) =>
      request(ctx, {
        method: 'PUT',
        url: endpointUrl(ctx, of(id)),
        contentType: 'application/octet-stream',
        headers: { 'Content-Range': `bytes ${first}-${first + part.size - 1}/${total}` },
        body: part,
      }).then(answerOf),
    status: (id) => json(ctx, 'GET', of(id)),
    commit: (id) => json(ctx, 'POST', `${of(id)}/commit`),
    abort: async (id) => {
      await request(ctx, { method: 'DELETE', url: endpointUrl(ctx, of(id)) })
    },
    op: (opId) => json(ctx, 'GET', `/api/files/ops/${String(opId)}`),
  }
}

/**
 * `subarray` gives a view on the same memory, not a copy, so the array must stay unchanged until
 * the upload is over.
 */
const bytesSource = (bytes: Uint8Array): UploadSource => ({
  size: bytes.byteLength,
  read: async (start, end) => bytes.subarray(start, end),
})

/** The answer, or null when the request did not reach the server. */
async function reached<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call()
  } catch {
    // Whatever the call throws ends up here, including an error raised while the body is being
    // produced. Callers that must tell the two apart have to record the cause themselves, as the
    // part loop does.
    return null
  }
}

/** The staged upload: begin, the parts from the server's resume point on, commit, and the server's store. */
export async function uploadStaged(
  transport: StagedTransport,
  options: StagedOptions,
): Promise<StagedResult> {
  const source = options.source ?? (options.bytes ? bytesSource(options.bytes) : null)
  if (!source) throw new TransferError('nothing to upload')
  const sleep = options.sleep ?? defaultSleep
  const maxFailures = Math.max(1, options.maxFailures ?? 6)
  const asked = options.chunkSize ?? PART_BYTES
  const total = source.size

  let begun: JsonAnswer
  try {
    begun = await transport.begin({
      path: options.dir,
      name: options.name,
      size: total,
      mime: options.mime ?? 'application/octet-stream',
      ...(options.sha256 ? { hash: `sha256:${options.sha256}` } : {}),
      chunk_size: asked,
    })
  } catch (error) {
    throw new TransferError(`could not start the upload: ${messageOf(error)}`)
  }
  if (begun.status === 404 || begun.status === 501)
    throw new TransferError(refusal('this server takes no staged upload', begun), begun.status, true)
  if (!isOk(begun.status))
    throw new TransferError(refusal('the server refused the upload', begun), begun.status)
  const id = field(begun.json, ['id'])
  if (typeof id !== 'string' || id === '') throw new TransferError('the server started no upload (no id)')

  // The abort is only attempted, and its own failure is swallowed, so the caller sees the error
  // that ended the upload. It needs the upload id and therefore serves only the steps after begin.
  const giveUp = async (error: unknown): Promise<never> => {
    await reached(() => transport.abort(id))
    throw error
  }

  const partSize = num(begun.json, ['chunk_size', 'chunkSize']) ?? asked
  // Written as a negation so that NaN is refused along with zero and negative sizes. With a size
  // of zero, `end` would equal `start` and no part would carry a byte.
  if (!(partSize > 0)) throw new TransferError('the server handed out no part size')
  let position = num(begun.json, ['offset']) ?? 0
  let failures = 0
  let resumed = 0
  options.onProgress?.(position, total)

  // An empty source, or one whose bytes the server already holds, skips the loop and goes straight
  // to the commit.
  while (position < total) {
    const start = position
    const end = Math.min(start + partSize, total)
    // The part is read in pieces, which the shell's client holds until the part is whole and then sends under
    // its length. A failing or short read gives the put up before it is sent, and the upload with it.
    let misread: unknown = null
    // `size` is announced before any byte is read, so the pieces must add up to it exactly. A part
    // of 2.5 MiB is read as 1, 1 and 0.5 MiB.
    const part: PieceBody = {
      size: end - start,
      async *pieces() {
        for (let at = start; at < end; at += STREAM_WRITE_BYTES) {
          const to = Math.min(at + STREAM_WRITE_BYTES, end)
          let bytes: Uint8Array
          try {
            bytes = await source.read(at, to)
          } catch (error) {
            // Kept outside the generator because `reached` turns the rejection into null, which
            // would otherwise look like a lost connection and be retried.
            misread = error
            throw error
          }
          if (bytes.byteLength !== to - at) {
            misread = new TransferError(
              `the file gave ${at - start + bytes.byteLength} bytes for a part of ${partSize}`,
            )
            throw misread
          }
          yield bytes
        }
      },
    }
    const put = await reached(() => transport.put(id, part, start, total))
    // Comes before any look at the answer: a local read failure ends the upload at once and uses
    // up no retries.
    if (misread !== null) return giveUp(misread)
    if (put && isOk(put.status)) {
      // The server's offset outranks the end of the part. If bytes 0 to 800 were sent and it
      // reports 500, the next part starts at 500; without an offset the whole part counts as
      // taken. An offset that does not move forward is handled as a failure below.
      const next = num(put.json, ['offset']) ?? end
      if (next > position) {
        position = next
        failures = 0
        options.onProgress?.(position, total)
        continue
      }
    } else if (put && !isTransient(put.status)) {
      return giveUp(new TransferError(refusal('the server refused a part of the upload', put), put.status))
    }
    // Counts failures since the last progress. With the default of six, the pauses are 250, 500,
    // 750, 1000 and 1250 ms, and the sixth failure in a row gives up.
    failures++
    if (failures >= maxFailures)
      return giveUp(new TransferError(`the upload stopped at ${position} of ${total} bytes`))
    await sleep(250 * failures)
    // A lost answer does not show whether the part arrived, so the server is asked for its offset
    // before anything is sent again. If this query is also lost or transient, the loop repeats the
    // part from the old position.
    const state = await reached(() => transport.status(id))
    if (state && isOk(state.status)) {
      const offset = num(state.json, ['offset'])
      if (offset !== null && offset !== position) {
        // The position may also move back, and the bytes from there are then sent again. Only a
        // move forward clears the failure count.
        if (offset > position) failures = 0
        position = offset
        options.onProgress?.(position, total)
      }
      resumed++
    } else if (state && !isTransient(state.status)) {
      return giveUp(new TransferError(refusal('the upload is gone from the server', state), state.status))
    }
  }

  if (source.verify) {
    try {
      // Has to run after the last part is read and before the commit: a failure here aborts the
      // upload, so parts read from a changed document are not stored as one.
      await source.verify()
    } catch (error) {
      return giveUp(error)
    }
  }

  let committed: JsonAnswer | null = null
  // The commit has its own count of attempts, separate from the failures of the parts. A lost or
  // transient answer is retried after a growing pause, with no pause after the last attempt; any
  // other refusal aborts at once.
  for (let attempt = 1; attempt <= maxFailures; attempt++) {
    const answer = await reached(() => transport.commit(id))
    if (answer && isOk(answer.status)) {
      committed = answer
      break
    }
    if (answer && !isTransient(answer.status))
      return giveUp(
        new TransferError(refusal('the server refused the finished upload', answer), answer.status),
      )
    if (attempt < maxFailures) await sleep(250 * attempt)
  }
  if (!committed) return giveUp(new TransferError('the finished upload could not be committed'))

  const opId = num(committed.json, ['op_id', 'opId'])
  const nodeId = num(committed.json, ['node_id', 'nodeId'])
  if (opId !== null) await waitForTransfer(transport, opId, sleep, options.maxOpWaitMs ?? 30 * 60 * 1000)
  return { opId, nodeId, resumed }
}

/** Waits until the server's operation that stores the upload is done, or fails. */
export async function waitForTransfer(
  transport: StagedTransport,
  opId: number,
  sleep: (ms: number) => Promise<void> = defaultSleep,
  maxWaitMs = 30 * 60 * 1000,
  now: () => number = Date.now,
): Promise<void> {
  // The deadline is checked after a poll, so the operation is queried at least once even with a
  // wait of zero, and the total can overrun by about one delay and one request.
  const deadline = now() + maxWaitMs
  let delay = 200
  let misses = 0
  for (;;) {
    const answer = await reached(() => transport.op(opId))
    // A lost request and a refused one both give undefined and count as a miss, which is different
    // from a readable status that is merely not final.
    const state = answer && isOk(answer.status) ? field(answer.json, ['status']) : undefined
    if (state === 'ok') return
    if (state === 'failed' || state === 'partial') {
      const words = field(answer?.json, ['error'])
      throw new TransferError(
        `the server could not store the upload: ${typeof words === 'string' && words !== '' ? words : 'transfer failed'}`,
      )
    }
    // The misses must follow each other directly, since any other state resets the count. Six from
    // the start take 200 + 400 + 800 + 1600 + 2000 = 5000 ms of pauses.
    if (state === undefined) {
      // A server that keeps no operation records answers nothing useful: six misses count as done.
      if (++misses >= 6) return
    } else misses = 0
    if (now() > deadline)
      throw new TransferError('the server is still storing the upload; try again in a while')
    await sleep(delay)
    delay = Math.min(delay * 2, 2000)
  }
}

export interface Transports {
  whole(bytes: Uint8Array): Promise<void>
  staged: StagedTransport
  streamed(source: UploadSource): Promise<void>
}

export type SendOptions = Omit<StagedOptions, 'source' | 'bytes'> & { limitBytes?: number }

/** Chooses the route by size: one request up to `PART_BYTES`, staged above, streamed where staged is missing. */
export async function sendDocument(
  transports: Transports,
  source: UploadSource,
  options: SendOptions,
): Promise<Route> {
  // Zero or a missing value means no limit. The check comes before any read or request.
  const limit = options.limitBytes ?? 0
  if (limit > 0 && source.size > limit)
    throw new TransferError(
      `the document is larger than this server takes (${Math.round(limit / 1048576)} MB)`,
    )
  if (source.size <= PART_BYTES) {
    const bytes = await source.read(0, source.size)
    if (bytes.byteLength !== source.size)
      throw new TransferError(`the file gave ${bytes.byteLength} of ${source.size} bytes`)
    // Verified after the read, so the check covers the bytes now held in memory and not an earlier
    // state of the document.
    await source.verify?.()
    await transports.whole(bytes)
    return 'whole'
  }
  try {
    await uploadStaged(transports.staged, { ...options, source })
    return 'staged'
  } catch (error) {
    // Any other failure is passed on, so a refused or interrupted staged upload is not followed by
    // a second full transfer.
    if (!(error instanceof TransferError && error.stagedUnsupported)) throw error
  }
  await transports.streamed(source)
  return 'streamed'
}

/** One buffered multipart request with the whole document. */
export async function uploadFile(
  ctx: ServerContext,
  dir: string,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const frame = multipartFrame(dir, name)
  const answer = await request(ctx, {
    method: 'POST',
    url: managerUrl(ctx, [['action', 'upload']]),
    contentType: frame.contentType,
    body: Buffer.concat([frame.head, bytes, frame.tail]),
  })
  if (!isOk(answer.status)) throw new TransferError(explain(answer.status, answer.body))
}

/** One multipart request whose body is written piece by piece as the source is read. */
export function uploadFileStreamed(
  ctx: ServerContext,
  dir: string,
  name: string,
  source: UploadSource,
): Promise<void> {
  const frame = multipartFrame(dir, name)
  const timeout = ctx.timeoutMs ?? REQUEST_TIMEOUT_MS
  const req = ctx.http.request({
    method: 'POST',
    url: managerUrl(ctx, [['action', 'upload']]),
    headers: { Authorization: `Bearer ${ctx.token}`, 'Content-Type': frame.contentType },
    chunked: true,
  })
  let answered = false
  let timer: NodeJS.Timeout | null = null
  let timedOut: (error: Error) => void = () => undefined
  // Never resolves; it only rejects when the timer fires, so that the races below can end. The
  // empty catch keeps a rejection that no race is watching from being reported as unhandled.
  const idle = new Promise<never>((_resolve, reject) => (timedOut = reject))
  idle.catch(() => undefined)
  // Restarted by each write, so the limit applies to the time since the latest write began and not
  // to the whole upload. It also covers reading the next piece and, after the tail, waiting for
  // the answer.
  const arm = () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      req.abort()
      timedOut(new TransferError(`no data in ${Math.round(timeout / 100) / 10} s`))
    }, timeout)
  }
  // The answer with its whole body; it may come before the request's body is all written.
  const answer = new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    req.on('response', (response) => {
      // Set when the response begins, which is earlier than `answer` resolving, as that waits for
      // the whole body.
      answered = true
      const chunks: Uint8Array[] = []
      response.on('data', (piece) => chunks.push(piece))
      response.on('end', () => resolve({ status: response.status, body: Buffer.concat(chunks) }))
      response.on('aborted', () => reject(new TransferError('the connection was cut')))
      response.on('error', reject)
    })
    req.on('error', reject)
  })
  answer.catch(() => undefined)
  // A complete answer while the body is still being written stops the upload, whatever its status.
  // After a normal upload this promise rejects as well, with nobody waiting, which is why it gets
  // an empty catch.
  const early = answer.then((early) => {
    throw new TransferError(explain(early.status, early.body))
  })
  early.catch(() => undefined)
  const write = (piece: Uint8Array) => {
    arm()
    const taken = req.write(piece)
    taken.catch(() => undefined)
    return Promise.race([taken, early, idle])
  }
  const run = async () => {
    await write(frame.head)
    for (let at = 0; at < source.size; at += STREAM_WRITE_BYTES) {
      const end = Math.min(at + STREAM_WRITE_BYTES, source.size)
      const piece = await Promise.race([source.read(at, end), early, idle])
      // The read can win the race although a response has already begun. Waiting here always ends
      // in a throw, with the server's explanation if its body arrives whole.
      if (answered) await early
      await write(piece)
    }
    // Runs before the tail is written: if the document has changed, the closing part of the
    // multipart body is never sent and the form stays incomplete.
    await Promise.race([source.verify?.(), early, idle])
    await write(frame.tail)
    if (answered) await early
    req.end()
    const done = await Promise.race([answer, idle])
    if (!isOk(done.status)) throw new TransferError(explain(done.status, done.body))
  }
  return run()
    .catch((error: unknown) => {
      // Without a response the request is still open and has to be cut. Once a response has begun,
      // it is left to finish.
      if (!answered) req.abort()
      throw error
    })
    .finally(() => {
      // A timer left running would later abort a request that has already ended.
      if (timer) clearTimeout(timer)
    })
}

/** Puts a local document on the server under the name, by the route its size calls for. */
export async function sendWorkingCopy(
  ctx: ServerContext,
  dir: string,
  name: string,
  path: string,
  version: DocumentVersion,
  options: {
    limitBytes?: number
    sleep?: (ms: number) => Promise<void>
    onProgress?: StagedOptions['onProgress']
  } = {},
): Promise<Route> {
  const reader = await openDocument(path, version)
  // The `return await` matters: without it the reader would be closed while the upload is still
  // reading from it.
  try {
    return await sendDocument(
      {
        whole: (bytes) => uploadFile(ctx, dir, name, bytes),
        staged: stagedTransport(ctx),
        streamed: (source) => uploadFileStreamed(ctx, dir, name, source),
      },
      reader,
      {
        dir,
        name,
        mime: mimeOf(name),
        sha256: version.sha256,
        limitBytes: options.limitBytes ?? 0,
        ...(options.sleep ? { sleep: options.sleep } : {}),
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      },
    )
  } finally {
    await reader.close()
  }
}

/** Makes sure the scratch folder stands at the root of the storage. */
export async function ensureScratchDir(ctx: ServerContext, storage: string): Promise<void> {
  const answer = await request(ctx, {
    method: 'POST',
    url: managerUrl(ctx, [['action', 'newfolder']]),
    contentType: 'application/json',
    body: Buffer.from(JSON.stringify({ path: `${storage}://`, name: SCRATCH_DIR_NAME }), 'utf8'),
  })
  // A folder that is already there counts as success, so the call can be repeated. It is
  // recognised by status 409 or by the word "exist" in the answer's text, in any letter case.
  if (isOk(answer.status) || answer.status === 409) return
  if (answer.body.toString('utf8').toLowerCase().includes('exist')) return
  throw new TransferError(explain(answer.status, answer.body))
}
