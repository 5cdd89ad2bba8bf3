/*
 * Checks the vault key derivation in three ways: against pinned hex values, against Node's own
 * HKDF, and by opening with raw bits what a derived key sealed. The inputs are fixed, so each
 * result is repeatable. The last test covers the wiping of the master key and the length checks.
 */
import { hkdfSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  VAULT_CONTENT_LABEL,
  VAULT_INDEX_LABEL,
  contentKey,
  deriveVaultKeyBits,
  importVaultFmk,
  indexKey,
  isVaultFmk,
} from './keys'
import { hexOf } from './layout'

/**
 * Built anew on each call, because `importVaultFmk` zeroes the array it is given.
 */
const fmkBytes = () => Uint8Array.from({ length: 32 }, (_, i) => i)
const vaultId = new Uint8Array(16).fill(0x11)
const id = new Uint8Array(16).fill(0x22)

/**
 * The vault id is the salt, and the info is the label's bytes followed directly by the 16-byte id.
 */
const nodeHkdf = (label: string) =>
  Buffer.from(hkdfSync('sha256', fmkBytes(), vaultId, Buffer.concat([Buffer.from(label), id]), 32)).toString(
    'hex',
  )

describe('vault keys', () => {
  it('keeps the two labels fixed and apart: stored vaults depend on their bytes', async () => {
    expect(VAULT_INDEX_LABEL).not.toBe(VAULT_CONTENT_LABEL)
    const key = await importVaultFmk(fmkBytes())
    // A change to the label, the hash or the order of the info bytes alters this value, and
    // indexes already stored would no longer open.
    expect(hexOf(await deriveVaultKeyBits(key, vaultId, 'index', id))).toBe(
      'b42ef410c288175f6b4cf9c532045aecd7df4a5be9d7294f4d61aec0325bfb03',
    )
    expect(hexOf(await deriveVaultKeyBits(key, vaultId, 'content', id))).toBe(
      '6d3fd7a438665574d2cde01a3291ad297b6f0a4b6c9ecd4beaee5a3531b322b1',
    )
  })

  it.each([
    ['index', VAULT_INDEX_LABEL],
    ['content', VAULT_CONTENT_LABEL],
  ])('derives the %s bits as HKDF-SHA-256 does', async (purpose, label) => {
    const key = await importVaultFmk(fmkBytes())
    expect(hexOf(await deriveVaultKeyBits(key, vaultId, purpose, id))).toBe(nodeHkdf(label))
  })

  it('derives AES-GCM keys that match the raw bits of the same purpose', async () => {
    const key = await importVaultFmk(fmkBytes())
    const iv = new Uint8Array(12)
    const plain = new Uint8Array([1, 2, 3])
    for (const [purpose, derive] of [
      ['index', indexKey],
      ['content', contentKey],
    ] as const) {
      const aes = await derive(key, vaultId, id)
      expect(aes.extractable).toBe(false)
      const raw = await crypto.subtle.importKey(
        'raw',
        new Uint8Array(await deriveVaultKeyBits(key, vaultId, purpose, id)),
        'AES-GCM',
        false,
        ['decrypt'],
      )
      // The derived key cannot be exported for comparison, so one key seals and the other opens:
      // AES-GCM decryption rejects if they differ.
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, plain)
      expect(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, raw, sealed))).toEqual(plain)
    }
  })

  it('zeroes the raw master key and refuses wrong lengths', async () => {
    const bytes = fmkBytes()
    const key = await importVaultFmk(bytes)
    expect(bytes.every((b) => b === 0)).toBe(true)
    expect(isVaultFmk(key)).toBe(true)
    expect(isVaultFmk({})).toBe(false)
    await expect(importVaultFmk(new Uint8Array(31))).rejects.toThrow(
      'vault: the folder master key must be 32 bytes',
    )
    // The length check throws inside the async `derive`, so callers get a rejected promise, not a
    // synchronous throw.
    await expect(indexKey(key, new Uint8Array(15), id)).rejects.toThrow('vault: a vault id is 16 bytes')
    await expect(contentKey(key, vaultId, new Uint8Array(17))).rejects.toThrow(
      'vault: a seal or content id is 16 bytes',
    )
  })
})
