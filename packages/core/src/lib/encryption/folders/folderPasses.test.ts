/*
 * Runs the three passes over an encrypted folder's files, conversion, names and re-key, against an
 * in-memory tree, and checks the path-label registry at the end. A pass gets a marker, keys, file
 * operations and a marker writer; the tests then read the marker and files back from the tree, so
 * they judge what was stored rather than what was returned alone. Several passes are broken off by
 * a `stopped` callback, a broken path or a change made mid-run, and most of those are run again to
 * show that the marker kept its pending state and the rest gets finished. One folder, created
 * before the tests, serves them all; the marker functions work on copies, which keeps it unchanged
 * between tests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { isEncryptedContent } from '../formats/content/format'
import { decryptWholeFile, encryptWholeFile } from '../formats/content/whole'
import { runConversion, runNamesPass, runRekey } from './folderFlows'
import {
  isConversionPending,
  isRekeyPending,
  startConversion,
  startRekey,
  switchToEncryptedNames,
} from './folderKeys'
import { convertFolderNames, newNamesCounts, type RewrapOps } from './folderPasses'
import {
  createEncryptedFolder,
  MARKER_NAME,
  openNamesKey,
  parseFolderMarker,
  type CreatedFolder,
  type FolderMarker,
} from '../formats/marker'
import { memoryFiles, type MemoryFiles } from './memoryFiles'
import { classifyStoredName, decryptName, folderIdOf, type NameKeyHandle } from '../formats/names'
import { addE2eNameResolver, registerPathLabelResolver, resolveE2eName } from '../common/pathLabels'

const ROOT = 'docs://Secret'
/**
 * 14 times 17 characters plus `.txt` makes 242, which fits a 255-byte file name. In base64url 242
 * bytes already take 323 characters, so the encrypted name cannot fit and has to go into a
 * sidecar.
 */
const LONG = `${'a long file name '.repeat(14)}.txt`
/**
 * Five files on three levels. With the folders `Sub`, `Deeper` and the separately added `Empty`, a
 * names pass has 5 + 3 = 8 items to rename, the number the counts below rely on.
 */
const PLAIN: Record<string, string> = {
  'a.txt': 'alpha',
  'b.md': '# beta',
  'Sub/c.csv': 'x,y',
  'Sub/Deeper/d.bin': 'delta',
  [`Sub/${LONG}`]: 'long body',
}
const enc = (text: string) => new TextEncoder().encode(text)
const dec = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

let folder: CreatedFolder

beforeAll(async () => {
  folder = await createEncryptedFolder('folder password')
})

/** A plain tree with the marker of a folder being converted at its root. */
function converting(marker: FolderMarker, extra: Record<string, string> = {}): MemoryFiles {
  // The marker is spread in last, so `extra` can add or replace files but not the marker. `Empty`
  // is passed on its own because a map of files cannot express a folder without any.
  return memoryFiles(ROOT, { ...PLAIN, ...extra, [MARKER_NAME]: JSON.stringify(marker) }, ['Empty'])
}

/**
 * Parses what the tree holds now, so an assertion on it fails when a pass changed its marker in
 * memory without writing it. A second run that starts from it resumes as a new session would.
 */
const markerOn = (files: MemoryFiles) => parseFolderMarker(files.text(`${ROOT}/${MARKER_NAME}`))!.marker
const writerFor = (files: MemoryFiles) => (marker: FolderMarker) =>
  files.write(ROOT, MARKER_NAME, enc(JSON.stringify(marker)), { type: 'application/json' })

