/*
 * Runs `loadFolder` and `usePaneFolder` on listings made in memory and checks the rows, levels and
 * facts that come out. A fake source hands over the entries, and the result is compared with what
 * went in. Several tests count field reads on the rows once the load is over: zero reads shows
 * that an answer came from what the load had noted, while a copied array, which the load did not
 * make, has to be walked. The last group overlaps two openings, one answered by a timer and one
 * released by hand, to settle which folder the pane shows.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { FileNode, Listing } from '../../core/api'
import type { E2eNameView } from '../../encryption'
import { starredRowIds } from '../filePane/paneRules'
import { loadFolder, type FolderSource } from './loadFolder'
import { countReads as countRowReads } from './readCounts'
import { hasPinnedRow } from './paneOrder'
import { anyFolderPreview, rowFactsOf } from './rowFacts'
import { mayHoldAnyPath, mayHoldPath, noteRowsListing } from './rowsListing'
import { usePaneFolder } from './usePaneFolder'

const file = (path: string, extra: Partial<FileNode> = {}): FileNode => ({
  path,
  basename: path.slice(path.lastIndexOf('/') + 1).replace(/^.*:\/\//, ''),
  type: 'file',
  ...extra,
})

/** Counts from now on every read of the fields that tell a row's star and vault (or of `keys`). */
const countReads = (
  rows: FileNode[],
  keys: readonly (keyof FileNode)[] = ['type', 'id', 'starred', 'e2e_vault'],
): (() => number) => countRowReads(rows, keys)

/**
 * The listing given is spread over the defaults, so a test names just the fields it cares about.
 * The path asked for is ignored, and `files` is handed over as the same array, which lets a test
 * see whether the load changed it.
 */
function source(listing: Partial<Listing>, trash?: FolderSource['listTrash']): FolderSource {
  return {
    index: vi.fn(async () => ({
      adapter: 'local',
      storages: ['local'],
      dirname: 'local://',
      files: [],
      ...listing,
    })),
    listTrash: trash,
  }
}

