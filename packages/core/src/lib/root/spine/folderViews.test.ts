/*
 * Checks the two pure functions behind remembered folder views: the key a folder is stored under,
 * and the patch that a change of view produces.
 */
import { describe, expect, it } from 'vitest'
import { folderKeyOf, viewPatchOf, type FolderKeyInputs } from './folderViews'

/**
 * One storage has a uid and the other has none, so rows can reach both the id and the fallback to
 * the name.
 */
const inputs = (extra: Partial<FolderKeyInputs> = {}): FolderKeyInputs => ({
  remember: true,
  multi: false,
  storage: 'local',
  storages: [{ name: 'local', uid: 'st-1' }, { name: 'team' }],
  ...extra,
})

describe('the name a folder view is kept under', () => {
  it.each<[string, string, Partial<FolderKeyInputs>, string]>([
    ['views not remembered', 'Docs', { remember: false }, ''],
    ['the top', '', {}, '.root'],
    ['a folder of the storage shown, by its lasting id', '/Docs/2024/', {}, 'st-1/Docs/2024'],
    ['a storage without an id, by its name', 'Docs', { storage: 'team' }, 'team/Docs'],
    ['a storage folder across storages', 'local/Docs', { multi: true }, 'st-1/Docs'],
    ['a storage top across storages', 'team', { multi: true }, 'team'],
    ['the list of storages', '', { multi: true }, '.root'],
  ])('%s', (_, path, extra, key) => {
    // With multi set, the first segment picks the storage: "local/Docs" splits into "local", which
    // becomes st-1, and "Docs".
    expect(folderKeyOf(path, inputs(extra))).toBe(key)
  })
})

describe('what a change of view records', () => {
  const last = { key: 'k', v: 'list', k: 'name', d: 'asc' } as const
  it.each<[string, { v: string; k: 'name' | 'size'; d: 'asc' | 'desc' }, unknown]>([
    ['nothing changed', { v: 'list', k: 'name', d: 'asc' }, null],
    ['the view mode alone', { v: 'grid', k: 'name', d: 'asc' }, { v: 'grid' }],
    ['a direction brings its key', { v: 'list', k: 'name', d: 'desc' }, { k: 'name', d: 'desc' }],
    ['both', { v: 'gallery', k: 'size', d: 'desc' }, { v: 'gallery', k: 'size', d: 'desc' }],
    ['an unknown view mode is not kept', { v: 'tiles', k: 'name', d: 'asc' }, null],
  ])('%s', (_, now, patch) => {
    // A changed direction also records the unchanged key, since the two are stored as a pair.
    // "tiles" fails isViewMode, which leaves the patch empty and so null.
    expect(viewPatchOf(last, now)).toEqual(patch)
  })
})
