import { resolveScreenLocale } from '../i18n'
import { decodeMarkedText } from './dialect'
import { httpError } from './errors'
import { pageFetch } from './pageFetch'
import type { FetchLike } from './transport'

export interface CheckedRequest {
  url: string
  headers?: Record<string, string>
  /** "same-origin" unless given. */
  credentials?: RequestCredentials
  signal?: AbortSignal | null
  cache?: RequestCache
  /** The page's fetch unless a test hands in its own. */
  fetchImpl?: FetchLike
  /** The language of the error's words. */
  locale?: string
}

/** A GET whose failed status is raised as the server's error, with the body it sent; else the answer. */
export async function fetchChecked(request: CheckedRequest): Promise<Response> {
  const send = request.fetchImpl ?? pageFetch()
  if (!send) throw new Error('This page cannot send requests.')
  const res = await send(request.url, {
    method: 'GET',
    headers: request.headers ?? {},
    credentials: request.credentials ?? 'same-origin',
    signal: request.signal ?? null,
    ...(request.cache ? { cache: request.cache } : {}),
  })
  if (!res.ok) {
    const body = await res.text().catch(() => '')
    throw httpError(res.status, body, request.locale || resolveScreenLocale(undefined))
  }
  return res
}

/** The answer's body as bytes. */
export async function fetchBytes(request: CheckedRequest): Promise<ArrayBuffer> {
  return (await fetchChecked(request)).arrayBuffer()
}

/** The answer's body as text: UTF-16 when a byte-order mark says so, else UTF-8. */
export async function fetchText(request: CheckedRequest): Promise<string> {
  return decodeMarkedText(await (await fetchChecked(request)).arrayBuffer())
}

/** The three checked reads, as a client sends them or as the page does. */
export interface CheckedReads {
  fetchChecked(request: CheckedRequest): Promise<Response>
  fetchBytes(request: CheckedRequest): Promise<ArrayBuffer>
  fetchText(request: CheckedRequest): Promise<string>
}

/** The page's own checked reads, for a surface that has no client. */
export const pageReads: CheckedReads = { fetchChecked, fetchBytes, fetchText }
