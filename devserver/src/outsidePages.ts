import { readFileSync, statSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The stand-in pages of the outside editors, served by the second origin under their folder names. */
const OUTSIDE_ROOT = fileURLToPath(new URL('../fixtures/outside', import.meta.url))
const SERVED = ['/drawio/']
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
}

/**
 * Answers a request for a stand-in page (an index.html for a folder address) from the fixtures folder;
 * false when the path is not one of theirs. Nothing outside that folder is ever read.
 */
export function serveOutsidePage(path: string, method: string, res: ServerResponse): boolean {
  if (!SERVED.some((prefix) => path.startsWith(prefix))) return false
  const wanted = path.endsWith('/') ? `${path}index.html` : path
  let body: Buffer
  let type: string
  try {
    const file = normalize(join(OUTSIDE_ROOT, decodeURIComponent(wanted)))
    if (!file.startsWith(OUTSIDE_ROOT + sep)) throw new Error('outside the stand-ins')
    if (!statSync(file).isFile()) throw new Error('not a page')
    body = readFileSync(file)
    type = TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream'
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('not found')
    return true
  }
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' })
  res.end(method === 'HEAD' ? undefined : body)
  return true
}