/** Plain relative path → plain content of every file below the root, names and contents decrypted. */
async function readable(
  files: MemoryFiles,
  key: CryptoKey,
  names?: NameKeyHandle,
): Promise<Record<string, string>> {
  // Files still in plain content come back with a `plain:` prefix, so a comparison with PLAIN also
  // fails for a file that was never encrypted. Empty folders leave no trace in the result.
  const out: Record<string, string> = {}
  // The walk carries two views of one folder: `dir` is the stored path used for reading, `rel` the
  // decrypted path used as the result's key. `id` is the folder's id, needed to decrypt the names
  // directly inside it.
  const walk = async (dir: string, id: Uint8Array | null, rel: string) => {
    const entries = await files.list(dir)
    // Lets the sidecar lookup below answer null for a name that is not in this folder, instead of
    // asking the tree for a file that does not exist.
    const listed = new Set(entries.map((e) => e.name))
    for (const entry of entries) {
      if (dir === ROOT && entry.name === MARKER_NAME) continue
      // A sidecar holds part of another entry's name and is read through that entry; listed by
      // itself it would show up as an extra file.
      if (classifyStoredName(entry.name).kind === 'sidecar') continue
      let plain = entry.name
      if (names && id) {
        const name = await decryptName(names, entry.name, id, async (n) =>
          listed.has(n) ? files.text(`${dir}/${n}`) : null,
        )
        // A name not yet encrypted must pass here too, since the walk is also used on trees whose
        // names pass was stopped halfway. The message gives the stored path of the entry that
        // failed.
        expect(name.state, `${dir}/${entry.name}`).not.toBe('unreadable')
        plain = name.name!
      }
      const path = `${dir}/${entry.name}`
      if (entry.isDir) {
        // The child's id comes from the parent's id and the name as stored, not from the decrypted
        // name. A wrong id at one level would make the names below it unreadable.
        await walk(path, names && id ? await folderIdOf(names, id, entry.name) : null, `${rel}${plain}/`)
      } else {
        const bytes = files.files.get(path)!
        out[rel + plain] = isEncryptedContent(bytes)
          ? dec(await decryptWholeFile(key, bytes))
          : `plain:${dec(bytes)}`
      }
    }
  }
  await walk(ROOT, names?.rootId ?? null, '')
  return out
}

