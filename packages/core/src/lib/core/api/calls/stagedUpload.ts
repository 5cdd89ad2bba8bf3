import { simpleTranslator } from '../../i18n/translate'
import type { EndpointTable } from '../endpoints'
import { httpError, networkError } from '../errors'
import { sendXhr } from '../xhr'
import type { ApiContext } from './context'

/**
 * The staged (chunked, resumable) upload protocol: begin, ranged `PUT`s of the chunks, the status of an upload,
 * its commit and its abandonment. What to send when, the retries and the resume records are the uploader's.
 */

/** A cancelled upload; the name is what every caller checks. */
export class UploadAbortError extends Error {
  override name = 'AbortError'
  constructor(message = 'Aborted by user') {
    super(message)
  }
}

/** The stall failure carries no status, so the chunk loop retries it like a lost connection. */
export function stallError(lang: string): Error {
  return new Error(simpleTranslator(lang)('err.upload_stalled'))
}

/** A server expiry text as epoch milliseconds; empty or unparsable texts count as none. */
export function parseExpiry(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : undefined
}

function stripQuery(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? url : url.slice(0, at)
}

/** The staged-upload base: `uploadBegin` without "/begin", else the manager's "/manager" as "/upload". */
export function stagedBaseUrl(endpoints: Pick<EndpointTable, 'uploadBegin' | 'manager'>): string {
  const begin = endpoints.uploadBegin
  if (begin) return begin.replace(/\/begin\/?$/, '')
  const manager = stripQuery(endpoints.manager)
  return manager.endsWith('/manager') ? manager.slice(0, -'/manager'.length) + '/upload' : ''
}

/** What begin is told of the file. */
export interface StagedBeginBody {
  path: string
  name: string
  size: number
  mime: string
  chunk_size: number
}

/** One chunk of a staged upload. */
export interface StagedChunk {
  uploadId: string
  body: Blob
  start: number
  end: number
  total: number
  /** The language of the failures. */
  lang: string
  stallMs?: number
  /** Bytes of this chunk sent so far. */
  onSent(bytes: number): void
  /** The request in flight, so that a cancel can abort it; null once it is over. */
  onRequest(request: { abort(): void } | null): void
}

export interface ChunkAnswer {
  offset: number
  expiresAt?: number
}

function readChunkAnswer(text: string, end: number): ChunkAnswer {
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null) return { offset: end }
    const record = value as Record<string, unknown>
    const offset = typeof record.offset === 'number' && Number.isFinite(record.offset) ? record.offset : end
    return { offset, expiresAt: parseExpiry(record.expires_at) }
  } catch {
    return { offset: end }
  }
}

export function stagedUploadCalls(ctx: ApiContext) {
  const { transport } = ctx
  const base = stagedBaseUrl(ctx.endpoints)
  const url = (...parts: string[]) => [base, ...parts.map(encodeURIComponent)].join('/')

  /**
   * One `PUT` of a chunk with `Content-Range`. A chunk whose bytes stop going out and whose answer stops coming
   * in for `stallMs` (the client's upload wait unless given) is dropped with the stall failure.
   */
  function stagedChunk(chunk: StagedChunk): Promise<ChunkAnswer> {
    const { start, end, total, lang } = chunk
    return new Promise<ChunkAnswer>((resolve, reject) => {
      let over = false
      const headers: Array<[string, string]> = [
        ...Object.entries(transport.authHeadersSync()),
        ['Content-Type', 'application/octet-stream'],
        ['Content-Range', `bytes ${start}-${end - 1}/${total}`],
      ]
      const call = sendXhr(
        {
          Xhr: ctx.xhrImpl ?? globalThis.XMLHttpRequest,
          method: 'PUT',
          url: url(chunk.uploadId),
          headers,
          withCredentials: transport.credentialsMode() === 'include',
          body: chunk.body,
          idleMs: chunk.stallMs ?? transport.waits.uploadMs,
          onUploadProgress: (event) => {
            if (event.lengthComputable) chunk.onSent(Math.min(event.loaded, end - start))
          },
        },
        (outcome) => {
          over = true
          chunk.onRequest(null)
          if (outcome.kind === 'load') {
            transport.connectivity.clearOffline()
            if (outcome.status >= 200 && outcome.status <= 299) resolve(readChunkAnswer(outcome.text, end))
            else reject(httpError(outcome.status, outcome.text, lang))
          } else if (outcome.kind === 'idle') reject(stallError(lang))
          else if (outcome.kind === 'abort') reject(new UploadAbortError('Aborted'))
          else if (outcome.kind === 'thrown') reject(outcome.error)
          else {
            transport.connectivity.noteRequestFailure('action')
            reject(networkError(lang))
          }
        },
      )
      if (!over) chunk.onRequest(call)
    })
  }

  return {
    /** Where staged uploads go; "" when the server takes none. It also names the server of resume records. */
    stagedUploadBase: base,

    /** Opens a staged upload; the answer names its id, chunk size, offset and expiry. */
    stagedBegin: (body: StagedBeginBody): Promise<unknown> =>
      transport.jsonFetch(url('begin'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),

    /** The state of a staged upload: its offset, total size, chunk size and expiry. */
    stagedStatus: (uploadId: string): Promise<unknown> =>
      transport.jsonFetch(url(uploadId), { method: 'GET' }),

    stagedChunk,

    /** Ends the upload; the query goes to the server as it is given. */
    stagedCommit(uploadId: string, query: Readonly<Record<string, string>> = {}): Promise<unknown> {
      const search = new URLSearchParams(Object.entries(query)).toString()
      return transport.jsonFetch(url(uploadId, 'commit') + (search ? `?${search}` : ''), { method: 'POST' })
    },

    /** Abandons a staged upload. */
    stagedAbort: (uploadId: string): Promise<unknown> =>
      transport.jsonFetch(url(uploadId), { method: 'DELETE' }),
  }
}
