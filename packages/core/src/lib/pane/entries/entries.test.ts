/*
 * Checks the strict readers of loosely typed entry fields, the person and storage helpers, and the
 * filling of the Trash row. The readers are given wrong types and unknown values to show that they
 * fall back without throwing.
 */
import { describe, expect, it, vi } from 'vitest'
import { lockUntilText, ownerIdOf, personInitial, storagePermsOf, symlinkStateOf, trashRowStats } from '.'

describe('entry fields', () => {
  it('reads links, owners and dates strictly', () => {
    expect(symlinkStateOf({ symlink: true, link_state: 'weird' })).toBe('unknown')
    expect(symlinkStateOf({ symlink: true, link_state: 'broken' })).toBe('broken')
    // A link state means nothing unless the entry is marked as a symlink.
    expect(symlinkStateOf({ link_state: 'broken' })).toBeUndefined()
    expect(ownerIdOf({ owner_id: 0 })).toBeUndefined()
    expect(ownerIdOf({ owner_id: '7' })).toBeUndefined()
    expect(ownerIdOf({ owner_id: 7 })).toBe(7)
    expect(lockUntilText('not a date', { t: (k) => k })).toBe('')
  })

  it('takes a whole code point as the initial', () => {
    expect(personInitial({ name: '😀 Smiley' })).toBe('😀')
    // The blank name is skipped in favour of the username. Turkish pairs dotless `ı` with `I` and
    // dotted `i` with `İ`, hence the explicit language.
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
    // An unknown level and a record without a name are both dropped, leaving one storage.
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
    // The row is updated in place, so the test keeps a reference and inspects it after each call.
    const row: Record<string, unknown> = { basename: '.trash', size: 0 }
    const at = '2025-03-01T10:00:00Z'
    await trashRowStats([row], 'docs', {
      listTrash: async () => ({ storages: [{ storage_name: 'docs', bytes: 42, newest_deleted_at: at }] }),
    })
    expect(row).toMatchObject({ size: 42, last_modified: Date.parse(at) })
    await trashRowStats([row], 'docs', { listTrash: () => Promise.reject(new Error('down')) })
    // A rejected request leaves the earlier size standing.
    expect(row.size).toBe(42)
  })
})
