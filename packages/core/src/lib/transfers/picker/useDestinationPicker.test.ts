/*
 * Drives the walk against an in-memory server and checks what a person would see: the current
 * folder, the rows with their marks, whether confirm is enabled and which reason is given. Each
 * test builds its own server and one or more walks, lets the first navigation settle, then
 * navigates by openFolder or clickRow and reads the refs again. Besides the blocking rules they
 * cover timing: late answers, the cache's lifetime and reopening. The reason key is worked out
 * from the walk's refs, so walk and texts are tested together.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { FileNode, Listing } from '../../core/api'
import { drivesRoot } from './pickerPaths'
import { pickerReasonKey } from './pickerTexts'
import { useDestinationPicker, type PickerApi } from './useDestinationPicker'

const dir = (path: string, extra: Partial<FileNode> = {}): FileNode => ({
  path,
  basename: path.slice(path.lastIndexOf('/') + 1) || path,
  type: 'dir',
  ...extra,
})
const file = (path: string): FileNode => ({
  path,
  basename: path.slice(path.lastIndexOf('/') + 1),
  type: 'file',
})
/**
 * With neither perm nor read_only given, the folder counts as writable; tests pass extra to take
 * that away or to add vault fields.
 */
const listing = (files: FileNode[], extra: Partial<Listing> = {}): Listing => ({
  adapter: 'local',
  storages: [],
  dirname: '',
  files,
  ...extra,
})

/** A server of folders by path; a missing path fails, as an unreadable folder does. */
function serverOf(folders: Record<string, Listing>) {
  // The mock records its calls, which lets the cache test tell a fresh read from a cached one.
  const api: PickerApi = {
    index: vi.fn(async (path: string) => {
      const found = folders[path]
      if (!found) throw new Error(`no folder ${path}`)
      return found
    }),
  }
  return api
}

/**
 * The defaults describe choosing a folder in a single storage with nothing moved and no vaults; a
 * test overrides only what it is about. The picker starts open, so the first navigation begins
 * inside this call and needs a settle before its rows can be read.
 */
