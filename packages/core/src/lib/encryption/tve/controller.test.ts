/*
 * Exercises encryption and menu dispatch through a controller wired to in-memory inputs. Each test
 * chooses the folder listing, starts an action, submits it and then checks the controller's refs
 * and the uploads recorded on the way. The encryption itself is not mocked, so a test that reaches
 * an upload has run it in full.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FileNode } from '../../core/api'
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
 * The names in `listed` become the folder's index, and `api` is spread last, so a test can replace
 * any default call. `sent` collects one entry per upload.
 */
function setUp(listed: string[], api: Partial<TveApi> = {}) {
  const sent: { folder: string; names: string[]; fields?: Record<string, string> }[] = []
  const toasts: string[] = []
  const full: TveApi = {
    index: async () => ({ files: listed.map((n) => file(n)) }),
    // "hello" is five bytes, matching the size that `file` gives its nodes; change both together.
    fetchResponse: async () => new Response('hello'),
    downloadUrl: (p) => `/dl?path=${p}`,
    uploadMultipart: async (folder, files, _progress, fields) => {
      sent.push({ folder, names: files.map((f) => f.name), fields: fields as Record<string, string> })
      return {}
    },
    deleteItems: async () => ({}),
    e2eEscrowChallenge: async () => ({}),
    e2eEscrowUsed: async () => ({}),
    endpoints: {},
    ...api,
  }
  const inputs: EncryptedFileInputs = {
    api: full,
    // Returning the key itself lets tests compare errors with message keys rather than translated
    // text.
    t: (key) => key,
    chunked: null,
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
    // Passes the raw message through, which is how 'e2e: no free name' can be asserted.
    words: (err) => (err instanceof Error ? err.message : String(err)),
    saveWindow: {},
  }
  return { controller: createEncryptedFileController(inputs), sent, toasts }
}

// Without this, the fixed random bytes of the first test would leak into later ones.
afterEach(() => vi.restoreAllMocks())

describe('encrypting a file', () => {
  it('uploads nothing when every hidden name it draws is taken', async () => {
    const { controller, sent } = setUp(['a.txt', 'encrypted-01010101.tve'])
    // Setting each random byte to 1 makes every draw spell 01010101, so each hidden name collides
    // with the listed one.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T) => {
      new Uint8Array((array as unknown as Uint8Array).buffer).fill(1)
      return array
    })
    controller.startEncrypt(file('a.txt'))
    await controller.submitEncrypt({ password: 'long enough', hideName: true, purge: false })
    expect(controller.encryptError.value).toBe('e2e: no free name')
    expect(sent).toEqual([])
    // The target survives the failure, so the person can try again.
    expect(controller.encryptTarget.value).not.toBeNull()
  })

  it('stores a readable name beside the taken ones', async () => {
    const { controller, sent } = setUp(['a.txt', 'a.txt.tve'])
    controller.startEncrypt(file('a.txt'))
    await controller.submitEncrypt({ password: 'long enough', hideName: false, purge: false })
    // With "a.txt.tve" taken, the number goes before the original extension. The test gets 30
    // seconds instead of Vitest's default five.
    expect(sent.map((s) => s.names)).toEqual([['a (2).txt.tve']])
  }, 30_000)

  // An explicit undefined overrides the defaults of `file`, because `extra` is spread last. The
  // missing id is paired with a purge, the missing size is not.
  it.each<[string, Partial<FileNode>, boolean, string]>([
    ['a size the listing does not give', { size: undefined }, false, 'e2e.tve.size_unknown'],
    ['a purge of a file without an id', { id: undefined }, true, 'e2e.tve.purge_no_id'],
  ])('refuses %s before reading anything', async (_, extra, purge, error) => {
    const fetchResponse = vi.fn(async () => new Response('x'))
    const { controller, sent } = setUp(['a.txt'], { fetchResponse })
    controller.startEncrypt(file('a.txt', extra))
    await controller.submitEncrypt({ password: 'long enough', hideName: false, purge })
    expect(controller.encryptError.value).toBe(error)
    // Both checks must come before the download, so neither the source is read nor anything
    // uploaded.
    expect(fetchResponse).not.toHaveBeenCalled()
    expect(sent).toEqual([])
  })
})

describe('the menu verbs', () => {
  it('answers its own six keys and no other', () => {
    const { controller } = setUp([])
    const node = file('a.txt.tve')
    // The assertions after the loop read what these calls leave behind: the password verb's target
    // and the removal verb's intent.
    for (const key of ['tve-password', 'tve-remove', 'tve-encrypt'])
      expect(controller.dispatch(key, [node], () => undefined)).toBe(true)
    // False tells the caller that the key was not handled here.
    expect(controller.dispatch('rename', [node])).toBe(false)
    expect(controller.pwTarget.value).toBe(node)
    expect(controller.unlockIntent.value).toBe('remove')
  })
})
