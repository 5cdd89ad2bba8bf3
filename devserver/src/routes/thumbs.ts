/*
 * Turns a thumbnail request into a file: the path is located, resolved on disk, checked, scaled
 * and sent. The order matters, since `isThumbable` needs the size from `stat` and keeps folders
 * and unsuitable files away from the scaler. A failing step throws and so ends the request.
 */
import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { locatePath } from '../entries/locate.ts'
import { HttpError, notFound } from '../errors.ts'
import { sendFile } from '../send-file.ts'
import { resolveInStorage } from '../storages.ts'
import { isThumbable, thumbWidth, thumbnailFile } from '../thumbs/thumbs.ts'
import { stat } from 'node:fs/promises'

/**
 * Thumbnails of pictures, behind the same bearer check as every other route:
 * `GET /api/files/thumbs/<storage>/<path inside it>?w=<width>&v=<version>`.
 */
export function registerThumbRoutes(app: FastifyInstance, ctx: DevContext): void {
  app.get<{ Params: { storage: string; '*': string }; Querystring: { w?: string } }>(
    '/api/files/thumbs/:storage/*',
    async (request, reply) => {
      const located = locatePath(ctx, `${request.params.storage}://${request.params['*']}`)
      const name = located.segments.at(-1) ?? ''
      const real = await resolveInStorage(located)
      const info = await stat(real)
      if (!info.isFile() || !isThumbable(name, info.size)) {
        throw notFound('no_thumbnail', 'There is no thumbnail for this entry.')
      }
      let file: string
      try {
        file = await thumbnailFile(located.storage.root, real, thumbWidth(request.query.w))
      } catch (err) {
        // Errors that already carry an HTTP answer pass unchanged; otherwise the line below would
        // turn them into "not found" too.
        if (err instanceof HttpError) throw err
        // a picture the scaler cannot read has no thumbnail
        throw notFound('no_thumbnail', 'There is no thumbnail for this entry.')
      }
      // The old extension stays in the name: `cat.png` is sent as `cat.png.webp`.
      return sendFile(request, reply, file, { name: `${name}.webp`, cacheControl: 'private, max-age=3600' })
    },
  )
}
