/*
 * Adapts one explorer client's transport to the four functions `AssistantClient` needs, so that
 * the assistant's requests share its errors and its connectivity state.
 */
import { httpError, networkError } from '../../errors'
import type { ApiContext } from '../context'
import { AssistantClient } from './client'
import { assistantUrl } from './url'

/** The assistant's client over one explorer client's requests, beside its manager endpoint. */
export function assistantClientOf(ctx: ApiContext): AssistantClient {
  const { transport } = ctx
  return new AssistantClient(
    {
      request: (url, init) => transport.rawRequest(url, init),
      json: (url, init) => transport.jsonFetch(url, init),
      // The locale is read when an answer fails, not when the client is built, so the message
      // follows the locale of that moment.
      failure: (status, body) => httpError(status, body, transport.screenLocale()),
      lost: (cause) => {
        transport.connectivity.noteRequestFailure('action')
        return networkError(transport.screenLocale(), cause)
      },
    },
    assistantUrl(ctx.endpoints.manager),
  )
}
