import { base64Decode, base64Encode, drawFolderKeyIv, toHex, utf8, utf8Strict, zero } from '../../encryption'
import {
  BLOB_KEY_INFO,
  BLOB_LABEL,
  CURSOR_LABEL,
  EPH_KEY_INFO,
  LOG_ENTRY_LABEL,
  LOG_KEY_INFO,
  SESSION_SECRET_LABEL,
} from './labels'

/**
 * Sealed records of co-editing: the session keys, the framing (12-byte IV, then AES-GCM ciphertext and tag),
 * the associated data of each kind of record, and the log entry, cursor, blob and session-secret records.
 * Every open function answers a bad text, a short record, a wrong key or a bad plaintext with null.
 */

export interface CoEditKeys {
  log: CryptoKey
  eph: CryptoKey
  blob: CryptoKey
}

export interface LogEntryFields {
  sid: string
  seq: number
  client: string
  ctr: number
  kind: string
}

export interface CursorFields {
  sid: string
  client: string
  ctr: number
}

export interface BlobFields {
  sid: string
  name: string
}

export interface SecretFields {
  sid: string
  /** The document id of the session. */
  file: string
}

const IV_BYTES = 12
const SECRET_BYTES = 32

export function jsonText(text: string): string {
  let out = '"'
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue
    out += text.slice(from, i)
    from = i + 1
    if (c === 0x22) out += '\\"'
    else if (c === 0x5c) out += '\\\\'
    else if (c === 0x08) out += '\\b'
    else if (c === 0x09) out += '\\t'
    else if (c === 0x0a) out += '\\n'
    else if (c === 0x0c) out += '\\f'
    else if (c === 0x0d) out += '\\r'
    else out += '\\u' + c.toString(16).padStart(4, '0')
  }
  return out + text.slice(from) + '"'
}

/**
 * The associated-data bytes of a record: UTF-8 of a compact JSON array of the label and the fields, texts with
 * only the quotation mark, the reverse solidus and control characters escaped, integers in plain decimal.
 * Written by hand because every member must build the very same bytes.
 */
export function coeditAssociatedData(
  label: string,
  fields: readonly (string | number)[],
): Uint8Array<ArrayBuffer> {
  let out = '[' + jsonText(label)
  for (const field of fields) {
    if (typeof field === 'number') {
      if (!Number.isSafeInteger(field))
        throw new TypeError('coedit: associated data takes whole numbers only')
      out += ',' + String(field)
    } else out += ',' + jsonText(field)
  }
  return asciiOrUtf8(out + ']')
}

/** UTF-8 bytes; associated data is nearly always ASCII, which is written without the encoder's call. */
export function asciiOrUtf8(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c > 0x7f) return utf8(text)
    out[i] = c
  }
  return out
}

/** The framed record: a fresh IV (never the fixed IV of a folder key's base key), then ciphertext and tag. */
export async function sealCoeditRecord(
  key: CryptoKey,
  plaintext: Uint8Array<ArrayBuffer>,
  associatedData: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = drawFolderKeyIv()
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: associatedData },
    key,
    plaintext,
  )
  const out = new Uint8Array(IV_BYTES + sealed.byteLength)
  out.set(iv)
  out.set(new Uint8Array(sealed), IV_BYTES)
  return out
}

/** The plaintext of a framed record, or null when it is 12 bytes or shorter or does not authenticate. */
export async function openCoeditRecord(
  key: CryptoKey,
  framed: Uint8Array<ArrayBuffer>,
  associatedData: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer> | null> {
  if (framed.length <= IV_BYTES) return null
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: framed.subarray(0, IV_BYTES), additionalData: associatedData },
        key,
        framed.subarray(IV_BYTES),
      ),
    )
  } catch {
    return null
  }
}

async function deriveOne(base: CryptoKey, salt: Uint8Array<ArrayBuffer>, info: string): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8(info) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  )
}

/** The three session keys, derived side by side by HKDF-SHA-256 from the secret, salted with the session id. */
export async function deriveSessionKeys(secret: Uint8Array<ArrayBuffer>, sid: string): Promise<CoEditKeys> {
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey'])
  const salt = utf8(sid)
  const [log, eph, blob] = await Promise.all([
    deriveOne(base, salt, LOG_KEY_INFO),
    deriveOne(base, salt, EPH_KEY_INFO),
    deriveOne(base, salt, BLOB_KEY_INFO),
  ])
  return { log, eph, blob }
}

export const makeSessionSecret = (): Uint8Array<ArrayBuffer> =>
  crypto.getRandomValues(new Uint8Array(SECRET_BYTES))

const secretData = (fields: SecretFields) =>
  coeditAssociatedData(SESSION_SECRET_LABEL, [fields.sid, fields.file])

/** The session secret sealed under a folder key, as base64. */
export async function sealSessionSecret(
  fmk: CryptoKey,
  secret: Uint8Array,
  fields: SecretFields,
): Promise<string> {
  if (secret.length !== SECRET_BYTES) throw new Error('e2eoffice: a session key is 32 bytes')
  const plain = new Uint8Array(secret)
  try {
    return base64Encode(await sealCoeditRecord(fmk, plain, secretData(fields)))
  } finally {
    zero(plain)
  }
}

