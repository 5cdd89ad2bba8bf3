import { badRequest } from '../../errors.ts'
import { locatePath } from '../../entries/locate.ts'
import { readPathList, storageHint } from '../../entries/edits.ts'
import { jsonBody } from '../body.ts'
import type { ManagerAction } from './types.ts'
import { heldAt } from '../../access/people.ts'

/** `allowed`: {permissions, items}; answers, by position, the asked permissions the person holds at each path. */
export const allowed: ManagerAction = {
  methods: ['POST'],
  async handle(request, _reply, ctx) {
    const body = jsonBody(request)
    const asked = body.permissions
    if (!Array.isArray(asked) || !asked.every((name) => typeof name === 'string')) {
      throw badRequest('invalid_permissions', 'The permissions must be a list of names.')
    }
    const adapter = storageHint(ctx, body.path)
    return {
      allowed: readPathList(body.items, 'items').map((path) => {
        try {
          const wire = typeof path === 'string' && path.includes('://')
          const located = locatePath(ctx, path, wire ? undefined : adapter)
          return heldAt(ctx, asked, located.storage.name, located.rel)
        } catch {
          // Nothing is allowed at a path that is malformed, unknown or the server's own.
          return []
        }
      }),
    }
  },
}
