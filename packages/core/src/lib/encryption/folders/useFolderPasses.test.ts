/*
 * Runs the long passes over an encrypted folder, converting its files in place and changing its
 * password, against a server held in memory. The converting helper stores a marker that already
 * records a pending conversion, puts the folder's key straight into the ring and builds the folder
 * composable, whose result the passes then take. Tests run a pass and judge it by the stored
 * bytes, the marker read back from the server, the cleanup requests and the last toast. Files over
 * the size limit are only listed as large, so no big content is needed.
 */
import { effectScope } from 'vue'
import type { FileNode } from '../../core/api'
import { describe, expect, it } from 'vitest'
import { KeyRing } from '../common/keyRing'
import { createE2eNameView } from '../common/nameView'
import { MARKER_NAME, createEncryptedFolder, type FolderMarker } from '../formats/marker'
import { isConversionPending, startConversion } from './folderKeys'
import { encryptWholeFile, isEncryptedContent } from '../formats/content'
import { memoryFiles } from './memoryFiles'
import { joinPath } from '../../model/paths'
import { WHOLE_FILE_LIMIT } from '../formats/content/sizes'
import type { LargeFileWork } from './largeFiles'
import { useEncryptedFolders } from './useEncryptedFolders'
import { useFolderPasses, type LargeRewrites } from './useFolderPasses'

const ROOT = 'd://Ledger'
const PASSWORD = 'correct horse battery'
/**
 * Variables are appended as JSON, so the counts a pass reports can be checked exactly, as in
 * 'e2e.convert.partial {"n":1}'.
 */
const t = (key: string, vars: Record<string, unknown> = {}) =>
  Object.keys(vars).length ? `${key} ${JSON.stringify(vars)}` : key

/** What the tests lend the passes for files over the whole-file limit: the listed sizes, the streamed work. */
interface LargeSetup {
  /**
   * Keyed by bare file name, not by path; a name that is absent keeps its real size.
   */
  sizes?: Record<string, number>
  convertLarge?: LargeRewrites['convertLarge']
}

/** A plain folder being converted, over the in-memory server, with the passes of the folder shown. */
async function converting(files: Record<string, string | Uint8Array>, large: LargeSetup = {}) {
  const made = await createEncryptedFolder(PASSWORD, { iterations: 1000 })
  // The marker carries the cleanup choices, and the same versions and trash values must come back
  // in the cleanup request once the conversion is done.
  const marker = startConversion(made.marker, '2027-01-01T00:00:00Z', { versions: true, trash: false })
  const mem = memoryFiles(ROOT, { ...files, [MARKER_NAME]: JSON.stringify(marker) })
  const cleanups: unknown[] = []
  const api = {
    async index(path: string) {
      // A lent size replaces the real one in the listing alone, so a file of a few bytes can pass
      // for one over the limit.
      return {
        files: (await mem.list(path)).map(
          (e) =>
            ({
              path: joinPath(path, e.name),
              basename: e.name,
              type: e.isDir ? 'dir' : 'file',
              size: large.sizes?.[e.name] ?? e.size,
              last_modified: e.mtime,
            }) as FileNode,
        ),
      }
    },
    async fetchBlob(path: string) {
      if (!mem.files.has(path)) throw Object.assign(new Error('not found'), { status: 404 })
      return { blob: new Blob([(await mem.read(path)) as Uint8Array<ArrayBuffer>]), url: 'blob:x' }
    },
    async uploadMultipart(
      folder: string,
      list: readonly File[],
      _p?: unknown,
      fields: Record<string, string> = {},
    ) {
      for (const f of list)
        await mem.write(folder, f.name, new Uint8Array(await f.arrayBuffer()), { expect: fields.expect })
    },
    rename: async () => undefined,
    deleteItems: async () => undefined,
    newFolder: async () => undefined,
    transferNamed: async () => undefined,
    e2eEscrowChallenge: async () => undefined,
    e2eEscrowUsed: async () => undefined,
    // The fixed answer of 3 versions and 0 trash entries is what the closing toast repeats.
    e2eCleanup: async (body: unknown) => {
      cleanups.push(body)
      return { versions_deleted: 3, trash_purged: 0 }
    },
    renameQueued: async () => undefined,
    // This reads the stored bytes whatever size was listed, so the start of a file still shows
    // whether it is encrypted.
    fetchHead: async (path: string, count = 16) => (await mem.read(path)).slice(0, count),
  }
  const ring = new KeyRing()
  // The key is set directly, so the folder counts as open without an unlock by password.
  ring.set(ROOT, made.fmk)
  const nameView = createE2eNameView({ api, ring, lockedLabel: () => 'l', unreadableLabel: () => 'u' })
  const toasts: string[] = []
  const scope = effectScope()
  // Both composables are created in one effect scope, and the passes work on the very folder state
  // that the test inspects.
  const { folders, passes } = scope.run(() => {
    const folders = useEncryptedFolders({
      api,
      t,
      locale: () => 'en',
      ring,
      nameView,
      encryptedRoot: () => ROOT,
      inTrash: () => false,
      currentFolder: () => ROOT,
      navigate: () => undefined,
      toUserPath: (w) => w,
      reloadSplit: () => undefined,
      focusMain: () => undefined,
      toast: (m) => toasts.push(m),
      errorToast: (m) => toasts.push(m),
      emitError: () => undefined,
      escrow: () => null,
      largeFiles: () => Promise.reject(new Error('not needed')),
      previewPath: () => null,
      previewDirty: () => false,
      confirmPreviewClose: async () => true,
      closePreview: () => undefined,
      follow: () => undefined,
      visible: (rows) => rows,
    })
    const passes = useFolderPasses(folders, {
      api,
      t,
      ring,
      nameView,
      escrow: () => null,
      encryptedRoot: () => ROOT,
      navigate: () => undefined,
      toast: (m) => toasts.push(m),
      emitError: () => undefined,
      // Only convertLarge is lent, hence the cast; it is undefined unless the test supplies one.
      largeFiles: async () =>
        ({ convertLarge: large.convertLarge }) as unknown as LargeFileWork & LargeRewrites,
      canQueueRename: () => false,
      follow: () => undefined,
    })
    return { folders, passes }
  })!
  folders.rootMarker.value = marker
  // Parsed anew from the server at each call, so it shows what was really written.
  const markerNow = () => JSON.parse(mem.text(joinPath(ROOT, MARKER_NAME))) as FolderMarker
  return { mem, folders, passes, toasts, cleanups, markerNow }
}

