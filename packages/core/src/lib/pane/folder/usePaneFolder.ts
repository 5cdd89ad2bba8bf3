import { messageOf } from '@tesvo/shared'
import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { FileNode } from '../../core/api'
import type { E2eLockService, E2eNameView } from '../../encryption'
import { useArrival } from './arrival'
import { loadFolder, type FolderSource } from './loadFolder'

export interface PaneFolderOptions {
  api: () => FolderSource | null | undefined
  /** A path in the user form of the mode to the wire form, and back. */
  qualify: (path: string) => string
  toUser: (wire: string) => string
  /** Keeps a path inside the floor the explorer is confined to. */
  clamp: (path: string) => string
  /** Several storages under one top level: "" then lists the storages. */
  multiRoot: () => boolean
  /** The rows of the storage list. */
  storageRows: () => FileNode[]
  /** Whether a storage's top shows the Trash as a row. */
  trash: () => { visible: boolean; navOffers?: boolean }
  nameView?: E2eNameView | null
  lock?: E2eLockService | null
  /** Told of every folder the pane settles in, in the user form. */
  onNavigate?: (path: string) => void
}

/** The state of a pane's folder and the ways to change it. Rows are shallow: a folder may hold 100,000. */
export interface PaneFolder {
  path: Readonly<Ref<string>>
  rows: Readonly<Ref<FileNode[] | null>>
  loading: Readonly<Ref<boolean>>
  /** How many entries of the folder being opened were read so far, while its listing arrives. */
  arrived: Readonly<Ref<number>>
  error: Readonly<Ref<string>>
  /** The folder's level, "" when the listing gave none. */
  perm: Readonly<Ref<string>>
  /** The encrypted folder the pane is in, or "". */
  e2eRoot: Readonly<Ref<string>>
  locked: ComputedRef<boolean>
  unlockBusy: Readonly<Ref<boolean>>
  unlockError: Readonly<Ref<string>>
  /** Opens a folder (user form); only the newest of overlapping loads shows. */
  open(path?: string): Promise<void>
  reload(): Promise<void>
  unlock(password: string): Promise<void>
}

/**
 * The folder of a pane that lists folders on its own (the split pane), loaded as every pane loads one. Made in
 * an effect scope, a load still on its way when the scope ends is dropped.
 */
export function usePaneFolder(options: PaneFolderOptions): PaneFolder {
  const path = shallowRef('')
  const rows = shallowRef<FileNode[] | null>(null)
  const loading = shallowRef(false)
  const arrival = useArrival()
  const error = shallowRef('')
  const perm = shallowRef('')
  const e2eRoot = shallowRef('')
  const unlockBusy = shallowRef(false)
  const unlockError = shallowRef('')
  let ticket = 0

  if (getCurrentScope()) onScopeDispose(() => void ++ticket)

  const locked = computed(() => !!options.lock && e2eRoot.value !== '' && options.lock.locked(e2eRoot.value))

  function settle(user: string, shown: FileNode[], level: string, root: string): void {
    if (root !== e2eRoot.value) unlockError.value = ''
    perm.value = level
    e2eRoot.value = root
    rows.value = shown
    path.value = user
    options.onNavigate?.(user)
  }

  async function open(given?: string): Promise<void> {
    const target = options.clamp(given ?? path.value ?? '')
    const own = ++ticket
    const current = () => own === ticket
    loading.value = true
    arrival.begin()
    error.value = ''
    try {
      if (options.multiRoot() && target === '') {
        settle('', options.storageRows(), '', '')
        return
      }
      const api = options.api()
      if (!api) throw new Error('no API client')
      const trash = options.trash()
      const view = await loadFolder(options.qualify(target), {
        api,
        nameView: options.nameView,
        trash: { visible: trash.visible !== false, navOffers: trash.navOffers },
        current,
        // the Trash row's figures arrive after the rows are drawn: it is drawn again with them
        redraw: (filled) => {
          if (rows.value === filled) rows.value = [...filled]
        },
        arrived: (count) => {
          if (current()) arrival.hear(count)
        },
      })
      if (!view) return
      settle(options.toUser(view.listing.dirname), view.rows, view.perm, view.e2eRoot)
    } catch (err) {
      if (current()) error.value = messageOf(err)
    } finally {
      if (current()) {
        loading.value = false
        arrival.end()
      }
    }
  }

  async function unlock(password: string): Promise<void> {
    const lock = options.lock
    if (!lock || e2eRoot.value === '' || unlockBusy.value) return
    unlockBusy.value = true
    unlockError.value = ''
    try {
      const failure = await lock.unlock(e2eRoot.value, password)
      if (failure) unlockError.value = failure
      else await open()
    } finally {
      unlockBusy.value = false
    }
  }

  return {
    path,
    rows,
    loading,
    arrived: arrival.count,
    error,
    perm,
    e2eRoot,
    locked,
    unlockBusy,
    unlockError,
    open,
    reload: () => open(),
    unlock,
  }
}
