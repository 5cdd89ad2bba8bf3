/*
 * Runs the encrypted-file controller with real Web Crypto and no server. The setUp helper builds a
 * full set of inputs whose API records uploads in an array, and a test replaces just the calls it
 * cares about. The dialog tests keep to one order: startEncrypt picks the target, submitEncrypt
 * does the work, and a refusal is read from encryptError instead of being caught. The folder tests
 * pass keys straight to the controller and decrypt the resulting bytes again, which shows that the
 * content survived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FileNode } from '../../core/api'
import { encryptedFileSize, encryptFileStream, HEADER_BYTES, openEncryptedStream } from '../formats/content'
import { createEncryptedFileController, type EncryptedFileInputs, type TveApi } from './controller'

// The controller against a stand-in API: what it sends where, and what it refuses to send.

const file = (name: string, extra: Partial<FileNode> = {}): FileNode => ({
  path: `local://Docs/${name}`,
  basename: name,
  type: 'file',
  size: 5,
  id: 7,
  last_modified: 1000,
  ...extra,
})

/**
 * The listed names are what index reports whichever folder is asked for, so they serve as the
 * names already taken. Overrides in api are spread last and win over the defaults.
 */
function setUp(listed: string[], api: Partial<TveApi> = {}) {
  const sent: { folder: string; names: string[]; fields?: Record<string, string> }[] = []
  const toasts: string[] = []
  const full: TveApi = {
    index: async () => ({
      adapter: 'local',
      storages: ['local'],
      dirname: '',
      files: listed.map((n) => file(n)),
    }),
    // Five bytes, matching the default size in file(), so the listed size and the body agree.
    fetchResponse: async () => new Response('hello'),
    downloadUrl: (p) => `/dl?path=${p}`,
    uploadMultipart: async (folder, files, _progress, fields) => {
      // Keeps names and fields but not contents; tests that need the uploaded bytes use capture
      // instead.
      sent.push({ folder, names: files.map((f) => f.name), fields: fields as Record<string, string> })
      return {}
    },
    deleteItems: async () => ({}),
    e2eEscrowChallenge: async () => ({}),
    e2eEscrowUsed: async () => ({}),
    endpoints: { deleteAsync: null },
    ...api,
  }
  const inputs: EncryptedFileInputs = {
    api: full,
    // Texts come back as their keys, so a test can compare an error with e2e.tve.size_unknown
    // whatever the language.
    t: (key) => key,
    chunked: null,
    // Throws, so a test that reaches the staged upload has to bring its own source, as the last
    // one does.
    streamSource: () => {
      throw new Error('not here')
    },
    escrowPublicKey: () => null,
    escrowKid: () => null,
    registerOp: () => undefined,
    emitError: () => undefined,
    toast: (text) => void toasts.push(text),
    showRecoveryKey: () => undefined,
    openPreview: () => undefined,
    reload: () => undefined,
    requestEncrypt: () => undefined,
    words: (err) => (err instanceof Error ? err.message : String(err)),
    saveWindow: {},
  }
  return { controller: createEncryptedFileController(inputs), sent, toasts, inputs }
}

/**
 * setUp takes overrides for the API only; a test that replaces another input spreads these and
 * creates the controller itself.
 */
const baseInputs = () => setUp([]).inputs

// The spy on crypto.getRandomValues sits on the global object; left in place, it would hand
// constant bytes to the tests after it.
afterEach(() => vi.restoreAllMocks())

describe('encrypting a file', () => {
  it('uploads nothing when every hidden name it draws is taken', async () => {
    const { controller, sent } = setUp(['a.txt', 'encrypted-01010101.tve'])
    // Every random byte becomes 1, so four of them in hex read 01010101 and each draw yields the
    // name that is already listed.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // Offset and length limit the fill to the caller's own view, which may be part of a larger
      // buffer or have wider elements than bytes.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(1)
      return array
    })
    controller.startEncrypt(file('a.txt'))
    await controller.submitEncrypt({ password: 'long enough', hideName: true, purge: false })
    expect(controller.encryptError.value).toBe('e2e: no free name')
    expect(sent).toEqual([])
    // The target stays set after the failure, so the dialog keeps its file and can be submitted
    // again.
    expect(controller.encryptTarget.value).not.toBeNull()
  })

  // With a.txt.tve taken, the counter starts at 2 and goes before the inner extension: a
  // (2).txt.tve. This run carries the encryption through to the upload, hence the 30 second limit.
  it('stores a readable name beside the taken ones', async () => {
    const { controller, sent } = setUp(['a.txt', 'a.txt.tve'])
    controller.startEncrypt(file('a.txt'))
    await controller.submitEncrypt({ password: 'long enough', hideName: false, purge: false })
    expect(sent.map((s) => s.names)).toEqual([['a (2).txt.tve']])
  }, 30_000)

  // Each row breaks one precondition alone: the first leaves purge off, the second keeps the
  // default size of 5, so the expected error can have one cause.
  it.each<[string, Partial<FileNode>, boolean, string]>([
    ['a size the listing does not give', { size: undefined }, false, 'e2e.tve.size_unknown'],
    ['a purge of a file without an id', { id: undefined }, true, 'e2e.tve.purge_no_id'],
  ])('refuses %s before reading anything', async (_, extra, purge, error) => {
    // A mock in place of the plain default, so the test can show that the refusal came before any
    // content was fetched.
    const fetchResponse = vi.fn(async () => new Response('x'))
    const { controller, sent } = setUp(['a.txt'], { fetchResponse })
    controller.startEncrypt(file('a.txt', extra))
    await controller.submitEncrypt({ password: 'long enough', hideName: false, purge })
    expect(controller.encryptError.value).toBe(error)
    expect(fetchResponse).not.toHaveBeenCalled()
    expect(sent).toEqual([])
  })
})