describe('converting a folder in place', () => {
  it('refuses a file changed meanwhile, keeps the conversion pending, and finishes when continued', async () => {
    const s = await converting({ 'a.txt': 'alpha', 'b.txt': 'bravo', 'sub/c.txt': 'charlie' })
    let touched = false
    // The hook edits b.txt just before the pass writes it, after its contents were read. The flag
    // limits this to one edit, so the second pass can succeed.
    s.mem.beforeWrite = (path) => {
      if (!touched && path.endsWith('/b.txt')) {
        touched = true
        s.mem.touch(path, new TextEncoder().encode('bravo, edited elsewhere'))
      }
    }
    await s.passes.convertFolderPass()
    // One file was refused, so n is 1. The edit made elsewhere must survive, and cleanup must
    // wait, as the conversion is not complete.
    expect(s.passes.conversionError.value).toBe('e2e.convert.partial {"n":1}')
    expect(isConversionPending(s.markerNow())).toBe(true)
    expect(s.mem.text(joinPath(ROOT, 'b.txt'))).toBe('bravo, edited elsewhere')
    expect(s.cleanups).toEqual([])

    await s.passes.convertFolderPass()
    expect(s.passes.conversionError.value).toBe('')
    expect(isConversionPending(s.markerNow())).toBe(false)
    for (const rel of ['a.txt', 'b.txt', 'sub/c.txt'])
      expect(isEncryptedContent(s.mem.files.get(joinPath(ROOT, rel))!)).toBe(true)
    expect(s.cleanups).toEqual([{ path: ROOT, versions: true, trash: false }])
    // The count is 3 although a.txt and sub/c.txt were sealed by the first pass: files found
    // already encrypted are included.
    expect(s.toasts.at(-1)).toBe('e2e.convert.done {"n":3,"versions":3,"trash":0}')
  }, 30_000)
})

describe('converting a folder with files over the whole-file limit', () => {
  it('streams a plain one in place, and skips one already encrypted when the pass continues', async () => {
    const streamed: string[] = []
    const made = await createEncryptedFolder(PASSWORD, { iterations: 1000 })
    // This key belongs to a separate folder, not the one converting makes. It suffices because the
    // file only has to be recognised as encrypted and left alone.
    const sealed = await encryptWholeFile(made.fmk, new TextEncoder().encode('done before the stop'))
    // One byte over the limit, the smallest size that has to be streamed.
    const over = WHOLE_FILE_LIMIT + 1
    const s = await converting(
      { 'done.bin': sealed, 'plain.bin': 'not yet', 'small.txt': 'small' },
      {
        sizes: { 'done.bin': over, 'plain.bin': over },
        // It reports success without touching the stored bytes, so the recorded path is the proof
        // that plain.bin was handed over.
        convertLarge: async (node) => {
          streamed.push(node.path)
          return true
        },
      },
    )
    await s.passes.convertFolderPass()
    expect(streamed).toEqual([joinPath(ROOT, 'plain.bin')])
    expect(s.mem.files.get(joinPath(ROOT, 'done.bin'))).toEqual(sealed)
    expect(isEncryptedContent(s.mem.files.get(joinPath(ROOT, 'small.txt'))!)).toBe(true)
    expect(isConversionPending(s.markerNow())).toBe(false)
    // The three are the skipped done.bin, the streamed plain.bin and the sealed small.txt.
    expect(s.toasts.at(-1)).toBe('e2e.convert.done {"n":3,"versions":3,"trash":0}')
  }, 30_000)
})

describe('changing the password', () => {
  it.each([
    ['a wrong current password', { password: 'not the password' }, 'e2e.password.wrong_current'],
    [
      'a wrong recovery key',
      { recoveryKey: 'AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA' },
      'e2e.password.wrong_recovery',
    ],
  ])(
    'with %s says so and leaves the key file as it was',
    async (_case, proof, sentence) => {
      const s = await converting({ 'a.txt': 'alpha' })
      const before = s.mem.text(joinPath(ROOT, MARKER_NAME))
      // A wrong proof must be refused alike with and without rotation. The key file is compared
      // after both tries, so neither may have written to it.
      for (const rotate of [false, true]) {
        await s.passes.submitPasswordChange({ proof, newPassword: 'a brand new password', rotate })
        expect(s.folders.passwordError.value).toBe(sentence)
      }
      expect(s.mem.text(joinPath(ROOT, MARKER_NAME))).toBe(before)
    },
    30_000,
  )
})
