import { readFile, realpath, stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { APP_SCHEME, MIME_TYPES, SHELL_HOST } from '@tesvo/shared'
import type { PrivilegedScheme, Shell } from './shell/types.ts'

export const APP_SCHEME_PRIVILEGES: PrivilegedScheme = {
  scheme: APP_SCHEME,
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
}

/** The Content-Type of a file of the pages or the bundle; text and JSON carry their charset. */
export function contentType(file: string): string {
  const type = MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
  return type.startsWith('text/') || type === 'application/json' ? `${type}; charset=utf-8` : type
}

function isInside(root: string, candidate: string): boolean {
  const base = root.endsWith(sep) ? root : root + sep
  return candidate === root || candidate.startsWith(base)
}

/**
 * The relative path joined under the root, or null when it would leave it. The comparison is by whole path
 * segments, so a sibling folder whose name starts with the root's name (`app-other` beside `app`) is outside.
 */
export function safeJoin(root: string, relative: string): string | null {
  if (relative.includes('\0')) return null
  const base = normalize(root)
  const joined = normalize(join(base, relative.replace(/^[/\\]+/, '')))
  return isInside(base.replace(/[/\\]+$/, '') || base, joined) ? joined : null
}

export interface AppRoots {
  /** The explorer bundle. */
  web: string
  /**
   * The desktop's own pages: `app.html` (the app window) and `index.html` (the sign-in page); the app window's
   * built modules are in its `dist/`, served under `/desktop/`.
   */
  ui: string
}

/** Where the app window's own modules are served on its host. */
export const DESKTOP_PREFIX = '/desktop/'

const notFound = () =>
  new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })

/** The file's bytes when it is a file under the root also after links are followed; else null. */
async function readInside(root: string, file: string): Promise<Buffer | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)])
    if (!isInside(realRoot, real) || !(await stat(real)).isFile()) return null
    return await readFile(real)
  } catch {
    return null
  }
}

async function serveFile(root: string, file: string): Promise<Response> {
  const body = await readInside(root, file)
  if (!body) return notFound()
  return new Response(new Uint8Array(body), {
    status: 200,
    headers: { 'Content-Type': contentType(file), 'Cache-Control': 'no-cache' },
  })
}

/** Answers one request of the `app` scheme. */
export async function serveAppRequest(roots: AppRoots, url: string): Promise<Response> {
  let parsed: URL
  let path: string
  try {
    parsed = new URL(url)
    path = decodeURIComponent(parsed.pathname || '/')
  } catch {
    return notFound()
  }
  const signInPage = () => serveFile(roots.ui, join(roots.ui, 'index.html'))
  if (parsed.host === SHELL_HOST) {
    if (path === '/' || extname(path) === '') return signInPage()
    const file = safeJoin(roots.ui, path)
    return file ? serveFile(roots.ui, file) : signInPage()
  }
  if (path === '/' || path === '/index.html') return serveFile(roots.ui, join(roots.ui, 'app.html'))
  if (path.startsWith(DESKTOP_PREFIX)) {
    const built = join(roots.ui, 'dist')
    const file = safeJoin(built, path.slice(DESKTOP_PREFIX.length))
    return file ? serveFile(built, file) : notFound()
  }
  const file = safeJoin(roots.web, path)
  return file ? serveFile(roots.web, file) : notFound()
}

/** Installs the handler of the `app` scheme; the scheme was registered as privileged before ready. */
export function registerAppProtocol(shell: Shell, roots: AppRoots): void {
  shell.protocol.handle(APP_SCHEME, (request) => serveAppRequest(roots, request.url))
}
