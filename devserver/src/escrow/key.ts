import { createHash, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

/** The operator's escrow public key, as clients are told of it and as challenges are sealed to it. */
export interface EscrowKey {
  key: KeyObject
  /** Standard base64 of the SPKI DER. */
  publicKey: string
  /** Hex of the first 8 bytes of SHA-256 over the SPKI DER. */
  kid: string
}

export function readEscrowKey(file: string): EscrowKey {
  let key: KeyObject
  try {
    key = createPublicKey(readFileSync(file))
  } catch {
    throw new Error(`--escrow-key ${file} is not a readable PEM public key.`)
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`--escrow-key ${file} must be an RSA public key.`)
  const der = key.export({ type: 'spki', format: 'der' })
  return {
    key,
    publicKey: der.toString('base64'),
    kid: createHash('sha256').update(der).digest().subarray(0, 8).toString('hex'),
  }
}
