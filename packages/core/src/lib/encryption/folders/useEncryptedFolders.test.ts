/*
 * Runs the encrypted-folder composable against a file server held in memory, with real keys and
 * sealing, and checks both what it answers and what it leaves behind. Cases go through setup,
 * which wires a marker, an empty key ring, a name view and recorders for toasts, errors and
 * requests around one root. A case then usually unlocks by password, which fills the ring, and
 * acts on the folder. Refusals are proved by their effects: an unchanged key file, a ring without
 * the root, or a call log that lacks the request.
 */
import { effectScope } from 'vue'
import { beforeAll, describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { KeyRing } from '../common/keyRing'
import { createE2eNameView } from '../common/nameView'
import { escrowKid } from '../formats/keys'
import {
  MARKER_NAME,
  createEncryptedFolder,
  unlockWithRecoveryKey,
  type FolderMarker,
} from '../formats/marker'
import { VERIFY_TEXT } from '../formats/constants'
import { isEncryptedContent } from '../formats/content'
import { memoryFiles, type MemoryFiles } from './memoryFiles'
import { baseName, joinPath, parentPath } from '../../model/paths'
import { useEncryptedFolders, type EncryptedFoldersOptions } from './useEncryptedFolders'

/**
 * One string serves as the base of the in-memory server, the e2e_root of its listings and the root
 * under which the ring is asked for keys, so these must stay equal.
 */
const ROOT = 'd://Secret'
const PASSWORD = 'correct horse battery'
/**
 * Only some keys have a sentence here. Any other comes back as the key itself, which is why the
 * nesting test expects the raw 'e2e.create.nested'.
 */
const words: Record<string, string> = {
  'e2e.unlock.marker_missing': 'missing',
  'e2e.unlock.damaged': 'damaged',
  'e2e.unlock.wrong': 'Wrong password.',
  'e2e.recover.notify_failed': 'notify failed',
  'e2e.upload.locked': 'Unlock the folder first',
  'e2e.locked_toast': 'Folder locked',
}
/**
 * Two keys put a variable into their text, so a test can check the value passed along: features
 * 'quantum' gives 'needs quantum', and name 'report.pdf' gives 'taken report.pdf'.
 */
const t = (key: string, vars: Record<string, unknown> = {}) =>
  key === 'e2e.unlock.unsupported'
    ? `needs ${String(vars.features)}`
    : key === 'e2e.names.move_taken'
      ? `taken ${String(vars.name)}`
      : (words[key] ?? key)

/**
 * These are filled in beforeAll, but the it.each tables are built earlier, while the tests are
 * being collected. Tables therefore hold functions such as () => names; a bare reference there
 * would be undefined.
 */
let names: FolderMarker
let content: FolderMarker
let recovery = ''
beforeAll(async () => {
  // The low iteration count keeps key derivation quick. The recovery key is kept now because
  // createEncryptedFolder hands it back beside the marker, and a later test opens the folder with
  // it.
  const made = await createEncryptedFolder(PASSWORD, { encryptNames: true, iterations: 1000 })
  names = made.marker
  recovery = made.recoveryKey
  // Without encryptNames this folder seals contents only, and its names stay readable to the
  // server.
  content = (await createEncryptedFolder(PASSWORD, { iterations: 1000 })).marker
}, 30_000)

/** A file server in memory behind the API client's calls, counting what was asked of it. */
function serverOver(mem: MemoryFiles) {
  // Requests are logged on entry, before they can fail, so an absent entry means that the request
  // was not even tried. Renames, deletions and new folders are not logged.
  const calls: string[] = []
  const nodeOf = (folder: string, name: string, isDir: boolean, size?: number, mtime?: unknown): FileNode =>
    ({
      path: joinPath(folder, name),
      basename: name,
      type: isDir ? 'dir' : 'file',
      size,
      last_modified: mtime,
      storage: 'd',
    }) as FileNode
  const api = {
    async index(path: string) {
      calls.push(`index ${path}`)
      return {
        files: (await mem.list(path)).map((e) => nodeOf(path, e.name, e.isDir, e.size, e.mtime)),
        e2e_root: ROOT,
      }
    },
    async fetchBlob(path: string) {
      calls.push(`read ${path}`)
      // The status lets a caller tell a missing file from other failures, as it would with an HTTP
      // answer.
      if (!mem.files.has(path)) throw Object.assign(new Error('not found'), { status: 404 })
      return { blob: new Blob([(await mem.read(path)) as Uint8Array<ArrayBuffer>]), url: 'blob:x' }
    },
    async uploadMultipart(
      folder: string,
      files: readonly File[],
      _p?: unknown,
      fields: Record<string, string> = {},
    ) {
      calls.push(`upload ${folder}`)
      // The caller's expect field goes along with each write, so a condition on the stored file
      // reaches the in-memory server.
      for (const f of files)
        await mem.write(folder, f.name, new Uint8Array(await f.arrayBuffer()), { expect: fields.expect })
    },
    async rename(_path: string, item: string, name: string) {
      // The request carries only a path, so whether it is a folder is looked up among the known
      // directories.
      await mem.rename(item, name, { isDir: mem.dirs.has(item) })
    },
    async deleteItems(_path: string, items: readonly string[]) {
      for (const item of items) await mem.delete(item)
    },
    async newFolder(path: string, name: string) {
      mem.dirs.add(joinPath(path, name))
    },
    // The bytes go over exactly as stored, and only the name is given anew. A move deletes its
    // source last, so a write that throws leaves the source in place.
    async transferNamed(kind: 'copy' | 'move', path: string, target: string, name: string) {
      calls.push(`${kind} ${path} -> ${target}/${name}`)
      const bytes = await mem.read(path)
      await mem.write(target, name, bytes)
      if (kind === 'move') await mem.delete(path)
      return { op: { id: 1 } }
    },
    escrowFails: false,
    // This throws on every call, after logging it, which is how the escrow test gets a use that
    // cannot be announced.
    async e2eEscrowChallenge() {
      calls.push('escrow challenge')
      throw new Error('no route')
    },
    async e2eEscrowUsed() {
      calls.push('escrow used')
    },
  }
  return { api, calls }
}

/**
 * An object is stored as JSON, a string goes in as it stands so that a test can supply broken
 * text, and null leaves the root without a key file. Entries in extra are spread last and so
 * replace the defaults.
 */
function setup(marker: FolderMarker | string | null, extra: Partial<EncryptedFoldersOptions> = {}) {
  const mem = memoryFiles(
    ROOT,
    marker === null ? {} : { [MARKER_NAME]: typeof marker === 'string' ? marker : JSON.stringify(marker) },
  )
  const { api, calls } = serverOver(mem)
  const ring = new KeyRing()
  const nameView = createE2eNameView({
    api,
    ring,
    lockedLabel: () => 'locked',
    unreadableLabel: () => 'unreadable',
  })
  const toasts: string[] = []
  const errors: string[] = []
  // The option callbacks read this object at call time, so a test can open a preview or make it
  // dirty after setup has returned.
  const state = { preview: null as string | null, dirty: false, closed: 0 }
  const scope = effectScope()
  // The composable registers a dispose hook, which needs an active effect scope. Since run is
  // typed as possibly returning undefined, the result is asserted.
  const folders = scope.run(() =>
    useEncryptedFolders({
      api,
      t,
      locale: () => 'en',
      ring,
      nameView,
      encryptedRoot: () => ROOT,
      inTrash: () => false,
      currentFolder: () => ROOT,
      navigate: () => undefined,
      toUserPath: (wire) => wire,
      reloadSplit: () => undefined,
      focusMain: () => undefined,
      // Plain and error toasts land in one list, so an assertion on the whole list also proves
      // that no other message of either sort appeared.
      toast: (m) => toasts.push(m),
      errorToast: (m) => toasts.push(m),
      // Only the operation tag is kept; the message is dropped.
      emitError: (_m, op) => errors.push(op),
      escrow: () => null,
      // No case here gets the large-file work: asking for it rejects.
      largeFiles: () => Promise.reject(new Error('not loaded')),
      previewPath: () => state.preview,
      previewDirty: () => state.dirty,
      confirmPreviewClose: async () => true,
      closePreview: () => void state.closed++,
      follow: () => undefined,
      // the key file is no row a pane shows
      visible: (rows) => rows.filter((row) => row.basename !== MARKER_NAME),
      ...extra,
    }),
  )!
  return { folders, mem, calls, ring, nameView, toasts, errors, state, scope }
}

describe('unlocking an encrypted folder', () => {
  // Each row needs its own sentence, so the four failures must stay distinguishable. The damaged
  // slot keeps its length: characters 20 to 23 become AAAA and the rest is copied, so the damage
  // lies in the content and not in a cut string. Text that is no JSON is reported as a missing
  // marker.
  it.each([
    [
      'an unknown required word',
      () => JSON.stringify({ ...names, v: 3, req: ['names', 'quantum'] }),
      PASSWORD,
      'needs quantum',
    ],
    [
      'a damaged password slot',
      () =>
        JSON.stringify({ ...names, fmk_pw: names.fmk_pw!.slice(0, 20) + 'AAAA' + names.fmk_pw!.slice(24) }),
      PASSWORD,
      'damaged',
    ],
    ['a wrong password', () => JSON.stringify(names), 'not it at all', 'Wrong password.'],
    ['a marker that does not parse', () => '{ not json', PASSWORD, 'missing'],
  ])('refuses %s with its sentence and holds no key', async (_case, marker, password, sentence) => {
    const { folders, ring, mem } = setup(marker())
    // The stored text is compared as a whole afterwards, so a refused unlock may not rewrite the
    // key file even in an equivalent form.
    const before = mem.text(joinPath(ROOT, MARKER_NAME))
    expect(await folders.unlockFolder(ROOT, password)).toBe(sentence)
    expect(ring.has(ROOT)).toBe(false)
    expect(folders.locked.value).toBe(true)
    expect(mem.text(joinPath(ROOT, MARKER_NAME))).toBe(before)
  })

  it('opens with the right password, names key and all', async () => {
    const { folders, ring } = setup(names)
    // Null means success; a string would be the sentence to show.
    expect(await folders.unlockFolder(ROOT, PASSWORD)).toBeNull()
    // A folder with encrypted names needs two keys in the ring, one for contents and one for
    // names, and a single unlock has to supply both.
    expect(ring.has(ROOT) && !!ring.names(ROOT)).toBe(true)
    expect(folders.unlocked.value).toBe(true)
    expect(folders.encryptedStateKey.value).toBe(`${ROOT}|open`)
  })

  it('stays locked when the use of the escrow key cannot be announced', async () => {
    const { subtle } = globalThis.crypto
    // The pair must be extractable because both halves are exported below: the public one to make
    // the folder, the private one as what the user enters. The exponent bytes 1, 0, 1 are 65537.
    const pair = await subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    )
    const spki = btoa(String.fromCharCode(...new Uint8Array(await subtle.exportKey('spki', pair.publicKey))))
    const pkcs8 = btoa(
      String.fromCharCode(...new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey))),
    )
    const kid = await escrowKid(spki)
    const withEscrow = (
      await createEncryptedFolder(PASSWORD, {
        escrowPublicKey: spki,
        escrowKid: kid,
        escrowAccepted: kid,
        iterations: 1000,
      })
    ).marker
    // Without an escrow slot in the marker the recovery would fail for another reason, and the
    // checks below would prove nothing.
    expect(withEscrow.esc?.kid).toBe(kid)
    const { folders, ring, calls, errors } = setup(withEscrow)
    // The marker is placed by hand, so the test does not depend on when one would be loaded from
    // the server.
    folders.rootMarker.value = withEscrow
    await folders.recoverFolder({ mode: 'escrow', value: pkcs8 })
    // The private key is the right one, so the failed challenge alone stops the recovery. The
    // announcement has to succeed before the key enters the ring; otherwise the folder would open
    // with nobody told.
    expect(folders.recoverError.value).toBe('notify failed')
    expect(errors).toEqual(['e2e-escrow-notify'])
    expect(calls).toContain('escrow challenge')
    expect(calls).not.toContain('escrow used')
    expect(ring.has(ROOT)).toBe(false)
  }, 30_000)

  it('opens with the recovery key and asks for a new password', async () => {
    const { folders, ring } = setup(names)
    folders.rootMarker.value = names
    await folders.recoverFolder({ mode: 'recovery', value: recovery })
    // The key is held as soon as recovery succeeds, before a new password is chosen. The reset
    // dialog then opens, and the recovery key that was entered stays remembered.
    expect(ring.has(ROOT)).toBe(true)
    expect(folders.passwordDialog.value).toEqual({ mode: 'reset' })
    expect(folders.rememberedRecoveryKey.value).toBe(recovery)
  })
})

