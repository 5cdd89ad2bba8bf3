import type { ExplorerConfig } from '../config'
import type { EndpointTable } from '../endpoints'
import type { FetchLike, Transport } from '../transport'
import { managerActionUrl, type QueryEntries } from '../urls'

/** What every family of calls shares: one client's table, transport and switches. */
export interface ApiContext {
  config: ExplorerConfig
  endpoints: EndpointTable
  transport: Transport
  fetchImpl: FetchLike
  xhrImpl?: typeof XMLHttpRequest
  /** Whether PDF files preview through the PDF route; turned on for good by a capabilities answer. */
  pdfPreview: { on: boolean }
}

export function actionUrl(ctx: ApiContext, action: string, extra?: QueryEntries): string {
  return managerActionUrl(ctx.endpoints.manager, action, extra)
}

export function getJson<T>(ctx: ApiContext, url: string, signal?: AbortSignal): Promise<T | undefined> {
  return ctx.transport.jsonFetch<T>(url, { method: 'GET', signal })
}

/** `getJson` for a listing, whose entries (`files`) are parsed while the answer arrives. */
export function getListingJson<T>(ctx: ApiContext, url: string): Promise<T | undefined> {
  return ctx.transport.jsonFetch<T>(url, { method: 'GET' }, { streamField: 'files' })
}

export function postJson<T>(ctx: ApiContext, url: string, body: unknown, signal?: AbortSignal) {
  return ctx.transport.jsonFetch<T>(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  })
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const itemsOf = (paths: readonly string[]) => paths.map((path) => ({ path }))
