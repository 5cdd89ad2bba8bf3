import { base64UrlEncode } from '../../core/base64url'
import { copyBytes, randomBytes, utf8, utf8Strict, zero } from './bytes'
import { FOLDER_ID_LABEL } from './constants'
import { importSivKey, sivDecrypt, sivEncrypt, type SivKey } from './siv'

/**
 * Encrypted names: each name below an encrypted-names root is stored as the AES-SIV encryption of the plain
 * name bound to its parent folder's id, in unpadded base64url; folders carry their own id in a suffix, and a
 * name too long for one path segment is stored by its hash with the ciphertext in a sidecar file beside it.
 */

export const NAME_KEY_BYTES = 64
export const FOLDER_ID_BYTES = 16
export const DEFAULT_LONG_NAME = 220
export const MAX_NAME_BYTES = 255
export const LONG_SUFFIX = '.tvl'
export const SIDECAR_SUFFIX = '.tvl.name'

export interface NameKeyHandle {
  siv: SivKey
  /** Stored names longer than this many characters take the hashed form with a sidecar. */
  long: number
  /** The root's folder id (a private copy). */
  rootId: Uint8Array
}

export type StoredName =
  | { kind: 'sidecar'; hash: string }
  | { kind: 'longdir'; hash: string; dirId: Uint8Array }
  | { kind: 'long'; hash: string }
  | { kind: 'dir'; encoded: string; dirId: Uint8Array }
  | { kind: 'file'; encoded: string }
  | { kind: 'plain' }

export type NameProblem = 'empty' | 'dot' | 'slash' | 'control' | 'too_long'

export interface EncryptedName {
  stored: string
  encoded: string
  dirId?: Uint8Array
  sidecar?: { name: string; content: string }
}

export type NameState = 'plain' | 'enc' | 'sidecar' | 'unreadable'

export interface DecryptedName {
  name: string | null
  state: NameState
}

/** Reads a file in the same folder: its text, or null when it cannot be had. */
export type SidecarReader = (name: string) => Promise<string | null>

/**
 * Strict unpadded base64url: null for an empty text, a foreign character, a length of 1 modulo 4, or spare
 * bits that are not zero (so every byte string has exactly one accepted text).
 */
export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> | null {
  if (text === '' || !/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null
  const standard = text.replace(/-/g, '+').replace(/_/g, '/')
  let binary: string
  try {
    binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4))
  } catch {
    return null
  }
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return base64UrlEncode(out) === text ? out : null
}

export function plainNameProblem(name: string): NameProblem | null {
  const n = name.normalize('NFC')
  if (n === '') return 'empty'
  if (n === '.' || n === '..') return 'dot'
  if (n.includes('/') || n.includes('\\')) return 'slash'
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
  if (/[\u0000-\u001f\u007f]/.test(n)) return 'control'
  if (utf8(n).length > MAX_NAME_BYTES) return 'too_long'
  return null
}

const B64URL = '[A-Za-z0-9_-]'
const H43 = `${B64URL}{43}`
const I22 = `${B64URL}{22}`
const SIDECAR_RE = new RegExp(`^(${H43})\\.tvl\\.name$`)
const LONGDIR_RE = new RegExp(`^(${H43})\\.tvl\\.(${I22})$`)
const LONG_RE = new RegExp(`^(${H43})\\.tvl$`)
const DIR_RE = new RegExp(`^(${B64URL}{23,})\\.(${I22})$`)
const FILE_RE = new RegExp(`^${B64URL}{23,}$`)

function folderIdText(text: string): Uint8Array | null {
  const id = base64UrlDecode(text)
  return id && id.length === FOLDER_ID_BYTES ? id : null
}

export function classifyStoredName(stored: string): StoredName {
  let m = SIDECAR_RE.exec(stored)
  if (m) return { kind: 'sidecar', hash: m[1] }
  m = LONGDIR_RE.exec(stored)
  if (m) {
    const dirId = folderIdText(m[2])
    if (dirId) return { kind: 'longdir', hash: m[1], dirId }
  }
  m = LONG_RE.exec(stored)
  if (m) return { kind: 'long', hash: m[1] }
  m = DIR_RE.exec(stored)
  if (m) {
    const dirId = folderIdText(m[2])
    if (dirId) return { kind: 'dir', encoded: m[1], dirId }
  }
  if (FILE_RE.test(stored)) return { kind: 'file', encoded: stored }
  return { kind: 'plain' }
}

export const newNameKey = (): Uint8Array<ArrayBuffer> => randomBytes(NAME_KEY_BYTES)
export const newFolderId = (): Uint8Array<ArrayBuffer> => randomBytes(FOLDER_ID_BYTES)

