import { stripScheme } from './wirePath'

/**
 * The two forms of a path. User form, one storage shown: the path inside the current storage ("" is its top).
 * User form, several storages (`multiStorageRoot`): the storage name, "/" and the path inside it ("" lists the
 * storages). Wire form: storage, "://", path. Outer slashes are trimmed before any test.
 */

const trimSlashes = (text: string) => text.replace(/^\/+|\/+$/g, '')

export interface PathMode {
  /** Several storages under one top level. */
  multi: boolean
  /** The storage whose folder is listed; its top in single-storage mode. */
  storage: string
}

export function splitStoragePath(path: string): { storage: string; rel: string } {
  const text = trimSlashes(path)
  if (text === '') return { storage: '', rel: '' }
  const at = text.indexOf('/')
  return at < 0 ? { storage: text, rel: '' } : { storage: text.slice(0, at), rel: text.slice(at + 1) }
}

export function multiUserToWire(path: string): string {
  if (path.includes('://')) return path
  const { storage, rel } = splitStoragePath(path)
  if (storage === '') return ''
  return rel === '' ? `${storage}://` : `${storage}://${rel}`
}

export function wireToMultiUser(path: string): string {
  const at = path.indexOf('://')
  if (at < 0) return trimSlashes(path)
  const rest = trimSlashes(path.slice(at + 3))
  const storage = path.slice(0, at)
  return rest === '' ? storage : `${storage}/${rest}`
}

export function toWirePath(path: string, mode: PathMode): string {
  if (path.includes('://')) return path
  if (mode.multi) {
    const wire = multiUserToWire(path)
    if (wire !== '') return wire
    return mode.storage ? `${mode.storage}://` : ''
  }
  const rel = trimSlashes(path)
  return rel === '' ? `${mode.storage}://` : `${mode.storage}://${rel}`
}

export function toUserPath(path: string, mode: Pick<PathMode, 'multi'>): string {
  return mode.multi ? wireToMultiUser(path) : stripScheme(path)
}

/** Equal once trailing slashes after the `://` part are dropped. */
export function samePath(a: string, b: string): boolean {
  const cut = (p: string) => {
    const at = p.indexOf('://')
    const head = at < 0 ? '' : p.slice(0, at + 3)
    return head + p.slice(head.length).replace(/\/+$/, '')
  }
  return cut(a) === cut(b)
}

/** The `.` and `..` segments of a slash path resolved; `..` at the top stays at the top. */
export function resolveDots(path: string): string {
  const out: string[] = []
  for (const segment of path.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return out.join('/')
}

/**
 * A user path kept under the floor (the configured root folder in user form). `..` segments are resolved
 * before the test, so that `team/docs/../../x` cannot climb above the floor; a path that is empty, or
 * neither the floor nor below it, becomes the floor.
 */
export function clampToFloor(path: string, floor: string): string {
  const resolved = resolveDots(path)
  const base = trimSlashes(floor)
  if (base === '') return resolved
  return resolved === base || resolved.startsWith(`${base}/`) ? resolved : base
}
