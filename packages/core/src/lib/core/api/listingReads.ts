import { fetchWithin } from './deadlines'
import { cutEntries, type EntryCut } from './entryCuts'

/**
 * What passes between the page and the listing reader's worker. The page asks for a read by id and may call
 * it off; the worker answers with the status, then either the body's text (an answer that is not a success
 * with a body) or the cuts of its entries, or tells that the request failed.
 */
export interface ListingReadAsk {
  id: number
  url: string
  init: RequestInit
  field: string
  /** How long the answer may keep silent; no limit unless given. */
  idleMs?: number
}

export type ListingReadAnswer =
  | { t: 'ready' }
  | ({ id: number } & (
      | { t: 'status'; status: number }
      | { t: 'text'; text: string }
      | { t: 'failed'; name: string; message: string }
      | EntryCut
    ))

export type ListingReadMessage = ListingReadAsk | { id: number; abort: true }

/**
 * The worker's side: reads each asked answer with `fetchImpl` and hands its parts to `post` as they come.
 * Answers what the worker receives.
 */
export function serveListingReads(
  fetchImpl: typeof fetch,
  post: (answer: ListingReadAnswer) => void,
): (message: ListingReadMessage) => void {
  const running = new Map<number, AbortController>()

  const read = async ({ id, url, init, field, idleMs = 0 }: ListingReadAsk) => {
    const controller = new AbortController()
    running.set(id, controller)
    try {
      // an answer fallen silent fails as an error named TimeoutError, which the page tells as such
      const res = await fetchWithin(fetchImpl, url, { ...init, signal: controller.signal }, idleMs)
      post({ id, t: 'status', status: res.status })
      if (res.status < 200 || res.status > 299 || res.status === 204 || res.status === 205 || !res.body) {
        post({ id, t: 'text', text: await res.text().catch(() => '') })
        return
      }
      await cutEntries(res.body, field, (cut) => post({ id, ...cut }))
    } catch (err) {
      const e = err as { name?: unknown; message?: unknown } | null
      post({
        id,
        t: 'failed',
        name: typeof e?.name === 'string' ? e.name : 'Error',
        message: typeof e?.message === 'string' ? e.message : String(err),
      })
    } finally {
      running.delete(id)
    }
  }

  return (message) => {
    if ('abort' in message) running.get(message.id)?.abort()
    else void read(message)
  }
}
