/*
 * Checks the path helpers with tables of inputs and results, then the readers of entry fields and
 * the asynchronous step that fills in the Trash row. A wire path carries its storage before `://`;
 * a user path leaves the storage out when there is one, and has it as the first segment when there
 * are several. The later groups pass incomplete or malformed records and expect an empty result, a
 * fallback or a skipped record rather than a throw. The tests share no state, so cases can be
 * added or moved freely.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  baseName,
  clampToFloor,
  isStorageTop,
  isUnderPath,
  joinPath,
  lockUntilText,
  normalizePath,
  ownerIdOf,
  parentPath,
  personInitial,
  relativeSegments,
  samePath,
  storagePermsOf,
  symlinkStateOf,
  toUserPath,
  toWirePath,
  trashRowStats,
  wireToMultiUser,
} from '.'

describe('wire paths', () => {
  it.each([
    ['docs://a/b/c', 'docs://a/b'],
    ['docs://a', 'docs://'],
    ['docs://', 'docs://'],
    ['docs://a/b/', 'docs://a'],
    ['a/b', 'a'],
    ['a', ''],
  ])('parentPath(%s) is %s', (path, parent) => expect(parentPath(path)).toBe(parent))

  it.each([
    ['docs://a/b/', 'b'],
    ['docs://', ''],
    ['a', 'a'],
  ])('baseName(%s) is %s', (path, name) => expect(baseName(path)).toBe(name))

  it.each([
    ['docs://', 'x', 'docs://x'],
    ['docs://a', 'x', 'docs://a/x'],
    ['docs://a/', 'x', 'docs://a/x'],
    ['', 'x', 'x'],
  ])('joinPath(%s, %s) is %s', (base, name, joined) => expect(joinPath(base, name)).toBe(joined))

  // Slashes are trimmed at the ends and after the storage prefix, but a double slash between
  // segments stays, as in `a//b`.
  it.each([
    ['docs:///a/b/', 'docs://a/b'],
    ['/a//b/', 'a//b'],
    ['docs://', 'docs://'],
  ])('normalizePath(%s) is %s', (path, normal) => expect(normalizePath(path)).toBe(normal))

  it.each([
    ['docs://a/b', 'docs://a', true],
    ['docs://a', 'docs://a/', false],
    ['docs://a', 'docs://a', false],
    ['docs://ab', 'docs://a', false],
    ['docs://x', 'docs://', true],
    ['docs://x', '', false],
    ['a/b', 'a', true],
  ])('isUnderPath(%s, %s) is %s', (path, base, under) => expect(isUnderPath(path, base)).toBe(under))

  it('cuts the segments below a base', () => {
    expect(relativeSegments('docs://a/b/c', 'docs://a')).toEqual(['b', 'c'])
    expect(relativeSegments('docs://a/b', 'docs://')).toEqual(['a', 'b'])
  })

  it.each([
    ['docs://', true],
    ['docs:////', true],
    ['docs://a', false],
    ['://', false],
  ])('isStorageTop(%s) is %s', (path, top) => expect(isStorageTop(path)).toBe(top))
})

describe('user and wire forms', () => {
  const single = { multi: false, storage: 'docs' }
  const multi = { multi: true, storage: '' }
  // An empty path with several storages depends on the mode's storage: none gives an empty wire
  // path, `docs` gives that storage's top. A path with a prefix of its own keeps it, whatever
  // storage the mode names.
  it.each([
    ['', single, 'docs://'],
    ['team/plan', single, 'docs://team/plan'],
    ['/team/', single, 'docs://team'],
    ['other://x', single, 'other://x'],
    ['', multi, ''],
    ['', { multi: true, storage: 'docs' }, 'docs://'],
    ['docs', multi, 'docs://'],
    ['docs/a/b', multi, 'docs://a/b'],
  ])('toWirePath(%j) is %s', (path, mode, wire) => expect(toWirePath(path, mode)).toBe(wire))

  it('turns wire paths back into user paths', () => {
    expect(wireToMultiUser('docs://')).toBe('docs')
    expect(wireToMultiUser('docs://a/b/')).toBe('docs/a/b')
    expect(toUserPath('docs://a/b', { multi: false })).toBe('a/b')
    expect(toUserPath('docs://a/b', { multi: true })).toBe('docs/a/b')
    expect(samePath('docs://a/', 'docs://a')).toBe(true)
    expect(samePath('docs://', 'docs:///')).toBe(true)
  })

  // Dots are resolved before the comparison with the floor: `team/docs/a/../b` becomes
  // `team/docs/b` and stays, while `team/docs/../..` ends outside and falls back to the floor.
  // `team/docsx` falls back too, as sharing leading letters is not enough.
  it.each([
    ['other', 'team/docs', 'team/docs'],
    ['team/docs/x', 'team/docs', 'team/docs/x'],
    ['', 'team/docs', 'team/docs'],
    ['/team/docs/', 'team/docs', 'team/docs'],
    ['team/docsx', 'team/docs', 'team/docs'],
    // a typed path cannot climb above the floor through its dots
    ['team/docs/../..', 'team/docs', 'team/docs'],
    ['team/docs/a/../b', 'team/docs', 'team/docs/b'],
    ['team/docs/./x', 'team/docs', 'team/docs/x'],
    ['a/../b', '', 'b'],
    ['../..', '', ''],
  ])('clampToFloor(%s, %s) is %s', (path, floor, clamped) => expect(clampToFloor(path, floor)).toBe(clamped))
})

describe('entry fields', () => {
  it('reads links, owners and dates strictly', () => {
    expect(symlinkStateOf({ symlink: true, link_state: 'weird' })).toBe('unknown')
    expect(symlinkStateOf({ symlink: true, link_state: 'broken' })).toBe('broken')
    // Without the `symlink` flag a link state means nothing, even a valid one.
    expect(symlinkStateOf({ link_state: 'broken' })).toBeUndefined()
    expect(ownerIdOf({ owner_id: 0 })).toBeUndefined()
    expect(ownerIdOf({ owner_id: '7' })).toBeUndefined()
    expect(ownerIdOf({ owner_id: 7 })).toBe(7)
    expect(lockUntilText('not a date', { t: (k) => k })).toBe('')
  })

  it('takes a whole code point as the initial', () => {
    // The emoji takes two UTF-16 units, so `charAt(0)` would return half of it.
    expect(personInitial({ name: '😀 Smiley' })).toBe('😀')
    // A blank name counts as missing, so the username is used. Turkish has two letters i: dotless
    // `ı` becomes `I` here, and dotted `i` becomes `İ` in the next check.
    expect(personInitial({ name: ' ', username: 'ılgaz' }, 'tr')).toBe('I')
    expect(personInitial({ display_name: 'ilke' }, 'tr')).toBe('İ')
    expect(personInitial({})).toBe('')
  })

  it('maps storage levels and skips broken records', () => {
    const map = storagePermsOf([
      { name: 'a', perm: 'editor' },
      { name: 'b', perm: 'boss' },
      { perm: 'owner' },
    ])
    // The unknown level and the record without a name are dropped one by one; neither costs the
    // valid record its place.
    expect([...map]).toEqual([['a', 'editor']])
    expect(storagePermsOf('nope').size).toBe(0)
  })
})

describe('trashRowStats', () => {
  it('asks even without a Trash row and changes nothing then', async () => {
    const listTrash = vi.fn(async () => ({ storages: [{ storage_name: 'docs', bytes: 5 }] }))
    const rows = [{ basename: 'a' }]
    await trashRowStats(rows, 'docs', { listTrash })
    expect(listTrash).toHaveBeenCalledWith('docs', { limit: 1 })
    expect(rows).toEqual([{ basename: 'a' }])
  })

  it('fills the size and the newest deletion, and swallows failures', async () => {
    const row: Record<string, unknown> = { basename: '.trash', size: 0 }
    const at = '2025-03-01T10:00:00Z'
    await trashRowStats([row], 'docs', {
      listTrash: async () => ({ storages: [{ storage_name: 'docs', bytes: 42, newest_deleted_at: at }] }),
    })
    expect(row).toMatchObject({ size: 42, last_modified: Date.parse(at) })
    // The rejection must not reach this `await`, which would fail the test, and the size from the
    // first call must survive it.
    await trashRowStats([row], 'docs', { listTrash: () => Promise.reject(new Error('down')) })
    expect(row.size).toBe(42)
  })
})
