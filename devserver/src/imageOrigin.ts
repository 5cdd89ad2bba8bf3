import { readFileSync, realpathSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** One request the image origin received. */
export interface ImageOriginRequest {
  method: string
  path: string
  /** The Referer header, or the empty text when none was sent. */
  referer: string
}

export interface ImageOrigin {
  /** `http://HOST:PORT`, without a trailing slash. */
  url: string
  /** Every request so far, the listing route's own excepted, oldest first. */
  requests(): ImageOriginRequest[]
  /** Forgets the requests so far. */
  reset(): void
  close(): Promise<void>
}

export interface ImageOriginOptions {
  host?: string
  /** 0 (the default) picks a free port. */
  port?: number
  /** The folder of stand-in pages it serves as they are; devserver/fixtures/outside by default. */
  pagesDir?: string
}

/** The stand-ins of outside services (a document server, a diagram editor) that this origin serves. */
export const OUTSIDE_PAGES_DIR = fileURLToPath(new URL('../fixtures/outside/', import.meta.url))

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

/** The file of the pages folder that a request path names (index.html for a folder), or null: no file there, or a path that leaves it. */
export function stagedPage(pagesDir: string, path: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  // a folder's address names its index page
  const segments = `${decoded}${decoded.endsWith('/') ? 'index.html' : ''}`
    .split('/')
    .filter((segment) => segment !== '')
  if (
    segments.length === 0 ||
    segments.some((s) => s === '..' || s === '.' || s.includes('\\') || s.includes('\0'))
  )
    return null
  if (!Object.hasOwn(PAGE_TYPES, extname(segments[segments.length - 1]).toLowerCase())) return null
  try {
    const root = realpathSync(pagesDir)
    const real = realpathSync(join(root, ...segments))
    if (!real.startsWith(root + sep) || !statSync(real).isFile()) return null
    return real
  } catch {
    return null
  }
}

/** The route that lists the requests as JSON; POST to it forgets them. */
export const REQUESTS_ROUTE = '/_requests'

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** A picture that shows which address it was fetched from. */
function picture(path: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="100" viewBox="0 0 160 100">' +
    '<rect width="160" height="100" rx="8" fill="#2f6fde"/>' +
    `<text x="80" y="56" fill="#fff" font-family="sans-serif" font-size="13" text-anchor="middle">${escapeText(path.slice(0, 40))}</text>` +
    '</svg>'
  )
}

/**
 * A second origin that serves pictures and counts who asks for them: documents in a preview may show pictures
 * of other servers only when the person allows it, and the tests prove so by the requests this origin saw.
 * It also serves the stand-in pages of outside services from the pages folder, as they are; every other
 * path answers a picture.
 */
export async function startImageOrigin(options: ImageOriginOptions = {}): Promise<ImageOrigin> {
  const seen: ImageOriginRequest[] = []
  const pagesDir = options.pagesDir ?? OUTSIDE_PAGES_DIR
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://origin.invalid').pathname
    if (path === REQUESTS_ROUTE) {
      if (req.method === 'POST') seen.length = 0
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
      res.end(JSON.stringify(req.method === 'POST' ? [] : seen))
      return
    }
    seen.push({ method: req.method ?? 'GET', path, referer: req.headers.referer ?? '' })
    // the stand-in pages are served as they are, every other address answers a picture
    const page = stagedPage(pagesDir, path)
    if (page !== null) {
      res.writeHead(200, {
        'Content-Type': PAGE_TYPES[extname(page).toLowerCase()],
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      })
      res.end(req.method === 'HEAD' ? undefined : readFileSync(page))
      return
    }
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      // Every load reaches the origin, so that a count cannot hide behind the browser's cache.
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
    })
    res.end(req.method === 'HEAD' ? undefined : picture(path))
  })
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    requests: () => seen.map((r) => ({ ...r })),
    reset: () => void (seen.length = 0),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
