import { randomBytes } from './bytes'

/**
 * Recovery keys as people write them down: 20 random bytes as 32 characters of Crockford's base32 in groups of
 * four. Reading forgives what copying by hand gets wrong: case, blanks, dashes, O for 0, and I or L for 1.
 */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
export const RECOVERY_KEY_BYTES = 20

export const RecoveryKeyText = {
  format(bytes: Uint8Array): string {
    if (bytes.length !== RECOVERY_KEY_BYTES) throw new Error('e2e: a recovery key is 20 bytes')
    let bits = 0
    let value = 0
    let out = ''
    for (const byte of bytes) {
      value = (value << 8) | byte
      bits += 8
      while (bits >= 5) {
        out += ALPHABET[(value >>> (bits - 5)) & 31]
        bits -= 5
      }
      value &= (1 << bits) - 1
    }
    return out.match(/.{4}/g)!.join('-')
  },

  /** The 20 bytes of a typed recovery key, or null when it is not one. */
  parse(text: string): Uint8Array<ArrayBuffer> | null {
    const clean = text
      .toUpperCase()
      .replace(/[\s-]+/g, '')
      .replace(/O/g, '0')
      .replace(/[IL]/g, '1')
    if (clean.length !== 32) return null
    const out = new Uint8Array(RECOVERY_KEY_BYTES)
    let bits = 0
    let value = 0
    let at = 0
    for (const ch of clean) {
      const digit = ALPHABET.indexOf(ch)
      if (digit < 0) return null
      value = (value << 5) | digit
      bits += 5
      if (bits >= 8) {
        out[at++] = (value >>> (bits - 8)) & 0xff
        bits -= 8
        value &= (1 << bits) - 1
      }
    }
    return out
  },

  generate(): { bytes: Uint8Array<ArrayBuffer>; text: string } {
    const bytes = randomBytes(RECOVERY_KEY_BYTES)
    return { bytes, text: RecoveryKeyText.format(bytes) }
  },
}
