/*
 * Keeps the state behind one picker and turns navigation into rows and a yes or no for confirming.
 * Opening runs start, which resets the state and calls openFolder; that reads the folder through
 * load and builds its rows with rowsOf. Loading also records vault roots, so it has to finish
 * before the rows are built. Blocks, write access and confirmation for the current folder are
 * computed from the refs and the option getters, while rows are a snapshot taken at each
 * navigation.
 */
import { computed, ref, shallowRef, watch } from 'vue'
import type { Listing } from '../../core/api'
import type { E2eNameView } from '../../encryption'
import {
  canWriteLevel,
  drivesRoot,
  moveBlockReason,
  parentPickerPath,
  pickerRowsFromDrives,
  pickerRowsFromListing,
  pickerStartPath,
  rowCrossesVault,
  vaultMoveDirection,
  vaultRootOf,
  type PickerRow,
} from './pickerPaths'

/** What the picker reads folders through: the API client or a wrapper of it. */
export interface PickerApi {
  /**
   * A rejection is not passed on: the walk shows the folder as unreadable.
   */
  index(path: string): Promise<Listing>
}

/**
 * Options are getters, so the computed values follow the caller's reactive state and each
 * navigation reads what is current.
 */
export interface DestinationPickerOptions {
  open: () => boolean
  api: () => PickerApi | null | undefined
  storages: () => readonly string[]
  startAt: () => string | null | undefined
  /**
   * Null or empty blocks nothing, which is how a copy is expressed.
   */
  moving: () => readonly string[] | null | undefined
  /** Files are chosen rather than folders. */
  fileMode: () => boolean
  busy: () => boolean
  vaultRoots: () => readonly string[] | null | undefined
  /**
   * Compared as an exact string with the known roots, so it must be spelled like them, without a
   * trailing slash.
   */
  vaultFrom: () => string | null | undefined
  nameView?: E2eNameView | null
}

/** The path without trailing slashes; a storage root keeps its "://". */
function withoutTrailingSlashes(path: string): string {
  const at = path.indexOf('://')
  if (at < 0) return path.replace(/\/+$/, '')
  return path.slice(0, at + 3) + path.slice(at + 3).replace(/\/+$/, '')
}

/**
 * The walk of one picker opening: the current folder, its rows with what may not receive the items, and the
 * listings read on the way. Listings are cached for the opening only, so every opening reads afresh.
 */
