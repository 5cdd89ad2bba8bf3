import { badRequest } from '../../errors.ts'
import { locatePath } from '../../entries/locate.ts'
import { readPathList, storageHint } from '../../entries/edits.ts'
import { jsonBody } from '../body.ts'
import type { ManagerAction } from './types.ts'

/** What a person may do to entries; the one person of this server holds all of it wherever a path is valid. */
export const PERMISSIONS = [
  'files.create',
  'files.rename',
  'files.move',
  'files.delete',
  'files.download',
  'files.tag',
  'files.purge',
] as const

const HELD: ReadonlySet<string> = new Set(PERMISSIONS)

/** `allowed`: {permissions, items}; answers, by position, the asked permissions held at each path. */
export const allowed: ManagerAction = {
  methods: ['POST'],
  async handle(request, _reply, ctx) {
    const body = jsonBody(request)
    const asked = body.permissions
    if (!Array.isArray(asked) || !asked.every((name) => typeof name === 'string')) {
      throw badRequest('invalid_permissions', 'The permissions must be a list of names.')
    }
    const adapter = storageHint(ctx, body.path)
    const held = asked.filter((name: string) => HELD.has(name))
    return {
      allowed: readPathList(body.items, 'items').map((path) => {
        try {
          const wire = typeof path === 'string' && path.includes('://')
          locatePath(ctx, path, wire ? undefined : adapter)
          return held
        } catch {
          // Nothing is allowed at a path that is malformed, unknown or the server's own.
          return []
        }
      }),
    }
  },
}
