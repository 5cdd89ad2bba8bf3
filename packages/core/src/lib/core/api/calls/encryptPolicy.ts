import { requireEndpoint } from '../endpoints'
import { listOf, recordOf } from './answers'
import { postJson, type ApiContext } from './context'

/** Who may encrypt at a place: anyone, on request to an administrator, or nobody. */
export type EncryptPolicy = 'allowed' | 'request' | 'denied'

export type EncryptPlace = string | { path: string; kind?: string }

/** The server answers this many places at a time. */
export const encryptPolicyBatchSize = 1000

export function readEncryptPolicy(value: unknown): EncryptPolicy {
  return value === 'request' || value === 'denied' ? value : 'allowed'
}

function placeItem(place: EncryptPlace): { path: string; kind?: string } {
  if (typeof place === 'string') return { path: place }
  return place.kind ? { path: place.path, kind: place.kind } : { path: place.path }
}

export function encryptPolicyCalls(ctx: ApiContext) {
  const { endpoints, transport } = ctx

  // These bodies go out as text/plain: a request the browser sends without asking the server first.
  const postText = (url: string, body: unknown) =>
    transport.jsonFetch(url, { method: 'POST', body: JSON.stringify(body) })

  return {
    /**
     * One policy per place, in order. Asking must never take encryption away by accident: without the
     * route, or when asking fails, every place reads "allowed".
     */
    async e2eAllowedAt(
      places: readonly EncryptPlace[],
      options: { onFailed?: (error: unknown) => void } = {},
    ): Promise<EncryptPolicy[]> {
      const everywhere = (): EncryptPolicy[] => places.map(() => 'allowed')
      if (!endpoints.e2eAllowed || places.length === 0) return everywhere()
      const policies: EncryptPolicy[] = []
      try {
        for (let start = 0; start < places.length; start += encryptPolicyBatchSize) {
          const batch = places.slice(start, start + encryptPolicyBatchSize).map(placeItem)
          const answer = listOf(recordOf(await postJson(ctx, endpoints.e2eAllowed, { items: batch })).encrypt)
          for (let i = 0; i < batch.length; i++) policies.push(readEncryptPolicy(answer[i]))
        }
      } catch (err) {
        console.warn('[tesvo] could not ask who may encrypt here; offering encryption as before', err)
        options.onFailed?.(err)
        return everywhere()
      }
      return policies
    },

    async e2eRequest(body: unknown): Promise<unknown> {
      return postJson(ctx, requireEndpoint(endpoints.e2eRequests, 'e2e requests'), body)
    },

    async e2eEscrowChallenge(path: string): Promise<unknown> {
      return postText(requireEndpoint(endpoints.e2eEscrowChallenge, 'e2e escrow'), { path })
    },

    async e2eEscrowUsed(body: unknown): Promise<unknown> {
      return postText(requireEndpoint(endpoints.e2eEscrowUsed, 'e2e escrow'), body)
    },

    async e2eCleanup(body: unknown): Promise<unknown> {
      return postText(requireEndpoint(endpoints.e2eCleanup, 'e2e cleanup'), body)
    },
  }
}