/** A marker of the first version, as an old client left it: the folder key comes from the password. */
async function v1Marker(password: string): Promise<FolderMarker> {
  const { pbkdf2Sync, createCipheriv } = await import('node:crypto')
  const salt = Buffer.alloc(16, 4)
  // The iteration count here must equal iter in the marker below, since unlocking derives the key
  // again from the stored salt and count.
  const key = pbkdf2Sync(password, salt, 100000, 32, 'sha256')
  const iv = Buffer.alloc(12, 1)
  const c = createCipheriv('aes-256-gcm', key, iv)
  // Node returns the GCM tag separately, so it is appended to the ciphertext here. With the IV put
  // in front, verify reads as 12 bytes of IV, the ciphertext, then 16 bytes of tag.
  const body = Buffer.concat([c.update(VERIFY_TEXT), c.final(), c.getAuthTag()])
  return {
    v: 1,
    salt: salt.toString('base64'),
    iter: 100000,
    verify: Buffer.concat([iv, body]).toString('base64'),
  }
}

describe('an old folder without a recovery key', () => {
  it('is offered one after an unlock by password, written and shown once', async () => {
    const old = await v1Marker(PASSWORD)
    const { folders, mem } = setup(old)
    expect(await folders.unlockFolder(ROOT, PASSWORD)).toBeNull()
    // The offer carries the password, so accepting it below takes no argument and the user is not
    // asked again.
    expect(folders.upgradeOffer.value).toEqual({ password: PASSWORD })
    expect(folders.escrowOffer.value).toBeNull()
    await folders.upgradeFolderMarker()
    // Read back from the server, because the upgrade has to reach the stored key file and not just
    // the state in the page.
    const written = JSON.parse(mem.text(joinPath(ROOT, MARKER_NAME))) as FolderMarker
    expect(written.v).toBe(2)
    expect(written.rk).toBeTruthy()
    expect(folders.upgradeOffer.value).toBeNull()
    expect(folders.recoveryShown.value).toMatchObject({ folder: 'Secret', variant: 'upgraded' })
    // the new recovery key opens the folder the old password opened
    expect('fmk' in (await unlockWithRecoveryKey(written, folders.recoveryShown.value!.key))).toBe(true)
  })
})

