/** Byte helpers of the encryption code: UTF-8, standard base64, hex and the zeroing of secrets. */

const encoder = new TextEncoder()

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => encoder.encode(text)

// One decoder serves every call: a fatal decoder that is not streaming starts afresh with each `decode`.
const strictDecoder = new TextDecoder('utf-8', { fatal: true })

/** UTF-8 with fatal errors: null for bytes that are not valid UTF-8. */
export function utf8Strict(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes)
  } catch {
    return null
  }
}

export { base64Encode } from '../../core/base64url'

/** Standard base64 (padding optional, blanks ignored); null when the text is not base64. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> | null {
  const clean = text.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null
  try {
    const binary = atob(clean)
    const out = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
    return out
  } catch {
    return null
  }
}

/**
 * Base64 in either alphabet, standard (padding optional) or URL-safe: fields that older writers put in one
 * form and this client writes in the other are read alike. Null when the text is neither.
 */
export function base64AnyDecode(text: string): Uint8Array<ArrayBuffer> | null {
  const clean = text.replace(/\s+/g, '')
  if (/[-_]/.test(clean) && /[+/]/.test(clean)) return null
  return base64Decode(clean.replace(/-/g, '+').replace(/_/g, '/'))
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'))

export function toHex(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]]
  return out
}

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n))
}

/** Overwrites a secret once it has been imported into a key object or is no longer needed. */
export function zero(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0)
}

/** A private copy in a buffer of its own (Web Crypto takes `ArrayBuffer`-backed views). */
export function copyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length)
  out.set(bytes)
  return out
}
