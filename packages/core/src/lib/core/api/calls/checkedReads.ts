import { fetchBytes, fetchChecked, fetchText, type CheckedReads, type CheckedRequest } from '../checkedFetch'
import { requestKindOf } from '../connectivity'
import type { FetchLike } from '../transport'
import type { ApiContext } from './context'

// Bytes already in the page (a decrypted file) tell nothing of whether the server answers.
const inPage = (url: string) => /^(blob|data):/i.test(url)

const isAbort = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError'

/**
 * The checked GETs the viewers read files with, sent by this client's fetch so that its connectivity tracker
 * hears of them: of a request that got no answer, and of every answer. The request is the caller's own.
 */
export function checkedReadCalls(ctx: ApiContext): CheckedReads {
  const { connectivity } = ctx.transport
  const noted =
    (send: FetchLike): FetchLike =>
    async (url, init) => {
      if (inPage(url)) return send(url, init)
      let res: Response
      try {
        res = await send(url, init)
      } catch (err) {
        if (!isAbort(err)) connectivity.noteRequestFailure(requestKindOf(init?.method))
        throw err
      }
      connectivity.clearOffline()
      return res
    }
  const through = (request: CheckedRequest): CheckedRequest => ({
    ...request,
    fetchImpl: noted(request.fetchImpl ?? ctx.fetchImpl),
  })
  return {
    fetchChecked: (request) => fetchChecked(through(request)),
    fetchBytes: (request) => fetchBytes(through(request)),
    fetchText: (request) => fetchText(through(request)),
  }
}
