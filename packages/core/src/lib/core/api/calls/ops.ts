import { requireEndpoint } from '../endpoints'
import { fillTemplate } from '../urls'
import type { ApiContext } from './context'

export function opsCalls(ctx: ApiContext) {
  return {
    /** The operations the server lists for the person, worded in the screen language. */
    async opsList(): Promise<unknown> {
      const url = ctx.transport.withScreenLang(requireEndpoint(ctx.endpoints.opsList, 'opsList'))
      return ctx.transport.jsonFetch(url, { method: 'GET' })
    },

    /** The record of one operation (its `status`, and `error` once it failed). */
    async opStatus(id: unknown): Promise<unknown> {
      const url = fillTemplate(requireEndpoint(ctx.endpoints.opsShow, 'opsShow'), { id })
      return ctx.transport.jsonFetch(url, { method: 'GET' })
    },

    /** Asks the server to stop a queued operation; the operation's record then tells how it ended. */
    async opsCancel(id: number | string): Promise<void> {
      const url = fillTemplate(requireEndpoint(ctx.endpoints.opsCancel, 'opsCancel'), { id })
      await ctx.transport.jsonFetch(url, { method: 'POST' })
    },
  }
}
