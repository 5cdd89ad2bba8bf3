/*
 * Runs the encrypted-name view over an in-memory file API and checks what it shows, what it
 * refuses to write and which reads it makes. One encrypted tree is written before the tests and
 * shared by them, while `setup` gives each test its own view, key ring, file map, read log and
 * hand-driven clock. Listings built from the tree's stored paths go through `decorate`, and the
 * rows are compared with the plain names. Marker states are reached by deleting the marker,
 * failing its read or setting it directly.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import { KeyRing } from './keyRing'
import { MARKER_NAME, type FolderMarker } from '../formats/marker'
import { createE2eNameView, FOLDER_LOCKED, MARKER_RETRY_MS, MARKER_UNREAD } from './nameView'
import { decryptName } from '../formats/names'
import { LONG_PLAIN, writeEncryptedTree, type EncryptedTree } from './treeFixture'

const ROOT = 'd://Secret'
let tree: EncryptedTree
beforeAll(async () => {
  tree = await writeEncryptedTree()
}, 30_000)

/** A file API over the tree's files, with a switch that makes reads of one path fail as a server would. */
function setup(options: { unlocked?: boolean; failing?: Set<string> } = {}) {
  // A new map for each call, so a test that deletes the marker from `files` leaves the shared tree
  // whole for the others.
  const files = new Map(Object.entries(tree.files).map(([rel, body]) => [`${ROOT}/${rel}`, body]))
  const reads: string[] = []
  const failing = options.failing ?? new Set<string>()
  const api = {
    async fetchBlob(path: string) {
      // Logged before either failure is thrown, so refused reads count too.
      reads.push(path)
      // The status decides the outcome: 503 leaves the marker unsettled, while the 404 below
      // settles that the root has none.
      if (failing.has(path)) throw Object.assign(new Error('unavailable'), { status: 503 })
      const body = files.get(path)
      if (body === undefined) throw Object.assign(new Error('not found'), { status: 404 })
      return { blob: new Blob([body]), url: 'blob:x' }
    },
  }
  const ring = new KeyRing()
  if (options.unlocked !== false) ring.set(ROOT, tree.fmk, tree.names)
  // Time moves only through `advance`, which lets a test land exactly on the end of the retry
  // pause.
  let clock = 0
  const view = createE2eNameView({
    api,
    ring,
    lockedLabel: () => '🔒 Encrypted item',
    unreadableLabel: () => '🔒 Unreadable name',
    now: () => clock,
  })
  return { view, ring, reads, files, advance: (ms: number) => (clock += ms) }
}

const entry = (rel: string, type: 'file' | 'dir' = 'file'): FileNode => ({
  path: `${ROOT}/${rel}`,
  basename: rel.split('/').pop()!,
  type,
  extension: rel.includes('.') ? rel.split('.').pop() : '',
})

/**
 * Direct children only: with prefix `a`, `a/b` leaves `b` and is kept, while `a/b/c` leaves `b/c`
 * and is dropped.
 */
function listing(prefix = ''): FileNode[] {
  const rels = [...Object.keys(tree.files), ...tree.dirs].filter((rel) => {
    const rest = prefix ? rel.slice(prefix.length + 1) : rel
    return (prefix === '' || rel.startsWith(`${prefix}/`)) && !rest.includes('/')
  })
  return rels.map((rel) => entry(rel, tree.dirs.includes(rel) ? 'dir' : 'file'))
}

