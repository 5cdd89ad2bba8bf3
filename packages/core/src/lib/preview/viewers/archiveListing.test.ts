/*
 * Checks the short-lived listing cache and the pure functions that turn an archive's flat list of
 * names into folder rows, crumbs, totals and error keys. Time is driven in two ways: fake timers
 * move the clock and the pending timeouts together, while injected options part them so that the
 * expiry check is seen alone. The folder tests pass plain entry arrays and share no state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ArchiveListingCache,
  archiveCrumbs,
  archiveErrorKey,
  archiveFolderRows,
  archiveSummary,
  normaliseArchiveName,
} from './archiveListing'

describe('the archive listing cache', () => {
  // The cache's defaults look up Date.now and setTimeout only when called, so a cache built inside
  // a test runs on this fake clock.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }))
  afterEach(() => vi.useRealTimers())

  it('gives copies back for two minutes, then forgets by itself', () => {
    const cache = new ArchiveListingCache()
    const entries = [{ name: 'a.txt', size: 3 }]
    cache.remember('local://x.zip', entries)
    entries[0].name = 'changed'
    const first = cache.recall('local://x.zip')
    expect(first).toEqual([{ name: 'a.txt', size: 3 }])
    first![0].name = 'mine'
    // Kept at 1,000,000, the record expires at 1,120,000: at 1,119,999 it is still given, and one
    // millisecond later its timer deletes it.
    vi.advanceTimersByTime(119_999)
    expect(cache.recall('local://x.zip')).toEqual([{ name: 'a.txt', size: 3 }])
    vi.advanceTimersByTime(1)
    expect(cache.recall('local://x.zip')).toBeUndefined()
    expect(cache.size).toBe(0)
  })

  it('counts a record whose expiry is not after now as gone, even before its timer runs', () => {
    let now = 0
    const cache = new ArchiveListingCache({
      ttlMs: 50,
      now: () => now,
      // This timer never fires, so only the check in recall can drop the record: 50 > 49 still
      // holds, 50 > 50 does not.
      setTimer: () => 0,
      clearTimer: () => {},
    })
    cache.remember('p', [{ name: 'a' }])
    now = 49
    expect(cache.recall('p')).toHaveLength(1)
    now = 50
    expect(cache.recall('p')).toBeUndefined()
  })

  it('a new listing replaces the old one and its timer; the old timer removes nothing', () => {
    const cache = new ArchiveListingCache()
    cache.remember('p', [{ name: 'old' }])
    vi.advanceTimersByTime(100_000)
    cache.remember('p', [{ name: 'new' }])
    // Now at 130,000 ms: the first listing's timer was due at 120,000, but remember cancelled it,
    // and the second listing lives until 220,000.
    vi.advanceTimersByTime(30_000)
    expect(cache.recall('p')).toEqual([{ name: 'new' }])
    cache.forget('p')
    expect(cache.recall('p')).toBeUndefined()
    cache.remember('a', [])
    cache.remember('b', [])
    cache.clear()
    expect(cache.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the folders of an archive', () => {
  it.each([
    ['dir\\x.txt', 'dir/x.txt'],
    ['/dir/x.txt/', 'dir/x.txt'],
    ['//a//', 'a'],
  ])('reads the name %j as %j', (raw, path) => expect(normaliseArchiveName(raw)).toBe(path))

  it('shows an implied folder at the root and its file inside it', () => {
    expect(archiveFolderRows([{ name: 'a/b.txt', size: 5 }], '')).toEqual([
      { name: 'a', fullPath: 'a', displayName: 'a', size: 0, is_dir: true },
    ])
    expect(archiveFolderRows([{ name: 'a/b.txt', size: 5 }], 'a/')).toEqual([
      { name: 'a/b.txt', fullPath: 'a/b.txt', displayName: 'b.txt', size: 5 },
    ])
    expect(archiveCrumbs('a/')).toEqual([{ label: 'a', prefix: 'a/' }])
    expect(archiveCrumbs('a/b/c/').map((c) => c.prefix)).toEqual(['a/', 'a/b/', 'a/b/c/'])
  })

  it('lets an explicit folder entry win over the one its files imply, and sorts folders first, numbers by value', () => {
    // The file in docs/ comes first and makes an implied row; the later "docs/" normalises to the
    // same key and overwrites it, which brings in the mtime. The nameless entry is skipped, so six
    // entries give four rows.
    const rows = archiveFolderRows(
      [
        { name: 'img10.png', size: 1 },
        { name: 'docs/readme.md', size: 2 },
        { name: 'img9.png', size: 1 },
        { name: 'docs/', size: 0, is_dir: true, mtime: 't' },
        { name: 'Zeta/x', size: 1 },
        { name: '', size: 1 },
      ],
      '',
    )
    expect(rows.map((r) => r.displayName)).toEqual(['docs', 'Zeta', 'img9.png', 'img10.png'])
    expect(rows[0]).toMatchObject({ is_dir: true, mtime: 't' })
  })

  it('counts files and sums sizes over the whole archive', () => {
    expect(
      archiveSummary([
        { name: 'a/', is_dir: true, size: 0 },
        { name: 'a/b', size: 10 },
        { name: 'c', size: 5 },
      ]),
    ).toEqual({ files: 2, bytes: 15 })
  })

  // The text is tested before the status, so 413 with "bad format" is unsupported rather than too
  // large. ARCHIVE_LIMIT_EXCEEDED matches neither pattern, and there the 413 decides.
  it.each([
    [422, 'UNSUPPORTED_FORMAT', 'viewer.archive.unsupported'],
    [415, 'not a zip archive', 'viewer.archive.unsupported'],
    [413, 'ARCHIVE_LIMIT_EXCEEDED', 'viewer.archive.too_large'],
    [500, 'archive too big', 'viewer.archive.too_large'],
    [500, 'internal', 'viewer.archive.error'],
    [413, 'bad format', 'viewer.archive.unsupported'],
  ])('words a refusal %i %j as %s', (status, text, key) => expect(archiveErrorKey(status, text)).toBe(key))
})
