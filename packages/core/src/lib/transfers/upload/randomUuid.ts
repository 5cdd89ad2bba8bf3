type CryptoLike = Partial<Pick<Crypto, 'randomUUID' | 'getRandomValues'>>

function randomBytes(source: CryptoLike | undefined): Uint8Array {
  const bytes = new Uint8Array(16)
  if (source?.getRandomValues) {
    source.getRandomValues(bytes)
  } else {
    // Only ids that must not collide within one page come from here, never secrets.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  }
  return bytes
}

/** A version 4 UUID in lower case, groups 8-4-4-4-12. */
export function randomUuid(source: CryptoLike | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID().toLowerCase()
  const bytes = randomBytes(source)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
