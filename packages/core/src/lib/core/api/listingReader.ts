import { whenIdle } from '../nextTask'
import { IdleTimeout } from './deadlines'
import type { ListingReadAnswer, ListingReadMessage } from './listingReads'
import { joinPieces } from './entryCuts'
import { joinEntries } from './streamedJson'

/**
 * Reading listings in a worker. A listing of a large folder is tens of megabytes; read on the page's thread,
 * the reading, decoding and cutting of its stream hold that thread so long that the transfer itself slows
 * down. The worker fetches the listing and cuts its entries into pieces as they arrive; the page only parses
 * each piece, one task per piece, so the page stays responsive and the listing is complete soon after its last
 * byte.
 *
 * The worker starts on the first listing read on the page's thread and takes the reads once it is up. Where
 * it cannot start (a page's policy forbids it) or its fetch fails where the page's own may not, reads stay on
 * the page's thread.
 */

export type ListingReadResult =
  /** No answer came: the request did not reach the server from the worker. */
  | { kind: 'unsent'; error: Error }
  /** The answer's status and, for a success with a body, its value; else its body's text. */
  | { kind: 'answer'; status: number; value?: unknown; text?: string }

export interface ListingReadOptions {
  signal?: AbortSignal | null
  /** How long the answer may keep silent before the read fails with an `IdleTimeout`; no limit unless given. */
  idleMs?: number
  /** Called when the answer's status has come, before its body. */
  onStatus?: (status: number) => void
  /** Told how many entries were parsed so far, after each piece. */
  onEntries?: (count: number) => void
}

export interface ListingReader {
  /** Whether reads go to the worker now. */
  ready(): boolean
  /** Starts the worker unless it was started; reads go to it once it is up. */
  warm(): void
  /** No more reads go to the worker (its fetch failed where the page's may not). */
  disable(): void
  /**
   * Reads the answer of a GET of `url`, its `field` array parsed in pieces. Rejects as a fetch and a JSON parse
   * would: on an abort, a body that breaks off, a text that is not JSON; and with an `IdleTimeout` when the
   * answer keeps silent for `idleMs`.
   */
  read(
    url: string,
    init: RequestInit,
    field: string,
    options?: ListingReadOptions,
  ): Promise<ListingReadResult>
}

/** The part of a worker the reader uses. */
export interface ListingWorker {
  postMessage(message: ListingReadMessage): void
  onmessage: ((event: MessageEvent<ListingReadAnswer>) => void) | null
  onerror: ((event: Event) => void) | null
  terminate(): void
}

interface Pending {
  take(answer: ListingReadAnswer & { id: number }): void
  lose(error: Error): void
}

const abortError = (signal: AbortSignal): unknown =>
  signal.reason ?? new DOMException('The operation was aborted.', 'AbortError')

/** The worker starts once the page is idle: after the first listing has been drawn, not in its way. */
const startWhenIdle = (task: () => void) => whenIdle(task, { timeoutMs: 2000, fallbackMs: 200 })

export function createListingReader(
  start: () => Promise<ListingWorker>,
  later: (task: () => void) => void = startWhenIdle,
): ListingReader {
  let state: 'idle' | 'starting' | 'ready' | 'off' = 'idle'
  let worker: ListingWorker | null = null
  let lastId = 0
  const pending = new Map<number, Pending>()

  const stop = (why: Error) => {
    state = 'off'
    worker?.terminate()
    worker = null
    for (const read of [...pending.values()]) read.lose(why)
    pending.clear()
  }

  const warm = () => {
    if (state !== 'idle') return
    state = 'starting'
    later(() => void begin())
  }

  const begin = () =>
    start().then(
      (started) => {
        if (state !== 'starting') return started.terminate()
        worker = started
        started.onerror = () => stop(new TypeError('The listing reader stopped.'))
        started.onmessage = (event) => {
          const answer = event.data
          if (answer.t === 'ready') {
            if (state === 'starting') state = 'ready'
            return
          }
          pending.get(answer.id)?.take(answer)
        }
      },
      () => {
        state = 'off'
      },
    )

  const read = (
    url: string,
    init: RequestInit,
    field: string,
    options: ListingReadOptions = {},
  ): Promise<ListingReadResult> =>
    new Promise((resolve, reject) => {
      const running = worker
      if (state !== 'ready' || !running) throw new Error('the listing reader is not ready')
      const { signal, onStatus, onEntries, idleMs } = options
      if (signal?.aborted) throw abortError(signal)
      const id = ++lastId
      let status = -1
      let head = ''
      const pieces = joinPieces()
      const finish = () => {
        pending.delete(id)
        signal?.removeEventListener('abort', onAbort)
      }
      const fail = (err: unknown) => {
        finish()
        reject(err)
      }
      const settle = (value: () => unknown) => {
        finish()
        try {
          resolve({ kind: 'answer', status, value: value() })
        } catch (err) {
          reject(err)
        }
      }
      const onAbort = () => {
        running.postMessage({ id, abort: true })
        fail(abortError(signal!))
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      pending.set(id, {
        lose: fail,
        take(answer) {
          switch (answer.t) {
            case 'status':
              status = answer.status
              onStatus?.(status)
              return
            case 'text':
              finish()
              return resolve({ kind: 'answer', status, text: answer.text })
            case 'head':
              head = answer.text
              return
            case 'piece':
              if (pieces.piece(answer.text) > 0) onEntries?.(pieces.count())
              return
            case 'rest':
              return settle(() => {
                const joined = pieces.end(answer.text)
                return joinEntries(head, joined.rest, joined.entries, field)
              })
            case 'whole':
              return settle(() => (answer.text === '' ? undefined : JSON.parse(answer.text)))
            case 'failed':
              // a silent server is told as such, never read again on the page's thread
              if (answer.name === 'TimeoutError') return fail(new IdleTimeout(answer.message))
              if (status < 0 && answer.name !== 'AbortError') {
                finish()
                return resolve({ kind: 'unsent', error: new TypeError(answer.message) })
              }
              return fail(
                answer.name === 'AbortError'
                  ? new DOMException(answer.message, 'AbortError')
                  : new TypeError(answer.message),
              )
          }
        },
      })
      running.postMessage({ id, url, init, field, idleMs })
    })

  return {
    ready: () => state === 'ready',
    warm,
    // reads under way finish in the worker; only new ones stay on the page's thread
    disable: () => void (state = 'off'),
    read,
  }
}

let pageReader: ListingReader | null = null

/** The page's listing reader, one for every explorer on the page; null where the page cannot have workers. */
export function pageListingReader(): ListingReader | null {
  if (typeof Worker !== 'function' || typeof location === 'undefined' || !/^https?:$/.test(location.protocol))
    return null
  pageReader ??= createListingReader(async () => {
    const { default: ListingReaderWorker } = (await import('./listingReader.worker?worker&inline')) as {
      default?: unknown
    }
    // a bundler that does not make workers of such imports gives no constructor: reads stay on the page
    if (typeof ListingReaderWorker !== 'function') throw new Error('the listing reader has no worker here')
    return new (ListingReaderWorker as new () => ListingWorker)()
  })
  return pageReader
}
