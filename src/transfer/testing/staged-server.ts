/*
 * Plays the server side of a staged upload in memory: begin, parts, state, commit and the stored
 * operation, plus the plain upload in one POST. Requests are told apart by path and method, and a
 * test's hook can take over the answer of a step. The parts land in one buffer that nothing
 * resets, so a server is good for a single upload.
 */
import type { IncomingMessage } from 'node:http'
import { json, readBody, startScripted, type SeenRequest } from './scripted-server.ts'

/** What a staged server answers at each step; each step's count starts at 0. */
export interface Staging {
  begin?: (n: number, body: Record<string, unknown>) => [number, unknown]
  /**
   * Null lets the part be stored as usual; an answer given here replaces the storing as well.
   */
  put?: (n: number, start: number) => [number, unknown] | null
  commit?: (n: number) => [number, unknown]
  op?: (n: number) => [number, unknown]
}

/** A staged upload server over memory, whose answers a test may replace step by step. */
export async function startStaged(staging: Staging = {}) {
  let stored = Buffer.alloc(0)
  let acked = 0
  let uploaded: Buffer | null = null
  const counts = { begin: 0, put: 0, commit: 0, op: 0 }
  const server = await startScripted(async (req: IncomingMessage, res, seen: SeenRequest) => {
    const body = await readBody(req, seen)
    const path = (req.url ?? '').split('?')[0]
    if (path === '/api/files/upload/begin') {
      const asked = JSON.parse(body.toString()) as Record<string, unknown>
      // The count moves only when a hook is given, as the optional call skips its arguments
      // otherwise.
      const [status, answer] = staging.begin?.(counts.begin++, asked) ?? [
        201,
        { id: 'u/1', chunk_size: asked.chunk_size, offset: 0 },
      ]
      return json(res, status, answer)
    }
    if (path === '/api/files/upload/u%2F1' && req.method === 'PUT') {
      // 'bytes 1048576-2097151/3145728' gives the start 1048576.
      const start = Number(/^bytes (\d+)-/.exec(String(req.headers['content-range']))?.[1])
      const scripted = staging.put?.(counts.put++, start)
      if (scripted) return json(res, scripted[0], scripted[1])
      const end = start + body.length
      // A part that starts past the end leaves zeros in the gap before it.
      if (end > stored.length) stored = Buffer.concat([stored, Buffer.alloc(end - stored.length)])
      body.copy(stored, start)
      acked = end
      return json(res, 200, { offset: acked })
    }
    if (path === '/api/files/upload/u%2F1' && req.method === 'GET')
      return json(res, 200, { offset: stored.length })
    if (path === '/api/files/upload/u%2F1' && req.method === 'DELETE') return void res.writeHead(204).end()
    if (path === '/api/files/upload/u%2F1/commit') {
      const [status, answer] = staging.commit?.(counts.commit++) ?? [202, { op_id: 5, node_id: 9 }]
      return json(res, status, answer)
    }
    if (path === '/api/files/ops/5') {
      const [status, answer] = staging.op?.(counts.op++) ?? [200, { status: 'ok' }]
      return json(res, status, answer)
    }
    if (path === '/api/files/manager' && req.method === 'POST') {
      // The raw request body is kept, with any form framing around the file.
      uploaded = body
      return json(res, 200, { files: [] })
    }
    res.writeHead(404).end()
  })
  const calls = () => server.seen.map((s) => `${s.method} ${s.url.split('?')[0]}`)
  return { server, calls, stored: () => stored, uploaded: () => uploaded }
}
