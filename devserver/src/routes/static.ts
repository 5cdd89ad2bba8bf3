import type { FastifyInstance } from 'fastify'
import { realpath } from 'node:fs/promises'
import type { DevContext } from '../context.ts'
import { notFound } from '../errors.ts'
import { decodeUrlPath, resolveExisting } from '../paths.ts'
import { sendFile } from '../send-file.ts'

/**
 * The built explorer bundle under `/app/`. The raw URL is decoded segment by segment and resolved by the
 * same rules as storage paths, so nothing outside the bundle's folder is served.
 */
export function registerStaticRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.get('/app/*', async (request, reply) => {
    // The router also matches encoded forms of the prefix, so the whole path is decoded and checked.
    const segments = decodeUrlPath(request.url.split('?')[0]).slice(1)
    if (segments.length === 0) throw notFound('not_found', 'No such file in the bundle.')
    // Resolved per request: the bundle may be built after the server started.
    const root = await realpath(ctx.options.appDir).catch(() => {
      throw notFound('no_bundle', 'The explorer bundle has not been built.')
    })
    const real = await resolveExisting(root, segments)
    return sendFile(request, reply, real, { name: segments[segments.length - 1], cacheControl: 'no-cache' })
  })
}
