import { copyBytes, zero } from './bytes'

/**
 * AES-SIV (RFC 5297) with AES-CMAC (RFC 4493), built on the page's AES-CBC and AES-CTR: deterministic
 * authenticated encryption, so that the same name under the same parent always encrypts to the same text.
 */

/** A failed AES-SIV tag, or a ciphertext too short to hold one. */
export class SivAuthError extends Error {
  override name = 'SivAuthError'
  constructor(message = 'aes-siv: authentication failed') {
    super(message)
  }
}

export interface SivKey {
  /** AES key of the first half: CMAC through AES-CBC with a zero IV. */
  mac: CryptoKey
  /** AES key of the second half: the AES-CTR keystream. */
  ctr: CryptoKey
  /** CMAC subkeys. */
  k1: Uint8Array
  k2: Uint8Array
}

const BLOCK = 16
const ZERO_IV = new Uint8Array(BLOCK)

/** The 128-bit value shifted left by one bit, XOR 0x87 into the last byte when the top bit fell off. */
export function dbl(block: Uint8Array): Uint8Array {
  const out = new Uint8Array(BLOCK)
  for (let i = 0; i < BLOCK; i++) {
    out[i] = ((block[i] << 1) | (i + 1 < BLOCK ? block[i + 1] >>> 7 : 0)) & 0xff
  }
  if (block[0] & 0x80) out[BLOCK - 1] ^= 0x87
  return out
}

function xorInto(target: Uint8Array, source: Uint8Array, at = 0): void {
  for (let i = 0; i < source.length; i++) target[at + i] ^= source[i]
}

/** AES-CBC with a zero IV over whole blocks; the last block of the first `blocks.length` is the MAC. */
async function cbcLastBlock(key: CryptoKey, blocks: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const out = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: ZERO_IV }, key, blocks))
  // Web Crypto appends a padding block; the MAC is the block before it.
  return out.slice(blocks.length - BLOCK, blocks.length)
}

export async function importSivKey(keyBytes: Uint8Array): Promise<SivKey> {
  if (keyBytes.length !== 32 && keyBytes.length !== 64) throw new Error('aes-siv: key must be 32 or 64 bytes')
  const half = keyBytes.length / 2
  const macBytes = copyBytes(keyBytes.subarray(0, half))
  const ctrBytes = copyBytes(keyBytes.subarray(half))
  try {
    const mac = await crypto.subtle.importKey('raw', macBytes, { name: 'AES-CBC' }, false, ['encrypt'])
    const ctr = await crypto.subtle.importKey('raw', ctrBytes, { name: 'AES-CTR' }, false, ['encrypt'])
    const l = await cbcLastBlock(mac, new Uint8Array(BLOCK))
    const k1 = dbl(l)
    const k2 = dbl(k1)
    zero(l)
    return { mac, ctr, k1, k2 }
  } finally {
    zero(macBytes)
    zero(ctrBytes)
  }
}

/** AES-CMAC of a message under the key's first half. */
export async function cmac(key: SivKey, message: Uint8Array): Promise<Uint8Array> {
  const n = Math.max(1, Math.ceil(message.length / BLOCK))
  const complete = message.length > 0 && message.length % BLOCK === 0
  const blocks = new Uint8Array(n * BLOCK)
  blocks.set(message)
  if (complete) {
    xorInto(blocks, key.k1, (n - 1) * BLOCK)
  } else {
    blocks[message.length] = 0x80
    xorInto(blocks, key.k2, (n - 1) * BLOCK)
  }
  return cbcLastBlock(key.mac, blocks)
}

/** S2V: the synthetic IV of a plaintext under a list of associated-data strings. */
export async function s2v(key: SivKey, ad: readonly Uint8Array[], plain: Uint8Array): Promise<Uint8Array> {
  let d = await cmac(key, new Uint8Array(BLOCK))
  for (const a of ad) {
    d = dbl(d)
    xorInto(d, await cmac(key, a))
  }
  let t: Uint8Array
  if (plain.length >= BLOCK) {
    t = copyBytes(plain)
    xorInto(t, d, plain.length - BLOCK)
  } else {
    t = dbl(d)
    const padded = new Uint8Array(BLOCK)
    padded.set(plain)
    padded[plain.length] = 0x80
    xorInto(t, padded)
  }
  const v = await cmac(key, t)
  zero(t)
  return v
}

async function ctrCrypt(key: SivKey, v: Uint8Array, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  if (data.length === 0) return new Uint8Array(0)
  const counter = copyBytes(v)
  counter[8] &= 0x7f
  counter[12] &= 0x7f
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, key.ctr, data))
}

/** V (16 bytes) followed by the ciphertext, which is as long as the plaintext. */
export async function sivEncrypt(
  key: SivKey,
  plain: Uint8Array,
  ad: readonly Uint8Array[],
): Promise<Uint8Array> {
  const v = await s2v(key, ad, plain)
  const c = await ctrCrypt(key, v, copyBytes(plain))
  const out = new Uint8Array(BLOCK + c.length)
  out.set(v)
  out.set(c, BLOCK)
  return out
}

export async function sivDecrypt(
  key: SivKey,
  sealed: Uint8Array,
  ad: readonly Uint8Array[],
): Promise<Uint8Array> {
  if (sealed.length < BLOCK) throw new SivAuthError('aes-siv: ciphertext too short')
  const v = sealed.subarray(0, BLOCK)
  const plain = await ctrCrypt(key, v, copyBytes(sealed.subarray(BLOCK)))
  const t = await s2v(key, ad, plain)
  // Every byte is compared, so the time taken does not tell how much of the tag matched.
  let diff = 0
  for (let i = 0; i < BLOCK; i++) diff |= t[i] ^ v[i]
  if (diff !== 0) {
    zero(plain)
    throw new SivAuthError()
  }
  return plain
}
