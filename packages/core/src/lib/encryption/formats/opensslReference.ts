import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import type { ReferenceCase } from './siv.cases'

/**
 * An independent reference for AES-SIV with 64-byte keys, for tests run under Node: CMAC from the `openssl mac`
 * command (AES-256-CBC), S2V composed from it with a doubling written over BigInt.
 */

function opensslCmac(keyHex: string, message: Buffer): string {
  const out = execFileSync(
    'openssl',
    ['mac', '-cipher', 'AES-256-CBC', '-macopt', `hexkey:${keyHex}`, 'CMAC'],
    {
      input: message,
    },
  )
  return out.toString().trim().toLowerCase()
}

function dblRef(block: Buffer): Buffer {
  const value = BigInt(`0x${block.toString('hex')}`)
  let shifted = (value << 1n) & ((1n << 128n) - 1n)
  if (value >> 127n) shifted ^= 0x87n
  return Buffer.from(shifted.toString(16).padStart(32, '0'), 'hex')
}

const xor = (a: Buffer, b: Buffer) => Buffer.from(a.map((x, i) => x ^ b[i]))

function s2vRef(macKeyHex: string, ad: Buffer[], plain: Buffer): string {
  const mac = (m: Buffer) => Buffer.from(opensslCmac(macKeyHex, m), 'hex')
  let d = mac(Buffer.alloc(16))
  for (const a of ad) d = xor(dblRef(d), mac(a))
  let t: Buffer
  if (plain.length >= 16) {
    t = Buffer.from(plain)
    xor(t.subarray(plain.length - 16), d).copy(t, plain.length - 16)
  } else {
    const padded = Buffer.alloc(16)
    plain.copy(padded)
    padded[plain.length] = 0x80
    t = xor(dblRef(d), padded)
  }
  return mac(t).toString('hex')
}

/** Random 64-byte key; CMAC at 0, 15, 16, 17 and 40 bytes; S2V of plaintexts of 0, 15 and 16 bytes. */
export function opensslReference(): ReferenceCase {
  const key = randomBytes(64)
  const macKey = key.subarray(0, 32).toString('hex')
  const cmac = [0, 15, 16, 17, 40].map((n) => {
    const message = randomBytes(n)
    return { message: message.toString('hex'), mac: opensslCmac(macKey, message) }
  })
  const ad = [randomBytes(16), randomBytes(5)]
  const s2v = [0, 15, 16].map((n) => {
    const plain = randomBytes(n)
    return {
      ad: ad.map((a) => a.toString('hex')),
      plain: plain.toString('hex'),
      v: s2vRef(macKey, ad, plain),
    }
  })
  return { key: key.toString('hex'), cmac, s2v }
}