describe('locking', () => {
  // the app in the preview answers the question; its own "Save and close" saves before it answers
  it.each([
    ['Keep editing', false, true],
    ['Close without saving', true, false],
    ['Save and close', true, false],
  ])('with unsaved changes, %s', async (_answer, mayClose, stillOpen) => {
    const asked: string[] = []
    // The override stands in for the preview's dialog. From here the last two rows look alike, as
    // both answer true; only a false answer may stop the lock.
    const { folders, ring, state, toasts } = setup(names, {
      confirmPreviewClose: async () => {
        asked.push('asked')
        return mayClose
      },
    })
    await folders.unlockFolder(ROOT, PASSWORD)
    // The preview has to show a file under the root that locks, and be dirty, for the question to
    // arise.
    state.preview = `${ROOT}/notes.md`
    state.dirty = true
    // A refused lock must change nothing: it returns false, the ring keeps the key, the preview
    // stays open and no toast appears.
    expect(await folders.lockCurrentFolder()).toBe(!stillOpen)
    expect(asked).toEqual(['asked'])
    expect(ring.has(ROOT)).toBe(stillOpen)
    expect(state.closed).toBe(stillOpen ? 0 : 1)
    expect(toasts.includes('Folder locked')).toBe(!stillOpen)
  })

  it('asks nothing when the preview holds no unsaved changes', async () => {
    const asked: string[] = []
    // The callback would answer false, so a question asked needlessly would also keep the folder
    // open and fail the next check.
    const { folders, ring } = setup(names, { confirmPreviewClose: async () => (asked.push('x'), false) })
    await folders.unlockFolder(ROOT, PASSWORD)
    expect(await folders.lockCurrentFolder()).toBe(true)
    expect(asked).toEqual([])
    expect(ring.has(ROOT)).toBe(false)
  })
})

