import type { InjectionKey } from 'vue'

export type HeaderRecord = Record<string, string>

/** Builds the error of a refused request from its status, the body's text and the language. */
export type HttpErrorFactory = (status: number, body: string, locale: string) => Error

export interface StarRequestOptions {
  /** The server's base address; the page's own origin without one. */
  apiBase?: string
  authHeaders?: () => HeaderRecord | Promise<HeaderRecord>
  authCredentials?: RequestCredentials
  locale?: string
  fetch?: typeof fetch
  httpError?: HttpErrorFactory
}

/** What the explorer root hands every star button: its fetch and its error model. */
export interface StarService {
  fetch?: typeof fetch
  httpError?: HttpErrorFactory
}

export const starServiceKey: InjectionKey<StarService> = Symbol('tesvo.starService')

export const STAR_PATH = '/api/files/manager/star'

/** A refused star request, for callers that give no error model of their own. */
export class StarRequestError extends Error {
  readonly status: number
  readonly code: string
  readonly detail: string
  readonly said = true
  readonly server: string

  constructor(status: number, body: string) {
    let code = ''
    let server = ''
    try {
      const parsed: unknown = JSON.parse(body)
      if (parsed && typeof parsed === 'object') {
        const { error, message } = parsed as { error?: unknown; message?: unknown }
        if (typeof error === 'string') code = error
        if (typeof message === 'string') server = message.trim()
      }
    } catch {
      // a body that is no JSON carries no sentence
    }
    super(server || `HTTP ${status}`)
    this.name = 'StarRequestError'
    this.status = status
    this.code = code
    this.detail = body.slice(0, 300)
    this.server = server
  }
}

function starUrl(apiBase: string | undefined): string {
  return `${(apiBase ?? '').replace(/\/+$/, '')}${STAR_PATH}`
}

/** Stars or unstars one entry on the server; a refusal rejects with the HTTP error. */
export async function setStarred(
  nodeId: number,
  starred: boolean,
  options: StarRequestOptions = {},
): Promise<void> {
  const send = options.fetch ?? globalThis.fetch.bind(globalThis)
  const headers = { 'Content-Type': 'application/json', ...((await options.authHeaders?.()) ?? {}) }
  const response = await send(starUrl(options.apiBase), {
    method: 'POST',
    headers,
    credentials: options.authCredentials ?? 'same-origin',
    body: JSON.stringify({ node_id: nodeId, starred }),
  })
  if (response.ok) return
  const body = await response.text().catch(() => '')
  const make = options.httpError ?? ((status: number, text: string) => new StarRequestError(status, text))
  throw make(response.status, body, options.locale ?? 'en')
}

// One chain of star requests per entry of a server: a request starts only after the one before it has
// settled, so the server applies the clicks in the order they were made.
const chains = new Map<string, Promise<unknown>>()

export function starChainKey(apiBase: string | undefined, nodeId: number): string {
  return `${starUrl(apiBase)}#${nodeId}`
}

/** Runs the task after every earlier task of the same key has settled; resolves or rejects as the task does. */
export function queueStarRequest<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = chains.get(key) ?? Promise.resolve()
  const run = before.then(task)
  const tail = run.then(
    () => undefined,
    () => undefined,
  )
  chains.set(key, tail)
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key)
  })
  return run
}

/** Stars or unstars, in turn with every other request for the same entry. */
export function setStarredInTurn(
  nodeId: number,
  starred: boolean,
  options: StarRequestOptions = {},
): Promise<void> {
  return queueStarRequest(starChainKey(options.apiBase, nodeId), () => setStarred(nodeId, starred, options))
}