describe('the menu verbs', () => {
  it('answers its own six keys and no other', () => {
    const { controller } = setUp([])
    const node = file('a.txt.tve')
    for (const key of ['tve-password', 'tve-remove', 'tve-encrypt'])
      expect(controller.dispatch(key, [node], () => undefined)).toBe(true)
    // False tells the caller that the verb is not handled here.
    expect(controller.dispatch('rename', [node])).toBe(false)
    // One controller took all three verbs in turn, so these values are what tve-password and
    // tve-remove left behind, untouched by the later tve-encrypt.
    expect(controller.pwTarget.value).toBe(node)
    expect(controller.unlockIntent.value).toBe('remove')
  })
})

describe('files of encrypted folders sent in pieces', () => {
  // The key is not extractable, so the code under test has to work without exporting its raw
  // bytes.
  const folderKey = () =>
    crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  const bytesOf = async (stream: ReadableStream<Uint8Array>) =>
    new Uint8Array(await new Response(stream).arrayBuffer())

  /** What the controller uploaded, as bytes, by name. */
  function capture(stored: Map<string, Uint8Array<ArrayBuffer>>) {
    // Records every upload in order, while the stored map keeps just the latest bytes for a name.
    const seen: { name: string; fields?: Record<string, string> }[] = []
    return {
      seen,
      uploadMultipart: async (
        _folder: string,
        files: readonly File[],
        _p?: unknown,
        fields?: Record<string, string>,
      ) => {
        for (const f of files) {
          stored.set(f.name, new Uint8Array(await f.arrayBuffer()))
          seen.push({ name: f.name, fields })
        }
        return {}
      },
    }
  }

  it('converts a plain file in place, with the convert mark and the expected version', async () => {
    const key = await folderKey()
    // The pattern repeats every 251 bytes, out of step with powers of two: byte 256 holds 5, not
    // 0, so a shifted or swapped block would show.
    const plain = new Uint8Array(5000).map((_, i) => i % 251)
    const stored = new Map<string, Uint8Array<ArrayBuffer>>()
    const up = capture(stored)
    const { controller } = setUp([], {
      fetchResponse: async () => new Response(plain),
      uploadMultipart: up.uploadMultipart,
    })
    const node = file('big.bin', { size: plain.length })
    // The expected version is size and modification time: 5000 bytes and the 1000 set by file().
    expect(await controller.convertLarge(node, key, '5000:1000')).toBe(true)
    expect(up.seen).toEqual([{ name: 'big.bin', fields: { e2e_convert: '1', expect: '5000:1000' } }])
    const back = openEncryptedStream(key, null, new Response(stored.get('big.bin')).body!)
    expect(await bytesOf(back)).toEqual(plain)
  })

  it('moves a stored file to the new folder key with its body unchanged', async () => {
    const [previous, next] = [await folderKey(), await folderKey()]
    const plain = new TextEncoder().encode('rewrap me '.repeat(300))
    const { stream } = await encryptFileStream(previous, plain.length, new Response(plain).body!)
    const before = await bytesOf(stream)
    const stored = new Map<string, Uint8Array<ArrayBuffer>>()
    const up = capture(stored)
    const { controller } = setUp([], {
      fetchResponse: async () => new Response(before),
      uploadMultipart: up.uploadMultipart,
    })
    // The listed size of an encrypted file is its stored length, and the expected version sent
    // below is built from that, not from the 3000 plain bytes.
    const node = file('x.bin', { size: before.length })
    expect(await controller.rewrapLarge(node, previous, next)).toBe(true)
    const after = stored.get('x.bin')!
    // Only the header may change with the folder key; the final check shows that the new key opens
    // the result.
    expect(after.subarray(HEADER_BYTES)).toEqual(before.subarray(HEADER_BYTES))
    expect(up.seen[0].fields).toEqual({ expect: `${before.length}:1000` })
    expect(await bytesOf(openEncryptedStream(next, null, new Response(after).body!))).toEqual(plain)
  })

  it('leaves a file that is not encrypted content alone', async () => {
    const stored = new Map<string, Uint8Array<ArrayBuffer>>()
    const up = capture(stored)
    const { controller } = setUp([], {
      fetchResponse: async () => new Response('plain text, not encrypted'),
      uploadMultipart: up.uploadMultipart,
    })
    // Content without the encrypted form gives false, not an exception, and nothing is written
    // back.
    expect(await controller.rewrapLarge(file('p.txt'), await folderKey(), await folderKey())).toBe(false)
    expect(up.seen).toEqual([])
  })

  it('hands the staged uploader a source of the encrypted form', async () => {
    const key = await folderKey()
    const plain = new TextEncoder().encode('upload me')
    let source: { stream: ReadableStream<Uint8Array>; size: number } | null = null
    // the stand-in keeps the stream the controller gives the uploader
    const made = createEncryptedFileController({
      ...baseInputs(),
      streamSource: (stream, size) => {
        source = { stream, size }
        // The empty read is enough because nothing pulls from this source; the test reads the
        // captured stream itself.
        return { size, read: async () => new Blob(), cancel: () => undefined }
      },
    })
    const given = await made.folderUploadSource(new File([plain], 'u.txt'), key)
    expect(given.size).toBe(encryptedFileSize(plain.length))
    expect(await bytesOf(openEncryptedStream(key, null, source!.stream))).toEqual(plain)
  })
})
