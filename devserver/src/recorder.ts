import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Transform, type TransformCallback } from 'node:stream'

/** One request as it reached the server: its method, its URL with the query, and its body byte for byte. */
export interface RecordedRequest {
  method: string
  url: string
  body: Buffer
}

const RECORDED = '/api/_test/recorded'

/**
 * Keeps every request the server receives, bodies included, so that a browser test can look through all that
 * the page sent. Only the `--record-requests` flag installs it: it holds every upload in memory.
 */
export function installRequestRecorder(app: FastifyInstance): void {
  const kept: RecordedRequest[] = []
  const records = new WeakMap<FastifyRequest, RecordedRequest>()
  const own = (request: FastifyRequest) => request.url.split('?')[0] === RECORDED

  app.addHook('onRequest', async (request) => {
    if (own(request)) return
    // A co-edit member's token rides in blob addresses; it is not kept.
    const url = request.url.replace(/([?&]token=)[^&#]*/g, '$1-')
    const record: RecordedRequest = { method: request.method, url, body: Buffer.alloc(0) }
    records.set(request, record)
    kept.push(record)
  })

  // A copy of the body as the parsers read it, whatever its type; a body that no route reads is not kept.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const record = records.get(request)
    if (!record) return payload
    const pieces: Buffer[] = []
    const tap = new Transform({
      transform(piece: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
        pieces.push(piece)
        done(null, piece)
      },
      flush(done: TransformCallback) {
        record.body = Buffer.concat(pieces)
        done()
      },
    })
    payload.on('error', (err) => tap.destroy(err))
    return payload.pipe(tap)
  })

  app.get(RECORDED, async () => ({
    requests: kept.map((record) => ({
      method: record.method,
      url: record.url,
      body: record.body.toString('base64'),
    })),
  }))
  app.delete(RECORDED, async () => {
    kept.length = 0
    return { requests: [] }
  })
}