describe('quick look when a folder locks', () => {
  // The last column is how often quick look must close: once for a path below the locking root,
  // not at all for another storage or when nothing is shown.
  it.each([
    ['a file under the root', `${ROOT}/notes.md`, 1],
    ['a file elsewhere', 'local://Elsewhere/notes.md', 0],
    ['nothing', null, 0],
  ])('showing %s', async (_case, shown, closes) => {
    let closed = 0
    const { folders } = setup(names, {
      quickLookPath: () => shown,
      closeQuickLook: () => void closed++,
    })
    await folders.unlockFolder(ROOT, PASSWORD)
    expect(await folders.lockCurrentFolder()).toBe(true)
    expect(closed).toBe(closes)
  })
})

describe('encrypted folders inside encrypted folders', () => {
  const request = { name: 'Inner', password: PASSWORD, level: 'content' } as const

  it('refuses a new one inside an encrypted folder and makes nothing', async () => {
    // The pane stands at the encrypted root itself, so anything created here would be nested. The
    // folder is still locked, and the refusal does not wait for an unlock.
    const { folders, mem, toasts, calls } = setup(content)
    await folders.createEncryptedFolderHere(request)
    expect(toasts).toEqual(['e2e.create.nested'])
    expect(mem.dirs.has(joinPath(ROOT, 'Inner'))).toBe(false)
    expect(calls.filter((c) => c.startsWith('upload'))).toEqual([])
  })
})

