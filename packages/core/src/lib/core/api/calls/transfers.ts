import { requireEndpoint } from '../endpoints'
import { postJson, type ApiContext } from './context'
import type { QueuedAnswer } from './manager'

/** Copy, move and delete run as server operations; each request answers with the operation record. */
export function transferCalls(ctx: ApiContext) {
  const { endpoints } = ctx
  return {
    /**
     * With `keepBoth` the server keeps both where a name is taken, the entries' own folder included, and picks
     * the copy's name ("a-copy.txt"); without it a taken name is refused.
     */
    async copy(source: readonly string[], target: string, options: { keepBoth?: boolean } = {}) {
      const body = options.keepBoth ? { source, target, keep_both: true } : { source, target }
      return postJson<QueuedAnswer>(ctx, requireEndpoint(endpoints.copy, 'copy'), body)
    },

    async moveAsync(source: readonly string[], target: string, sourceDir: string) {
      const url = requireEndpoint(endpoints.moveAsync, 'moveAsync')
      return postJson<QueuedAnswer>(ctx, url, { source, target, sourceDir })
    },

    async deleteAsync(source: readonly string[], sourceDir: string) {
      const url = requireEndpoint(endpoints.deleteAsync, 'deleteAsync')
      return postJson<QueuedAnswer>(ctx, url, { source, sourceDir })
    },

    /** One entry copied or moved under a name of its own. */
    async transferNamed(
      kind: 'copy' | 'move',
      path: string,
      target: string,
      name: string,
      sourceDir?: string,
    ) {
      const url = requireEndpoint(kind === 'copy' ? endpoints.copy : endpoints.moveAsync, kind)
      const body =
        sourceDir === undefined
          ? { source: [path], target, name }
          : { source: [path], target, name, sourceDir }
      return postJson<QueuedAnswer>(ctx, url, body)
    },
  }
}
