import { mergeHeaders, type HeaderRecord } from '../api/transport'
import type { AccountPrefsConfig } from './store'

export const isPromise = <T>(value: T | Promise<T>): value is Promise<T> =>
  typeof (value as { then?: unknown } | null)?.then === 'function'

/** The request headers of the store's configuration, with the last ones kept for a page that is going. */
export interface PrefsRequestHeaders {
  requestHeaders(own: HeaderRecord, withBody: boolean): HeaderRecord
  /** The configured headers, awaited; a failing source fails the request. */
  resolveHeaders(): Promise<HeaderRecord>
  /** Headers without waiting when possible. */
  headersNow(): HeaderRecord | Promise<HeaderRecord>
  refreshHeadersAhead(): void
  /** A new configuration: the headers of the last one are forgotten. */
  reset(): void
}

export function prefsHeaders(config: () => AccountPrefsConfig): PrefsRequestHeaders {
  // The headers last resolved for this configuration. A save made while the page is going away cannot
  // wait for an asynchronous header source, so it goes with these.
  let lastHeaders: HeaderRecord | null = null
  let configGeneration = 0

  function requestHeaders(own: HeaderRecord, withBody: boolean): HeaderRecord {
    const json: HeaderRecord = { Accept: 'application/json' }
    if (withBody) json['Content-Type'] = 'application/json'
    return mergeHeaders(json, own)
  }

  function remember(generation: number, headers: HeaderRecord | null | undefined): HeaderRecord {
    const record = headers ?? {}
    if (generation === configGeneration) lastHeaders = record
    return record
  }

  /** The configured headers, awaited; a failing source fails the request. */
  async function resolveHeaders(): Promise<HeaderRecord> {
    const source = config().headers
    if (!source) return {}
    const generation = configGeneration
    return remember(generation, await source())
  }

  /**
   * Headers without waiting when possible: the source's own answer when it gives one at once, else the
   * last resolved ones (while the fresh ones are still kept for later). Only when none were ever resolved
   * is the source awaited, which still completes before the page goes when it answers in the same turn.
   */
  function headersNow(): HeaderRecord | Promise<HeaderRecord> {
    const source = config().headers
    if (!source) return {}
    const generation = configGeneration
    let answer: HeaderRecord | Promise<HeaderRecord>
    try {
      answer = source()
    } catch {
      return lastHeaders ?? {}
    }
    if (!isPromise(answer)) return remember(generation, answer)
    const fresh = answer.then(
      (headers) => remember(generation, headers),
      () => lastHeaders ?? {},
    )
    return lastHeaders ?? fresh
  }

  function refreshHeadersAhead(): void {
    resolveHeaders().catch(() => undefined)
  }

  return {
    requestHeaders,
    resolveHeaders,
    headersNow,
    refreshHeadersAhead,
    reset: () => {
      configGeneration += 1
      lastHeaders = null
    },
  }
}
