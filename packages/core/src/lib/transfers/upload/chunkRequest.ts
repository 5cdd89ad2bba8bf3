import { httpError, networkError } from '../../core/api'
import { simpleTranslator } from '../../core/i18n'
import { UploadAbortError } from './errors'
import { parseExpiry } from './resumeStore'

/** A chunk that makes no progress for this long is given up and tried again. */
export const STALL_MS = 120_000

export interface ChunkRequest {
  Xhr: typeof XMLHttpRequest
  url: string
  headers: Record<string, string>
  withCredentials: boolean
  body: Blob
  start: number
  end: number
  total: number
  lang: string
  stallMs?: number
  /** Bytes of this chunk sent so far. */
  onSent(bytes: number): void
  /** The request in flight, so that a cancel can abort it; null once it is over. */
  onRequest(xhr: XMLHttpRequest | null): void
}

export interface ChunkAnswer {
  offset: number
  expiresAt?: number
}

/** The stall failure carries no status, so the chunk loop retries it like a lost connection. */
export function stallError(lang: string): Error {
  return new Error(simpleTranslator(lang)('err.upload_stalled'))
}

function readAnswer(text: string, end: number): ChunkAnswer {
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

/**
 * One `PUT` of a chunk with `Content-Range`. XMLHttpRequest rather than fetch, because only it reports how
 * much of a request body has gone out; that also feeds the stall watchdog.
 */
export function uploadChunk(request: ChunkRequest): Promise<ChunkAnswer> {
  const { start, end, total, lang } = request
  const stallMs = request.stallMs ?? STALL_MS
  return new Promise<ChunkAnswer>((resolve, reject) => {
    const xhr = new request.Xhr()
    let timer: ReturnType<typeof setTimeout> | undefined
    let sent = 0
    let received = 0

    const detach = () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      xhr.onload = xhr.onerror = xhr.onabort = xhr.ontimeout = xhr.onprogress = null
      xhr.upload.onprogress = null
      request.onRequest(null)
    }
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(() => {
        detach()
        xhr.abort()
        reject(stallError(lang))
      }, stallMs)
    }

    xhr.open('PUT', request.url)
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
    xhr.setRequestHeader('Content-Type', 'application/octet-stream')
    xhr.setRequestHeader('Content-Range', `bytes ${start}-${end - 1}/${total}`)
    xhr.withCredentials = request.withCredentials

    xhr.upload.onprogress = (event) => {
      if (event.loaded > sent) {
        sent = event.loaded
        arm()
      }
      if (event.lengthComputable) request.onSent(Math.min(event.loaded, end - start))
    }
    xhr.onprogress = (event) => {
      if (event.loaded > received) {
        received = event.loaded
        arm()
      }
    }
    xhr.onload = () => {
      detach()
      if (xhr.status >= 200 && xhr.status <= 299) resolve(readAnswer(xhr.responseText, end))
      else reject(httpError(xhr.status, xhr.responseText, lang))
    }
    xhr.onerror = xhr.ontimeout = () => {
      detach()
      reject(networkError(lang))
    }
    xhr.onabort = () => {
      detach()
      reject(new UploadAbortError('Aborted'))
    }

    request.onRequest(xhr)
    try {
      arm()
      xhr.send(request.body)
    } catch (err) {
      detach()
      reject(err)
    }
  })
}