describe('the encrypted-name view', () => {
  it('lists plain names, drops the marker and sidecars, keeps the root’s own name plain', async () => {
    const { view } = setup()
    const rows = await view.decorate(listing(), { root: ROOT })
    const byName = Object.fromEntries(rows.map((r) => [r.basename, r]))
    expect(Object.keys(byName).sort()).toEqual(
      ['Docs', 'Notes.TXT', LONG_PLAIN, 'plain.txt', '🔒 Unreadable name'].sort(),
    )
    expect([
      byName['Notes.TXT'].extension,
      byName.Docs.extension,
      byName['plain.txt'].e2e_name_state,
    ]).toEqual(['txt', '', 'plain'])
    expect(byName['Notes.TXT']).toMatchObject({
      e2e_stored: tree.stored['Notes.TXT'],
      e2e_root: ROOT,
      e2e_display_dir: 'Secret',
      e2e_name_state: 'enc',
    })
    expect(rows.some((r) => r.e2e_stored === MARKER_NAME || String(r.e2e_stored).endsWith('.tvl.name'))).toBe(
      false,
    )
    const inside = await view.decorate(listing(tree.stored.Docs), { root: ROOT })
    expect(inside.map((r) => [r.basename, r.e2e_display_dir])).toEqual([['inner.md', 'Secret/Docs']])
    // the root itself, listed in its parent, is not decorated
    const top = { path: ROOT, basename: 'Secret', type: 'dir' as const }
    // With no root option the ring still offers ROOT as a candidate, so the row is examined; it
    // stays as it came because a root does not count as lying under itself.
    expect(await view.decorate([top], {})).toEqual([top])
    expect(view.rootOf(ROOT)).toBeNull()
    expect(
      await view.decodePath(ROOT, `${ROOT}/${tree.stored['Docs']}/${tree.stored['inner.md'].split('/')[1]}`),
    ).toEqual(['Docs', 'inner.md'])
  })

  it('shows a locked folder’s items as locked and refuses to write names there', async () => {
    const { view } = setup({ unlocked: false })
    const rows = await view.decorate(listing(), { root: ROOT })
    // The set folds all rows into one string, so a single row with another label, extension or
    // state would fail here.
    expect(new Set(rows.map((r) => `${r.basename}|${r.extension}|${r.e2e_name_state}`))).toEqual(
      new Set(['🔒 Encrypted item||locked']),
    )
    expect(rows.length).toBe(listing().length - 2) // no marker, no sidecar
    // The marker itself is readable without a key, so the root is found to encrypt names and the
    // refusal comes from the missing name key.
    await expect(view.nameForWrite(ROOT, 'new.txt')).rejects.toThrow(FOLDER_LOCKED)
    expect(view.segmentLabel(`${ROOT}/${tree.stored.Docs}`)).toBe('🔒 Encrypted item')
  })

  it('leaves a folder without encrypted names alone', async () => {
    const { view, files } = setup()
    files.delete(`${ROOT}/${MARKER_NAME}`)
    const rows = listing()
    expect(await view.decorate(rows, { root: ROOT })).toEqual(rows)
    expect(await view.nameForWrite(ROOT, 'new.txt')).toBeNull()
    // Null means "read, and there is none"; undefined would mean the marker is still unsettled.
    expect(view.markerCached(ROOT)).toBeNull()
  })

  it('sizes the files of an encrypted folder by what they hold, with or without encrypted names', async () => {
    const sized = (rel: string, size: number, type: 'file' | 'dir' = 'file') => ({
      ...entry(rel, type),
      size,
    })
    // Stored 134 holds 21 and stored 113 holds 0; 112 is too short to give a plain size, so it
    // becomes unknown. The folder's 4096 is never converted.
    const rows = [
      sized(MARKER_NAME, 900),
      sized(tree.stored['Notes.TXT'], 134),
      sized('plain.txt', 113),
      sized('cut.bin', 112),
      sized(tree.stored.Docs, 4096, 'dir'),
    ]
    // `??` keeps a real size of 0 apart from a missing one, which shows as null.
    const shown = (list: FileNode[]) =>
      list.map((r) => [r.size ?? null, (r as { e2e_size_unknown?: boolean }).e2e_size_unknown ?? false])
    const expected = [
      [21, false],
      [0, false],
      [null, true],
      [4096, false],
    ]
    const named = setup()
    expect(shown(await named.view.decorate(rows, { root: ROOT }))).toEqual(expected)
    // contents only: the key file stays as stored, the rest are sized all the same
    const contents = setup()
    // Sizes are converted before the check for encrypted names, so they change even though this
    // root's marker is settled as absent.
    contents.files.delete(`${ROOT}/${MARKER_NAME}`)
    expect(shown(await contents.view.decorate(rows, { root: ROOT }))).toEqual([[900, false], ...expected])
    // while a conversion runs, plain and encrypted files stand side by side: the stored sizes are shown
    const converting = setup()
    const marker = JSON.parse(tree.files[MARKER_NAME]) as FolderMarker
    // The pending conversion makes `withPlainSize` return early, so 112 stays 112 here instead of
    // turning unknown.
    converting.view.setMarker(ROOT, { ...marker, v: 3, req: ['conv'], conv: { pending: true } })
    expect(shown(await converting.view.decorate(rows.slice(3), { root: ROOT }))).toEqual([
      [112, false],
      [4096, false],
    ])
  })

  it('labels an unseen segment "…" first, then its plain name once the version moved', async () => {
    const { view } = setup()
    const path = `${ROOT}/${tree.stored.Docs}`
    expect(view.segmentLabel(path)).toBeNull() // the marker is being read
    await view.markerFor(ROOT)
    // Taken after the marker's own bump, so the growth awaited below has to come from the decoded
    // name.
    const before = view.version.value
    expect(view.segmentLabel(path)).toBe('…')
    // `segmentLabel` answers at once and hands back no promise, so the version is the only sign
    // that decoding has finished.
    await expect.poll(() => view.version.value).toBeGreaterThan(before)
    expect(view.segmentLabel(path)).toBe('Docs')
    expect(view.displayPath(`${path}/${tree.stored['inner.md'].split('/')[1]}`)).toMatch(/^Secret\/Docs\//)
  })

  it('never takes a failed marker read for a plain folder, and asks again only after a pause', async () => {
    const failing = new Set([`${ROOT}/${MARKER_NAME}`])
    const { view, reads, advance } = setup({ failing })
    const rows = listing()
    await view.decorate(rows, { root: ROOT })
    expect(view.markerCached(ROOT)).toBeUndefined()
    await expect(view.nameForWrite(ROOT, 'new.txt')).rejects.toThrow(MARKER_UNREAD)
    const markerReads = () => reads.filter((p) => p.endsWith(MARKER_NAME)).length
    expect(markerReads()).toBe(1) // asked again too soon: not asked
    // The pause is compared with a strict "less than": a failure at 0 is asked again at exactly
    // 3000.
    advance(MARKER_RETRY_MS)
    // A subfolder is held by the same root, so its unread marker blocks writing there too.
    await expect(view.nameForWrite(`${ROOT}/${tree.stored.Docs}`, 'x')).rejects.toThrow(MARKER_UNREAD)
    expect(markerReads()).toBe(2)
    failing.clear()
    advance(MARKER_RETRY_MS)
    const before = view.version.value
    const written = await view.nameForWrite(ROOT, 'new.txt')
    expect(view.version.value).toBeGreaterThan(before)
    expect(await decryptName(tree.names, written!.stored, tree.names.rootId)).toEqual({
      name: 'new.txt',
      state: 'enc',
    })
  })

  it('lets neither a forget nor a newly set marker be overwritten by a read that was under way', async () => {
    const { view } = setup()
    // Not awaited: the read has already noted its epoch when `forget` raises it, so its result is
    // discarded on arrival.
    const late = view.markerFor(ROOT)
    view.forget(ROOT)
    await late
    expect(view.markerCached(ROOT)).toBeUndefined()
    const again = view.markerFor(ROOT)
    // The read under way would find a real marker in the files; the null set here must outlast it.
    view.setMarker(ROOT, null)
    await again
    expect(view.markerCached(ROOT)).toBeNull()
  })

  it('keeps a renamed folder’s id, so its children stay readable', async () => {
    const { view } = setup()
    await view.markerFor(ROOT)
    const oldPath = `${ROOT}/${tree.stored.Docs}`
    // `keepIdOf` carries the old folder's id into the new stored name; the children's names are
    // bound to that id, not to the folder's name.
    const renamed = await view.nameForWrite(ROOT, 'Papers', { isDir: true, keepIdOf: oldPath })
    const child = tree.stored['inner.md'].split('/')[1]
    const moved = await view.decorate([entry(`${renamed!.stored}/${child}`)], { root: ROOT })
    expect(moved.map((r) => [r.basename, r.e2e_display_dir])).toEqual([['inner.md', 'Secret/Papers']])
    const fresh = await view.nameForWrite(ROOT, 'Papers2', { isDir: true })
    const lost = await view.decorate([entry(`${fresh!.stored}/${child}`)], { root: ROOT })
    // under another folder id the child's name does not open: shown as it is stored
    expect([lost[0].basename, lost[0].e2e_name_state]).toEqual([child, 'plain'])
  })

  it('holds a vault’s key and marker without taking its paths, and lets both go on lock', async () => {
    const { view, ring } = setup()
    const vault = 'd://Vault'
    const marker = { v: 3, req: ['vault'], salt: '', iter: 1, verify: '', vault: { v: 1, id: 'x', pack: 22 } }
    ring.set(vault, tree.fmk)
    view.setMarker(vault, marker as FolderMarker)
    const rows = [{ path: `${vault}/notes.txt`, basename: 'notes.txt', type: 'file' as const }]
    expect([view.rootOf(`${vault}/notes.txt`), view.writesEncrypted(vault)]).toEqual([null, null])
    // A root passed as an option is used without the vault filter of `candidateRoots`; the rows
    // still come back equal because they carry no size and this marker turns no encrypted names
    // on.
    expect(await view.decorate(rows, { root: vault })).toEqual(rows)
    expect(await view.nameForWrite(`${vault}/sub`, 'a.txt')).toBeNull()
    // the encrypted folder beside it is still placed
    expect(view.rootOf(`${ROOT}/${tree.stored.Docs}`)).toBe(ROOT)
    // Two separate steps: the ring drops the key, and `forget` drops the marker and names held by
    // the view.
    ring.lock(vault)
    view.forget(vault)
    expect([ring.has(vault), view.markerCached(vault)]).toEqual([false, undefined])
  })
})