describe('converting a folder in place', () => {
  it('encrypts every file, then removes the conversion from the marker and only then asks for the cleanup', async () => {
    const files = converting(startConversion(folder.marker, undefined, { versions: true, trash: true }))
    const asked: unknown[] = []
    const run = await runConversion({
      root: ROOT,
      marker: markerOn(files),
      fmk: folder.fmk,
      ops: files,
      writeMarker: writerFor(files),
      cleanup: async (choice) => {
        // The pending state is recorded at the moment of the call. The `false` expected below
        // therefore shows that the marker without `conv` was already stored when the cleanup was
        // asked for.
        asked.push(choice, isConversionPending(markerOn(files)))
        return { versions_deleted: 3, trash_purged: 1 }
      },
    })
    expect([run.outcome, run.counts, run.cleanup]).toEqual([
      'done',
      { total: 5, done: 5, skipped: 0, tooBig: 0, failed: 0 },
      { versions_deleted: 3, trash_purged: 1 },
    ])
    expect(asked).toEqual([{ versions: true, trash: true }, false])
    expect(await readable(files, folder.fmk)).toEqual(PLAIN)
    // `startConversion` had raised the marker to version 3 with `conv` required. Dropping the last
    // required word takes it back to 2.
    expect(markerOn(files).v).toBe(2)
  })

  it('refuses a file changed between listing and write, keeps the conversion, and a second run finishes', async () => {
    const files = converting(startConversion(folder.marker))
    const changed = `${ROOT}/b.md`
    // Changes the file after it was listed and just before it is written, as another client would.
    // The hook clears itself first, so it acts once and the second run meets a quiet tree.
    files.beforeWrite = (path) => {
      if (path !== changed) return
      files.beforeWrite = undefined
      files.touch(changed, enc('# beta, edited elsewhere'))
    }
    let cleanups = 0
    // A function rather than a constant, so that each run reads the marker as the previous run
    // left it.
    const input = () => ({
      root: ROOT,
      marker: markerOn(files),
      fmk: folder.fmk,
      ops: files,
      writeMarker: writerFor(files),
      cleanup: async () => void cleanups++,
    })
    const first = await runConversion(input())
    expect([first.outcome, first.counts.failed, first.counts.done, cleanups]).toEqual(['partial', 1, 4, 0])
    expect(isConversionPending(markerOn(files))).toBe(true)
    // the other client's edit is kept, still plain
    expect(files.text(changed)).toBe('# beta, edited elsewhere')

    // The four files encrypted by the first run are recognised and skipped, 4 + 1 = 5. Encrypting
    // them again would wrap ciphertext in ciphertext.
    const second = await runConversion(input())
    expect([second.outcome, second.counts, cleanups]).toEqual([
      'done',
      { total: 5, done: 1, skipped: 4, tooBig: 0, failed: 0 },
      1,
    ])
    expect(isConversionPending(markerOn(files))).toBe(false)
    expect(await readable(files, folder.fmk)).toEqual({ ...PLAIN, 'b.md': '# beta, edited elsewhere' })
  })

  it('stops between two files and continues where it stopped', async () => {
    const files = converting(startConversion(folder.marker))
    let writes = 0
    // The copy is taken before the hook is set on `files` in the next step, so the count moves
    // because the copied write still looks up the hook on the original object.
    const stopAfterTwo = { ...files, stopped: () => writes >= 2 }
    files.beforeWrite = () => void writes++
    const first = await runConversion({
      root: ROOT,
      marker: markerOn(files),
      fmk: folder.fmk,
      ops: stopAfterTwo,
      writeMarker: writerFor(files),
    })
    expect([first.outcome, first.counts.done]).toEqual(['stopped', 2])
    expect(isConversionPending(markerOn(files))).toBe(true)
    const second = await runConversion({
      root: ROOT,
      marker: markerOn(files),
      fmk: folder.fmk,
      ops: files,
      writeMarker: writerFor(files),
    })
    expect([second.outcome, second.counts.skipped, second.counts.done]).toEqual(['done', 2, 3])
    expect(await readable(files, folder.fmk)).toEqual(PLAIN)
  })

  // The first case sets no broken path and so gets the 32-byte limit, which the 64-byte `big.iso`
  // exceeds while the PLAIN files stay under it. The other two run without that limit. A folder
  // that does not list counts as one failure, whatever it holds.
  it.each([
    ['a file too large to send whole, without a streamed path', {}, 'too-big', { tooBig: 1, failed: 0 }],
    ['a folder that does not list', { broken: `${ROOT}/Sub/Deeper` }, 'partial', { tooBig: 0, failed: 1 }],
    ['a file that cannot be read', { broken: `${ROOT}/a.txt` }, 'partial', { tooBig: 0, failed: 1 }],
  ])('keeps the conversion pending after %s', async (_, options: { broken?: string }, outcome, counts) => {
    const files = converting(startConversion(folder.marker), { 'big.iso': 'x'.repeat(64) })
    if (options.broken) files.broken.add(options.broken)
    const run = await runConversion({
      root: ROOT,
      marker: markerOn(files),
      fmk: folder.fmk,
      ops: files,
      writeMarker: writerFor(files),
      maxBytes: options.broken ? undefined : 32,
      // The cleanup removes plain copies, which may be the last good ones while a conversion is
      // unfinished, so reaching it here is an error.
      cleanup: async () => {
        throw new Error('must not be asked')
      },
    })
    expect([run.outcome, { tooBig: run.counts.tooBig, failed: run.counts.failed }]).toEqual([outcome, counts])
    expect(isConversionPending(markerOn(files))).toBe(true)
  })

  it('sends a file over the limit through the streamed path with the version it was listed at', async () => {
    const files = converting(startConversion(folder.marker), { 'big.iso': 'x'.repeat(64) })
    const streamed: string[] = []
    const run = await runConversion({
      root: ROOT,
      marker: markerOn(files),
      fmk: folder.fmk,
      ops: {
        ...files,
        // `expect` is the version precondition, size and mtime joined by a colon, as the file was
        // listed. Comparing it here shows that the streamed path can refuse a changed file just as
        // the whole-file write does.
        writeLarge: async (path, entry, expect) => {
          streamed.push(`${path} ${expect === `${entry.size}:${entry.mtime}`}`)
          files.touch(path, await encryptWholeFile(folder.fmk, await files.read(path)))
          return true
        },
      },
      writeMarker: writerFor(files),
      maxBytes: 32,
    })
    expect([run.outcome, streamed]).toEqual(['done', [`${ROOT}/big.iso true`]])
  })

  it('encrypts pending names after the contents and removes the conversion only when both are done', async () => {
    const switched = await switchToEncryptedNames(folder.marker, folder.fmk)
    // The two changes stack: the marker now requires `names` and `conv`, and both carry their own
    // pending flag.
    const files = converting(startConversion(switched.marker))
    let renames = 0
    const rename = files.rename
    // Counts after the real rename has succeeded. It must be in place before the copy below is
    // made, because the spread takes over whichever function `files.rename` holds at that time.
    files.rename = async (...args) => {
      await rename(...args)
      renames++
    }
    const stopAfterThree = { ...files, stopped: () => renames >= 3 }
    const input = (ops: MemoryFiles) => ({
      root: ROOT,
      marker: markerOn(files),
      fmk: folder.fmk,
      names: switched.names,
      ops,
      writeMarker: writerFor(files),
    })
    const first = await runConversion(input(stopAfterThree))
    expect([first.outcome, first.names?.renamed]).toEqual(['names-stopped', 3])
    expect([isConversionPending(markerOn(files)), markerOn(files).names?.pending]).toEqual([true, true])
    const second = await runConversion(input(files))
    expect(second.outcome).toBe('done')
    const marker = markerOn(files)
    // Finishing drops `conv` alone. `names` stays required because the stored names are encrypted
    // for good; just its pending flag goes.
    expect([marker.req, marker.names?.pending]).toEqual([['names'], undefined])
    // The names key is opened from the stored marker instead of reusing `switched.names`, which
    // shows that the slot survived the marker rewrites.
    const names = await openNamesKey(marker, folder.fmk)
    expect(await readable(files, folder.fmk, names!)).toEqual({ ...PLAIN })
  })
})

