import type { ListingWorker } from './listingReader'
import { serveListingReads, type ListingReadAnswer, type ListingReadMessage } from './listingReads'
import type { FetchLike } from './transport'

/** One request as the fake server saw it. */
export interface SeenRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
  init: RequestInit
}

export type FakeAnswer = Response | ((request: SeenRequest) => Response | Promise<Response>)

/** A fetch that answers from a list or a function, and remembers what was asked. */
export function fakeFetch(answer: FakeAnswer = () => json({})): FetchLike & { seen: SeenRequest[] } {
  const seen: SeenRequest[] = []
  const fn = async (input: string, init: RequestInit = {}) => {
    const headers = { ...(init.headers as Record<string, string> | undefined) }
    let body: unknown = init.body
    if (typeof body === 'string' && headers['Content-Type'] === 'application/json') body = JSON.parse(body)
    const request = { url: input, method: init.method ?? 'GET', headers, body, init }
    seen.push(request)
    return typeof answer === 'function' ? answer(request) : answer.clone()
  }
  return Object.assign(fn, { seen })
}

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } })
}

/** A body that hands out `bytes` in chunks of `piece` bytes. */
export function streamOf(bytes: Uint8Array, piece: number): ReadableStream<Uint8Array> {
  let at = 0
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close()
      controller.enqueue(bytes.slice(at, at + piece))
      at += piece
    },
  })
}

/** One step of an answer, at a time after its request: its headers, a piece of its body, or its end. */
export type TimedStep = { at: number } & ({ headers: true } | { piece: string } | { end: true })

/**
 * A fetch that answers each request on the same timeline (milliseconds after the request, on the timers in
 * force, so fake timers drive it), and calls it off on an abort of its signal, as the platform does.
 */
export function timedFetch(
  steps: readonly TimedStep[],
): FetchLike & { seen: string[]; calledOff: () => number } {
  const seen: string[] = []
  let calledOff = 0
  const fn = (input: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      seen.push(input)
      let body: ReadableStreamDefaultController<Uint8Array> | null = null
      let answered = false
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) })
      const timers = steps.map((step) =>
        setTimeout(() => {
          if ('headers' in step) {
            answered = true
            resolve(new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } }))
          } else if ('piece' in step) body?.enqueue(new TextEncoder().encode(step.piece))
          else body?.close()
        }, step.at),
      )
      init.signal?.addEventListener('abort', () => {
        calledOff++
        for (const timer of timers) clearTimeout(timer)
        const reason: unknown = init.signal?.reason
        if (answered) body?.error(reason)
        else reject(reason)
      })
    })
  return Object.assign(fn, { seen, calledOff: () => calledOff })
}

/** A worker run in this thread: messages pass through structured clones, each in a task of its own. */
export function inThreadWorker(fetchImpl: typeof fetch): ListingWorker & { asked: ListingReadMessage[] } {
  const asked: ListingReadMessage[] = []
  const worker: ListingWorker & { asked: ListingReadMessage[] } = {
    asked,
    onmessage: null,
    onerror: null,
    postMessage(message) {
      asked.push(message)
      setTimeout(() => serve(structuredClone(message)))
    },
    terminate() {},
  }
  const serve = serveListingReads(fetchImpl, (answer: ListingReadAnswer) =>
    setTimeout(() =>
      worker.onmessage?.({ data: structuredClone(answer) } as MessageEvent<ListingReadAnswer>),
    ),
  )
  setTimeout(() => worker.onmessage?.({ data: { t: 'ready' } } as MessageEvent<ListingReadAnswer>))
  return worker
}
