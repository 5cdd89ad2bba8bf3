/*
 * Pins the badge lookup and the predicates that read encryption marks from entry records. Badges
 * come from a cache kept for the module's lifetime; the predicates hold no state.
 */
import { describe, expect, it } from 'vitest'
import { groupsByDate, hasClientOnlyName, isEncryptedEntry, typeBadgeOf } from './entryMarks'

describe('entry marks', () => {
  it('badges files that are neither pictures nor videos, one record per pair', () => {
    const a = typeBadgeOf({ type: 'file', extension: 'pdf' })
    expect(a).toEqual({ family: 'pdf', label: 'PDF' })
    // Here toBe compares identity: both calls build the same key from pdf and PDF, so the second
    // gets the stored record back. A fresh, equal object would fail.
    expect(typeBadgeOf({ type: 'file', extension: 'pdf' })).toBe(a)
    expect(typeBadgeOf({ type: 'file', extension: 'png' })).toBeUndefined()
    expect(typeBadgeOf({ type: 'file', extension: '' })).toBeUndefined()
    expect(typeBadgeOf({ type: 'dir', extension: 'pdf' })).toBeUndefined()
  })

  it('tells encrypted entries and names only the client knows', () => {
    expect(isEncryptedEntry({ e2e: true })).toBe(true)
    // The mark must be the boolean true; a truthy string does not count.
    expect(isEncryptedEntry({ e2e: 'true' })).toBe(false)
    expect(isEncryptedEntry({ encrypted: 'vault' })).toBe(true)
    expect(isEncryptedEntry({ e2e_root: 'd://x' })).toBe(true)
    expect(isEncryptedEntry(null)).toBe(false)
    expect(hasClientOnlyName({ e2e_name_state: 'locked' })).toBe(true)
    expect(hasClientOnlyName({ e2e_name_state: 'plain' })).toBe(false)
    expect(hasClientOnlyName({ vault_root: 'd://v' })).toBe(true)
    expect(groupsByDate('modified', 'sort')).toBe(true)
    expect(groupsByDate('modified', 'relevance')).toBe(false)
  })
})
