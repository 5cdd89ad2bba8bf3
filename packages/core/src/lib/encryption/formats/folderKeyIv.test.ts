/*
 * Checks how IVs are chosen for sealing under a folder key, and that the base key of per-account
 * records stays stable. Scripted draws drive `drawFolderKeyIv` directly, while the wrap tests go
 * through Web Crypto, once with a forged random draw. The last test collects the wrap IVs left by
 * the whole-file writer, the stream writer, the re-wrap and `wrapRawKey`, and expects no repeats.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { encryptFileStream, encryptWholeFile, rewrapFileKey } from './content'
import { wrapRawKey } from './content/fileKey'
import { readWrap } from './content/format'
import { LEDGER_BASE_IV_TEXT, drawFolderKeyIv, ledgerBaseKey, type RandomFill } from './folderKeyIv'

const fixed = () => new TextEncoder().encode(LEDGER_BASE_IV_TEXT)

/** A random source that gives the listed draws in turn. */
const draws = (...values: Uint8Array[]): RandomFill => {
  // Asking for more draws than listed throws, since `set` gets undefined, so a needless extra draw
  // fails the test.
  let at = 0
  return (bytes) => {
    bytes.set(values[at++])
    return bytes
  }
}

afterEach(() => vi.restoreAllMocks())

describe('drawFolderKeyIv', () => {
  const other = new Uint8Array(12).fill(7)
  // Flips the lowest bit of byte 11, turning the final "r" (0x72) into "s" (0x73): a comparison
  // that stopped one byte early would wrongly reject this draw.
  const near = fixed().map((b, i) => (i === 11 ? b ^ 1 : b))
  it.each([
    ['a draw unlike the fixed IV is kept', [other], other],
    ['a draw equal to the fixed IV is drawn again', [fixed(), other], other],
    ['two such draws in a row are both thrown away', [fixed(), fixed(), other], other],
    ['a draw differing in its last byte is kept', [near], near],
  ])('%s', (_, values, expected) => {
    expect(drawFolderKeyIv(draws(...values))).toEqual(expected)
  })

  it('the fixed IV is 12 ASCII bytes and keeps its value', () => {
    expect(LEDGER_BASE_IV_TEXT).toBe('tesvo-ledger')
    expect(fixed().length).toBe(12)
  })
})

describe('ledgerBaseKey', () => {
  const raw = () => new Uint8Array(32).map((_, i) => 200 - i)
  // The base key cannot be exported, so 128 bits derived from it with a constant salt and info
  // serve as its fingerprint.
  const bits = async (base: CryptoKey) =>
    Buffer.from(
      await crypto.subtle.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(1), info: new Uint8Array(1) },
        base,
        128,
      ),
    ).toString('hex')

  // Pinned: records kept under keys derived from this base key stay readable only while it stays the same.
  it('derives the same base key from an AES-GCM folder key as before', async () => {
    const fmk = await crypto.subtle.importKey('raw', raw(), 'AES-GCM', false, ['encrypt', 'decrypt'])
    expect(await bits(await ledgerBaseKey(fmk))).toBe('82bcb7a4071682f568c940c22c17a47a')
  })

  it('uses a vault folder key, already an HKDF key, as it is', async () => {
    const vault = await crypto.subtle.importKey('raw', raw(), 'HKDF', false, ['deriveKey', 'deriveBits'])
    expect(await ledgerBaseKey(vault)).toBe(vault)
  })
})

describe('file-key wraps', () => {
  it('draw again when the random IV equals the fixed IV', async () => {
    // Bound before the spy is installed; calling `crypto.getRandomValues` inside the mock would
    // call the mock again.
    const real = crypto.getRandomValues.bind(crypto)
    let first = true
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        // Only the first 12-byte request is forged, so the second draw is random and the retry
        // loop can end.
        if (first && array instanceof Uint8Array && array.length === 12) {
          first = false
          array.set(fixed())
          return array
        }
        return real(array as never) as T
      },
    )
    const fmk = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    const { wrapIv } = await wrapRawKey(fmk, new Uint8Array(32))
    // Proves the forged draw was really requested; without this the next check could pass with no
    // retry at all.
    expect(first).toBe(false)
    expect(wrapIv).not.toEqual(fixed())
  })

  // Two texts sealed under one key and one IV give both away: each file's key needs an IV of its own.
  it('never give two file keys under one folder key the same IV, whichever writer wraps them', async () => {
    const gcm = () =>
      crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    const [fmk, other] = await Promise.all([gcm(), gcm()])
    const streamed = async () => {
      const { stream } = await encryptFileStream(fmk, 3, new Blob([new Uint8Array(3)]).stream())
      return new Uint8Array(await new Response(stream).arrayBuffer())
    }
    // Five files wrapped under `fmk`; the last starts under `other` and gets its `fmk` wrap from
    // the re-wrap.
    const files = [
      await encryptWholeFile(fmk, new Uint8Array(5)),
      await encryptWholeFile(fmk, new Uint8Array(5)),
      await streamed(),
      await streamed(),
      (await rewrapFileKey(await encryptWholeFile(other, new Uint8Array(5)), other, fmk))!,
    ]
    const ivs = [
      ...files.map((file) => readWrap(file).wrapIv),
      (await wrapRawKey(fmk, new Uint8Array(32))).wrapIv,
      (await wrapRawKey(fmk, new Uint8Array(32))).wrapIv,
    ].map((iv) => Buffer.from(iv).toString('hex'))
    // Seven IVs go in, five from files and two from direct wraps, so any repeat makes the set
    // smaller than the list.
    expect(new Set(ivs).size).toBe(ivs.length)
  })
})
