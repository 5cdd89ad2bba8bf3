/** Where the current folder is remembered across page loads. */
export type PathPersistMode = 'hash' | 'localStorage' | 'hash+localStorage' | 'none'

export const PATH_STORAGE_KEY = 'dunmere-file-explorer:path'

export function pathPersistModeOf(value: unknown): PathPersistMode {
  return value === 'localStorage' || value === 'hash+localStorage' || value === 'none' ? value : 'hash'
}

export const usesHash = (mode: PathPersistMode) => mode === 'hash' || mode === 'hash+localStorage'
const usesStorage = (mode: PathPersistMode) => mode === 'localStorage' || mode === 'hash+localStorage'

type PersistWindow = Pick<Window, 'location' | 'history' | 'localStorage'>

export interface PersistOptions {
  mode: PathPersistMode
  /** The page's window; absent outside a browser. */
  window?: PersistWindow | null
}

const defaultWindow = (): PersistWindow | null => (typeof window === 'undefined' ? null : window)
const windowOf = (options: PersistOptions) =>
  options.window === undefined ? defaultWindow() : options.window

const trimSlashes = (text: string) => text.replace(/^\/+|\/+$/g, '')

/** Each `/`-separated segment percent-encoded; the slashes stay. */
export function encodePathSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/')
}

/** The fragment for a path: `#` and the encoded path, nothing for the empty path. */
export function hashOfPath(path: string): string {
  return path === '' ? '' : `#${encodePathSegments(path)}`
}

/** The path in a fragment; a malformed escape leaves the text as it is. */
export function pathOfHash(hash: string): string {
  if (!hash.startsWith('#')) return ''
  const raw = hash.slice(1)
  try {
    return trimSlashes(decodeURIComponent(raw))
  } catch {
    return trimSlashes(raw)
  }
}

function readStored(win: PersistWindow): string {
  try {
    return win.localStorage.getItem(PATH_STORAGE_KEY) ?? ''
  } catch {
    return ''
  }
}

/**
 * The path to restore at start. `configuredStart` says whether a root path or an initial path is set:
 * those win over the stored path when the page has no fragment.
 */
export function readPersistedPath(options: PersistOptions & { configuredStart?: boolean }): string {
  const win = windowOf(options)
  if (!win || options.mode === 'none') return ''
  if (options.mode === 'localStorage') return readStored(win)
  const fromHash = pathOfHash(win.location.hash)
  if (fromHash !== '') return fromHash
  if (options.mode === 'hash' || options.configuredStart) return ''
  return readStored(win)
}

/** Writes the path by the mode; the fragment replaces the history entry and never adds one. */
export function persistPath(path: string, options: PersistOptions): void {
  const win = windowOf(options)
  if (!win || options.mode === 'none') return
  if (usesStorage(options.mode)) {
    try {
      if (path === '') win.localStorage.removeItem(PATH_STORAGE_KEY)
      else win.localStorage.setItem(PATH_STORAGE_KEY, path)
    } catch {
      // private modes refuse storage; the fragment (if any) still carries the place
    }
    if (options.mode === 'localStorage') return
  }
  const hash = hashOfPath(path)
  if (hash === win.location.hash) return
  const { pathname, search } = win.location
  win.history.replaceState(win.history.state, '', hash === '' ? `${pathname}${search}` : hash)
}