describe('encrypting the names of a folder', () => {
  async function namesTree() {
    const files = memoryFiles(ROOT, { ...PLAIN, [MARKER_NAME]: JSON.stringify(folder.marker) }, ['Empty'])
    return files
  }

  it('switches the marker, renames deepest first and keeps every folder id, so all names read back', async () => {
    const files = await namesTree()
    let handed: NameKeyHandle | null = null
    const run = await runNamesPass({
      root: ROOT,
      marker: folder.marker,
      fmk: folder.fmk,
      ops: files,
      writeMarker: writerFor(files),
      onNamesKey: (names) => (handed = names),
    })
    // Five files and three folders; the marker and the sidecar are not counted.
    expect([run.outcome, run.counts]).toEqual(['done', { renamed: 8, failed: 0, seen: 8 }])
    expect(handed).toBe(run.names)
    expect(markerOn(files).names?.pending).toBeUndefined()
    // a folder's contents are renamed before the folder itself
    const renamed = files.log.filter((l) => l.startsWith('rename')).map((l) => l.split(' ')[1])
    // Looks a rename up by its source path. That path is still in plain names because the folders
    // above an item are renamed after it.
    const at = (path: string) => renamed.indexOf(`${ROOT}/${path}`)
    expect(at('Sub/Deeper/d.bin')).toBeLessThan(at('Sub/Deeper'))
    expect(at('Sub/Deeper')).toBeLessThan(at('Sub'))
    expect(at('Sub/c.csv')).toBeLessThan(at('Sub'))
    // no readable name is left on the server, the long one went into a sidecar
    const stored = files.tree().map((p) => p.slice(ROOT.length + 1))
    for (const plain of ['a.txt', 'b.md', 'Sub', 'Deeper', 'c.csv', 'd.bin', 'Empty', 'long file']) {
      expect(stored.filter((p) => p.includes(plain))).toEqual([])
    }
    expect(stored.filter((p) => p.endsWith('.tvl.name'))).toHaveLength(1)
    const names = await openNamesKey(markerOn(files), folder.fmk)
    // The names pass leaves contents alone, and this folder's files were never encrypted, so each
    // value keeps the `plain:` prefix.
    expect(await readable(files, folder.fmk, names!)).toEqual(
      Object.fromEntries(Object.entries(PLAIN).map(([k, v]) => [k, `plain:${v}`])),
    )
  })

  it('leaves every name readable wherever it is stopped, and a later run finishes the rest', async () => {
    const { marker, names } = await switchToEncryptedNames(folder.marker, folder.fmk)
    const want = Object.fromEntries(Object.entries(PLAIN).map(([k, v]) => [k, `plain:${v}`]))
    for (const stopAt of [1, 4, 7]) {
      const files = memoryFiles(ROOT, { ...PLAIN, [MARKER_NAME]: JSON.stringify(marker) }, ['Empty'])
      // The pass updates this object while it runs, which lets `stopped` below decide by the
      // number of renames so far.
      const counts = newNamesCounts()
      const run = await convertFolderNames(
        names,
        ROOT,
        { ...files, stopped: () => counts.renamed >= stopAt },
        counts,
      )
      expect([run.stopped, counts.renamed]).toEqual([true, stopAt])
      // Halfway through, an encrypted name can sit in a folder that still has its plain name. It
      // reads back because the folder's id is the same before and after its own rename.
      expect(await readable(files, folder.fmk, names)).toEqual(want)
      const rest = newNamesCounts()
      expect((await convertFolderNames(names, ROOT, files, rest)).stopped).toBe(false)
      // Stopping at 1, 4 and 7 leaves 7, 4 and 1 items, so nothing is renamed twice or left out.
      expect([rest.renamed, rest.failed]).toEqual([8 - stopAt, 0])
      expect(await readable(files, folder.fmk, names)).toEqual(want)
    }
  })

  it('counts a failed rename, removes the sidecar it wrote, and keeps the names pending', async () => {
    const files = await namesTree()
    // The long name is the one that needs a sidecar, so failing its rename also tests that the
    // sidecar is taken away again.
    files.broken.add(`${ROOT}/Sub/${LONG}`)
    const run = await runNamesPass({
      root: ROOT,
      marker: folder.marker,
      fmk: folder.fmk,
      ops: files,
      writeMarker: writerFor(files),
    })
    expect([run.outcome, run.counts.failed]).toEqual(['partial', 1])
    expect(markerOn(files).names?.pending).toBe(true)
    expect(files.tree().filter((p) => p.endsWith('.tvl.name'))).toEqual([])
    // The failed file keeps its plain name but no longer has this path: `Sub` above it was still
    // renamed, so one failure does not hold up its parents.
    expect(files.files.has(`${ROOT}/Sub/${LONG}`)).toBe(false)
  })
})

