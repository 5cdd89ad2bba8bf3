import { davAddress, isPlainHttp } from '@tesvo/shared'
import { dirname, join, resolve } from 'node:path'
import { safeLocalName } from '../local-name/index.ts'

export type DrivePlatform = 'win32' | 'darwin' | 'linux'

export interface MountRequest {
  platform: DrivePlatform
  serverUrl: string
  storage?: string
  /** The account's e-mail: the WebDAV user. */
  user: string
  /** The account's token: the WebDAV password, handed to a tool only on its standard input. */
  password: string
  letter?: string
  mountDir?: string
}

export type MountPlan =
  | { platform: 'win32'; url: string; unc: string; letter: string | null }
  | { platform: 'linux'; url: string; gio: string; mountDir: string }
  | { platform: 'darwin'; url: string; mountDir: string }

/** Where mounted drives get their folders below the home folder. */
export const DRIVES_FOLDER = 'tesvo-drives'

/** Drive letters in the order they are tried, Z: down to D:. */
export const LETTERS = Array.from({ length: 23 }, (_, i) => `${String.fromCharCode(90 - i)}:`)

/** The server's WebDAV address: the whole server, or one storage as one encoded path segment. */
export const webdavUrl = (serverUrl: string, storage?: string): string =>
  davAddress(serverUrl, storage === undefined ? undefined : encodeURIComponent(storage))

/** `\\host[@SSL][@port]\seg\…` of a WebDAV address, as Windows' redirector names it. */
export function webdavUnc(url: string): string {
  const parsed = new URL(url)
  const host = parsed.hostname.replace(/^\[|\]$/g, '')
  let unc = `\\\\${host}`
  if (parsed.protocol === 'https:') unc += '@SSL'
  if (parsed.port) unc += `@${parsed.port}`
  const segments = parsed.pathname
    .split('/')
    .filter(Boolean)
    .map((s) => decodeURIComponent(s))
  return segments.length ? `${unc}\\${segments.join('\\')}` : unc
}

/** The gio location: dav:// for http, davs:// otherwise, with the user percent-encoded. */
export function gioUri(url: string, user?: string): string {
  try {
    const parsed = new URL(url)
    const scheme = parsed.protocol === 'http:' ? 'dav' : 'davs'
    const who = user ? `${encodeURIComponent(user)}@` : ''
    return `${scheme}://${who}${parsed.host}${parsed.pathname}`
  } catch {
    return url.replace(/^https:/i, 'davs:').replace(/^http:/i, 'dav:')
  }
}

/** Whether the address names this computer, where plain HTTP never leaves it. */
export function isLoopback(url: string): boolean {
  let host: string
  try {
    host = new URL(url).hostname.replace(/^\[|\]$/g, '').toLowerCase()
  } catch {
    return false
  }
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
  )
}

/** A plain-HTTP server elsewhere would get the token in the clear as the WebDAV password. */
export const refusesPlainHttp = (serverUrl: string): boolean =>
  isPlainHttp(serverUrl) && !isLoopback(serverUrl)

/**
 * The mount folder of a storage: `safeLocalName` of "tesvo-<storage>" (or "tesvo") directly in
 * `<home>/tesvo-drives`; null when the name would land anywhere else.
 */
export function driveFolder(home: string, storage?: string): string | null {
  const parent = resolve(home, DRIVES_FOLDER)
  const name = safeLocalName(storage ? `tesvo-${storage}` : 'tesvo')
  if (name === '.' || name === '..') return null
  const folder = resolve(parent, name)
  return dirname(folder) === parent ? folder : null
}

/** The plan of a mount; a Windows plan without a free letter has `letter` null. */
export function planMount(
  req: MountRequest,
  exists: (path: string) => boolean,
  home: string,
): MountPlan | null {
  const url = webdavUrl(req.serverUrl, req.storage)
  if (req.platform === 'win32') {
    const free = (letter: string) => !exists(`${letter}\\`)
    const wanted = req.letter ? req.letter.replace(/:?$/, ':').toUpperCase() : null
    const letter = wanted ? (free(wanted) ? wanted : null) : (LETTERS.find(free) ?? null)
    return { platform: 'win32', url, unc: webdavUnc(url), letter }
  }
  const mountDir = req.mountDir ?? driveFolder(home, req.storage)
  if (!mountDir) return null
  if (req.platform === 'linux') return { platform: 'linux', url, gio: gioUri(url, req.user), mountDir }
  return { platform: 'darwin', url, mountDir: join(mountDir) }
}
