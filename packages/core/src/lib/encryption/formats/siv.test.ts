/*
 * Tests the AES-SIV code against published vectors, a freshly computed openssl reference and
 * hand-made failures. The runners return lists of mismatches, so a failing assertion shows which
 * cases differ.
 */
import { describe, expect, it } from 'vitest'
import { opensslReference } from './opensslReference'
import { hex, runPublishedVectors, runReferenceCases, toHexText } from './siv.cases'
import { dbl, importSivKey, SivAuthError, sivDecrypt, sivEncrypt } from './siv'

describe('AES-SIV on Web Crypto', () => {
  it('reproduces the published CMAC and AES-SIV vectors', async () => {
    expect(await runPublishedVectors()).toEqual([])
  })

  it('agrees with openssl CMAC and a reference S2V under 64-byte keys at 0, 15 and 16 bytes', async () => {
    // Needs the `openssl` command; key and messages are random on each run.
    expect(await runReferenceCases(opensslReference())).toEqual([])
  })

  it('doubles with and without the carry', () => {
    // The top bit falls off and the final 01 becomes 02; 02 XOR 87 gives 85.
    expect(toHexText(dbl(hex('80000000000000000000000000000001')))).toBe('00000000000000000000000000000085')
    expect(toHexText(dbl(hex('40000000000000000000000000000000')))).toBe('80000000000000000000000000000000')
  })

  it('refuses keys of other sizes', async () => {
    for (const n of [0, 16, 48, 65]) {
      await expect(importSivKey(new Uint8Array(n))).rejects.toThrow('aes-siv: key must be 32 or 64 bytes')
    }
  })

  // Each `spoil` changes the sealed bytes in place. Index 0 lies in the 16-byte tag, index 20 in
  // the ciphertext, which the 21-byte plaintext makes long enough.
  it.each([
    ['a flipped tag bit', (s: Uint8Array) => (s[0] ^= 1)],
    ['a flipped ciphertext bit', (s: Uint8Array) => (s[20] ^= 0x40)],
  ])('fails authentication on %s, and on other associated data', async (_name, spoil) => {
    const key = await importSivKey(new Uint8Array(64).fill(7))
    const sealed = await sivEncrypt(key, new TextEncoder().encode('a name of some length'), [hex('01')])
    // Runs before `spoil`, so the associated data alone is wrong here.
    await expect(sivDecrypt(key, sealed, [hex('02')])).rejects.toBeInstanceOf(SivAuthError)
    spoil(sealed)
    // Turns the rejection into a value, so class, name and message can all be checked.
    const err = await sivDecrypt(key, sealed, [hex('01')]).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SivAuthError)
    expect((err as Error).name).toBe('SivAuthError')
    expect((err as Error).message).toBe('aes-siv: authentication failed')
  })

  it('refuses a ciphertext shorter than its tag, and gives V alone for an empty plaintext', async () => {
    const key = await importSivKey(new Uint8Array(64).fill(3))
    await expect(sivDecrypt(key, new Uint8Array(15), [])).rejects.toThrow(
      new SivAuthError('aes-siv: ciphertext too short'),
    )
    // Even with nothing to encrypt, the tag is computed and checked on opening.
    const sealed = await sivEncrypt(key, new Uint8Array(0), [])
    expect(sealed.length).toBe(16)
    expect((await sivDecrypt(key, sealed, [])).length).toBe(0)
  })
})
