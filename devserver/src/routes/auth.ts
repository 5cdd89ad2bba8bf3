import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { DEMO_USER_ID, parseProfilePatch } from '../users.ts'
import { PERMISSIONS } from './manager/allowed.ts'

/**
 * The signed-in person: every valid token belongs to the demo user, who holds every permission everywhere
 * (so none depends on the folder).
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.get('/api/auth/me', async () => ({
    user: ctx.users.get(DEMO_USER_ID),
    permissions: PERMISSIONS,
    permissions_in_folders: [],
    permissions_by_folder: [],
  }))

  app.patch('/api/auth/profile', async (request) => {
    const patch = parseProfilePatch(request.body)
    return { user: ctx.users.updateProfile(DEMO_USER_ID, patch) }
  })
}
