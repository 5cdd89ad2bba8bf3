import { recordOf } from './answers'
import { getJson, trimmedApiBase, type ApiContext } from './context'

/** The routes of the remembered open-with choices, below the API base. */
export const OPEN_WITH_ROUTE = '/api/me/open-with'

export const openWithChoiceRoute = (extension: string) =>
  `${OPEN_WITH_ROUTE}/${encodeURIComponent(extension)}`

/** The person's remembered open-with choices: every answer carries the server's whole list. */
export function openWithCalls(ctx: ApiContext) {
  const url = (extension?: string) =>
    `${trimmedApiBase(ctx)}${extension === undefined ? OPEN_WITH_ROUTE : openWithChoiceRoute(extension)}`
  const choicesOf = (answer: unknown) => recordOf(answer).choices
  return {
    async openWithChoicesList(): Promise<unknown> {
      return choicesOf(await getJson(ctx, url()))
    },
    /** Sets one choice, or removes it without a handler; removes all without an extension. */
    async openWithChoiceSend(extension: string | undefined, handler: string | null): Promise<unknown> {
      const answer = await ctx.transport.jsonFetch(url(extension), {
        method: handler ? 'PUT' : 'DELETE',
        ...(handler
          ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ handler }) }
          : {}),
      })
      return choicesOf(answer)
    },
  }
}
