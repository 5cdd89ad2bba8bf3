/*
 * Holds the AES-SIV functions to known answers and gathers disagreements as lines of text. Inputs
 * go from hex to bytes, through CMAC, S2V, sealing and opening, and results are compared as hex
 * strings. One runner walks the fixed tables below, the other a reference handed in by the caller.
 * A call that rejects ends the run with its error instead of adding a line.
 */
import { cmac, importSivKey, s2v, sivDecrypt, sivEncrypt } from './siv'

/**
 * Published test vectors of AES-CMAC (RFC 4493, section 4) and AES-SIV (RFC 5297, appendix A), as one table
 * that runs unchanged in Node and in a browser page, so both runtimes' Web Crypto are held to the same bytes.
 */

export const hex = (text: string): Uint8Array<ArrayBuffer> => {
  // Blanks go first, so vectors can stay grouped: '0a 1B' gives the bytes 10 and 27. Digits must
  // come in whole pairs, as nothing is checked here.
  const clean = text.replace(/\s+/g, '')
  const out = new Uint8Array(clean.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16)
  return out
}
/**
 * Padding keeps two digits per byte, so 5 becomes '05'. Output is lowercase, and so must be the
 * expected texts compared with it.
 */
export const toHexText = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

const CMAC_KEY = '2b7e1516 28aed2a6 abf71588 09cf4f3c'
const CMAC_MESSAGE =
  '6bc1bee2 2e409f96 e93d7e11 7393172a ae2d8a57 1e03ac9c 9eb76fac 45af8e51' +
  '30c81c46 a35ce411 e5fbc119 1a0a52ef f69f2445 df4f9b17 ad2b417b e66c3710'

/**
 * Each length takes a prefix of the message. 16 and 64 end on a full block and use k1; 0 and 40
 * are padded with 0x80 and use k2.
 */
export const CMAC_CASES: readonly { length: number; mac: string }[] = [
  { length: 0, mac: 'bb1d6929 e9593728 7fa37d12 9b756746' },
  { length: 16, mac: '070a16b4 6b4d4144 f79bdd9d d04a287c' },
  { length: 40, mac: 'dfa66747 de9ae630 30ca3261 1497c827' },
  { length: 64, mac: '51f0bebf 7e3b9d92 fc497417 79363cfe' },
]

/**
 * The plaintexts of 14 and 47 bytes take the two branches of S2V: padding below 16 bytes, XOR into
 * the last 16 from there on. The order of `ad` matters, since S2V doubles between entries.
 */
export const SIV_CASES: readonly {
  name: string
  key: string
  ad: string[]
  plain: string
  sealed: string
}[] = [
  {
    name: 'deterministic (A.1)',
    key: 'fffefdfc fbfaf9f8 f7f6f5f4 f3f2f1f0 f0f1f2f3 f4f5f6f7 f8f9fafb fcfdfeff',
    ad: ['10111213 14151617 18191a1b 1c1d1e1f 20212223 24252627'],
    plain: '11223344 55667788 99aabbcc ddee',
    sealed: '85632d07 c6e8f37f 950acd32 0a2ecc93 40c02b96 90c4dc04 daef7f6a fe5c',
  },
  {
    name: 'nonce-based (A.2)',
    key: '7f7e7d7c 7b7a7978 77767574 73727170 40414243 44454647 48494a4b 4c4d4e4f',
    ad: [
      '00112233 44556677 8899aabb ccddeeff deaddada deaddada ffeeddcc bbaa9988 77665544 33221100',
      '10203040 50607080 90a0',
      '09f91102 9d74e35b d84156c5 635688c0',
    ],
    plain:
      '74686973 20697320 736f6d65 20706c61 696e7465 78742074 6f20656e 63727970 74207573 696e6720 5349562d 414553',
    sealed:
      '7bdb6e3b 432667eb 06f4d14b ff2fbd0f cb900f2f ddbe4043 26601965 c889bf17' +
      'dba77ceb 094fa663 b7a3f748 ba8af829 ea64ad54 4a272e9c 485b62a3 fd5c0d',
  },
]

/** Every published vector, run here; the list of mismatches (empty when all hold). */
export async function runPublishedVectors(): Promise<string[]> {
  const wrong: string[] = []
  // importSivKey refuses 16 bytes, so the key is doubled; cmac uses just the first half.
  const cmacKey = await importSivKey(hex(CMAC_KEY + CMAC_KEY))
  const message = hex(CMAC_MESSAGE)
  for (const c of CMAC_CASES) {
    const got = toHexText(await cmac(cmacKey, message.subarray(0, c.length)))
    if (got !== c.mac.replace(/\s+/g, '')) wrong.push(`cmac ${c.length}: ${got}`)
  }
  for (const c of SIV_CASES) {
    const key = await importSivKey(hex(c.key))
    const ad = c.ad.map(hex)
    const sealed = await sivEncrypt(key, hex(c.plain), ad)
    if (toHexText(sealed) !== c.sealed.replace(/\s+/g, '')) wrong.push(`siv ${c.name}: ${toHexText(sealed)}`)
    // Opens the published text, not the one just sealed, so a fault shared by both directions
    // cannot cancel out.
    const opened = await sivDecrypt(key, hex(c.sealed), ad)
    if (toHexText(opened) !== c.plain.replace(/\s+/g, ''))
      wrong.push(`siv open ${c.name}: ${toHexText(opened)}`)
  }
  return wrong
}

/** What a reference computed for a 64-byte key: CMAC of messages and the S2V of plaintexts of given lengths. */
export interface ReferenceCase {
  key: string
  /**
   * `mac` is compared as it stands, so it must be lowercase hex without blanks; the same holds for
   * `v`.
   */
  cmac: { message: string; mac: string }[]
  s2v: { ad: string[]; plain: string; v: string }[]
}

/** The reference's results recomputed here; the list of mismatches. */
export async function runReferenceCases(reference: ReferenceCase): Promise<string[]> {
  const wrong: string[] = []
  const key = await importSivKey(hex(reference.key))
  for (const c of reference.cmac) {
    const got = toHexText(await cmac(key, hex(c.message)))
    if (got !== c.mac) wrong.push(`cmac of ${c.message.length / 2} bytes: ${got} != ${c.mac}`)
  }
  for (const c of reference.s2v) {
    const v = toHexText(await s2v(key, c.ad.map(hex), hex(c.plain)))
    if (v !== c.v) wrong.push(`s2v of ${c.plain.length / 2} bytes: ${v} != ${c.v}`)
    const sealed = await sivEncrypt(key, hex(c.plain), c.ad.map(hex))
    // The sealed text starts with V, so its first 16 bytes must equal the reference's S2V.
    if (toHexText(sealed.subarray(0, 16)) !== c.v) wrong.push(`siv tag of ${c.plain.length / 2} bytes`)
    if (sealed.length !== 16 + c.plain.length / 2) wrong.push(`siv length of ${c.plain.length / 2} bytes`)
  }
  return wrong
}
