import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDevServer, type DevServer, type DevServerOptions } from './server.ts'

export const TEST_TOKEN = 'test-token-0123456789'

export interface TestServer extends DevServer {
  /** The temporary folder that holds the data folder (and anything a test puts beside it). */
  tmp: string
  dataDir: string
  /** `fetch` below the server's origin, with the token unless `headers` says otherwise. */
  api(path: string, init?: RequestInit): Promise<Response>
  /** Closes the server and starts a new one over the same data folder. */
  restart(): Promise<TestServer>
  /** Closes the server and removes its temporary folder. */
  cleanup(): Promise<void>
}

/** Starts a devserver on a free port over a fresh temporary folder, for one test. */
export async function startTestServer(
  options: Partial<DevServerOptions> = {},
  tmp = mkdtempSync(join(tmpdir(), 'tesvo-devserver-')),
): Promise<TestServer> {
  const dataDir = options.root ?? join(tmp, 'data')
  const server = await createDevServer({
    token: TEST_TOKEN,
    appDir: join(tmp, 'app'),
    ...options,
    root: dataDir,
    port: 0,
  })
  const test: TestServer = {
    ...server,
    tmp,
    dataDir,
    api: (path, init = {}) =>
      fetch(server.url + path, {
        ...init,
        headers: { Authorization: `Bearer ${server.token}`, ...(init.headers as Record<string, string>) },
      }),
    restart: async () => {
      await server.close()
      return startTestServer({ ...options, root: dataDir }, tmp)
    },
    cleanup: async () => {
      await server.close()
      rmSync(tmp, { recursive: true, force: true })
    },
  }
  return test
}

export interface RawResponse {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A GET whose path goes on the wire exactly as given, so `..` and escapes are not normalised away. */
export function rawGet(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Every entry below a folder (hidden ones included, the server database left out) with its kind, size and
 * time of change, sorted: two equal snapshots mean nothing in the tree changed.
 */
export function snapshotTree(root: string): string[] {
  const lines: string[] = []
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir).sort()) {
      // The server's own database changes with background work (indexing, bookkeeping); the files are the point.
      if (name.startsWith('devserver.sqlite')) continue
      const path = join(dir, name)
      const info = lstatSync(path)
      const kind = info.isDirectory() ? 'dir' : info.isSymbolicLink() ? 'link' : 'file'
      lines.push(`${rel}${name} ${kind} ${info.isDirectory() ? '' : info.size} ${info.mtimeMs}`)
      if (info.isDirectory()) walk(path, `${rel}${name}/`)
    }
  }
  walk(root, '')
  return lines
}

/** A manager action sent with a JSON body, as the explorer sends it. */
export function postAction(server: TestServer, action: string, body: unknown, query = ''): Promise<Response> {
  return server.api(`/api/files/manager?q=${action}&action=${action}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
}

/** A JSON POST to a route below the server. */
export function postJson(server: TestServer, path: string, body: unknown): Promise<Response> {
  return server.api(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
}
