import { base64UrlDecode, FOLDER_ID_BYTES } from './names'

/**
 * The folder marker `.tesvo-e2e.json` as a format: its fields, the rules a marker's text must keep and what it
 * says of the folder (encrypted names, a vault). What the listing needs to read a folder; turning a secret into
 * the folder master key is in `marker.ts`, which loads with the work on encrypted folders.
 */

export const MARKER_NAME = '.tesvo-e2e.json'
/** What every writer stores at least. */
export const WRITE_ITERATIONS = 600_000
/**
 * The fewest PBKDF2 iterations a marker may ask for. Every writer writes 600000 or more, so a marker below
 * this floor was not written by one and would let a password be guessed cheaply: it is refused.
 */
export const MIN_READ_ITERATIONS = 100_000
export const MAX_ITERATIONS = 100_000_000
const KNOWN_FEATURES = ['names', 'rekey', 'conv', 'vault'] as const

export interface NamesSlot {
  alg: 'AES-SIV-512'
  enc: 'b64url'
  long: number
  key: string
  root_id: string
  pending?: boolean
}

export interface RecoverySlot {
  salt: string
  blob: string
}

export interface EscrowSlot {
  kid: string
  alg: 'RSA-OAEP-256'
  blob: string
}

export interface FolderMarker {
  v: 1 | 2 | 3
  salt: string
  iter: number
  verify: string
  fmk?: 'kek' | 'wrapped'
  fmk_pw?: string
  rk?: RecoverySlot
  esc?: EscrowSlot
  esc_declined?: boolean
  req?: string[]
  names?: NamesSlot
  rekey?: { from: string; pending: true }
  conv?: { pending: true; started?: string; cleanup?: unknown }
  vault?: { v: number; id: string; pack: number }
}

export interface ParsedMarker {
  marker: FolderMarker
  /** Required features this client does not know: the folder needs a newer client. */
  unsupported: string[]
}

export type ProtectionLevel = 'vault' | 'pending' | 'names' | 'content'

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isText = (v: unknown): v is string => typeof v === 'string'

function validNamesSlot(slot: unknown): boolean {
  if (!isObject(slot)) return false
  const root = isText(slot.root_id) ? base64UrlDecode(slot.root_id) : null
  return (
    slot.alg === 'AES-SIV-512' &&
    slot.enc === 'b64url' &&
    Number.isInteger(slot.long) &&
    (slot.long as number) >= 64 &&
    (slot.long as number) <= 255 &&
    isText(slot.key) &&
    root !== null &&
    root.length === FOLDER_ID_BYTES &&
    (slot.pending === undefined || typeof slot.pending === 'boolean')
  )
}

/** The marker and its unknown required features, or null when the text breaks a rule of the format. */
export function parseFolderMarker(text: string): ParsedMarker | null {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObject(raw)) return null
  const m = raw
  if (m.v !== 1 && m.v !== 2 && m.v !== 3) return null
  if (!isText(m.salt) || !isText(m.verify)) return null
  if (
    !Number.isInteger(m.iter) ||
    (m.iter as number) < MIN_READ_ITERATIONS ||
    (m.iter as number) > MAX_ITERATIONS
  ) {
    return null
  }
  if (m.v !== 1) {
    if (m.fmk !== 'kek' && m.fmk !== 'wrapped') return null
    if (m.fmk === 'wrapped' && !isText(m.fmk_pw)) return null
  }
  const unsupported: string[] = []
  if (m.v !== 3) {
    if (['req', 'names', 'rekey', 'conv', 'vault'].some((k) => m[k] !== undefined)) return null
  } else {
    const req = m.req ?? []
    if (!Array.isArray(req) || !req.every(isText)) return null
    const words = req as string[]
    if (words.includes('vault')) {
      if (words.length !== 1 || m.fmk !== 'wrapped') return null
      if (m.names !== undefined || m.rekey !== undefined || m.conv !== undefined) return null
      const vault = m.vault
      if (!isObject(vault) || !Number.isInteger(vault.v) || !isText(vault.id)) return null
      if (!Number.isInteger(vault.pack) || (vault.pack as number) < 16 || (vault.pack as number) > 24)
        return null
      if ((vault.v as number) > 1) unsupported.push(`vault v${vault.v as number}`)
    } else if (m.vault !== undefined) {
      return null
    }
    if (words.includes('names') && !validNamesSlot(m.names)) return null
    if (words.includes('rekey')) {
      if (m.fmk !== 'wrapped' || !isObject(m.rekey) || !isText(m.rekey.from)) return null
    } else if (m.rekey !== undefined) {
      return null
    }
    if (words.includes('conv') && !(isObject(m.conv) && m.conv.pending === true)) return null
    for (const w of words) {
      if (!(KNOWN_FEATURES as readonly string[]).includes(w) && !unsupported.includes(w)) unsupported.push(w)
    }
  }
  return { marker: m as unknown as FolderMarker, unsupported }
}

export function hasEncryptedNames(marker: FolderMarker | null | undefined): boolean {
  return !!marker && marker.v === 3 && (marker.req ?? []).includes('names') && validNamesSlot(marker.names)
}

export const isVaultMarker = (marker: FolderMarker) => marker.v === 3 && (marker.req ?? []).includes('vault')

export function protectionLevel(marker: FolderMarker): ProtectionLevel {
  if (isVaultMarker(marker)) return 'vault'
  if (hasEncryptedNames(marker)) return marker.names?.pending ? 'pending' : 'names'
  return 'content'
}
