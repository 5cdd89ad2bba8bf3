import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Memory-hard and salted, so that a copy of the database does not give away passwords or link PINs.
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_BYTES = 32

function derive(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret.normalize('NFC'), salt, KEY_BYTES, PARAMS, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** The stored form of a secret: `scrypt$salt$key`, both base64url. The secret itself is never kept. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt)
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await derive(secret, Buffer.from(salt, 'base64url'))
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'

/** A one-time password that reads well aloud: no 0/O, 1/l/I. 16 characters, about 93 bits. */
export function temporaryPassword(): string {
  const bytes = randomBytes(32)
  let out = ''
  for (const byte of bytes) {
    // 256 is not a multiple of the alphabet's length: bytes past the last whole multiple are skipped.
    if (byte >= 256 - (256 % PASSWORD_ALPHABET.length)) continue
    out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length]
    if (out.length === 16) return out
  }
  return out + temporaryPassword().slice(out.length)
}