function picker(api: PickerApi, over: Partial<Parameters<typeof useDestinationPicker>[0]> = {}) {
  const open = ref(true)
  const walk = useDestinationPicker({
    open: () => open.value,
    api: () => api,
    storages: () => ['local'],
    startAt: () => null,
    moving: () => [],
    fileMode: () => false,
    busy: () => false,
    vaultRoots: () => [],
    vaultFrom: () => null,
    ...over,
  })
  // Evaluated anew at each call, so it reflects the walk's state at that moment.
  const reason = () =>
    pickerReasonKey({
      currentPath: walk.currentPath.value,
      fileMode: over.fileMode?.() ?? false,
      unreadable: walk.unreadable.value,
      listingLoaded: !!walk.listing.value,
      writableHere: walk.writableHere.value,
      picked: walk.picked.value,
      blockReason: walk.blockReason.value,
      vaultDirection: walk.vaultDirection.value,
    })
  return { open, walk, reason }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so an answer that is ready has
 * passed through load and openFolder by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Packs label, vault mark and block into one string per row, for example "Vault (vault)
 * blocked:vault".
 */
const labels = (walk: ReturnType<typeof useDestinationPicker>) =>
  walk.rows.value.map(
    (r) => `${r.label}${r.vault ? ' (vault)' : ''}${r.blocked ? ` blocked:${r.blocked}` : ''}`,
  )

describe('destination picker walk', () => {
  it('opens the only storage’s root, and the storage list when there are several', async () => {
    const api = serverOf({ 'local://': listing([dir('local://Docs')]) })
    const one = picker(api)
    await settle()
    expect(one.walk.currentPath.value).toBe('local://')
    // A sole storage has no list above it, so there is no way up from its root.
    expect(one.walk.upTarget.value).toBeNull()
    expect(one.walk.confirmEnabled.value).toBe(true)

    const several = picker(api, { storages: () => ['local', 'team'] })
    await settle()
    expect(several.walk.currentPath.value).toBe(drivesRoot)
    expect(labels(several.walk)).toEqual(['local', 'team'])
    // The storage list is a place to step through and not a destination, so confirm stays off
    // although its rows are writable.
    expect(several.walk.confirmEnabled.value).toBe(false)
    expect(several.reason()).toBe('destpicker.pick_a_drive')
  })

  it('blocks moving a folder into itself or a descendant, and blocks nothing when copying', async () => {
    const api = serverOf({
      'local://': listing([dir('local://Projects'), dir('local://Other')]),
      'local://Projects': listing([dir('local://Projects/2024')]),
    })
    const move = picker(api, { moving: () => ['local://Projects'] })
    await settle()
    expect(labels(move.walk)).toEqual(['Projects blocked:self', 'Other'])
    // a blocked row does not open
    move.walk.clickRow(move.walk.rows.value[0])
    expect(move.walk.currentPath.value).toBe('local://')

    // openFolder does not look at row blocks, so the test can stand inside the moved folder and
    // see that confirm is refused there too.
    await move.walk.openFolder('local://Projects')
    expect(labels(move.walk)).toEqual(['2024 blocked:descendant'])
    expect(move.walk.confirmEnabled.value).toBe(false)
    expect(move.reason()).toBe('destpicker.blocked.self')

    // A copy passes nothing as moving, so the same folder is an allowed destination.
    const copy = picker(api, { startAt: () => 'local://Projects' })
    await settle()
    expect(labels(copy.walk)).toEqual(['2024'])
    expect(copy.walk.confirmEnabled.value).toBe(true)
    expect(copy.walk.chosenPath()).toBe('local://Projects')
  })

  // The two cases fail for different reasons: the first has a writing level but a read-only
  // listing, the second only a level that may not write.
  it.each([[{ read_only: true, perm: 'owner' }], [{ perm: 'viewer' }]])(
    'keeps confirm disabled in a folder the person cannot write to (%j)',
    async (extra) => {
      const api = serverOf({ 'local://': listing([dir('local://Shared', { perm: 'viewer' })], extra) })
      const { walk, reason } = picker(api)
      await settle()
      expect(walk.confirmEnabled.value).toBe(false)
      expect(reason()).toBe('destpicker.readonly_here')
      expect(walk.rows.value[0].writable).toBe(false)
    },
  )

  it('ignores a listing that arrives after navigating away', async () => {
    let late: (value: Listing) => void = () => undefined
    const api: PickerApi = {
      index: vi.fn((path: string) =>
        path === 'local://Slow'
          ? new Promise<Listing>((resolve) => (late = resolve))
          : Promise.resolve(listing([dir('local://Slow'), dir('local://Fast')])),
      ),
    }
    const { walk } = picker(api, { storages: () => ['local', 'team'], startAt: () => 'local://' })
    await settle()
    // Not awaited, because it cannot finish before late is called. loading is set before the first
    // await, so it can be checked at once.
    void walk.openFolder('local://Slow')
    expect(walk.loading.value).toBe(true)
    // the rows of the previous folder stay meanwhile
    expect(labels(walk)).toEqual(['Slow', 'Fast'])
    await walk.openFolder(drivesRoot)
    expect(walk.loading.value).toBe(false)
    // The answer comes when the current path is already the storage list, so openFolder drops it
    // and the rows stay as they are.
    late(listing([dir('local://Slow/Inner')]))
    await settle()
    expect(walk.currentPath.value).toBe(drivesRoot)
    expect(labels(walk)).toEqual(['local', 'team'])
  })

  it('caches a listing for the opening only and never caches a failure', async () => {
    const folders: Record<string, Listing> = { 'local://': listing([]) }
    const api = serverOf(folders)
    const { open, walk, reason } = picker(api, { startAt: () => 'local://Gone' })
    await settle()
    expect(walk.unreadable.value).toBe(true)
    expect(reason()).toBe('destpicker.unreadable')
    expect(walk.confirmEnabled.value).toBe(false)
    await walk.openFolder('local://')
    await walk.openFolder('local://')
    await walk.openFolder('local://Gone')
    const calls = (api.index as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])
    expect(calls).toEqual(['local://Gone', 'local://', 'local://Gone'])
    open.value = false
    // The watcher runs on the next tick. Without this wait, closing and reopening would merge into
    // no change and the walk would not restart.
    await nextTick()
    open.value = true
    await nextTick()
    await walk.openFolder('local://')
    expect((api.index as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]).slice(3)).toEqual([
      'local://Gone',
      'local://',
    ])
  })

  it('marks vault roots and keeps items from no vault out of them', async () => {
    const api = serverOf({
      'local://': listing([dir('local://Vault', { e2e_vault: true }), dir('local://Plain')]),
      'local://Vault': listing([dir('local://Vault/inner')], { e2e_vault_root: 'local://Vault/' }),
    })
    const { walk, reason } = picker(api)
    await settle()
    expect(labels(walk)).toEqual(['Vault (vault) blocked:vault', 'Plain'])
    await walk.openFolder('local://Vault')
    // another vault's contents are never shown
    expect(walk.rows.value).toEqual([])
    // The vault's listing is otherwise writable, so the vault rule alone keeps confirm off.
    expect(reason()).toBe('destpicker.blocked.vault_in')
    expect(walk.confirmEnabled.value).toBe(false)
  })

  it('lets items from a vault move only inside it, with the way down to it open', async () => {
    const api = serverOf({
      'local://': listing([dir('local://Vault'), dir('local://Plain')]),
      'local://Vault': listing([dir('local://Vault/inner')]),
    })
    const { walk, reason } = picker(api, {
      // The listings carry no vault flags here, so the root is known from the options alone.
      vaultRoots: () => ['local://Vault'],
      vaultFrom: () => 'local://Vault',
    })
    await settle()
    // At the storage root confirming would take items out of their vault, yet the Vault row stays
    // open as the way back in.
    expect(labels(walk)).toEqual(['Vault (vault)', 'Plain blocked:vault'])
    expect(reason()).toBe('destpicker.blocked.vault_out')
    await walk.openFolder('local://Vault')
    expect(labels(walk)).toEqual(['inner'])
    expect(walk.confirmEnabled.value).toBe(true)
  })

  it('picks a file in file mode and emits its path', async () => {
    const api = serverOf({ 'local://': listing([dir('local://Docs'), file('local://a.pdf')]) })
    const { walk, reason } = picker(api, { fileMode: () => true })
    await settle()
    expect(reason()).toBe('destpicker.pick_a_file')
    expect(walk.confirmEnabled.value).toBe(false)
    walk.clickRow(walk.rows.value[1])
    expect(walk.confirmEnabled.value).toBe(true)
    expect(reason()).toBeNull()
    expect(walk.chosenPath()).toBe('local://a.pdf')
  })

  it('gives rows their plain names through the name view', async () => {
    const api = serverOf({
      'local://': listing([dir('local://x1'), dir('local://x2')], { e2e_root: 'local://' }),
    })
    const decorate = vi.fn(async (files: FileNode[]) =>
      files.map((f) => ({ ...f, basename: `plain ${f.basename}` })),
    )
    // The walk calls only decorate; the other two members complete the name view's type.
    const { walk } = picker(api, {
      nameView: { decorate, segmentLabel: () => null, version: ref(0) },
    })
    await settle()
    expect(labels(walk)).toEqual(['plain x1', 'plain x2'])
    // The view gets the listing's e2e_root as its root. Only the names change, so rows still
    // navigate by their stored paths.
    expect(decorate).toHaveBeenCalledWith(expect.any(Array), { root: 'local://' })
  })
})
