import { requireEndpoint } from '../endpoints'
import { recordOf, textOf } from './answers'
import { getJson, postJson, type ApiContext } from './context'
import { withQuery } from './routes'

export function shortLinkCalls(ctx: ApiContext) {
  const { endpoints } = ctx
  return {
    /** The short link already made for a link token; empty when there is none or no route for them. */
    async shortLinkOf(token: string): Promise<string> {
      if (!endpoints.shortLinks) return ''
      return textOf(recordOf(await getJson(ctx, withQuery(endpoints.shortLinks, { share: token }))).url)
    },

    async shortenLink(token: string): Promise<string> {
      const url = requireEndpoint(endpoints.shortLinks, 'shortLinks')
      return textOf(recordOf(await postJson(ctx, url, { share: token })).url)
    },
  }
}
