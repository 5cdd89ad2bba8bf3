import { saveAccountPrefsDocument } from '../api/calls/accountPrefs'
import type { FetchLike, HeaderRecord } from '../api/transport'
import { serverOwnedPrefKeys, type AccountPrefs } from './keys'
import { isPromise, type PrefsRequestHeaders } from './prefsHeaders'
import { KEEPALIVE_LIMIT, type AccountPrefsConfig } from './store'

export interface PrefsSavesInputs {
  config: () => AccountPrefsConfig
  requestOp: () => FetchLike | null
  baseUrl: () => string
  snapshot: () => AccountPrefs
  headers: Pick<PrefsRequestHeaders, 'requestHeaders' | 'headersNow' | 'resolveHeaders'>
}

/** The saves of the document, one at a time, so an older document never lands after a newer one. */
export interface PrefsSaves {
  /** The document is due: sent now, or after the save in flight (a page-hide save also goes at once). */
  sendDue(keepalive: boolean): Promise<void>
  /** The save in flight with those queued behind it, while there is one. */
  draining(): Promise<void> | null
}

export function prefsSaves(inputs: PrefsSavesInputs): PrefsSaves {
  const { config, requestOp, baseUrl, snapshot } = inputs
  const { requestHeaders, headersNow, resolveHeaders } = inputs.headers

  // Saves go one at a time, so an older document never lands after a newer one: `draining` runs while a
  // save is in flight, `due` asks it for one more with the newest document, and `overlapping` holds
  // page-hide saves that could not wait.
  let draining: Promise<void> | null = null
  let due = false
  const overlapping = new Set<Promise<void>>()

  /** One PUT of the newest document; failures are silent, and the answer is not examined. */
  function put(keepalive: boolean): Promise<void> {
    const send = requestOp()
    if (!send) return Promise.resolve()
    const base = baseUrl()
    const surface = config().surface
    const go = (own: HeaderRecord) => {
      const saved = snapshot()
      for (const key of serverOwnedPrefKeys) delete saved[key]
      const body = JSON.stringify({ prefs: saved })
      return saveAccountPrefsDocument(send, base, surface, {
        headers: requestHeaders(own, true),
        body,
        keepalive: keepalive && body.length < KEEPALIVE_LIMIT,
      })
    }
    let request: Promise<unknown>
    try {
      const own = keepalive ? headersNow() : resolveHeaders()
      // With headers at hand the request starts within this call, before a hiding page can go.
      request = isPromise(own) ? own.then(go) : go(own)
    } catch (err) {
      request = Promise.reject(err)
    }
    return request.then(
      () => undefined,
      () => undefined,
    )
  }

  function sendOverlapping(): void {
    const extra = put(true)
    overlapping.add(extra)
    void extra.then(() => overlapping.delete(extra))
  }

  function startDrain(keepalive: boolean): Promise<void> {
    const run = (async () => {
      let first = keepalive
      do {
        due = false
        await put(first)
        first = false
        while (overlapping.size > 0) await Promise.all([...overlapping])
      } while (due)
      draining = null
    })()
    draining = run
    return run
  }

  /** The document is due: sent now, or after the save in flight (a page-hide save also goes at once). */
  function sendDue(keepalive: boolean): Promise<void> {
    due = true
    if (!draining) return startDrain(keepalive)
    // A hiding page may not live until the save in flight ends: the newest document goes now as well,
    // and once more after both, so the server ends with it whichever of them arrives last.
    if (keepalive) sendOverlapping()
    return draining
  }

  return { sendDue, draining: () => draining }
}
