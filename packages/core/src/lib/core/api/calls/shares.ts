import { requireEndpoint } from '../endpoints'
import { derivedRoute } from '../urls'
import { listOf, recordOf, textOf } from './answers'
import { getJson, postJson, type ApiContext } from './context'
import { fillOne, subPath, withQuery } from './routes'

/** What the permissions dialog and the inspector send to make a link. */
export interface ShareCreateBody {
  path: string
  /** "drop" makes an upload-request link; absent, a download link. */
  kind?: 'drop'
  /** True asks the server for a PIN of its making; a text is the PIN itself. */
  password?: string | boolean
  expires_in?: number | string | null
  /** Null when downloads are not capped. */
  max_downloads?: number | null
  drop_settings?: {
    ask_name?: boolean
    max_files?: number | null
    max_file_size_mb?: number | null
    /** Extensions without the dot. */
    allowed_ext?: readonly string[]
  }
  [field: string]: unknown
}

export interface CreatedShare {
  uuid: string
  /** The link's token; the uuid when the server names none. */
  token: string
  url: string
  password_pin?: string | null
  expires_at?: string | null
  expiry_clamped?: boolean
  /** Command lines that fetch the link (`curl`, `powershell`). */
  download_command?: { curl?: string; powershell?: string } | string
  [field: string]: unknown
}

export interface ShareRecord {
  uuid?: string
  token?: string
  url?: string
  /** "drop" for an upload-request link; a download link otherwise. */
  kind?: string
  expires_at?: string | null
  max_downloads?: number | null
  /** The link asks for a PIN; a list never gives the PIN itself back. */
  has_pin?: boolean
  password_pin?: string | null
  [field: string]: unknown
}

export interface ShareMailBody {
  /** The link's token. */
  share: string
  emails: readonly string[]
  locale?: string
}

export interface ShareMessage {
  subject?: string
  body?: string
  [field: string]: unknown
}

/** Share links and upload-request links, and the mail and message that go with a link. */
export function shareCalls(ctx: ApiContext) {
  const { endpoints } = ctx
  const permissions = () => derivedRoute(endpoints.manager, 'permissions')
  return {
    async createShare(body: ShareCreateBody): Promise<{ share: CreatedShare }> {
      const answer = recordOf(
        await postJson(ctx, requireEndpoint(endpoints.shareCreate, 'shareCreate'), body),
      )
      const share = recordOf(answer.share)
      return {
        ...answer,
        share: { ...share, token: textOf(share.token) || textOf(share.uuid) } as CreatedShare,
      }
    },

    /** The links of an entry; a server without a list route has none. */
    async listShares(path: string): Promise<{ shares: ShareRecord[] }> {
      if (!endpoints.shareList) return { shares: [] }
      const answer = await getJson(ctx, withQuery(endpoints.shareList, { path }))
      return { shares: listOf<ShareRecord>(recordOf(answer).shares) }
    },

    async revokeShare(uuid: string): Promise<unknown> {
      const url = fillOne(requireEndpoint(endpoints.shareDelete, 'shareDelete'), 'uuid', uuid)
      return ctx.transport.jsonFetch(url, { method: 'DELETE' })
    },

    async shareMail(body: ShareMailBody): Promise<{ message: string }> {
      const answer = recordOf(await postJson(ctx, subPath(permissions(), '/share-mail'), body))
      return { message: textOf(answer.message) }
    },

    /** The words that go with a link, in the language asked for (the server's choice without one). */
    async shareMessage(token: string, language?: string): Promise<ShareMessage> {
      const url = withQuery(subPath(permissions(), '/share-message'), {
        share: token,
        lang: language || null,
      })
      return recordOf(await getJson(ctx, url)) as ShareMessage
    },
  }
}
