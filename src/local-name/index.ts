/** The longest local name: UTF-16 code units on Windows, UTF-8 bytes elsewhere. */
export const MAX_NAME = 255

const BIDI = new Set([
  0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069,
])
const FORBIDDEN = new Set([...'\\/:*?"<>|'])
const DEVICES = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
])
const MAX_EXTENSION = 16

const forbidden = (ch: string): boolean => {
  const cp = ch.codePointAt(0) ?? 0
  return cp < 32 || cp === 127 || FORBIDDEN.has(ch) || BIDI.has(cp)
}

const sizeOf = (text: string, platform: NodeJS.Platform) =>
  platform === 'win32' ? text.length : Buffer.byteLength(text, 'utf8')

/** Whether a name (its part before the first dot, trailing spaces removed) is one of the reserved devices. */
export function isDeviceName(name: string): boolean {
  return DEVICES.has(name.split('.')[0].replace(/ +$/, '').toUpperCase())
}

/** A name every local file system accepts: forbidden characters replaced, shortened, no device name. */
export function safeLocalName(
  name: string,
  options: { platform?: NodeJS.Platform; reserve?: number } = {},
): string {
  const platform = options.platform ?? process.platform
  const limit = MAX_NAME - (options.reserve ?? 0)
  let out = Array.from(name, (ch) => (forbidden(ch) ? '_' : ch)).join('')
  if (sizeOf(out, platform) > limit) {
    const dot = out.lastIndexOf('.')
    const ext = dot > 0 && out.length - dot <= MAX_EXTENSION ? out.slice(dot) : ''
    const rest = Array.from(ext ? out.slice(0, dot) : out)
    while (rest.length && sizeOf(rest.join('') + ext, platform) > limit) rest.pop()
    out = rest.join('') + ext
  }
  // A trailing dot or blank is replaced (some systems drop it silently); the "_" then ends the name.
  if (/[. ]$/.test(out)) out = `${out.slice(0, -1)}_`
  if (isDeviceName(out)) out = `_${out}`
  return out || 'file'
}

/** The key under which two names collide: NFC, lower case. */
export const collisionKey = (name: string): string => name.normalize('NFC').toLowerCase()

/** A name's stem and its extension with the dot; a leading dot ("`.bashrc`") starts no extension. */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' }
}

/** A name whose collision key is not yet taken ("stem (2).ext", "stem (3).ext" …); records it. */
export function uniqueLocalName(name: string, taken: Set<string>): string {
  const { stem, ext } = splitName(name)
  let candidate = name
  for (let n = 2; taken.has(collisionKey(candidate)); n++) candidate = `${stem} (${n})${ext}`
  taken.add(collisionKey(candidate))
  return candidate
}

/** The server-relative path of a local-relative one, given the engine's map of server paths to local names. */
export function serverRelFor(localRel: string, names: Readonly<Record<string, string>>): string {
  const inverse = new Map(Object.entries(names).map(([server, local]) => [local, server]))
  if (inverse.size === 0) return localRel
  for (let head = localRel; head;) {
    const server = inverse.get(head)
    if (server !== undefined) return server + localRel.slice(head.length)
    const cut = head.lastIndexOf('/')
    if (cut < 0) break
    head = head.slice(0, cut)
  }
  return localRel
}

/**
 * The local path of the segments under the root, only when each is spelled exactly so on disk: a
 * case-insensitive file system must not pass a differently spelled file off as the one asked for.
 */
export function exactLocalPath(
  root: string,
  segments: readonly string[],
  readdir: (dir: string) => string[],
  join: (...parts: string[]) => string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  let path = root
  for (const segment of segments) {
    if (!segment || segment === '.' || segment === '..') return null
    if (platform === 'win32' && safeLocalName(segment, { platform }) !== segment) return null
    if (platform === 'win32' || platform === 'darwin') {
      let entries: string[]
      try {
        entries = readdir(path)
      } catch {
        return null
      }
      if (!entries.includes(segment)) return null
    }
    path = join(path, segment)
  }
  return path
}
