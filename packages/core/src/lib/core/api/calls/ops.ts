import { requireEndpoint } from '../endpoints'
import { fillTemplate } from '../urls'
import type { ApiContext } from './context'

export function opsCalls(ctx: ApiContext) {
  return {
    /** Asks the server to stop a queued operation; the operation's record then tells how it ended. */
    async opsCancel(id: number | string): Promise<void> {
      const url = fillTemplate(requireEndpoint(ctx.endpoints.opsCancel, 'opsCancel'), { id })
      await ctx.transport.jsonFetch(url, { method: 'POST' })
    },
  }
}
