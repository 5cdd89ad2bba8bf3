import type { FastifyInstance } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import type { DevContext } from '../context.ts'
import { badRequest } from '../errors.ts'
import { jsonBody } from './body.ts'

// The requests during which the server reads a whole archive before it answers.
const READING_ROUTES = new Set(['/api/files/archive/extract', '/api/files/archive/list'])
const MAX_DELAY_MS = 60_000

/**
 * A test switch for archives that take long to read: with `--faults`, `POST /api/_test/archive-reading`
 * {ms} holds every extract and list request that long before it is read (0 or null lets them through at once).
 * Nothing of it exists without the flag.
 */
export function registerArchiveReadingRoutes(app: FastifyInstance, ctx: DevContext): void {
  if (!ctx.options.faults) return
  let delayMs = 0
  app.addHook('onRequest', async (request) => {
    if (delayMs > 0 && READING_ROUTES.has(request.url.split('?')[0])) await sleep(delayMs)
  })
  app.post('/api/_test/archive-reading', async (request) => {
    const ms = jsonBody(request).ms ?? 0
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
      throw badRequest('invalid_body', `"ms" must be a whole number from 0 to ${MAX_DELAY_MS}.`)
    }
    delayMs = ms
    return { ms }
  })
}
