import { posix, win32 } from 'node:path'
import { SCRATCH_DIR_NAME } from './documents.ts'

// Local paths in one comparable form, the synced twin of a document, and the names of working copies in a
// storage's scratch folder.

/** A local path resolved and split, so that one document compares equal whatever its spelling. */
export interface LocalPathForm {
  /** The resolved absolute path; lower-cased on Windows. */
  key: string
  /** Its segments, empty ones dropped, case kept. */
  parts: string[]
  /** The segments as compared: lower-cased on Windows. */
  keyParts: string[]
}

/** The server twin of a document inside a synced folder. */
export interface SyncTwin {
  pairId: string
  remote: string
}

/** A sync pair as far as the twin lookup reads it. */
export interface TwinPair {
  id: string
  local: string
  remote: string
  paused?: boolean
  file?: boolean
}

/** A file address as a local path; a host other than localhost gives a network path `//host/path`. */
export function fileUrlToPath(url: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== 'file:') return null
  let path: string
  try {
    path = decodeURIComponent(parsed.pathname)
  } catch {
    return null
  }
  const host = parsed.hostname
  if (host !== '' && host.toLowerCase() !== 'localhost') path = `//${host}${path}`
  else if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1)
  return path === '' ? null : path
}

export function localPathForm(
  path: string,
  platform: NodeJS.Platform = process.platform,
): LocalPathForm | null {
  if (path.trim() === '') return null
  const windows = platform === 'win32'
  const resolved = windows ? win32.resolve(path) : posix.resolve(path)
  const parts = resolved.split(windows ? /[\\/]+/ : /\/+/).filter((part) => part !== '')
  return {
    key: windows ? resolved.toLowerCase() : resolved,
    parts,
    keyParts: windows ? parts.map((part) => part.toLowerCase()) : parts,
  }
}

export function sameLocalPath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const one = localPathForm(a, platform)
  const two = localPathForm(b, platform)
  return one !== null && two !== null && one.key === two.key
}

/** A remote path with segments after it: `files://` + `a/b`, or `files://Team` + `/a/b`. */
export function joinRemote(base: string, segments: readonly string[]): string {
  const root = base.endsWith('://') ? base : base.replace(/\/+$/, '')
  const kept = segments.filter((segment) => segment !== '')
  if (kept.length === 0) return root
  return root.endsWith('://') ? `${root}${kept.join('/')}` : `${root}/${kept.join('/')}`
}

/** The server twin of a local document: the deepest live pair that holds it, or null. */
export function resolveSyncTwin(
  path: string,
  pairs: readonly TwinPair[],
  options: {
    platform?: NodeJS.Platform
    /** The server's form of a relative path of a pair, where its local names differ. */
    serverRel?: (pairId: string, rel: string) => string
  } = {},
): SyncTwin | null {
  const platform = options.platform ?? process.platform
  const doc = localPathForm(path, platform)
  if (!doc) return null
  let best: SyncTwin | null = null
  let bestDepth = 0
  for (const pair of pairs) {
    if (pair.paused) continue
    const form = localPathForm(pair.local, platform)
    if (!form || form.parts.length === 0) continue
    const depth = form.parts.length
    if (depth <= bestDepth) continue
    if (pair.file) {
      if (form.key !== doc.key) continue
      best = { pairId: pair.id, remote: pair.remote }
      bestDepth = depth
      continue
    }
    if (doc.keyParts.length <= depth) continue
    if (!form.keyParts.every((part, i) => doc.keyParts[i] === part)) continue
    let rel = doc.parts.slice(depth).join('/')
    if (options.serverRel) rel = options.serverRel(pair.id, rel)
    best = { pairId: pair.id, remote: joinRemote(pair.remote, rel.split('/')) }
    bestDepth = depth
  }
  return best
}

/** The lower-case extension of a path's last segment, or "" (a leading dot starts no extension). */
export function extensionOf(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '')
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

const STEM_LIMIT = 60

/** The working copy's name for a document: the session id, "-", a cleaned stem and the extension. */
export function scratchBasename(path: string, sessionId: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
  const dot = name.lastIndexOf('.')
  let stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
  stem = stem
    // eslint-disable-next-line no-control-regex -- control characters are what is removed here
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
  if (stem.length > STEM_LIMIT) stem = stem.slice(0, STEM_LIMIT).replace(/[. ]+$/, '')
  if (stem === '') stem = 'document'
  return ext === '' ? `${sessionId}-${stem}` : `${sessionId}-${stem}.${ext}`
}

export const scratchRemoteDir = (storage: string): string => `${storage}://${SCRATCH_DIR_NAME}`
export const scratchRemotePath = (storage: string, name: string): string =>
  `${scratchRemoteDir(storage)}/${name}`
