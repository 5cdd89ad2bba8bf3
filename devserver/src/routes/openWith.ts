/*
 * Keeps, for each person, which handler opens files of a given extension, and lets that person
 * read, set and clear the choices over HTTP. The statements are prepared once at registration and
 * shared by the requests. The person always comes from the context, never from the request. The
 * returned store gives other code the same reading that the routes answer with.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import { actingPersonId } from '../access/people.ts'

/**
 * At most 32 characters with no dot: "c++" passes, "tar.gz" does not.
 */
const EXTENSION = /^[a-z0-9][a-z0-9_+-]{0,31}$/
/**
 * Both halves are required: "app:notes/editor.v2" passes, "app:notes" does not.
 */
const APP_HANDLER = /^app:[a-z0-9][a-z0-9_-]{0,31}\/[a-z0-9][a-z0-9_.-]{0,63}$/

/** Whether a handler id is one a choice may name: the built-in viewer, the office editor, or an app's view. */
export function isHandlerId(handler: unknown): handler is string {
  return (
    typeof handler === 'string' &&
    (handler === 'builtin' || handler === 'onlyoffice' || APP_HANDLER.test(handler))
  )
}

export interface OpenWithStore {
  choices(userId: number): Record<string, string>
}

/**
 * The person's remembered "open with" choices. They change only through these routes and reach the explorer as
 * the `openWith` account preference (see the preferences routes), never through a preferences save.
 */
export function registerOpenWithRoutes(app: FastifyInstance, ctx: DevContext): OpenWithStore {
  const list = ctx.db.prepare<[number], { ext: string; handler: string }>(
    'SELECT ext, handler FROM open_with_choices WHERE user_id = ? ORDER BY ext',
  )
  // A second choice for the same extension overwrites the first, so a person has at most one
  // handler per extension.
  const put = ctx.db.prepare<[number, string, string]>(
    `INSERT INTO open_with_choices (user_id, ext, handler) VALUES (?, ?, ?)
     ON CONFLICT (user_id, ext) DO UPDATE SET handler = excluded.handler`,
  )
  const removeOne = ctx.db.prepare<[number, string]>(
    'DELETE FROM open_with_choices WHERE user_id = ? AND ext = ?',
  )
  const removeAll = ctx.db.prepare<[number]>('DELETE FROM open_with_choices WHERE user_id = ?')

  const store: OpenWithStore = {
    choices(userId) {
      return Object.fromEntries(list.all(userId).map((row) => [row.ext, row.handler]))
    },
  }
  // Lower-cases before checking, so "DOCX" and "docx" reach the same row.
  const extensionOf = (request: FastifyRequest): string => {
    const ext = String((request.params as { ext?: unknown }).ext ?? '').toLowerCase()
    if (!EXTENSION.test(ext))
      throw badRequest('invalid_extension', 'The extension must be a short lower-case name.')
    return ext
  }

  app.get('/api/me/open-with', async () => ({ choices: store.choices(actingPersonId(ctx)) }))

  app.put('/api/me/open-with/:ext', async (request) => {
    const ext = extensionOf(request)
    // A missing or null body gives undefined here, which is then refused as an invalid handler.
    const handler = (request.body as { handler?: unknown } | null)?.handler
    if (!isHandlerId(handler)) {
      throw badRequest('invalid_handler', 'The handler must be "builtin", "onlyoffice" or an app view.')
    }
    put.run(actingPersonId(ctx), ext, handler)
    return { choices: store.choices(actingPersonId(ctx)) }
  })

  app.delete('/api/me/open-with/:ext', async (request) => {
    // Deleting an extension without a choice is no error; the list comes back unchanged.
    removeOne.run(actingPersonId(ctx), extensionOf(request))
    return { choices: store.choices(actingPersonId(ctx)) }
  })

  app.delete('/api/me/open-with', async () => {
    removeAll.run(actingPersonId(ctx))
    return { choices: {} }
  })

  return store
}
