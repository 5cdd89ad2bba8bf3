import { joinBase } from '../config'
import { endpointDefaults } from '../endpoints'
import { managerActionUrl, originOf } from '../urls'
import { givenApiBase, trimmedApiBase, type ApiContext } from './context'

/** Pictures and text previews of entries, as the views show them. */
export function thumbnailCalls(ctx: ApiContext) {
  const { transport } = ctx
  const apiBase = givenApiBase(ctx)
  const page = () => ctx.pageHref() ?? 'http://localhost/'
  return {
    /**
     * An entry's picture from its `thumb_url` (below the API base unless it names its own site). The explorer's
     * headers and cookies go only to the API's own origin: a picture on another origin is fetched without
     * credentials, so that no listing can send the explorer's token elsewhere. A refusal fails.
     */
    async thumbnailBlob(thumbUrl: string): Promise<Blob> {
      const here = page()
      const apiOrigin = originOf(apiBase || '/', here)
      const url = joinBase(apiBase, thumbUrl)
      const own = apiOrigin !== null && originOf(url, here) === apiOrigin
      const init: RequestInit = own
        ? {
            headers: await transport.authHeaders({ Accept: '*/*' }),
            credentials: transport.credentialsMode(),
          }
        : { headers: { Accept: '*/*' }, credentials: 'omit' }
      const response = await ctx.fetchImpl(url, init)
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      return response.blob()
    },

    /**
     * The first `bytes` of a file for its text preview: a ranged read of the preview action. The answer's body is
     * the caller's to read (and to cancel); a refusal fails.
     */
    async textPreviewHead(path: unknown, bytes: number, signal?: AbortSignal): Promise<Response> {
      const manager = trimmedApiBase(ctx) + endpointDefaults.manager
      const url = managerActionUrl(manager, 'preview', [['path', path]])
      const headers = { ...(await transport.authHeaders()), Accept: '*/*', Range: `bytes=0-${bytes - 1}` }
      const response = await ctx.fetchImpl(url, { headers, credentials: transport.credentialsMode(), signal })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      return response
    },
  }
}
