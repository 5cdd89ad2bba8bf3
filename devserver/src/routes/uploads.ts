import type { FastifyInstance, FastifyReply } from 'fastify'
import { Readable } from 'node:stream'
import type { DevContext } from '../context.ts'
import { UploadRefusal, StagedUploads } from '../uploads/staged.ts'
import { jsonBody } from './body.ts'

type ById = { Params: { id: string } }

/** Refusals of a chunk or a commit carry where the upload stands, so the client can continue from there. */
function refuse(reply: FastifyReply, err: unknown): FastifyReply {
  if (!(err instanceof UploadRefusal)) throw err
  return reply
    .code(err.status)
    .headers(err.headers)
    .send({ error: err.code, message: err.message, ...err.extra })
}

/**
 * Staged uploads: begin, then chunks by `PUT` with `Content-Range`, the state by `GET`, the end by `DELETE`
 * or by the commit, which starts the operation that puts the file in place.
 */
export function registerUploadRoutes(app: FastifyInstance, ctx: DevContext): void {
  const uploads = new StagedUploads(ctx, ctx.options.uploadTtlSeconds * 1000)

  app.register(async (scope) => {
    await uploads.recover()
    uploads.startSweeping()
    scope.addHook('onClose', async () => uploads.close())

    scope.post('/api/files/upload/begin', async (request, reply) => {
      const row = await uploads.begin(jsonBody(request))
      reply.code(201)
      return uploads.view(row)
    })

    scope.get<ById>('/api/files/upload/:id', async (request) =>
      uploads.view(await uploads.state(request.params.id)),
    )

    scope.delete<ById>('/api/files/upload/:id', async (request, reply) => {
      await uploads.abort(request.params.id)
      reply.code(204)
    })

    scope.post<ById>('/api/files/upload/:id/commit', async (request, reply) => {
      try {
        const query = (request.query ?? {}) as Record<string, unknown>
        const answer = await uploads.commit(request.params.id, {
          expect: query.expect,
          e2e_convert: query.e2e_convert,
        })
        reply.code(202)
        return answer
      } catch (err) {
        return refuse(reply, err)
      }
    })

    // The chunk's body is never parsed: whatever its type, it reaches the handler as the stream it is.
    scope.register(async (raw) => {
      raw.removeAllContentTypeParsers()
      raw.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
      raw.put<ById>('/api/files/upload/:id', async (request, reply) => {
        const body = request.body instanceof Readable ? request.body : Readable.from([])
        try {
          return uploads.view(await uploads.chunk(request.params.id, request.headers, body))
        } catch (err) {
          return refuse(reply, err)
        }
      })
    })
  })
}
