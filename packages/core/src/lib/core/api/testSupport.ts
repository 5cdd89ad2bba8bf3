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