describe('loadFolder', () => {
  it('gives rows without a level the folder’s, and leaves hidden and marker entries out', async () => {
    const api = source({
      perm: 'viewer',
      dirname: 'local://docs',
      files: [
        file('local://docs/a.txt'),
        file('local://docs/b.txt', { perm: 'owner' }),
        file('local://docs/.hidden'),
        file('local://docs/.tesvo-e2e.json'),
      ],
    })
    const view = await loadFolder('local://docs', { api })
    expect(api.index).toHaveBeenCalledWith('local://docs')
    // `a.txt` came without a level and takes the listing's `viewer`; `b.txt` keeps its own
    // `owner`.
    expect(view?.rows.map((r) => [r.basename, r.perm])).toEqual([
      ['a.txt', 'viewer'],
      ['b.txt', 'owner'],
    ])
    expect(view).toMatchObject({ perm: 'viewer', readOnly: false, e2eRoot: '', searched: false })
  })

  it.each([
    ['a small folder', 4],
    ['a large folder, gone through a piece per task', 6000],
  ])('gives %s the same rows, levels and facts', async (_name, n) => {
    // The remainders overlap on purpose. With four entries, entry 1 is hidden and 0, 2 and 3 stay;
    // entry 0 is owned, starred and a draft at once.
    const files = Array.from({ length: n }, (_, i) =>
      file(`local://docs/${i % 3 === 1 ? '.' : ''}f${i}.txt`, {
        id: i,
        mime_type: 'application/vnd.example',
        extra_metadata: i % 7 === 0 ? { draft: true } : {},
        ...(i % 4 === 0 ? { perm: 'owner' } : {}),
        ...(i % 5 === 0 ? { starred: true } : {}),
      }),
    )
    // A copy of the list that shares its entries: it shows whether the load removed or reordered
    // anything in `files`, but not whether an entry was changed. The deep clones in `records` are
    // there for that, so both must be taken before the load.
    const given = [...files]
    const records = files.map((f) => structuredClone(f))
    const api = source({ perm: 'viewer', dirname: 'local://docs', files })
    const view = await loadFolder('local://docs', { api })
    const want = given.filter((_, i) => i % 3 !== 1)
    // `want` holds the very objects the source handed over. This passes because the level is
    // written on them in place: a copied row with `viewer` would differ from an entry still
    // without a level.
    expect(view?.rows).toEqual(want)
    expect(view?.rows.map((r) => r.perm)).toEqual(want.map((r) => (r.id! % 4 === 0 ? 'owner' : 'viewer')))
    // Stars of hidden entries must not count: id 10 is starred, but 10 % 3 is 1, so the large
    // folder's list starts 0, 5, 15.
    expect(rowFactsOf(view!.rows).starredIds).toEqual(want.filter((r) => r.starred).map((r) => r.id))
    // the listing's own list stays as it came, and every entry reads as it came but for its level
    expect(files).toEqual(given)
    expect(files.map(({ perm: _, ...rest }) => rest)).toEqual(records.map(({ perm: _, ...rest }) => rest))
    // a large folder keeps one empty metadata record for all the entries whose record is empty
    const empties = new Set(view!.rows.filter((r) => !r.extra_metadata?.draft).map((r) => r.extra_metadata))
    // In the small folder entries 2 and 3 keep separate empty records, so two are expected; in the
    // large one a single record is shared.
    expect(empties.size).toBe(n > 4 ? 1 : want.filter((r) => !r.extra_metadata?.draft).length)
  })

  it('stamps no level the server does not know', async () => {
    // The entry has no level of its own, so an undefined `perm` shows that the folder's `admin`
    // was dropped and not passed down.
    const view = await loadFolder('local://', { api: source({ perm: 'admin', files: [file('local://a')] }) })
    expect(view?.rows[0].perm).toBeUndefined()
  })

  it('shows readable names inside an encrypted folder', async () => {
    // `decorate` answers new objects, so the readable name can reach the view only if the load
    // takes its rows from that answer.
    const nameView: E2eNameView = {
      decorate: vi.fn(async (entries: FileNode[]) =>
        entries.map((e) => ({ ...e, basename: `plain-${e.basename}` })),
      ),
      segmentLabel: () => null,
      version: ref(0),
    }
    const view = await loadFolder('local://vault', {
      api: source({ e2e_root: 'local://vault', dirname: 'local://vault', files: [file('local://vault/x1')] }),
      nameView,
    })
    expect(nameView.decorate).toHaveBeenCalledWith(expect.any(Array), { root: 'local://vault' })
    expect(view?.rows[0].basename).toBe('plain-x1')
    expect(view?.e2eRoot).toBe('local://vault')
  })

  it.each([
    ['once the listing is in', 0],
    ['once the names are readable', 1],
  ])('answers null when the load went stale %s', async (_when, staleAfter) => {
    let asked = 0
    const nameView: E2eNameView = { decorate: async (e) => e, segmentLabel: () => null, version: ref(0) }
    const view = await loadFolder('local://', {
      api: source({ files: [file('local://a')] }),
      nameView,
      // With 0 the first time the load asks it is already stale; with 1 the first check passes and
      // the second fails, after the listing but before the rows are handed out.
      current: () => asked++ < staleAfter,
    })
    expect(view).toBeNull()
  })

  it.each([
    ['at the top of a storage', { visible: true }, null, true],
    ['not when hidden', { visible: false }, null, false],
    ['not when the side navigation offers it', { visible: true, navOffers: true }, null, false],
    ['not in a search', { visible: true }, 'search', false],
  ] as const)('puts the Trash row first %s', async (_what, trash, searched, shown) => {
    const listTrash = vi.fn(async () => ({ storages: [{ storage_name: 'local', bytes: 10 }] }))
    const api = source({ files: [file('local://a')] }, listTrash)
    const answer: Listing = {
      adapter: 'local',
      storages: [],
      dirname: 'local://',
      files: [file('local://b')],
    }
    const view = await loadFolder('local://', {
      api,
      trash,
      searched: searched ? Promise.resolve(answer) : null,
    })
    expect(view?.rows[0].basename === '.trash').toBe(shown)
    expect(view?.searched).toBe(searched !== null)
    // The search's answer stands in for the folder's listing, so asking the server for the folder
    // too would be wasted.
    if (searched) expect(api.index).not.toHaveBeenCalled()
  })

  it('hands the rows back once the Trash row has its figures', async () => {
    const api = source({ files: [file('local://a')] }, async () => ({
      storages: [{ storage_name: 'local', bytes: 2048 }],
    }))
    const redraw = vi.fn()
    const view = await loadFolder('local://', { api, trash: { visible: true }, redraw })
    // The figures may arrive after the load has resolved, hence the retrying wait. The size must
    // then show on the Trash row the view already holds.
    await vi.waitFor(() => expect(redraw).toHaveBeenCalledWith(view?.rows))
    expect(view?.rows[0].size).toBe(2048)
  })

  it('gathers the stars and vault folders of the rows it keeps in its own pass: nothing walks them again', async () => {
    const api = source({
      files: [
        file('local://a.txt', { id: 1, starred: true }),
        { type: 'dir', path: 'local://V', basename: 'V', e2e_vault: true },
        file('local://.hidden', { id: 3, starred: true }),
        { type: 'dir', path: 'local://.W', basename: '.W', e2e_vault: true },
        file('local://b.txt', { id: 2 }),
      ],
    })
    const rows = (await loadFolder('local://', { api }))!.rows
    // Counting starts after the load, so the load's own pass over the entries is left out.
    const reads = countReads(rows)
    expect(starredRowIds(rows)).toEqual([1])
    expect(rowFactsOf(rows)).toEqual({ starredIds: [1], vaultDirs: ['local://V'], folderPreviews: false })
    expect(reads()).toBe(0)
    // rows the load did not make are walked once, then known
    const other = [...rows].reverse()
    // The reversed array holds the same row objects, so the counters still see its reads, but as a
    // new array it has no facts noted yet.
    expect(rowFactsOf(other)).toEqual({ starredIds: [1], vaultDirs: ['local://V'], folderPreviews: false })
    const once = reads()
    expect(once).toBeGreaterThan(0)
    expect(starredRowIds(other)).toEqual([1])
    expect(reads()).toBe(once)
  })

  it('knows from the load whether a folder has a preview, for any new order of its rows', async () => {
    const withPreview = { type: 'dir' as const, path: 'local://P', basename: 'P', preview: [{}] }
    for (const [files, shown] of [
      [[file('local://a'), file('local://b')], false],
      [[file('local://a'), withPreview], true],
    ] as const) {
      const rows = (await loadFolder('local://', { api: source({ files: [...files] }) }))!.rows
      const sorted = [...rows].reverse()
      // Ties the new order to the loaded rows; without this link the reversed array would be
      // unknown and would need a walk.
      noteRowsListing(sorted, rows)
      const reads = countReads(sorted, ['type', 'preview'])
      expect(anyFolderPreview(sorted)).toBe(shown)
      // a listing without one is not walked again
      if (!shown) expect(reads()).toBe(0)
      // a filter that leaves the folder out finds none
      const filtered = sorted.filter((r) => r.type !== 'dir')
      // The listing's "has a preview" cannot simply be passed on here: the filter may have dropped
      // the one folder that had it, so a yes still has to be checked against the rows.
      noteRowsListing(filtered, rows)
      expect(anyFolderPreview(filtered)).toBe(false)
    }
  })
})

