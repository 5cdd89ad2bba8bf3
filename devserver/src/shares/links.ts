import { randomInt } from 'node:crypto'
import { badRequest } from '../errors.ts'
import { hashSecret } from '../people/secrets.ts'
import { isLive, type DropSettings, type ShareRow } from './store.ts'
import { lineField } from './fields.ts'

/** The longest life a link may be given; a longer one is cut to it and the answer says so. */
export const MAX_LIFE_SECONDS = 365 * 86400
const MAX_DOWNLOADS = 1_000_000
const MAX_DROP_FILES = 10_000
const MAX_DROP_FILE_MB = 1_000_000
const MAX_EXTENSIONS = 50
const PIN_MIN = 4
const PIN_MAX = 64

/** The header that carries a link's PIN (a browser sends it in the link page's form instead). */
export const PIN_HEADER = 'x-share-pin'

export const TOKEN_FORM = /^[A-Za-z0-9_-]{1,64}$/
export const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

function wholeNumber(value: unknown, field: string, max: number): number | null {
  if (value === undefined || value === null || value === 0 || value === '' || value === '0') return null
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,12}$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isSafeInteger(n) || n < 1 || n > max) {
    throw badRequest(`invalid_${field}`, `The ${field} must be a whole number from 1 to ${max}, or left out.`)
  }
  return n
}

/**
 * When a link made now with `expires_in` seconds ends; none for a link that does not expire. With a server
 * maximum (`maxSeconds` above 0) a link without an end, or with a later one, ends at the maximum.
 */
export function readExpiry(
  value: unknown,
  now = Date.now(),
  maxSeconds = 0,
): { expiresAt: string | null; clamped: boolean } {
  // A far-off value is cut to the longest life rather than refused: the answer tells the caller.
  const seconds = wholeNumber(value, 'expires_in', Number.MAX_SAFE_INTEGER / 1000)
  const longest = maxSeconds > 0 ? Math.min(maxSeconds, MAX_LIFE_SECONDS) : MAX_LIFE_SECONDS
  if (seconds === null) {
    if (maxSeconds <= 0) return { expiresAt: null, clamped: false }
    return { expiresAt: new Date(now + longest * 1000).toISOString(), clamped: true }
  }
  const clamped = seconds > longest
  return { expiresAt: new Date(now + Math.min(seconds, longest) * 1000).toISOString(), clamped }
}

export function readMaxDownloads(value: unknown): number | null {
  return wholeNumber(value, 'max_downloads', MAX_DOWNLOADS)
}

/** What an upload-request link accepts, from the dialog's settings. */
export function readDropSettings(value: unknown): DropSettings {
  if (value === undefined || value === null) value = {}
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('invalid_drop_settings', 'The drop settings must be an object.')
  }
  const input = value as Record<string, unknown>
  const askName = input.ask_name === undefined ? true : input.ask_name
  if (typeof askName !== 'boolean') throw badRequest('invalid_ask_name', 'ask_name must be true or false.')
  const ext = input.allowed_ext ?? []
  if (!Array.isArray(ext) || ext.length > MAX_EXTENSIONS) {
    throw badRequest(
      'invalid_allowed_ext',
      `allowed_ext must be a list of at most ${MAX_EXTENSIONS} extensions.`,
    )
  }
  const allowed = ext.map((item: unknown) => {
    const text = typeof item === 'string' ? item.trim().replace(/^\./, '').toLowerCase() : ''
    if (!/^[a-z0-9]{1,16}$/.test(text)) {
      throw badRequest('invalid_allowed_ext', 'An extension is 1 to 16 letters or digits, without the dot.')
    }
    return text
  })
  return {
    ask_name: askName,
    max_files: wholeNumber(input.max_files, 'max_files', MAX_DROP_FILES),
    max_file_size_mb: wholeNumber(input.max_file_size_mb, 'max_file_size_mb', MAX_DROP_FILE_MB),
    allowed_ext: [...new Set(allowed)],
  }
}

/**
 * The PIN of a new link: made by the server when asked for with `true`, or the caller's own text. Only its
 * digest is stored; the PIN itself is answered once, to the person who made the link.
 */
export async function readPin(value: unknown): Promise<{ pin: string; hash: string } | null> {
  if (value === undefined || value === null || value === false || value === '') return null
  let pin: string
  if (value === true) {
    pin = String(randomInt(0, 1_000_000)).padStart(6, '0')
  } else {
    pin = lineField(value, 'password', PIN_MAX)
    if ([...pin].length < PIN_MIN) {
      throw badRequest('invalid_password', `A link PIN must be at least ${PIN_MIN} characters long.`)
    }
  }
  return { pin, hash: await hashSecret(pin) }
}

export function linkUrl(origin: string, row: Pick<ShareRow, 'kind' | 'token'>): string {
  return `${origin}/${row.kind === 'drop' ? 'd' : 's'}/${row.token}`
}

/** A text in PowerShell's single quotes, where only the quote itself needs doubling. */
const psQuoted = (text: string) => `'${text.replace(/['‘’‚‛]/g, (c) => c + c)}'`

/**
 * Command lines that fetch a download link. curl takes the file's name from the answer, so no name is put
 * on a shell line; PowerShell needs one and gets it quoted.
 */
export function downloadCommands(url: string, fileName: string, pin: string | null) {
  const curlPin = pin ? ` -H "X-Share-Pin: ${pin.replace(/["\\$`]/g, (c) => `\\${c}`)}"` : ''
  const psPin = pin ? ` -Headers @{ 'X-Share-Pin' = ${psQuoted(pin)} }` : ''
  return {
    curl: `curl -fLOJ${curlPin} "${url}"`,
    powershell: `Invoke-WebRequest -Uri '${url}'${psPin} -OutFile ${psQuoted(fileName)}`,
  }
}

/** A link as its maker lists it; the PIN is never part of it (only whether there is one). */
export function shareRecord(origin: string, row: ShareRow, names: { wire: string; name: string }) {
  return {
    uuid: row.uuid,
    token: row.token,
    url: linkUrl(origin, row),
    kind: row.kind,
    path: names.wire,
    name: names.name,
    storage: row.storage,
    expires_at: row.expires_at,
    max_downloads: row.max_downloads,
    downloads: row.downloads,
    has_pin: row.pin_hash !== null,
    password_pin: null as string | null,
    expired: !isLive(row),
    created_at: row.created_at,
    ...(row.drop_settings ? { drop_settings: JSON.parse(row.drop_settings) as DropSettings } : {}),
  }
}