export function useDestinationPicker(options: DestinationPickerOptions) {
  const currentPath = ref(drivesRoot)
  const rows = shallowRef<PickerRow[]>([])
  const loading = ref(false)
  const listing = shallowRef<Listing | null>(null)
  const unreadable = ref(false)
  const picked = ref<string | null>(null)
  // Vault roots learned from listings in this opening, added to those the caller already knows.
  const discovered = ref<string[]>([])
  let cache = new Map<string, Listing>()

  const severalStorages = computed(() => options.storages().length > 1)
  const knownRoots = computed(() => [...(options.vaultRoots() ?? []), ...discovered.value])
  const upTarget = computed(() => parentPickerPath(currentPath.value, severalStorages.value))
  const blockReason = computed(() => moveBlockReason(currentPath.value, options.moving()))
  const vaultDirection = computed(() =>
    vaultMoveDirection(currentPath.value, options.vaultFrom(), knownRoots.value),
  )
  // Needs a loaded listing, so confirming a folder is off until its first answer and after a
  // failure. A read-only folder is refused even at a writing level.
  const writableHere = computed(() => {
    const here = listing.value
    return currentPath.value !== drivesRoot && !!here && here.read_only !== true && canWriteLevel(here.perm)
  })
  const confirmEnabled = computed(() => {
    // These checks hold in file mode too, so a file inside a vault the items may not enter cannot
    // be confirmed.
    if (options.busy() || currentPath.value === drivesRoot || vaultDirection.value) return false
    if (options.fileMode()) return picked.value !== null
    return writableHere.value && !blockReason.value
  })

  function remember(root: unknown, store: Map<string, Listing>): void {
    // An answer from an earlier opening holds a replaced cache, so its vault roots are not added
    // to the new opening.
    if (typeof root !== 'string' || store !== cache) return
    const clean = withoutTrailingSlashes(root)
    if (clean === '' || discovered.value.includes(clean)) return
    discovered.value = [...discovered.value, clean]
  }

  async function load(path: string): Promise<Listing | null> {
    // a listing that arrives after the next opening began belongs to the old opening's cache
    const store = cache
    const cached = store.get(path)
    if (cached) return cached
    const api = options.api()
    let answer: Listing
    try {
      if (!api) return null
      answer = await api.index(path)
    } catch {
      return null
    }
    // Done before the names are decorated, so the roots are known even if decoration fails, and in
    // time for rowsOf.
    remember(answer.e2e_vault_root, store)
    for (const node of answer.files)
      if (node.type === 'dir' && node.e2e_vault === true) remember(node.path, store)
    const view = options.nameView
    if (view) {
      const root = typeof answer.e2e_root === 'string' && answer.e2e_root !== '' ? answer.e2e_root : null
      try {
        answer = { ...answer, files: await view.decorate(answer.files, { root }) }
      } catch {
        // stored names are shown when the plain ones cannot be read
      }
    }
    // Stored with the names already decorated, so a cached visit does not decorate again. Failures
    // returned earlier and are therefore retried.
    store.set(path, answer)
    return answer
  }

  function rowsOf(path: string, here: Listing | null): PickerRow[] {
    const roots = knownRoots.value
    const from = options.vaultFrom() || null
    const root = vaultRootOf(path, roots)
    // another vault's contents are never shown
    const files = here && !(root && root !== from) ? here.files : []
    return pickerRowsFromListing(files, options.moving(), options.fileMode()).map((row) => {
      if (row.kind !== 'dir') return row
      // A row inside a vault finds the same root but has a longer path, so only the vault folder
      // itself is marked.
      const vault = vaultRootOf(row.path, roots) === withoutTrailingSlashes(row.path)
      // A self or descendant block is kept, as it is the more specific reason.
      const blocked = row.blocked ?? (rowCrossesVault(row.path, from, roots) ? 'vault' : null)
      return { ...row, vault, blocked }
    })
  }

  async function openFolder(path: string): Promise<void> {
    // Set before the await, because the check after loading compares against it. The old rows stay
    // until the new ones are ready.
    currentPath.value = path
    unreadable.value = false
    picked.value = null
    if (path === drivesRoot) {
      // The storage list needs no request, so loading is cleared here; a request still under way
      // will return without touching it.
      listing.value = null
      loading.value = false
      rows.value = pickerRowsFromDrives(options.storages(), options.moving())
      return
    }
    loading.value = true
    const here = await load(path)
    // the newest navigation wins
    if (currentPath.value !== path) return
    loading.value = false
    listing.value = here
    unreadable.value = here === null
    rows.value = rowsOf(path, here)
  }

  function start(): void {
    // A new map rather than a cleared one: loads still running keep the old map and can be told
    // apart by it.
    cache = new Map()
    discovered.value = []
    listing.value = null
    rows.value = []
    void openFolder(pickerStartPath(options.startAt(), options.storages()))
  }

  // Immediate, so a picker created already open starts too. Closing leaves the state in place
  // until the next start.
  watch(
    options.open,
    (open) => {
      if (open) start()
    },
    { immediate: true },
  )

  function clickRow(row: PickerRow): void {
    // A file click only selects; the selection is dropped on the next navigation.
    if (row.kind === 'file') picked.value = row.path
    else if (!row.blocked) void openFolder(row.path)
  }

  /** The path to emit, or null while confirming is not allowed. */
  function chosenPath(): string | null {
    // Checked again here, so a caller that does not look at confirmEnabled still gets no path.
    if (!confirmEnabled.value) return null
    return options.fileMode() && picked.value ? picked.value : currentPath.value
  }

  return {
    currentPath,
    rows,
    loading,
    listing,
    unreadable,
    picked,
    severalStorages,
    knownRoots,
    upTarget,
    blockReason,
    vaultDirection,
    writableHere,
    confirmEnabled,
    openFolder,
    clickRow,
    chosenPath,
  }
}
