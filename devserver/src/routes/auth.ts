import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { DEMO_USER_ID, parseProfilePatch } from '../users.ts'

/** The signed-in person: every valid token belongs to the demo user. */
export function registerAuthRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.get('/api/auth/me', async () => ({ user: ctx.users.get(DEMO_USER_ID) }))

  app.patch('/api/auth/profile', async (request) => {
    const patch = parseProfilePatch(request.body)
    return { user: ctx.users.updateProfile(DEMO_USER_ID, patch) }
  })
}
