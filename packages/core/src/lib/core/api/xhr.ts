import { idleDeadline } from './deadlines'

/**
 * The explorer's one XMLHttpRequest helper. Uploads use XMLHttpRequest rather than fetch, because only it
 * reports how much of a request body has gone out; both the multipart upload and the chunks of a staged
 * upload are sent through here.
 */

/**
 * How one request ended: an answer, no answer (the connection failed or timed out), nothing moving either way
 * for `idleMs` (the request was dropped), an abort, or a throw.
 */
export type XhrOutcome =
  | { kind: 'load'; status: number; text: string }
  | { kind: 'error' }
  | { kind: 'timeout' }
  | { kind: 'idle' }
  | { kind: 'abort' }
  | { kind: 'thrown'; error: unknown }

type XhrHandler = ((event: ProgressEvent) => void) | null

/** The members of an XMLHttpRequest the explorer uses; the page's own has them, and so may a test's stand-in. */
export interface XhrLike {
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  withCredentials: boolean
  send(body: XMLHttpRequestBodyInit | null): void
  abort(): void
  readonly status: number
  readonly responseText: string
  upload: { onprogress: XhrHandler }
  onprogress: XhrHandler
  onload: XhrHandler
  onerror: XhrHandler
  ontimeout: XhrHandler
  onabort: XhrHandler
}

/** What makes a request: the page's XMLHttpRequest, unless a test hands in its own. */
export type XhrMaker = new () => XhrLike

export interface XhrSend {
  Xhr: XhrMaker
  method: string
  url: string
  /** Request headers, set in this order. */
  headers: ReadonlyArray<readonly [string, string]>
  withCredentials: boolean
  body: XMLHttpRequestBodyInit | null
  /**
   * How long the request may go without a byte going out or coming in; measured from the send, then from the
   * latest growth of either, so a slow transfer that keeps moving is never cut. No limit unless given.
   */
  idleMs?: number
  /** Progress of the request body going out. */
  onUploadProgress?(event: ProgressEvent): void
  /** Progress of the answer coming in. */
  onDownloadProgress?(event: ProgressEvent): void
}

/** A request in flight. */
export interface XhrCall {
  /** Aborts the request; its outcome is `abort`. */
  abort(): void
  /** Detaches every handler, then aborts: the request settles no more, the caller settles for it. */
  drop(): void
}

/** Sends one request; `settle` hears its outcome once, and never after `drop`. */
export function sendXhr(request: XhrSend, settle: (outcome: XhrOutcome) => void): XhrCall {
  const xhr = new request.Xhr()
  let over = false
  let sent = 0
  let received = 0
  const detach = () => {
    xhr.onload = xhr.onerror = xhr.onabort = xhr.ontimeout = xhr.onprogress = null
    xhr.upload.onprogress = null
  }
  const end = (outcome: XhrOutcome) => {
    if (over) return
    over = true
    deadline?.stop()
    detach()
    settle(outcome)
  }
  const call: XhrCall = {
    abort: () => xhr.abort(),
    drop() {
      over = true
      deadline?.stop()
      detach()
      xhr.abort()
    },
  }
  const deadline =
    request.idleMs !== undefined && request.idleMs > 0
      ? idleDeadline(request.idleMs, () => {
          if (over) return
          call.drop()
          settle({ kind: 'idle' })
        })
      : null
  try {
    xhr.open(request.method, request.url)
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value)
    xhr.withCredentials = request.withCredentials
    xhr.upload.onprogress = (event) => {
      if (event.loaded > sent) {
        sent = event.loaded
        deadline?.touch()
      }
      request.onUploadProgress?.(event)
    }
    xhr.onprogress = (event) => {
      if (event.loaded > received) {
        received = event.loaded
        deadline?.touch()
      }
      request.onDownloadProgress?.(event)
    }
    xhr.onload = () => end({ kind: 'load', status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => end({ kind: 'error' })
    xhr.ontimeout = () => end({ kind: 'timeout' })
    xhr.onabort = () => end({ kind: 'abort' })
    xhr.send(request.body)
    if (!over) deadline?.touch()
  } catch (error) {
    end({ kind: 'thrown', error })
  }
  return call
}