describe('what a loaded folder knows of its rows', () => {
  const entries = (folder: string, n: number) =>
    Array.from({ length: n }, (_, i) => file(`${folder.replace(/\/$/, '')}/f${i}.txt`))

  it.each([
    ['a folder', 'local://docs', null, false, 'local://elsewhere'],
    ['the top of a storage, with the Trash row', 'local://', { visible: true }, false, 'other://docs'],
    // a search may hold any path: the views look through its rows
    ['a search standing for the folder', 'local://docs', null, true, 'local://elsewhere'],
  ] as const)('answers for paths outside %s', async (_what, dirname, trash, searched, outside) => {
    const files = entries(dirname, 500)
    const answer: Listing = { adapter: 'local', storages: [], dirname, files }
    const view = await loadFolder(dirname, {
      api: source(answer),
      trash,
      searched: searched ? Promise.resolve(answer) : null,
    })
    const rows = view!.rows
    const reads = countReads(rows, ['path'])
    // the folder one came from, and a selection made there: known to be none of the rows, without a pass
    expect(mayHoldPath(rows, outside)).toBe(searched)
    expect(mayHoldAnyPath(rows, new Set([outside, `${outside}/f1.txt`]))).toBe(searched)
    // Holds for the search as well: there the answer is "may hold" straight away, without looking.
    // The lookups of paths that are present come after this check, as they may read the counted
    // field.
    expect(reads()).toBe(0)
    // the folder's own entries and the Trash row are still found
    expect(mayHoldPath(rows, files[7].path)).toBe(true)
    if (trash) expect(mayHoldPath(rows, rows[0].path)).toBe(true)
  })

  it.each([
    ['no pinned row', null, [], false],
    ['the Trash row', { visible: true }, [], true],
    ['a storage row', null, [file('other://', { basename: 'other', mime_type: 'inode/storage' })], true],
  ] as const)('knows whether it holds %s without another pass', async (_what, trash, extra, pinned) => {
    const rows = (await loadFolder('local://', {
      api: source({ files: [...entries('local://', 50), ...extra] }),
      trash,
    }))!.rows
    const reads = countReads(rows, ['basename', 'mime_type'])
    expect(hasPinnedRow(rows)).toBe(pinned)
    expect(reads()).toBe(0)
    // a list the load did not make is looked through
    expect(hasPinnedRow([...rows])).toBe(pinned)
    expect(reads()).toBeGreaterThan(0)
  })

  it('answers paths outside the folder by a pass when a storage row stands among its entries', async () => {
    const files = [
      ...entries('local://', 20),
      file('other', { basename: 'other', mime_type: 'inode/storage' }),
    ]
    const rows = (await loadFolder('local://', { api: source({ files }) }))!.rows
    expect(mayHoldPath(rows, 'other')).toBe(true)
  })
})