describe('uploads into an encrypted folder', () => {
  it('refuses while it is locked and sends nothing', async () => {
    const { folders, toasts, calls } = setup(names)
    expect(await folders.uploadPort.at(ROOT)).toBe('locked')
    expect(toasts).toEqual(['Unlock the folder first'])
    expect(calls.filter((c) => c.startsWith('upload'))).toEqual([])
  })

  it.each([
    ['names', () => names, true],
    ['contents only', () => content, false],
  ])('seals contents, and names where the folder encrypts them (%s)', async (_level, marker, nameSealed) => {
    const { folders } = setup(marker())
    await folders.unlockFolder(ROOT, PASSWORD)
    const target = await folders.uploadPort.at(ROOT)
    // Besides a target, the port may answer 'locked' or nothing; this check also narrows the type
    // for the calls below.
    if (!target || target === 'locked') throw new Error('no target')
    const plain = new File(['the plan, in the clear'], 'plan.txt')
    // Two files go in and one comes out: a file bearing the key file's name is left out of the
    // batch, so an upload cannot replace the folder's marker.
    const batch = await target.seal([plain, new File(['{}'], MARKER_NAME)], ROOT)
    expect(batch.files).toHaveLength(1)
    const sent = batch.files[0].file
    // The sent name differs from 'plan.txt' just where names are encrypted, while the contents are
    // sealed at both levels.
    expect(sent.name === 'plan.txt').toBe(!nameSealed)
    expect(isEncryptedContent(new Uint8Array(await sent.arrayBuffer()))).toBe(true)
    expect(target.stateKey()).toBe(`${ROOT}|open`)
  })
})

