import { isRecord } from '@tesvo/shared'
import type { ViewPrefsDocument } from './prefsModel'

/** What a load brings back: the person's document and the operator's default, either possibly absent. */
export interface ViewPrefsAnswer {
  prefs?: unknown
  instance_default?: unknown
}

/** Where the view preferences are loaded from and saved to. */
export interface ViewPrefsBackend {
  /**
   * The server and account the backend speaks for. The store keeps one binding at a time and starts over
   * when a backend of another identity is bound, so one account's folders never reach another's server.
   */
  readonly identity?: string
  /** The answer, or nothing when there is none (a refusal counts as none). */
  load(): Promise<ViewPrefsAnswer | null | undefined>
  /** Fire and forget: failures are the backend's to swallow. */
  save(doc: ViewPrefsDocument): void
}

export type ViewPrefsFetch = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'json'>>

export type ViewPrefsHeaders = () => HeadersInit | undefined | Promise<HeadersInit | undefined>

export interface ViewPrefsEndpointOptions {
  apiBase?: string
  /** Request headers (authentication), asked afresh for every request. */
  headers?: ViewPrefsHeaders
  credentials?: RequestCredentials
  /**
   * Who is signed in: any text that differs between accounts of the server (a user id, or the kind of
   * sign-in and the user name). Not a secret; it only tells bindings apart.
   */
  account?: string
  /** The request function; the page's `fetch` when absent. */
  fetch?: ViewPrefsFetch
}

/** Bodies this long or longer are sent without keep-alive, which the page runtime refuses above ~64 KiB. */
export const KEEPALIVE_LIMIT = 60_000

export const VIEW_PREFS_PATH = '/api/files/manager/view-prefs'

export function viewPrefsUrl(apiBase: string | undefined): string {
  return `${(apiBase ?? '').replace(/\/+$/, '')}${VIEW_PREFS_PATH}`
}

async function headersOf(headers: ViewPrefsHeaders | undefined): Promise<Headers> {
  return new Headers((await headers?.()) ?? undefined)
}

/** A backend over the server's view-preferences route. */
export function viewPrefsEndpoint(options: ViewPrefsEndpointOptions): ViewPrefsBackend {
  const url = viewPrefsUrl(options.apiBase)
  const credentials = options.credentials ?? 'same-origin'
  const send: ViewPrefsFetch = options.fetch ?? ((u, init) => fetch(u, init))
  return {
    identity: `${url}\n${options.account ?? ''}`,
    async load() {
      try {
        const res = await send(url, { method: 'GET', headers: await headersOf(options.headers), credentials })
        if (!res.ok) return null
        const body: unknown = await res.json()
        return isRecord(body) ? { prefs: body.prefs, instance_default: body.instance_default } : null
      } catch {
        return null
      }
    },
    save(doc) {
      const body = JSON.stringify({ prefs: doc })
      void (async () => {
        const headers = await headersOf(options.headers)
        headers.set('Content-Type', 'application/json')
        await send(url, {
          method: 'PUT',
          headers,
          credentials,
          body,
          keepalive: body.length < KEEPALIVE_LIMIT,
        })
      })().catch(() => undefined)
    },
  }
}
