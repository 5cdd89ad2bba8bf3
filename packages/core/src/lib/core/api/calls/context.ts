import type { ExplorerConfig } from '../config'
import type { EndpointTable } from '../endpoints'
import type { FetchLike, SendingTransport } from '../transport'
import { managerActionUrl, type QueryEntries } from '../urls'
import type { XhrMaker } from '../xhr'

/** What every family of calls shares: one client's table, transport and switches. */
export interface ApiContext {
  config: ExplorerConfig
  endpoints: EndpointTable
  transport: SendingTransport
  fetchImpl: FetchLike
  xhrImpl?: XhrMaker
  /** Whether PDF files preview through the PDF route; turned on for good by a capabilities answer. */
  pdfPreview: { on: boolean }
  /** The page's address, against which relative addresses are read. */
  pageHref: () => string | undefined
}

/** The host's `apiBase` as it gave it; "" when it gave none. Routes outside the endpoint table stand below it. */
export function givenApiBase(ctx: ApiContext): string {
  return typeof ctx.config.apiBase === 'string' ? ctx.config.apiBase : ''
}

/** The host's `apiBase` without trailing slashes. */
export const trimmedApiBase = (ctx: ApiContext): string => givenApiBase(ctx).replace(/\/+$/, '')

/**
 * A request as the page's own fetch sends it, with the explorer's authentication headers and credentials mode
 * (and none of the transport's language header or error model), under the client's idle deadline. `extra`
 * headers go after the authentication.
 */
export async function authedFetch(
  ctx: ApiContext,
  url: string,
  init: Omit<RequestInit, 'headers' | 'credentials'> = {},
  extra: Record<string, string> = {},
): Promise<Response> {
  const headers = { ...(await ctx.transport.authHeaders()), ...extra }
  return ctx.transport.fetchWatched(url, { ...init, headers, credentials: ctx.transport.credentialsMode() })
}

export function actionUrl(ctx: ApiContext, action: string, extra?: QueryEntries): string {
  return managerActionUrl(ctx.endpoints.manager, action, extra)
}

export function getJson<T>(ctx: ApiContext, url: string, signal?: AbortSignal): Promise<T | undefined> {
  return ctx.transport.jsonFetch<T>(url, { method: 'GET', signal })
}

/**
 * `getJson` for a listing, whose entries (`files`) are parsed while the answer arrives, and whose silence ends
 * sooner than other answers': a person watches "Loading…" meanwhile.
 */
export function getListingJson<T>(
  ctx: ApiContext,
  url: string,
  onEntries?: (count: number) => void,
): Promise<T | undefined> {
  const idleMs = ctx.transport.waits.listingMs
  return ctx.transport.jsonFetch<T>(url, { method: 'GET', idleMs }, { streamField: 'files', onEntries })
}

export function postJson<T>(ctx: ApiContext, url: string, body: unknown, signal?: AbortSignal) {
  return ctx.transport.jsonFetch<T>(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  })
}

export const itemsOf = (paths: readonly string[]) => paths.map((path) => ({ path }))
