import { authedFetch, trimmedApiBase, type ApiContext } from './context'
import { placePage, type PlacePageQuery } from './placePages'

const STAR_PATH = '/api/files/manager/star'
const STARRED_PATH = '/api/files/manager/star/list'

/** A refused star request. */
export class StarRequestError extends Error {
  readonly status: number
  readonly code: string
  readonly detail: string
  readonly said = true
  readonly server: string

  constructor(status: number, body: string) {
    let code = ''
    let server = ''
    try {
      const parsed: unknown = JSON.parse(body)
      if (parsed && typeof parsed === 'object') {
        const { error, message } = parsed as { error?: unknown; message?: unknown }
        if (typeof error === 'string') code = error
        if (typeof message === 'string') server = message.trim()
      }
    } catch {
      // a body that is no JSON carries no sentence
    }
    super(server || `HTTP ${status}`)
    this.name = 'StarRequestError'
    this.status = status
    this.code = code
    this.detail = body.slice(0, 300)
    this.server = server
  }
}

/** Stars: starring and unstarring one entry, and the pages of the Starred place. */
export function starCalls(ctx: ApiContext) {
  const url = `${trimmedApiBase(ctx)}${STAR_PATH}`
  return {
    /** What names one entry of this server, so that its star requests can be sent one after the other. */
    starOrderKey: (nodeId: number): string => `${url}#${nodeId}`,

    /** Stars or unstars one entry; a refusal rejects with a StarRequestError. */
    async setStar(nodeId: number, starred: boolean): Promise<void> {
      const response = await authedFetch(
        ctx,
        url,
        { method: 'POST', body: JSON.stringify({ node_id: nodeId, starred }) },
        { 'Content-Type': 'application/json' },
      )
      if (response.ok) return
      const body = await response.text().catch(() => '')
      throw new StarRequestError(response.status, body)
    },

    /** One page of the Starred place. */
    starredPage: (page: PlacePageQuery): Promise<unknown> => placePage(ctx, STARRED_PATH, page),
  }
}
