/*
 * Checks how files of encrypted folders and vaults are read and saved through `fileMethods`, using
 * real AES-GCM keys for the folder and a small hand-made object for the vault. `setup` seals a
 * text, serves it as the stored file and records each save, so a test can compare what the app
 * passed in with what reached the save call. It also returns the folder access, with which a test
 * opens the saved bytes again.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadE2eContent } from '../../encryption'
import { folderFilesForApps, vaultFilesForApps } from '../handover'
import { fileMethods } from './files'
import { testFrame } from './testFrame'

/**
 * The encryption code comes through an asynchronous loader, so it is awaited once before any test
 * is defined.
 */
const { encryptWholeFile, openEncryptedStream } = await loadE2eContent()
const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>

async function setup(options: { locked?: boolean } = {}) {
  const fmk = await newKey()
  const stored = await encryptWholeFile(fmk, new TextEncoder().encode('kept in the clear only here'))
  const saves: { target: unknown; body: Blob; options: unknown }[] = []
  const folder = folderFilesForApps({
    // A locked folder differs only in that the key lookup gives null; the stored bytes and the
    // client calls stay the same.
    keysOf: () => (options.locked ? null : { fmk, previous: null }),
    content: () => ({ encryptWholeFile, openEncryptedStream }),
    requireLedger: vi.fn(),
  })
  const { frame, emitted } = testFrame({
    // The listed size of 99 differs on purpose from the 27 bytes of text, so an answer of 27 must
    // come from counting the opened plaintext.
    files: () => [
      { path: 'local://Secret/a.txt', name: 'a.txt', size: 99, mime: 'text/plain', encrypted: 'folder' },
    ],
    plaintext: () => true,
    e2e: () => ({ folder }),
    apiCalls: {
      pluginUIRead: vi.fn(
        async () => new Response(stored, { headers: { 'X-Tesvo-Version': '140:1700000000000' } }),
      ) as never,
      pluginUISave: vi.fn(async (_a: string, _v: string, target: unknown, body: Blob, opts: unknown) => {
        saves.push({ target, body, options: opts })
        return { path: 'local://Secret/a.txt', name: 'a.txt', size: body.size, modified: 1700000000999 }
      }) as never,
    },
  })
  const methods = fileMethods(frame)
  const call = (method: string, params: unknown) => Promise.resolve().then(() => methods[method](params))
  return { fmk, call, saves, emitted, folder }
}

describe('files of an encrypted folder, in the clear', () => {
  it('reads the plaintext as text, bytes or one chunk of a stream', async () => {
    const { call } = await setup()
    expect(await call('file.read', { as: 'text' })).toEqual({
      name: 'a.txt',
      size: 27,
      mime: 'text/plain',
      text: 'kept in the clear only here',
    })
    const bytes = (await call('file.read', { as: 'bytes' })) as { bytes: ArrayBuffer }
    expect(new TextDecoder().decode(bytes.bytes)).toBe('kept in the clear only here')
    const streamed = (await call('file.read', {})) as { stream: ReadableStream<Uint8Array> }
    const reader = streamed.stream.getReader()
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('kept in the clear only here')
    // The whole plaintext arrives as one chunk and the stream then closes.
    expect((await reader.read()).done).toBe(true)
  })

  it('saves sealed bytes with the stamp it read, never the plaintext', async () => {
    const { call, saves, folder, emitted } = await setup()
    // The read has to come first: it records the version header that the save then sends as
    // `expect`.
    await call('file.read', { as: 'text' })
    // The app is told 12, the length of its own text, while the `saved` event below carries the
    // length of the sealed bytes. The extension is accepted in capitals.
    expect(await call('file.save', { data: 'a new secret', beside: 'TXT' })).toEqual({
      saved: true,
      size: 12,
    })
    const sent = new Uint8Array(await saves[0].body.arrayBuffer())
    expect(new TextDecoder().decode(sent)).not.toContain('a new secret')
    expect(saves[0].options).toEqual({ e2e: true, expect: '140:1700000000000' })
    // Opening the sent bytes with the same folder keys shows that they are the new text sealed,
    // not merely something unreadable.
    const opened = await folder.open('local://Secret/a.txt', new Blob([sent]).stream())
    expect(new TextDecoder().decode(opened as Uint8Array)).toBe('a new secret')
    expect(emitted).toContainEqual(['saved', [{ path: 'local://Secret/a.txt', size: sent.length, index: 0 }]])
  })

  it('refuses another format, a locked folder, and a stream past 200 MiB saving nothing', async () => {
    const { call, saves } = await setup()
    await expect(call('file.save', { data: 'x', beside: 'pdf' })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'a file of an encrypted folder is saved only in its own format',
    })
    // Twelve pieces make 192 MiB and the thirteenth makes 208, the first total past the limit. The
    // bound of 14 allows for one more piece that the stream pulls ahead into its queue.
    const piece = new Uint8Array(16 * 1024 * 1024)
    let sent = 0
    const big = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent++
        controller.enqueue(piece)
      },
    })
    await expect(call('file.save', { data: big })).rejects.toMatchObject({
      code: 'too_large',
      message: 'at most 200 MiB in an encrypted folder',
    })
    expect(sent).toBeLessThanOrEqual(14)
    // Neither the refused format nor the oversized stream got as far as the save call.
    expect(saves).toEqual([])
    const locked = await setup({ locked: true })
    await expect(locked.call('file.read', { as: 'text' })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'the encrypted folder was locked',
    })
    await expect(locked.call('file.save', { data: 'x' })).rejects.toMatchObject({
      message: 'the encrypted folder was locked',
    })
  })

  it('reads and saves a vault file with the vault\u2019s signature, mapping its refusals', async () => {
    // Holds the vault's present signature: a save must present the same value, and a successful
    // one moves it on to 's2'.
    let sig = 's1'
    const vault = vaultFilesForApps(
      {
        readForApp: async () => ({ ok: true, bytes: new TextEncoder().encode('vault text'), sig }),
        saveForApp: async (_path, bytes, given) =>
          given === sig ? { ok: true, size: bytes.length, sig: (sig = 's2') } : { ok: false, why: 'changed' },
        keyForApp: () => null,
      },
      vi.fn(),
    )
    const { frame } = testFrame({
      files: () => [{ path: 'vault://v/a.txt', name: 'a.txt', encrypted: 'vault' }],
      plaintext: () => true,
      e2e: () => ({ vault }),
    })
    const methods = fileMethods(frame)
    expect(await methods['file.read']({ as: 'text' })).toMatchObject({ text: 'vault text' })
    // The app passes no signature itself. The read recorded 's1', this save presents it, and the
    // returned 's2' takes its place in the records.
    expect(await methods['file.save']({ data: 'next' })).toEqual({ saved: true, size: 4 })
    // The frame still holds 's2', so the next save no longer matches and the vault refuses it as
    // changed.
    sig = 'moved on'
    await expect(methods['file.save']({ data: 'again' })).rejects.toMatchObject({
      code: 'failed',
      message: 'changed',
    })
  })
})