/** The session keys from a sealed secret, or null; the opened secret is zeroed once the keys exist. */
export async function openSessionSecret(
  fmk: CryptoKey,
  text: unknown,
  fields: SecretFields,
): Promise<CoEditKeys | null> {
  if (typeof text !== 'string') return null
  const framed = base64Decode(text)
  if (!framed) return null
  const secret = await openCoeditRecord(fmk, framed, secretData(fields))
  if (!secret) return null
  try {
    if (secret.length !== SECRET_BYTES) return null
    return await deriveSessionKeys(secret, fields.sid)
  } finally {
    zero(secret)
  }
}

export const logEntryData = (f: LogEntryFields) =>
  coeditAssociatedData(LOG_ENTRY_LABEL, [f.sid, f.seq, f.client, f.ctr, f.kind])

/** The `ct` text of a member entry: {p, b} sealed under the `log` key; an absent body is left out. */
export async function sealLogEntry(
  key: CryptoKey,
  fields: LogEntryFields,
  prev: string,
  body?: unknown,
): Promise<string> {
  const value: { p: string; b?: unknown } = { p: prev }
  if (body !== undefined) value.b = body
  return base64Encode(await sealCoeditRecord(key, utf8(JSON.stringify(value)), logEntryData(fields)))
}

export interface OpenedLogEntry {
  prev: string
  body?: unknown
}

/**
 * Strict UTF-8 of a plaintext. Entries are nearly always ASCII, which is its own UTF-8: those are read without
 * the decoder, which costs more than the check for plaintexts this short.
 */
function strictText(bytes: Uint8Array): string | null {
  if (bytes.length > 4096) return utf8Strict(bytes)
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) return utf8Strict(bytes)
  return Reflect.apply(String.fromCharCode, null, bytes)
}

/**
 * The object an opened entry's plaintext holds, with its text `p`; null when it is not strict UTF-8 JSON of
 * such an object. The log reader takes `p` and `b` from it as they are.
 */
export function parseLogRecord(plain: Uint8Array): { p: string; b?: unknown } | null {
  const text = strictText(plain)
  if (text === null) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  return typeof (value as { p?: unknown }).p === 'string' ? (value as { p: string; b?: unknown }) : null
}

/** {p, b} of an opened entry's plaintext; null when it is not strict UTF-8 JSON of an object with a text `p`. */
export function parseLogPlaintext(plain: Uint8Array): OpenedLogEntry | null {
  const record = parseLogRecord(plain)
  if (!record) return null
  return 'b' in record ? { prev: record.p, body: record.b } : { prev: record.p }
}

/** {p, b} of a decoded member entry; null when it does not open or its plaintext is no {p: text} object. */
export async function openLogEntryBytes(
  key: CryptoKey,
  fields: LogEntryFields,
  framed: Uint8Array<ArrayBuffer>,
): Promise<OpenedLogEntry | null> {
  const plain = await openCoeditRecord(key, framed, logEntryData(fields))
  return plain && parseLogPlaintext(plain)
}

export async function openLogEntry(
  key: CryptoKey,
  fields: LogEntryFields,
  ct: unknown,
): Promise<OpenedLogEntry | null> {
  if (typeof ct !== 'string') return null
  const framed = base64Decode(ct)
  return framed ? openLogEntryBytes(key, fields, framed) : null
}

/** SHA-256 of decoded bytes as 64 lowercase hex characters. */
export async function digestOfBytes(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)))
}

/** The chain digest of a member entry: SHA-256 over its decoded `ct`; a `ct` that does not decode counts as no bytes. */
export async function logEntryDigest(ct: unknown): Promise<string> {
  const bytes = typeof ct === 'string' ? base64Decode(ct) : null
  return digestOfBytes(bytes ?? new Uint8Array(0))
}

const cursorData = (f: CursorFields) => coeditAssociatedData(CURSOR_LABEL, [f.sid, f.client, f.ctr])

async function openJson(
  key: CryptoKey,
  text: unknown,
  data: Uint8Array<ArrayBuffer>,
): Promise<{ value: unknown } | null> {
  if (typeof text !== 'string') return null
  const framed = base64Decode(text)
  if (!framed) return null
  const plain = await openCoeditRecord(key, framed, data)
  const json = plain && utf8Strict(plain)
  if (json === null || json === undefined) return null
  try {
    return { value: JSON.parse(json) as unknown }
  } catch {
    return null
  }
}

export async function sealCursor(key: CryptoKey, fields: CursorFields, value: unknown): Promise<string> {
  return base64Encode(await sealCoeditRecord(key, utf8(JSON.stringify(value ?? null)), cursorData(fields)))
}

/** The cursor value, or undefined when the record does not open. */
export async function openCursor(key: CryptoKey, fields: CursorFields, ct: unknown): Promise<unknown> {
  const opened = await openJson(key, ct, cursorData(fields))
  return opened ? opened.value : undefined
}

const blobData = (f: BlobFields) => coeditAssociatedData(BLOB_LABEL, [f.sid, f.name])

export function sealBlob(key: CryptoKey, fields: BlobFields, bytes: Uint8Array<ArrayBuffer>) {
  return sealCoeditRecord(key, bytes, blobData(fields))
}

export function openBlob(key: CryptoKey, fields: BlobFields, framed: Uint8Array<ArrayBuffer>) {
  return openCoeditRecord(key, framed, blobData(fields))
}