describe('re-keying a folder', () => {
  // Contents are encrypted under the old folder key while the stored marker is already the
  // re-keyed one, the state right after `startRekey`. `notes.txt` stays plain to show how the pass
  // treats a file without a key.
  async function rekeyedTree(extra: Record<string, Uint8Array> = {}) {
    const contents: Record<string, Uint8Array> = { 'notes.txt': enc('left plain') }
    for (const [rel, text] of Object.entries(PLAIN))
      contents[rel] = await encryptWholeFile(folder.fmk, enc(text))
    const started = await startRekey(folder.marker, { password: 'folder password' }, 'a new password')
    const files = memoryFiles(ROOT, { ...contents, ...extra, [MARKER_NAME]: JSON.stringify(started.marker) })
    return { files, started }
  }

  it('moves every file key to the new key, leaves plain files alone, and then drops the previous key', async () => {
    const { files, started } = await rekeyedTree()
    const run = await runRekey({
      root: ROOT,
      marker: started.marker,
      fmk: started.fmk,
      previous: started.previous,
      ops: files,
      writeMarker: writerFor(files),
    })
    expect([run.outcome, run.counts]).toEqual(['done', { done: 5, failed: 0 }])
    expect(isRekeyPending(markerOn(files))).toBe(false)
    // Reads with the new key alone, so a file still under the previous key would not decrypt.
    const { 'notes.txt': notes, ...rest } = await readable(files, started.fmk)
    expect([notes, rest]).toEqual(['plain:left plain', PLAIN])
    // a second run writes nothing: every key is under the new one already
    const writes = files.log.length
    const again = await runRekey({
      root: ROOT,
      marker: markerOn(files),
      fmk: started.fmk,
      previous: started.previous,
      ops: files,
      writeMarker: writerFor(files),
    })
    // A file already under the new key counts as done here, whereas the conversion reports
    // finished files as skipped. The unchanged log length below tells that they were not touched.
    expect([again.outcome, again.counts]).toEqual(['done', { done: 5, failed: 0 }])
    expect(files.log.length).toBe(writes)
  })

  it('stops between two files, keeps the re-key mark, and a later run finishes', async () => {
    const { files, started } = await rekeyedTree()
    const input = (ops: RewrapOps) => ({
      root: ROOT,
      marker: markerOn(files),
      fmk: started.fmk,
      previous: started.previous,
      ops,
      writeMarker: writerFor(files),
    })
    // The log gains an entry for each re-wrapped file, so its length serves as the stop counter.
    const first = await runRekey(input({ ...files, stopped: () => files.log.length >= 2 }))
    expect([first.outcome, first.counts.done]).toEqual(['stopped', 2])
    expect(isRekeyPending(markerOn(files))).toBe(true)
    const second = await runRekey(input(files))
    // The 5 includes the two files the first run had moved, not just the remaining three.
    expect([second.outcome, second.counts]).toEqual(['done', { done: 5, failed: 0 }])
    expect(isRekeyPending(markerOn(files))).toBe(false)
    const { 'notes.txt': _plain, ...rest } = await readable(files, started.fmk)
    expect(rest).toEqual(PLAIN)
  })

  it('keeps the previous key and the re-key mark when one file opens under neither key', async () => {
    const stranger = await createEncryptedFolder('other password')
    const foreign = await encryptWholeFile(stranger.fmk, enc('foreign'))
    const { files, started } = await rekeyedTree({ 'Sub/foreign.bin': foreign })
    const run = await runRekey({
      root: ROOT,
      marker: started.marker,
      fmk: started.fmk,
      previous: started.previous,
      ops: files,
      writeMarker: writerFor(files),
    })
    // The file that opens under neither key does not end the pass; the other five still move.
    expect([run.outcome, run.counts]).toEqual(['partial', { done: 5, failed: 1 }])
    // `rekey.from` is where the marker keeps the previous key. Finishing now would discard it
    // while a file is still unaccounted for.
    expect(isRekeyPending(markerOn(files))).toBe(true)
    expect(files.files.get(`${ROOT}/Sub/foreign.bin`)).toEqual(foreign)
  })
})

describe('the path-label registry', () => {
  it('answers with the first resolver that knows the path, and follows resolvers coming and going', () => {
    // A computed caches its value, so the changing answers below also show that adding or removing
    // a resolver triggers Vue to evaluate it again.
    const label = computed(() => resolveE2eName('docs://Secret/x', 'docs://Secret')?.name ?? null)
    expect(label.value).toBeNull()
    // Answers null for any path, so later results show that the search moves on to the next
    // resolver.
    const removeEmpty = registerPathLabelResolver(() => null)
    const removeFirst = addE2eNameResolver((wire, root) =>
      wire.startsWith(`${root}/`) ? { name: 'Plans', path: 'Secret/Plans' } : null,
    )
    const removeSecond = registerPathLabelResolver(() => ({ name: 'Other', path: 'Other' }))
    expect(label.value).toBe('Plans')
    removeFirst()
    expect(label.value).toBe('Other')
    // Removing the same resolver a second time must do no harm; the removals after it then empty
    // the registry.
    removeFirst()
    removeSecond()
    removeEmpty()
    expect(label.value).toBeNull()
  })
})
