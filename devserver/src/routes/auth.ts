import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { parseProfilePatch } from '../users.ts'
import { actingPersonId, rightsOf } from '../access/people.ts'
import { connectionSettings } from '../connections/settings.ts'

/**
 * The signed-in person: every valid token acts as one demo person (the demo user unless a test switched it),
 * with the permissions held everywhere and those that the folder decides.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.get('/api/auth/me', async () => {
    const rights = rightsOf(ctx)
    const realm = connectionSettings(ctx, '').realm
    return {
      ...(realm ? { realm } : {}),
      user: ctx.users.get(actingPersonId(ctx)),
      permissions: rights.permissions,
      permissions_in_folders: rights.byFolder,
      permissions_by_folder: rights.byFolder,
    }
  })

  app.patch('/api/auth/profile', async (request) => {
    const patch = parseProfilePatch(request.body)
    return { user: ctx.users.updateProfile(actingPersonId(ctx), patch) }
  })
}
