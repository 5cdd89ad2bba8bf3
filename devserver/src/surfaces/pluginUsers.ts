import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { badRequest, forbidden } from '../errors.ts'
import { jsonBody } from '../routes/body.ts'

const MAX_ANSWERS = 20

interface PersonRow {
  id: number
  username: string
  display_name: string
  email: string
}

/**
 * The people a plugin's screen may suggest: `GET /api/files/plugins/users?plugin=&q=` over the seeded people,
 * matching the query in the name, user name or address (any case). With `--faults`,
 * `POST /api/_test/plugin-users` {forbidden} makes the route answer 403, as a server does that keeps its
 * people from plugins.
 */
export function registerPluginUserRoutes(app: FastifyInstance, ctx: DevContext): void {
  let refused = false
  app.get('/api/files/plugins/users', async (request) => {
    const query = request.query as Record<string, unknown>
    if (typeof query.plugin !== 'string' || query.plugin === '')
      throw badRequest('invalid_plugin', '"plugin" is missing.')
    if (refused) throw forbidden('forbidden', 'This app may not look up people.')
    const text = typeof query.q === 'string' ? query.q.trim().toLowerCase() : ''
    if (text === '') return { users: [] }
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const rows = ctx.db
      .prepare(
        `SELECT id, username, display_name, email FROM users
          WHERE lower(display_name) LIKE ? ESCAPE '\\' OR lower(username) LIKE ? ESCAPE '\\'
             OR lower(email) LIKE ? ESCAPE '\\'
          ORDER BY display_name, id LIMIT ?`,
      )
      .all(like, like, like, MAX_ANSWERS) as PersonRow[]
    return {
      users: rows.map((row) => ({
        user_id: row.id,
        username: row.username,
        display_name: row.display_name,
        name: row.display_name,
        email: row.email,
      })),
    }
  })
  if (!ctx.options.faults) return
  app.post('/api/_test/plugin-users', async (request) => {
    const value = jsonBody(request).forbidden
    if (typeof value !== 'boolean') throw badRequest('invalid_body', '"forbidden" must be true or false.')
    refused = value
    return { forbidden: refused }
  })
}
