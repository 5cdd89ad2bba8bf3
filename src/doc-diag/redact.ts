// What the diagnostics of document windows write is meant for bug reports: anything that looks like a
// credential or a share token is masked and long parts are clipped before a URL, path, query or text is logged.

export const MASK = '*'

/** A key holding one of these words (as a substring of its lower-cased form) names a secret. */
export const SECRET_KEY_PARTS: readonly string[] = [
  'token', 'key', 'ticket', 'sig', 'secret', 'pass', 'pwd', 'auth', 'code', 'state', 'session', 'sid', 'jwt',
  'bearer', 'cred', 'otp', 'pin', 'nonce', 'md5', 'hash', 'amz', 'goog',
] // prettier-ignore

/** Path segments after which the next segment is a share or link token. */
export const DOORS: ReadonlySet<string> = new Set(['s', 'd', 'z', 'u'])

const WEB_TOKEN = /eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}(?:\.[A-Za-z0-9_-]*)?/g
const EXTENSION_AT_END = /(?:\.[A-Za-z][A-Za-z0-9]{0,7}){1,2}$/
const WORD_RUN = /[A-Za-z0-9_+=-]{20,}(?:\.[A-Za-z][A-Za-z0-9]{0,7})?/g

export const isSecretKey = (key: string): boolean => {
  const lower = key.toLowerCase()
  return SECRET_KEY_PARTS.some((part) => lower.includes(part))
}

/** Whether a word looks like a token rather than a name. */
export function opaque(word: string): boolean {
  if (word.startsWith('eyJ') && new RegExp(WEB_TOKEN.source).test(word)) return true
  const stem = word.replace(EXTENSION_AT_END, '')
  if (stem.length < 20 || /[^A-Za-z0-9_+=-]/.test(stem)) return false
  const upper = /[A-Z]/.test(stem)
  const lower = /[a-z]/.test(stem)
  const digit = /[0-9]/.test(stem)
  if (upper && lower) return digit || stem.length >= 32
  return digit && (upper || lower) && stem.length >= 24 && !/[-_]/.test(stem)
}

export function maskWords(text: string): string {
  return text.replace(WEB_TOKEN, MASK).replace(WORD_RUN, (run) => (opaque(run) ? MASK : run))
}

/** At most `limit` UTF-16 units: a longer text keeps its start and ends in "…". */
export function clip(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}…`
}

/** At most `limit` units: a longer text keeps its start and its last third, with "…" between. */
export function clipMiddle(text: string, limit: number): string {
  if (text.length <= limit) return text
  const tail = Math.floor(limit / 3)
  return `${text.slice(0, limit - tail - 1)}…${text.slice(text.length - tail)}`
}

const decoded = (segment: string): string => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

export function redactPath(path: string, limit = 160): string {
  const segments = path.split('/').map(decoded)
  const out = segments.map((segment, i) => {
    if (segment === '') return ''
    if (i > 0 && DOORS.has(segments[i - 1])) return MASK
    if (opaque(segment)) return MASK
    return clip(maskWords(segment), 48)
  })
  return clipMiddle(out.join('/'), limit)
}

export function redactQuery(params: readonly (readonly [string, string])[]): string {
  const out: string[] = []
  for (const [i, [key, value]] of params.entries()) {
    if (i === 12) {
      out.push('…')
      break
    }
    const name = clip(maskWords(key), 32)
    if (isSecretKey(key)) out.push(`${name}=${MASK}`)
    else if (value.startsWith('/')) out.push(`${name}=${redactPath(value, 120)}`)
    else out.push(`${name}=${opaque(value) ? MASK : clip(maskWords(value), 80)}`)
  }
  return out.join('&')
}

const webScheme = (protocol: string): string =>
  protocol === 'wss:' ? 'https:' : protocol === 'ws:' ? 'http:' : protocol

/** Whether a URL is on the window's own server (a socket counting as its page scheme). */
export function sameServer(url: URL, home: string | null | undefined): boolean {
  if (!home) return false
  let base: URL
  try {
    base = new URL(home)
  } catch {
    return false
  }
  return url.host === base.host && webScheme(url.protocol) === webScheme(base.protocol)
}

export function redactUrl(text: string, home?: string | null): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return clip(maskWords(text), 160)
  }
  if (url.protocol === 'data:') return 'data:…'
  if (url.protocol === 'blob:') return 'blob:…'
  if (url.protocol === 'file:') return 'file:…'
  let prefix = ''
  if (!sameServer(url, home)) {
    const web = ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)
    prefix = web || url.host ? `${url.protocol}//${url.host}` : url.protocol
  }
  const query = redactQuery([...url.searchParams.entries()])
  return `${prefix}${redactPath(url.pathname)}${query ? `?${query}` : ''}`
}

const URL_IN_TEXT = /\b(?:https?|wss?|blob|data):[^\s"'<>()[\]{}`]+/g
const AUTH_IN_TEXT = /\b(Bearer|Basic)(\s+)[^\s"',;]+/gi
const JSON_PAIR = /"([A-Za-z0-9_.-]+)"\s*:\s*"(?:[^"\\]|\\.)*"/g
const NAME_VALUE = /([A-Za-z0-9_.-]+)=([^&\s"';,)]+)/g

export function redactText(text: string, home?: string | null, limit = 300): string {
  const masked = text
    .replace(URL_IN_TEXT, (url) => redactUrl(url, home))
    .replace(AUTH_IN_TEXT, (_all, scheme: string, space: string) => `${scheme}${space}${MASK}`)
    .replace(JSON_PAIR, (pair, name: string) => (isSecretKey(name) ? `"${name}":"${MASK}"` : pair))
    .replace(NAME_VALUE, (pair, name: string, value: string) =>
      isSecretKey(name) && value !== MASK ? `${name}=${MASK}` : pair,
    )
  return clip(maskWords(masked), limit)
}
