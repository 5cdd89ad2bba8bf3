import { actingPersonId, levelAt, unseen } from '../access/people.ts'
import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { locatePath } from '../entries/locate.ts'
import { badRequest, forbidden, notFound } from '../errors.ts'
import { tellFolderShared } from '../notifications/index.ts'
import { GrantStore, LEVELS, type Grant, type Level } from '../people/grants.ts'
import { hashSecret, temporaryPassword } from '../people/secrets.ts'
import { PeopleStore } from '../people/store.ts'
import { QUERY_MAX, choiceField, emailField, idField, pathField, textField } from '../shares/fields.ts'
import { resolveInStorage } from '../storages.ts'
import { isLanguageTag, normalizeTag } from '../validate.ts'
import { jsonBody } from './body.ts'

const P = '/api/files/permissions'
const ROLES = ['user', 'viewer'] as const

type Query = Record<string, string | string[] | undefined>

/** A person whose account role is viewer is never granted more than viewing. */
const capped = (level: Level, role: string | null | undefined): Level =>
  role === 'viewer' ? 'viewer' : level

function queryText(query: Query, key: string, max: number): string {
  const value = query[key]
  if (value === undefined) return ''
  return textField(value, key, max)
}

/**
 * Grants of people and groups on entries, and finding whom to grant. A grant decides what its grantee may
 * do below the granted place (a viewer grant refuses every change there); only an owner of a place sees and
 * changes its grants.
 */
export function registerPermissionRoutes(app: FastifyInstance, ctx: DevContext): void {
  const people = new PeopleStore(ctx.db)
  const grants = new GrantStore(ctx.db)

  /** Only someone who owns a place (by role or by grant) sees and changes who has access there. */
  function mayManage(storage: string, rel: string): void {
    const level = levelAt(ctx, storage, rel)
    if (level === 'none') throw unseen()
    if (level !== 'owner') {
      throw forbidden('permission_denied', 'Only an owner of this item manages who has access to it.')
    }
  }

  /** An existing entry (or a storage's top) that grants may be made on, by someone who may manage them. */
  async function entryAt(path: unknown) {
    const located = locatePath(ctx, pathField(path))
    await resolveInStorage(located)
    mayManage(located.storage.name, located.rel)
    return located
  }

  /** Tells the people a grant reaches that their access changed: its person, or everyone for a group. */
  function announce(grant: Pick<Grant, 'kind' | 'user_id'>): void {
    if (grant.kind === 'group' || grant.user_id === null) ctx.realtime.hub.accessChanged('all')
    else ctx.realtime.hub.accessChanged('user', grant.user_id)
  }

  function grantOf(id: string, kind: Grant['kind']): Grant {
    const grant = grants.get(idField(id, 'grant_id'))
    const missing = () => notFound('grant_not_found', 'There is no such grant.')
    if (!grant || grant.kind !== kind) throw missing()
    // a grant on a place the person may not look at is not there for them
    if (levelAt(ctx, grant.storage, grant.path_prefix) === 'none') throw missing()
    mayManage(grant.storage, grant.path_prefix)
    return grant
  }

  app.get<{ Querystring: Query }>(P, async (request) => {
    const located = await entryAt(request.query.path ?? '')
    return { ...grants.forPath(located.storage.name, located.rel), storage_rbac: true, path: located.wire }
  })

  app.post(P, async (request, reply) => {
    const body = jsonBody(request)
    const located = await entryAt(body.path)
    const level = choiceField(body.level, 'level', LEVELS)
    const hasUser = body.user_id !== undefined && body.user_id !== null
    const hasGroup = body.group_id !== undefined && body.group_id !== null
    if (hasUser === hasGroup) throw badRequest('invalid_grantee', 'Name either a user_id or a group_id.')
    let result
    if (hasUser) {
      const person = people.byId(idField(body.user_id, 'user_id'))
      if (!person) throw notFound('user_not_found', 'There is no such user.')
      result = grants.grant(
        located.storage.name,
        located.rel,
        { user_id: person.id },
        capped(level, person.role),
      )
    } else {
      const group = people.groupById(idField(body.group_id, 'group_id'))
      if (!group) throw notFound('group_not_found', 'There is no such group.')
      result = grants.grant(located.storage.name, located.rel, { group_id: group.id }, level)
    }
    announce(result.grant)
    if (result.created) tellFolderShared(ctx, actingPersonId(ctx), located, result.grant)
    reply.code(result.created ? 201 : 200)
    return result
  })

  for (const kind of ['user', 'group'] as const) {
    const route = kind === 'user' ? `${P}/:id` : `${P}/groups/:id`
    app.patch<{ Params: { id: string } }>(route, async (request) => {
      const grant = grantOf(request.params.id, kind)
      const level = choiceField(jsonBody(request).level, 'level', LEVELS)
      grants.setLevel(grant.id, capped(level, grant.user_role))
      announce(grant)
      return { grant: grants.get(grant.id) }
    })
    app.delete<{ Params: { id: string } }>(route, async (request) => {
      const grant = grantOf(request.params.id, kind)
      grants.remove(grant.id)
      announce(grant)
      return { ok: true, id: grant.id }
    })
  }

  app.get<{ Querystring: Query }>(`${P}/resolve`, async (request) => {
    const person = people.byEmail(emailField(request.query.email))
    return person ? { found: true, user: person } : { found: false }
  })

  app.get<{ Querystring: Query }>(`${P}/users`, async (request) => {
    const q = queryText(request.query, 'q', QUERY_MAX)
    return { users: q.trim() === '' ? [] : people.searchUsers(q, actingPersonId(ctx)) }
  })

  app.get<{ Querystring: Query }>(`${P}/groups`, async (request) => {
    return { groups: people.searchGroups(queryText(request.query, 'q', QUERY_MAX)) }
  })

  /**
   * A new account for an address, granted the entry. Its one-time password is in this answer only: the
   * database keeps its digest, and nothing logs request or answer bodies.
   */
  app.post(`${P}/invite`, async (request, reply) => {
    const body = jsonBody(request)
    const located = await entryAt(body.path)
    const email = emailField(body.email)
    const level = choiceField(body.level, 'level', LEVELS)
    const role = choiceField(body.role ?? 'user', 'role', ROLES)
    if (body.create_user !== true) {
      throw badRequest('invalid_create_user', 'Inviting makes an account: create_user must be true.')
    }
    let locale = ''
    if (body.locale !== undefined && body.locale !== null && body.locale !== '') {
      if (!isLanguageTag(body.locale))
        throw badRequest('invalid_locale', 'The language must be a language tag.')
      locale = normalizeTag(body.locale)
    }
    const password = temporaryPassword()
    const passwordHash = await hashSecret(password)
    const { user, grant } = ctx.db.transaction(() => {
      const user = people.createInvited({ email, role, locale, passwordHash })
      const { grant } = grants.grant(
        located.storage.name,
        located.rel,
        { user_id: user.id },
        capped(level, role),
      )
      return { user, grant }
    })()
    reply.code(201)
    return { temp_password: password, emailed: false, user, grant }
  })
}