/** The name key is imported and its bytes zeroed; the root id is copied. */
export async function makeNameKeyHandle(
  keyBytes: Uint8Array,
  long: number,
  rootId: Uint8Array,
): Promise<NameKeyHandle> {
  if (keyBytes.length !== NAME_KEY_BYTES) throw new Error('e2e: name key must be 64 bytes')
  if (rootId.length !== FOLDER_ID_BYTES) throw new Error('e2e: a folder id is 16 bytes')
  const siv = await importSivKey(keyBytes)
  zero(keyBytes)
  return { siv, long, rootId: copyBytes(rootId) }
}

async function sha256Url(text: string): Promise<string> {
  return base64UrlEncode(new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(text))))
}

export async function encryptName(
  handle: NameKeyHandle,
  name: string,
  parentId: Uint8Array,
  options: { isDir?: boolean; dirId?: Uint8Array } = {},
): Promise<EncryptedName> {
  const problem = plainNameProblem(name)
  if (problem) throw new Error(`e2e: invalid name (${problem})`)
  const encoded = base64UrlEncode(await sivEncrypt(handle.siv, utf8(name.normalize('NFC')), [parentId]))
  const dirId = options.dirId ?? (options.isDir ? newFolderId() : undefined)
  if (dirId && dirId.length !== FOLDER_ID_BYTES) throw new Error('e2e: a folder id is 16 bytes')
  const suffix = dirId ? `.${base64UrlEncode(dirId)}` : ''
  const result: EncryptedName = { stored: encoded + suffix, encoded }
  if (dirId) result.dirId = copyBytes(dirId)
  if (encoded.length + suffix.length > handle.long) {
    const hash = await sha256Url(encoded)
    result.stored = hash + LONG_SUFFIX + suffix
    result.sidecar = { name: hash + SIDECAR_SUFFIX, content: encoded }
  }
  return result
}

/** The plain name inside an encoded ciphertext, or null when it does not open or is not a safe name. */
async function openEncoded(
  handle: NameKeyHandle,
  encoded: string,
  parentId: Uint8Array,
): Promise<string | null> {
  const bytes = base64UrlDecode(encoded)
  if (!bytes || bytes.length <= 16) return null
  try {
    const plain = await sivDecrypt(handle.siv, bytes, [parentId])
    const name = utf8Strict(plain)
    zero(plain)
    return name
  } catch {
    return null
  }
}

const unsafe = (name: string) => plainNameProblem(name) !== null

export async function decryptName(
  handle: NameKeyHandle,
  stored: string,
  parentId: Uint8Array,
  readSidecar?: SidecarReader,
): Promise<DecryptedName> {
  const form = classifyStoredName(stored)
  switch (form.kind) {
    case 'sidecar':
      return { name: null, state: 'sidecar' }
    case 'plain':
      return { name: stored, state: 'plain' }
    case 'long':
    case 'longdir': {
      const text = (
        (readSidecar ? await readSidecar(form.hash + SIDECAR_SUFFIX).catch(() => null) : null) ?? ''
      ).trim()
      if (text === '' || (await sha256Url(text)) !== form.hash) return { name: null, state: 'unreadable' }
      const name = await openEncoded(handle, text, parentId)
      return name === null || unsafe(name) ? { name: null, state: 'unreadable' } : { name, state: 'enc' }
    }
    case 'file':
    case 'dir': {
      const name = await openEncoded(handle, form.encoded, parentId)
      if (name !== null) return unsafe(name) ? { name: null, state: 'unreadable' } : { name, state: 'enc' }
      // A plain file name that merely looks like base64url is shown as it is.
      return form.kind === 'file' ? { name: stored, state: 'plain' } : { name: null, state: 'unreadable' }
    }
  }
}

export function storedDirId(stored: string): Uint8Array | null {
  const form = classifyStoredName(stored)
  return form.kind === 'dir' || form.kind === 'longdir' ? form.dirId : null
}

/** The id of a folder stored without one in its name: derived from its stored name and its parent's id. */
export async function deriveFolderId(
  handle: NameKeyHandle,
  parentId: Uint8Array,
  stored: string,
): Promise<Uint8Array> {
  const sealed = await sivEncrypt(handle.siv, utf8(stored.normalize('NFC')), [
    parentId,
    utf8(FOLDER_ID_LABEL),
  ])
  return sealed.slice(0, FOLDER_ID_BYTES)
}

export async function folderIdOf(
  handle: NameKeyHandle,
  parentId: Uint8Array,
  stored: string,
): Promise<Uint8Array> {
  return storedDirId(stored) ?? deriveFolderId(handle, parentId, stored)
}
