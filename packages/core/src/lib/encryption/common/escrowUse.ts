import { base64UrlEncode } from '../../core/base64url'
import { base64Decode } from '../formats/bytes'

/** The two server calls an escrow key's use goes through. */
export interface EscrowAnnouncer {
  e2eEscrowChallenge(path: string): Promise<unknown>
  e2eEscrowUsed(body: unknown): Promise<unknown>
}

/**
 * Tells the server an escrow private key is about to be used on `path`: the server's challenge, sealed to the
 * escrow public key, is opened with the private key and its nonce sent back. Nothing may be opened with the key
 * until this resolves. Folders send the nonce in standard base64, single files and vaults in base64url.
 */
export async function announceEscrowUse(
  api: EscrowAnnouncer,
  path: string,
  privateKey: CryptoKey,
  encodeNonce: (bytes: Uint8Array) => string = base64UrlEncode,
): Promise<void> {
  const raw = await api.e2eEscrowChallenge(path)
  const answer = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
    id?: unknown
    challenge?: unknown
  } | null
  const challenge = typeof answer?.challenge === 'string' ? base64Decode(answer.challenge) : null
  if (!answer || !challenge || (typeof answer.id !== 'string' && typeof answer.id !== 'number'))
    throw new Error('e2e: the server sent no escrow challenge')
  const nonce = new Uint8Array(await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, challenge))
  await api.e2eEscrowUsed({ path, id: answer.id, nonce: encodeNonce(nonce) })
}
