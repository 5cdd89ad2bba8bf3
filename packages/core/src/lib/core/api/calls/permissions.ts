import { httpError } from '../errors'
import { derivedRoute } from '../urls'
import { recordOf, textOf, UnexpectedAnswerError } from './answers'
import { isRecord } from '@tesvo/shared'
import { getJson, postJson, type ApiContext } from './context'
import { subPath, withQuery } from './routes'

export type GrantLevel = 'viewer' | 'editor' | 'owner' | (string & {})

/** One grant on an entry, to a person or a group. */
export interface GrantRecord {
  id: number
  level: GrantLevel
  [field: string]: unknown
}

export interface PermissionList {
  direct?: GrantRecord[]
  inherited?: GrantRecord[]
  /** Whether per-item access control is on for the entry's storage. */
  storage_rbac?: boolean
  [field: string]: unknown
}

export type AddPermissionBody =
  | { path: string; user_id: number | string; level: GrantLevel }
  | { path: string; group_id: number | string; level: GrantLevel }

export interface InviteBody {
  path: string
  email: string
  level: GrantLevel
  role: string
  /** The recipient's language, when one was chosen. */
  locale?: string
}

/** Shown once to the inviter: the caller must neither log nor keep `temp_password` beyond showing it. */
export interface InviteAnswer {
  temp_password: string
  emailed: boolean
}

const secretField = 'temp_password'

/**
 * A body with the one-time password taken out, so that a refusal's detail (which surfaces may show or log)
 * never carries it.
 */
function withoutSecret(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text)
    if (isRecord(parsed)) {
      const secret = parsed[secretField]
      delete parsed[secretField]
      const rest = JSON.stringify(parsed)
      // The server's own words might quote it too.
      return typeof secret === 'string' && secret !== ''
        ? rest.replaceAll(JSON.stringify(secret).slice(1, -1), '…')
        : rest
    }
  } catch {
    // Not JSON: fall through to the textual scrub below.
  }
  return text.replace(/"temp_password"\s*:\s*("(?:[^"\\]|\\.)*"?|[^,}\s]*)/g, '"temp_password":"…"')
}

/** Grants of people and groups on entries; the routes lie beside the manager (`…/permissions`). */
export function permissionCalls(ctx: ApiContext) {
  const base = () => derivedRoute(ctx.endpoints.manager, 'permissions')
  const grant = (id: number | string, group = false) =>
    subPath(base(), `${group ? '/groups' : ''}/${encodeURIComponent(id)}`)
  const patch = (url: string, level: GrantLevel) =>
    ctx.transport.jsonFetch(url, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ level }),
    })
  const remove = (url: string) => ctx.transport.jsonFetch(url, { method: 'DELETE' })

  return {
    async listPermissions(path: string): Promise<PermissionList> {
      return recordOf(await getJson(ctx, withQuery(base(), { path }))) as PermissionList
    },

    addPermission: (body: AddPermissionBody) => postJson(ctx, base(), body),
    updatePermission: (id: number | string, level: GrantLevel) => patch(grant(id), level),
    deletePermission: (id: number | string) => remove(grant(id)),
    updateGroupPermission: (id: number | string, level: GrantLevel) => patch(grant(id, true), level),
    deleteGroupPermission: (id: number | string) => remove(grant(id, true)),

    /**
     * Makes an account for the address and grants it. The answer is read here rather than by `jsonFetch`,
     * so that neither a refusal nor a malformed answer can carry the password into an error.
     */
    async invitePermission(body: InviteBody): Promise<InviteAnswer> {
      const payload = { ...body, email: body.email.trim().toLowerCase(), create_user: true }
      const res = await ctx.transport.rawRequest(subPath(base(), '/invite'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      })
      const text = await res.text().catch(() => '')
      if (res.status < 200 || res.status > 299) {
        throw httpError(res.status, withoutSecret(text), ctx.transport.screenLocale())
      }
      let answer: unknown
      try {
        answer = text === '' ? {} : JSON.parse(text)
      } catch {
        throw new UnexpectedAnswerError('invite answered with a body that is not JSON')
      }
      const record = recordOf(answer)
      return { temp_password: textOf(record.temp_password), emailed: record.emailed === true }
    },
  }
}
