import { requireEndpoint } from '../endpoints'
import { authedFetch, trimmedApiBase, type ApiContext } from './context'

/** What the trash's protection settings tell an administrator; `granted` false for anyone else. */
export type TrashProtection = { granted: false } | { granted: true; answer: unknown }

/** An administrator's routes: the storages and their catalogue runs, the trash's protection and emptying. */
export function adminCalls(ctx: ApiContext) {
  const base = trimmedApiBase(ctx)
  const trashEmpty = () =>
    ctx.transport.withScreenLang(requireEndpoint(ctx.endpoints.trashEmpty, 'trashEmpty'))
  return {
    /** The configured storages with their catalogue state (an array, when the server answers well). */
    adminStorages: (): Promise<unknown> => ctx.transport.jsonFetch(`${base}/api/admin/storages`),

    /** Starts (or joins) a full catalogue run of one storage. */
    syncStorage: (id: unknown): Promise<unknown> =>
      ctx.transport.jsonFetch(`${base}/api/admin/storages/${encodeURIComponent(String(id))}/sync`, {
        method: 'POST',
      }),

    /**
     * The protection settings (the trash's retention among them): a refusal means the person may not purge the
     * trash; an answer that is no JSON reads as null. Fails when no answer comes.
     */
    async trashProtection(): Promise<TrashProtection> {
      const res = await authedFetch(ctx, `${base}/api/admin/protection`)
      if (!res.ok) return { granted: false }
      return { granted: true, answer: await res.json().catch(() => null) }
    },

    /** Starts emptying the whole trash; the answer is the job's state (or a refusal). */
    startTrashEmpty: async (): Promise<Response> => authedFetch(ctx, trashEmpty(), { method: 'POST' }),

    /** The state of the job that empties the trash. */
    trashEmptyState: async (): Promise<Response> => authedFetch(ctx, trashEmpty(), { method: 'GET' }),
  }
}
