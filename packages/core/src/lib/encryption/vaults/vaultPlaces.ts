import { computed, type ShallowRef } from 'vue'
import type { Listing } from '../../core/api'
import type { VaultFacade } from './facade'
import { rootAmong } from './roots'
import type { VaultStripState } from './strip'

/** What the places of vaults are read from: the roots this browser remembers, the facade once it is loaded. */
export interface VaultPlacesInputs {
  remembered: ShallowRef<string[]>
  /** The facade, once the first vault met loaded it. */
  facade: () => VaultFacade | null
  /** The main pane's folder, in wire form. */
  folder: () => string
  /** The storages the last server listing named, which a vault's listing names too. */
  listedStorages: () => readonly string[]
}

const readOnlyStrip = (s: VaultStripState | undefined) =>
  !!(s && (s.unreadable || s.damaged || s.rollback || s.newer))

const trim = (path: string) => path.replace(/\/+$/, '')

/**
 * Where vaults stand: the vault root of a path among the open and remembered ones, the vault the main pane
 * stands in (open, or locked behind its lock screen) and its strip, and a vault's listing and name search,
 * built in the page from the engine's tree, so no name or word of a vault reaches the server.
 */
export function createVaultPlaces(inputs: VaultPlacesInputs) {
  const { remembered, facade } = inputs
  const isOpen = (root: string) => facade()?.isOpen(root) ?? false
  const strips = () => facade()?.strips.value ?? {}

  /** The vault root of a wire path among the known roots, or null. */
  const rootOf = (wire: string) => facade()?.rootOf(wire) ?? rootAmong(remembered.value, wire)
  const here = computed(() => {
    void facade()?.version.value
    void remembered.value
    return rootOf(inputs.folder())
  })
  const openHere = computed(() => {
    void facade()?.version.value
    return here.value !== null && isOpen(here.value)
  })
  /** The vault the main pane stands in while it is locked: its lock screen shows instead of rows. */
  const lockedRoot = computed(() => (here.value !== null && !openHere.value ? here.value : null))
  const stripHere = computed<VaultStripState | null>(() =>
    here.value !== null && openHere.value ? (strips()[here.value] ?? null) : null,
  )

  /**
   * A listing of a folder in an open vault, built from the engine; for a locked one, its root without rows.
   * It names the storages the last server listing named, so that the side navigation keeps them.
   */
  function listing(wire: string): Listing | null {
    const root = rootOf(wire)
    if (!root) return null
    const storage = root.slice(0, root.indexOf('://'))
    const open = facade()
    if (!open?.isOpen(root)) {
      return {
        adapter: storage,
        storages: [...inputs.listedStorages()],
        dirname: root,
        files: [],
        e2e_vault_root: root,
      }
    }
    const rows = open.rows(wire)
    if (!rows) return null
    return {
      adapter: storage,
      storages: [...inputs.listedStorages()],
      dirname: trim(wire),
      files: rows,
      perm: open.permOf(root) ?? 'editor',
      read_only: readOnlyStrip(strips()[root]),
      e2e_vault_root: root,
    }
  }

  /**
   * The name search inside a vault: the engine's tree, searched in the page, so no name or word reaches the
   * server; a locked vault finds nothing. Null outside vaults.
   */
  function localSearch(folder: string, query: string): Promise<(Listing & { truncated: boolean }) | null> {
    const root = rootOf(folder)
    if (!root) return Promise.resolve(null)
    const open = facade()
    const searchable = !!open?.isOpen(root)
    return Promise.resolve({
      adapter: root.slice(0, root.indexOf('://')),
      storages: [...inputs.listedStorages()],
      dirname: trim(folder),
      files: searchable && open ? open.search(folder, query) : [],
      perm: open?.permOf(root) ?? 'editor',
      read_only: readOnlyStrip(strips()[root]),
      e2e_vault_root: root,
      truncated: false,
    })
  }

  /** The open vault a path lies in, or null. */
  const openRootOf = (path: string) => {
    const root = rootOf(path)
    return root && isOpen(root) ? root : null
  }

  return { isOpen, rootOf, openRootOf, here, lockedRoot, stripHere, listing, localSearch }
}

export type VaultPlaces = ReturnType<typeof createVaultPlaces>