describe('moves and copies into encrypted names', () => {
  async function withFiles() {
    const s = setup(names)
    await s.folders.unlockFolder(ROOT, PASSWORD)
    // Files are stored under their encrypted name with the plain name as content. The content is
    // not sealed, which does not matter here because these cases look at names alone.
    const into = async (folder: string, name: string) => {
      const stored = await s.folders.storedNameFor(folder, name)
      await s.mem.write(folder, stored, new TextEncoder().encode(name))
      return joinPath(folder, stored)
    }
    const inner = await s.folders.storedNameFor(ROOT, 'Inbox', { isDir: true })
    const inbox = joinPath(ROOT, inner)
    s.mem.dirs.add(inbox)
    // The same plain name goes into the root and into Inbox, so a transfer from Inbox to the root
    // meets a name already taken.
    await into(ROOT, 'report.pdf')
    const source = await into(inbox, 'report.pdf')
    return { ...s, inbox, source }
  }
  // The server's listing holds encrypted names, so each is turned back through the name view
  // before a test compares it.
  const plainNames = async (s: Awaited<ReturnType<typeof withFiles>>, folder: string) =>
    Promise.all(
      (await s.mem.list(folder)).map(
        async (e) => (await s.nameView.plainNameOf(joinPath(folder, e.name)))?.name,
      ),
    )

  it('gives a copy onto a taken name the next copy name', async () => {
    const s = await withFiles()
    await s.folders.transferWithEncryptedNames('copy', [s.source], ROOT, parentPath(s.source), [])
    // Sorting makes the listing order irrelevant. 'Inbox' comes first as a capital, and 'report
    // (2).pdf' precedes 'report.pdf' because a space sorts before a dot.
    const shown = (await plainNames(s, ROOT)).filter((n) => n !== MARKER_NAME).sort()
    expect(shown).toEqual(['Inbox', 'report (2).pdf', 'report.pdf'])
    expect(s.mem.files.has(s.source)).toBe(true)
  })

  it('refuses a move onto a taken name and moves nothing', async () => {
    const s = await withFiles()
    await expect(
      s.folders.transferWithEncryptedNames('move', [s.source], ROOT, parentPath(s.source), []),
    ).rejects.toThrow('taken report.pdf')
    expect(s.mem.files.has(s.source)).toBe(true)
    // The clash has to be found before any request goes out, since the server sees only encrypted
    // names.
    expect(s.calls.filter((c) => c.startsWith('move'))).toEqual([])
    // The stored name is not the plain one, so the name in the error above must have been
    // decrypted.
    expect(baseName(s.source)).not.toBe('report.pdf')
  })
})

describe('searching names in the page', () => {
  it('answers an empty listing for a locked folder without asking the server', async () => {
    const { folders, calls, nameView } = setup(names)
    // Loading the marker first makes the folder known to the name view. The log is then emptied in
    // place, keeping the array the server pushes to, so that only requests of the search count.
    await nameView.markerFor(ROOT)
    calls.length = 0
    const answer = await folders.searchEncryptedFolder(ROOT, 'plan')
    // An empty listing means the search was answered here, whereas null, as in the last test,
    // passes it on to the server.
    expect(answer).toMatchObject({ files: [], truncated: false, e2e_root: ROOT })
    expect(calls).toEqual([])
  })

  it('finds plain names under the folder, accents and case aside', async () => {
    const { folders, mem } = setup(names)
    await folders.unlockFolder(ROOT, PASSWORD)
    for (const name of ['Résumé.txt', 'other.txt'])
      await mem.write(ROOT, await folders.storedNameFor(ROOT, name), new Uint8Array([1]))
    // With case and accents folded, 'RESUME' matches the start of 'Résumé.txt'; 'other.txt' shows
    // that the filter does leave files out.
    const answer = await folders.searchEncryptedFolder(ROOT, 'RESUME')
    expect(answer?.files.map((f) => f.basename)).toEqual(['Résumé.txt'])
  })

  it('leaves a folder with readable names to the server', async () => {
    const { folders, nameView } = setup(content)
    await nameView.markerFor(ROOT)
    expect(await folders.searchEncryptedFolder(ROOT, 'plan')).toBeNull()
  })
})
