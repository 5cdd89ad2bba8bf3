/*
 * Looks up people and groups through routes under `permissions`, derived from the manager
 * endpoint. Each call builds its address with the query encoded, fetches JSON and shapes the
 * answer so that callers get a record or a list. A failed lookup of people reaches the caller,
 * while a failed lookup of groups becomes an empty list.
 */
import { derivedRoute } from '../urls'
import { listOf, recordOf } from './answers'
import { getJson, type ApiContext } from './context'
import { subPath, withQuery } from './routes'

export interface PersonRecord {
  id: number | string
  name?: string
  display_name?: string
  username?: string
  email?: string
  role?: string
  [field: string]: unknown
}

export interface GroupRecord {
  id: number | string
  name: string
  description?: string
  [field: string]: unknown
}

export interface ResolvedEmail {
  found?: boolean
  user?: PersonRecord
  [field: string]: unknown
}

/** Finding people and groups to grant; queries are percent-encoded (a space is %20). */
export function peopleCalls(ctx: ApiContext) {
  const below = (path: string) => subPath(derivedRoute(ctx.endpoints.manager, 'permissions'), path)
  return {
    async resolveEmail(email: string): Promise<ResolvedEmail> {
      return recordOf(await getJson(ctx, withQuery(below('/resolve'), { email }))) as ResolvedEmail
    },

    async searchUsers(query: string): Promise<{ users: PersonRecord[] }> {
      const answer = recordOf(await getJson(ctx, withQuery(below('/users'), { q: query })))
      // The spread comes first so that the checked list replaces the raw `users` while the
      // answer's other fields stay.
      return { ...answer, users: listOf<PersonRecord>(answer.users) }
    },

    /** A server without groups answers as having none, whatever the failure. */
    async searchGroups(query: string): Promise<{ groups: GroupRecord[] }> {
      try {
        // The `await` has to stay inside the `try`, or a rejected request would bypass the catch.
        const answer = recordOf(await getJson(ctx, withQuery(below('/groups'), { q: query })))
        return { ...answer, groups: listOf<GroupRecord>(answer.groups) }
      } catch {
        return { groups: [] }
      }
    },
  }
}