describe('usePaneFolder', () => {
  const many = (folder: string, n: number) =>
    Array.from({ length: n }, (_, i) => file(`local://${folder}/f${i}.txt`))

  function paneOver(answers: Record<string, () => Promise<Partial<Listing>>>) {
    const api: FolderSource = {
      index: async (wire) => ({
        adapter: 'local',
        storages: ['local'],
        dirname: wire,
        files: [],
        ...(await answers[wire.replace('local://', '')]()),
      }),
    }
    return usePaneFolder({
      api: () => api,
      qualify: (p) => `local://${p}`,
      toUser: (w) => w.replace('local://', ''),
      clamp: (p) => p,
      multiRoot: () => false,
      storageRows: () => [],
      trash: () => ({ visible: false }),
    })
  }

  // The large listing is still being read (or handed on) when the small folder is opened, and ends after it.
  it.each([
    ['answers after the newer folder', 30],
    ['answers while the newer folder is asked for', 0],
  ])('shows the newer folder when a large listing %s', async (_name, lateMs) => {
    // A placeholder until the small folder is asked for, when the real release function replaces
    // it.
    let small: () => void = () => {}
    const pane = paneOver({
      large: () =>
        new Promise((resolve) => setTimeout(() => resolve({ files: many('large', 3000) }), lateMs)),
      small: () => new Promise((resolve) => (small = () => resolve({ files: many('small', 2) }))),
    })
    const large = pane.open('large')
    const newer = pane.open('small')
    // Gives the pane time to ask for the small folder; releasing it earlier would call the
    // placeholder and leave the opening waiting for ever. With 30 ms the large listing is still
    // out at this point; with 0 it has normally come in while the small one is pending.
    await new Promise((resolve) => setTimeout(resolve, 5))
    small()
    // Both openings must finish first, so that a late large listing has had its chance to
    // overwrite the newer rows.
    await Promise.all([large, newer])
    expect(pane.path.value).toBe('small')
    // Both folders have an `f0.txt` and `f1.txt`, so it is the length of two that rules out the
    // large one.
    expect(pane.rows.value?.map((r) => r.basename)).toEqual(['f0.txt', 'f1.txt'])
    expect(pane.loading.value).toBe(false)
  })

  it('hands a large listing on whole', async () => {
    const pane = paneOver({ large: async () => ({ files: many('large', 5000) }) })
    await pane.open('large')
    expect(pane.rows.value).toHaveLength(5000)
    // The last entry is checked by name too, since a length alone would not show that the end of
    // the list is in its place.
    expect(pane.rows.value?.[4999].basename).toBe('f4999.txt')
  })
})
