/*
 * Checks the two hand-over adapters in different ways. The folder adapter runs against the content
 * codec that loadE2eContent gives, with real WebCrypto keys, so its cases are true round trips:
 * what encryptWholeFile or seal produces is streamed back through open. The vault adapter runs
 * against small stub engines, because what matters there is how an engine answer becomes a result,
 * a null or an error class. Several cases also pin what happens to buffers: views into larger
 * arrays, and source bytes zeroed after copying.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadE2eContent } from '../encryption'
import { TooLargeToHand, VaultAppRefused, folderFilesForApps, vaultFilesForApps } from './handover'

const { encryptWholeFile, openEncryptedStream } = await loadE2eContent()

const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>

/**
 * Cuts the bytes into several chunks, so open has to join them: the 7000 bytes of the plain text
 * below arrive as 7 pieces of 1000. slice copies, so zeroing a chunk after it is joined cannot
 * reach the array the test compares with.
 */
const streamOf = (bytes: Uint8Array, piece = 1000) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < bytes.length; at += piece) controller.enqueue(bytes.slice(at, at + piece))
      controller.close()
    },
  })

/**
 * With locked set, keysOf answers null, which is how the adapter learns that the folder is not
 * unlocked. The two keys are still generated and returned.
 */
async function setup(locked = false) {
  const fmk = await newKey()
  const previous = await newKey()
  const requireLedger = vi.fn(async () => ({ id: 'x', key: fmk, account: 'u1' }))
  const folder = folderFilesForApps({
    keysOf: () => (locked ? null : { fmk, previous }),
    content: () => ({ openEncryptedStream, encryptWholeFile }),
    requireLedger,
  })
  return { fmk, previous, folder, requireLedger }
}

describe('the folder adapter of the hand-over', () => {
  it('opens a file sealed under the current or the previous key, and a plain file unchanged', async () => {
    const { fmk, previous, folder } = await setup()
    const plain = new TextEncoder().encode('a secret line\n'.repeat(500))
    // open hands both keys to the codec, while seal uses only fmk, so a file under the previous
    // key has to be made here with encryptWholeFile directly.
    for (const key of [fmk, previous]) {
      const stored = await encryptWholeFile(key, plain)
      expect(await folder.open('x://e/a.txt', streamOf(stored))).toEqual(plain)
    }
    expect(await folder.open('x://e/plain.txt', streamOf(plain))).toEqual(plain)
    // What it seals opens again.
    const sealed = await folder.seal('x://e/a.txt', plain)
    expect(sealed).not.toBeNull()
    expect(await folder.open('x://e/a.txt', streamOf(sealed as Uint8Array))).toEqual(plain)
  })

  it('refuses one byte over the limit while reading, and seals only the bytes of a view', async () => {
    const { fmk, folder } = await setup()
    // 1001 plain bytes against a limit of 1000: the sum passes the limit during reading, after
    // which open cancels its reader, wipes the chunks and rethrows. The message rounds down, so
    // 1000 / 1048576 reads as 0 MiB.
    const plain = new Uint8Array(1001).fill(7)
    const stored = await encryptWholeFile(fmk, plain)
    const failure = await folder.open('p', streamOf(stored, 100), 1000).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(TooLargeToHand)
    expect((failure as Error).message).toBe('at most 0 MiB in an encrypted folder')
    expect(new TooLargeToHand().message).toBe('at most 200 MiB in an encrypted folder')
    // The view covers 2 bytes of a 5-byte buffer. seal copies such a view before encrypting, so
    // neighbours 1, 4 and 5 must not turn up in the opened result.
    const part = new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3)
    const sealed = (await folder.seal('p', part)) as Uint8Array
    expect([...((await folder.open('p', streamOf(sealed))) as Uint8Array)]).toEqual([2, 3])
  })

  it('answers nothing while the folder is locked, cancelling the stream, but refuses too large first', async () => {
    const { folder } = await setup(true)
    const cancel = vi.fn()
    // This stream never delivers a chunk, so the test finishes only because open cancels it
    // without reading when there is no key pair.
    const stored = new ReadableStream({ cancel })
    expect(await folder.open('p', stored)).toBeNull()
    expect(cancel).toHaveBeenCalled()
    expect(await folder.seal('p', new Uint8Array(3))).toBeNull()
    // seal compares the size before it asks for keys: 11 bytes over a limit of 10 reject even
    // here, where 3 bytes gave null.
    await expect(folder.seal('p', new Uint8Array(11), 10)).rejects.toBeInstanceOf(TooLargeToHand)
    expect(await folder.ledger('p', 'notes')).toBeNull()
    expect(await folder.folderKeys('p')).toBeNull()
  })

  it('lends sealed-state keys with the previous folder key', async () => {
    const { fmk, previous, folder, requireLedger } = await setup()
    await folder.ledger('p', 'notes')
    expect(requireLedger).toHaveBeenCalledWith(fmk, 'notes', previous)
  })
})

describe('the vault adapter of the hand-over', () => {
  // A locked vault is a state the caller can wait out, so it comes back as null, whereas the other
  // reasons throw. 'gone' has no branch of its own and shows the fallback to VaultAppRefused.
  it.each([
    ['locked', null],
    ['too_large', TooLargeToHand],
    ['gone', VaultAppRefused],
  ] as const)('maps a read refused as %s', async (why, expected) => {
    const vault = vaultFilesForApps(
      { readForApp: async () => ({ ok: false, why }), saveForApp: vi.fn(), keyForApp: () => null },
      vi.fn(),
    )
    // Turning a rejection into a value lets the null row and the two error rows share one
    // variable.
    const got = await vault.read('v', 10).catch((e: unknown) => e)
    if (expected === null) expect(got).toBeNull()
    else expect(got).toBeInstanceOf(expected)
  })

  it('copies bytes that do not fill their buffer and zeroes the source; a stale save is refused', async () => {
    const source = new Uint8Array([9, 1, 2, 9])
    const vault = vaultFilesForApps(
      {
        // The view covers indexes 1 and 2 of a 4-byte buffer, so read must copy it. Zeroing then
        // goes through the view, which is why the outer 9s survive below.
        readForApp: async () => ({ ok: true, bytes: source.subarray(1, 3), sig: 's1' }),
        saveForApp: async (_p, _b, sig) =>
          sig === 's1' ? { ok: true, size: 2, sig: 's2' } : { ok: false, why: 'changed' },
        keyForApp: () => null,
      },
      vi.fn(),
    )
    const read = await vault.read('v')
    expect([...(read?.bytes ?? [])]).toEqual([1, 2])
    expect([...source]).toEqual([9, 0, 0, 9])
    // The signature names the state the save is based on. The stub accepts 's1' alone, so 's0'
    // comes back as 'changed', which the adapter carries in the error's why.
    await expect(vault.save('v', new Uint8Array(2), 's0')).rejects.toMatchObject({ why: 'changed' })
    await expect(vault.save('v', new Uint8Array(2), 's1')).resolves.toEqual({ size: 2, sig: 's2' })
    expect(await vault.ledger('v', 'notes')).toBeNull()
  })
})
