/*
 * Checks the escrow exchange against a small in-memory server that seals a random nonce to a real
 * RSA key: the opened nonce must come back in the right encoding, and a bad answer must stop the
 * exchange before anything is announced.
 */
import { describe, expect, it } from 'vitest'
import { base64AnyDecode, base64Encode } from '../formats/bytes'
import { announceEscrowUse } from './escrowUse'

const pair = (await crypto.subtle.generateKey(
  { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
  false,
  ['encrypt', 'decrypt'],
)) as CryptoKeyPair

/**
 * Records the calls in order and keeps the body of the last announcement. A given answer function
 * receives the genuine challenge, so a case can spoil just one part of the reply.
 */
async function server(answer?: (challenge: string) => unknown) {
  const nonce = crypto.getRandomValues(new Uint8Array(32))
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, pair.publicKey, nonce))
  const challenge = base64Encode(sealed)
  const calls: string[] = []
  let used: { path?: unknown; id?: unknown; nonce?: unknown } | null = null
  return {
    nonce,
    calls,
    used: () => used,
    api: {
      e2eEscrowChallenge: async (path: string) => {
        calls.push(`challenge ${path}`)
        return answer ? answer(challenge) : { id: 'c1', challenge }
      },
      e2eEscrowUsed: async (body: unknown) => {
        calls.push('used')
        used = body as typeof used
        return {}
      },
    },
  }
}

describe('announceEscrowUse', () => {
  // 32 bytes are 256 bits, which take 43 base64 characters; the standard form adds one = as
  // padding. Passing undefined lets the default encoder apply.
  it.each([
    ['base64url by default', undefined, /^[A-Za-z0-9_-]{43}$/],
    ['standard base64 for folders', base64Encode, /^[A-Za-z0-9+/]{43}=$/],
  ])('sends back the opened nonce, %s', async (_, encode, form) => {
    const s = await server()
    await announceEscrowUse(s.api, 'local://Docs', pair.privateKey, encode)
    expect(s.calls).toEqual(['challenge local://Docs', 'used'])
    const sent = s.used()!
    expect(sent.path).toBe('local://Docs')
    expect(sent.id).toBe('c1')
    expect(sent.nonce).toMatch(form)
    expect(base64AnyDecode(String(sent.nonce))).toEqual(s.nonce)
  })

  it('reads an answer given as JSON text', async () => {
    // The numeric id must come back as the number 7, not as text.
    const s = await server((challenge) => JSON.stringify({ id: 7, challenge }))
    await announceEscrowUse(s.api, 'p', pair.privateKey)
    expect(s.used()!.id).toBe(7)
  })

  // Each case fails before the second server call. In the last one the challenge is genuine, so
  // the missing id alone causes the refusal.
  it.each([
    ['no answer', () => null],
    ['no challenge', () => ({ id: 'c1' })],
    ['a challenge that is not base64', () => ({ id: 'c1', challenge: '***' })],
    ['no id', (challenge: string) => ({ challenge })],
  ])('announces nothing on %s', async (_, answer) => {
    const s = await server(answer)
    await expect(announceEscrowUse(s.api, 'p', pair.privateKey)).rejects.toThrow()
    expect(s.calls).toEqual(['challenge p'])
  })
})
