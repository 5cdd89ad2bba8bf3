import type { ServerResponse } from 'node:http'
import { json, startScripted, type ScriptedServer } from '../transfer/testing/scripted-server.ts'

// A small file server for the drag-out tests: folders and files held in memory, listed and downloaded through
// the manager routes, with entity tags that change whenever a file's bytes do.

export interface MemoryServer extends ScriptedServer {
  files: Map<string, { bytes: Buffer; version: number }>
  put(path: string, bytes: string | Buffer): void
  /** The download requests seen, by path, and how many were answered with bytes. */
  downloads(): { path: string; status: number }[]
  /** Holds every download answer after its head until released, to stop a fill mid-file. */
  trickle: boolean
}

export async function startMemoryServer(): Promise<MemoryServer> {
  const files = new Map<string, { bytes: Buffer; version: number }>()
  const answered: { path: string; status: number }[] = []
  const state = { trickle: false }
  const tagOf = (path: string) => `"${files.get(path)?.version ?? 0}-${files.get(path)?.bytes.length ?? 0}"`
  const list = (res: ServerResponse, folder: string) => {
    const prefix = folder.endsWith('/') ? folder : folder + '/'
    const rows = new Map<string, Record<string, unknown>>()
    for (const [path, file] of files) {
      if (!path.startsWith(prefix)) continue
      const rest = path.slice(prefix.length)
      const head = rest.split('/')[0]
      if (rest.includes('/')) rows.set(head, { basename: head, type: 'dir' })
      else
        rows.set(head, {
          basename: head,
          type: 'file',
          size: file.bytes.length,
          etag: tagOf(path),
          last_modified: 1_700_000_000_000 + file.version,
        })
    }
    json(res, 200, { files: [...rows.values()] })
  }
  const server = await startScripted(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const path = url.searchParams.get('path') ?? ''
    const action = url.searchParams.get('action')
    if (action === 'index') return list(res, path)
    const file = files.get(path)
    if (!file) return json(res, 404, { error: 'not_found' })
    const tag = tagOf(path)
    if (req.headers['if-none-match'] === tag) {
      answered.push({ path, status: 304 })
      res.writeHead(304, { ETag: tag }).end()
      return
    }
    answered.push({ path, status: 200 })
    res.writeHead(200, { ETag: tag, 'Content-Length': file.bytes.length })
    if (!state.trickle) return void res.end(file.bytes)
    res.write(file.bytes.subarray(0, 1))
  })
  const extra = {
    files,
    put(path: string, bytes: string | Buffer) {
      const version = (files.get(path)?.version ?? 0) + 1
      files.set(path, { bytes: Buffer.from(bytes), version })
    },
    downloads: () => answered,
  }
  // the flag is an accessor on the server itself (Object.assign would copy its value, not the accessor)
  Object.defineProperty(server, 'trickle', {
    get: () => state.trickle,
    set: (on: boolean) => void (state.trickle = on),
  })
  return Object.assign(server as ScriptedServer & { trickle: boolean }, extra)
}
