import type { ChunkAnswer } from '../../core/api'
import { UploadAbortError, isAbortError, statusOf } from './errors'
import type { UploadApi } from './useUploadChunked'

const ATTEMPTS = 4

export interface StagedChunkInputs {
  api: Pick<UploadApi, 'stagedChunk'>
  statusOfUpload: (uploadId: string) => Promise<Record<string, unknown>>
  sleep: (ms: number) => Promise<void>
  random: () => number
  lang: () => string
  stallMs?: number
  /** Throws the cancel once the person cancelled. */
  checkCancel: () => void
  cancelled: () => boolean
  /** Bytes of the chunk sent so far. */
  report: (inChunk: number) => void
  /** The request under way, which a cancel aborts. */
  sending: (request: { abort(): void } | null) => void
}

export interface ChunkToSend {
  uploadId: string
  body: Blob
  start: number
  end: number
  total: number
}

/** What came of a chunk: the server's offset after it, or a new place to go on from, or the last failure. */
export interface ChunkOutcome {
  stored: number | null
  answerExpiry: number | undefined
  lastError: unknown
  /** The server holds the upload up to another byte than the chunk's start: the window is planned anew there. */
  replanTo: number | null
}

/**
 * Sends one chunk, trying again after a failure that a retry can mend; before each retry the server is asked
 * how far it got, so that a chunk it stored is not sent twice.
 */
export async function sendChunk(inputs: StagedChunkInputs, chunk: ChunkToSend): Promise<ChunkOutcome> {
  const { api, statusOfUpload, sleep, random, lang, checkCancel, cancelled, report } = inputs
  const { uploadId: id, body, start, end, total } = chunk
  let stored: number | null = null
  let answerExpiry: number | undefined
  let lastError: unknown = null
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (attempt > 0) {
      await sleep(300 * attempt + Math.floor(random() * 150))
      checkCancel()
      try {
        const status = await statusOfUpload(id)
        const serverOffset = status.offset
        if (typeof serverOffset === 'number' && Number.isFinite(serverOffset)) {
          if (serverOffset >= end) {
            stored = serverOffset
            break
          }
          if (serverOffset !== start) {
            return { stored, answerExpiry, lastError, replanTo: Math.max(0, serverOffset) }
          }
        }
      } catch {
        // The chunk is sent again all the same.
      }
    }
    checkCancel()
    try {
      const answer: ChunkAnswer = await api.stagedChunk({
        uploadId: id,
        body,
        start,
        end,
        total,
        lang: lang(),
        stallMs: inputs.stallMs,
        onSent: (bytes) => report(bytes),
        onRequest: (request) => inputs.sending(request),
      })
      stored = answer.offset
      answerExpiry = answer.expiresAt
      break
    } catch (err) {
      if (isAbortError(err) || cancelled()) throw cancelled() ? new UploadAbortError() : err
      const status = statusOf(err)
      if (status !== null && status !== 400 && status !== 409 && status < 500) throw err
      lastError = err
    }
  }
  return { stored, answerExpiry, lastError, replanTo: null }
}
