/*
 * Pins the pure path, label and blocking rules the picker's walk is built on, by calling the
 * functions with plain strings and small arrays and comparing the results. There is no server,
 * component or mutable state, so the cases can run in any order. In the tables a row reads as the
 * inputs followed by the expected answer. The edges held here are the virtual storage list, paths
 * without a storage, trailing slashes and sibling names that share a prefix.
 */
import { describe, expect, it } from 'vitest'
import type { FileNode } from '../../core/api'
import {
  canWriteLevel,
  drivesRoot,
  isInsidePath,
  joinStoragePath,
  moveBlockReason,
  parentPickerPath,
  pickerCrumbs,
  pickerLabel,
  pickerRowsFromDrives,
  pickerRowsFromListing,
  pickerStartPath,
  rowCrossesVault,
  splitStoragePath,
  vaultMoveDirection,
  vaultRootOf,
} from './pickerPaths'

describe('picker paths', () => {
  // Without "://" the storage is null rather than empty; parentPickerPath and pickerCrumbs stop on
  // that null.
  it.each([
    ['local://a/b/', { storage: 'local', inner: 'a/b' }],
    ['local://', { storage: 'local', inner: '' }],
    ['/a/b/', { storage: null, inner: 'a/b' }],
  ])('splits %s', (path, parts) => expect(splitStoragePath(path)).toEqual(parts))

  it('joins a storage and an inner path', () => {
    expect(joinStoragePath('local', '/a/b/')).toBe('local://a/b')
    expect(joinStoragePath('local', '')).toBe('local://')
  })

  // With one storage its root is the top, so going up gives null; with several, the storage list
  // lies above it. A path without a storage has nowhere to go, whatever the count.
  it.each([
    [drivesRoot, true, null],
    ['a/b', true, null],
    ['local://', true, drivesRoot],
    ['local://', false, null],
    ['local://a', false, 'local://'],
    ['local://a/b', true, 'local://a'],
  ])('the folder above %s (several %s) is %s', (path, several, up) =>
    expect(parentPickerPath(path, several)).toBe(up),
  )

  // The fallback names the storage list and also stands in for an empty path, which has neither
  // storage nor segment to show.
  it.each([
    [drivesRoot, 'Storages'],
    ['local://', 'local'],
    ['local://a/b', 'b'],
    ['', 'Storages'],
  ])('labels %s', (path, label) => expect(pickerLabel(path, 'Storages')).toBe(label))

  it('builds crumbs from the storage root down', () => {
    expect(pickerCrumbs('local://a/b')).toEqual([
      { label: 'local', path: 'local://' },
      { label: 'a', path: 'local://a' },
      { label: 'b', path: 'local://a/b' },
    ])
    // Neither the storage list nor a path without a storage has a root to start the crumbs from.
    expect(pickerCrumbs(drivesRoot)).toEqual([])
    expect(pickerCrumbs('a/b')).toEqual([])
  })

  // A missing or empty level counts as writable, but an unexpected word such as admin does not.
  it.each([
    [undefined, true],
    ['', true],
    ['editor', true],
    ['owner', true],
    ['viewer', false],
    ['none', false],
    ['admin', false],
  ])('level %j writes: %s', (perm, ok) => expect(canWriteLevel(perm)).toBe(ok))

  // The folder is compared with a slash added, so "ab" does not start with "a/" and stays outside.
  // A folder counts as inside itself.
  it.each([
    ['local://a/b', 'local://a', true],
    ['local://a', 'local://a', true],
    ['local://ab', 'local://a', false],
    ['local://a', 'local://', true],
    ['other://a', 'local://a', false],
    [drivesRoot, 'local://', false],
  ])('%s inside %s: %s', (path, folder, inside) => expect(isInsidePath(path, folder)).toBe(inside))

  it.each([
    ['local://Projects', ['local://Projects/'], 'self'],
    ['local://Projects/2024', ['local://Projects'], 'descendant'],
    ['local://Projects2', ['local://Projects'], null],
    ['local://Projects', [], null],
    [drivesRoot, ['local://'], null],
    ['local://x', ['', 'local://x'], 'self'],
  ])('moving into %s from %j: %s', (path, moving, reason) =>
    expect(moveBlockReason(path, moving)).toBe(reason),
  )

  const roots = ['local://Vault', 'local://Safe']
  it('finds the vault a path lies in and which way a move would cross', () => {
    expect(vaultRootOf('local://Vault/x', roots)).toBe('local://Vault')
    expect(vaultRootOf('local://Other', roots)).toBeNull()
    // Items from no vault can only cross into one. Items from a vault cross out by going anywhere
    // else, even into another vault, as Safe shows.
    expect(vaultMoveDirection('local://Vault/x', null, roots)).toBe('into')
    expect(vaultMoveDirection('local://Other', null, roots)).toBeNull()
    expect(vaultMoveDirection('local://Vault/x', 'local://Vault', roots)).toBeNull()
    expect(vaultMoveDirection('local://Safe', 'local://Vault', roots)).toBe('out')
    expect(vaultMoveDirection('local://Other', 'local://Vault', roots)).toBe('out')
    expect(vaultMoveDirection(drivesRoot, 'local://Vault', roots)).toBeNull()
  })

  it('lets rows lead down to the items’ own vault', () => {
    // The storage root contains the items' vault, so its row stays passable although stopping
    // there would count as out.
    expect(rowCrossesVault('local://', 'local://Vault', roots)).toBe(false)
    expect(rowCrossesVault('local://Other', 'local://Vault', roots)).toBe(true)
    expect(rowCrossesVault('local://Vault', null, roots)).toBe(true)
    expect(rowCrossesVault('local://Other', null, roots)).toBe(false)
  })

  // A start path without "://" is ignored and the storages decide: one opens its root, none or
  // several open the list.
  it.each([
    ['local://Projects', ['local', 'team'], 'local://Projects'],
    ['Projects', ['local', 'team'], drivesRoot],
    [null, ['local'], 'local://'],
    [null, [], drivesRoot],
  ])('starts at %j with %j: %s', (startAt, storages, path) =>
    expect(pickerStartPath(startAt, storages)).toBe(path),
  )

  it('makes rows from a listing: folders by level and block, files only when wanted', () => {
    const files = [
      { path: 'local://A', basename: 'A', type: 'dir', perm: 'viewer', read_only: false },
      { path: 'local://B', basename: 'B', type: 'dir', read_only: true },
      { path: 'local://c.txt', basename: 'c.txt', type: 'file', perm: 'viewer' },
      { path: 'local://odd', basename: 'odd', type: 'link' },
    ] as unknown as FileNode[]
    // B has no level and so counts as writable; being moved itself is a separate mark. The link is
    // dropped, being neither dir nor file.
    expect(pickerRowsFromListing(files, ['local://B'], false)).toEqual([
      { path: 'local://A', label: 'A', writable: false, blocked: null, kind: 'dir' },
      // the row's own read-only flag is not consulted: only its level
      { path: 'local://B', label: 'B', writable: true, blocked: 'self', kind: 'dir' },
    ])
    // c.txt is writable despite its viewer level, because the level is read for folders only.
    expect(pickerRowsFromListing(files, [], true).map((r) => [r.label, r.kind, r.writable])).toEqual([
      ['A', 'dir', false],
      ['B', 'dir', true],
      ['c.txt', 'file', true],
    ])
  })

  it('makes one writable row per storage', () => {
    expect(pickerRowsFromDrives(['local', 'team'], ['team://'])).toEqual([
      { path: 'local://', label: 'local', writable: true, blocked: null, kind: 'dir' },
      { path: 'team://', label: 'team', writable: true, blocked: 'self', kind: 'dir' },
    ])
  })
})
