import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import type { ExplorerConfig, FileApi, FileNode, Listing } from '../core/api'
import { errorToWords, ownWordsKey } from '../core/api'
import type { E2eNameView } from '../encryption'
import { isVirtualPlace } from '../pane/listing'
import { loadFolder, useArrival } from '../pane/folder'
import { clampToFloor, stripScheme, toUserPath as userOf, toWirePath } from '../model/paths'
import { NavigationTickets } from './navTickets'
import { hookList } from './hooks'
import { hostStorages } from './config/resolveConfig'

export interface NavigationOptions {
  config: ExplorerConfig
  api: Pick<FileApi, 'index'> & Partial<Pick<FileApi, 'listTrash'>>
  multi: () => boolean
  reportError: (payload: { message: string; context: { path?: string } }) => void
  toast: (text: string) => void
  locale: () => string
  /** Whether the explorer offers this place now; a place it does not offer leads to the top. */
  placeAllowed?: (place: string) => boolean
  /** A place that is not offered was asked for: the remembered path is dropped. */
  onPlaceRefused?: () => void
  /** Whether the trash is shown at all, and whether the side navigation already offers it. */
  trashRow?: () => { visible: boolean; navOffers: boolean }
  /** Readable names inside encrypted folders, once the explorer has them. */
  nameView?: E2eNameView | null
  /** Hears when the server answers again after answering nothing; returns the listener's removal. */
  onServerBack?: (listener: () => void) => () => void
}

/** What the places concern, made after the navigation, lends it once it exists. */
export interface PlaceServer {
  /** Opens a place that no folder holds; until one is attached such paths lead to the top. */
  openPlacePath(path: string): Promise<void>
  /** While a search is set: the folder's rows come from it instead of the listing (null: list as usual). */
  searchFolder(wirePath: string): Promise<Listing> | null
}

/** What the vaults concern, made after the navigation, lends it: the listing of a folder inside a vault. */
export interface VaultServer {
  /** A vault's folder answered from its engine (or its locked root without rows); null outside vaults. */
  listing(wirePath: string): Promise<Listing> | null
  /** Hears a server listing; true when it lies in a vault not known before, which is then listed as one. */
  learn(listing: Listing): boolean
}

const trim = (text: string) => text.replace(/^\/+|\/+$/g, '')
const parentOf = (user: string) => {
  const at = trim(user).lastIndexOf('/')
  return at < 0 ? '' : trim(user).slice(0, at)
}

/** The configured root folder in user form: its first `://` as `/`, outer slashes trimmed. */
export function floorOf(rootPath: unknown): string {
  return typeof rootPath === 'string' ? trim(rootPath.trim().replace('://', '/')) : ''
}

/** The main pane's place: the current folder, its rows and how its last load ended. */
export function useNavigation(options: NavigationOptions) {
  const { config, api } = options
  const floor = floorOf(config.rootPath)
  // The first path to open is a wire path (`docs://reports`), whose storage is the one listed with one storage
  // shown; a path without a storage is a user path.
  const initial = typeof config.initialPath === 'string' ? config.initialPath.trim() : ''
  const initialStorage = !floor && !options.multi() && initial.includes('://') ? initial.split('://')[0] : ''
  const startPath =
    floor || trim(initial.includes('://') ? userOf(initial, { multi: options.multi() }) : initial)
  const currentPath = ref(startPath)
  const currentStorage = ref(
    initialStorage ||
      (typeof config.defaultAdapter === 'string' && config.defaultAdapter
        ? config.defaultAdapter
        : 'dunmere'),
  )
  const currentDir = ref(startPath)
  const rows: Ref<FileNode[]> = shallowRef([])
  const listedStorages = shallowRef<string[]>([])
  /** The storages of the last listing with their catalogue state (`storage_info`). */
  const storageInfo = shallowRef<unknown[]>([])
  const loading = ref(false)
  /** How many entries of the folder being opened were read so far, while its listing arrives. */
  const arrival = useArrival()
  const notFoundPath = ref('')
  const loadError = ref('')
  /** How many entries of the folder shown its listing held that could not be shown. */
  const leftOut = ref(0)
  /** The failed load's own sentence when the tables word its cause (a sign-in refused, no room), else "". */
  const loadHint = ref('')
  const retryPath = ref<string | undefined>(undefined)
  const folderPerm = ref('')
  const folderReadOnly = ref(false)
  const placeKind = ref('')
  const inTrash = ref(false)
  /** Where go-up leads from a place, and the storage whose top go-up leads to from the trash. */
  const returnPath = ref('')
  const trashReturnStorage = ref('')
  /** The encrypted folder that the folder shown lies in ("" outside one). */
  const encryptedRoot = ref('')
  const tickets = new NavigationTickets()
  // the path changed: whoever keeps state of the old folder (the selection, the drawn order) starts afresh
  const pathLeft = hookList()
  let placeServer: PlaceServer | null = null
  let vaultServer: VaultServer | null = null

  const mode = () => ({ multi: options.multi(), storage: currentStorage.value })
  const qualifyPath = (path: string) => toWirePath(path, mode())
  const toUserPath = (wire: string) => userOf(wire, mode())
  const clampToRoot = (path: string) => clampToFloor(trim(path), floor)

  const configuredStorages = () => hostStorages(config) ?? []
  const soleStorage = () => {
    const list = configuredStorages()
    return options.multi() && list.length === 1 && typeof list[0].name === 'string' ? list[0].name : ''
  }

  function storageRows(): FileNode[] {
    return configuredStorages().map((s) => {
      const record = s as { name: string; label?: string; driver?: string; readOnly?: boolean }
      const row: FileNode = {
        type: 'dir',
        path: record.name,
        basename: record.label || record.name,
        extension: '',
        storage: record.name,
        visibility: 'private',
        file_size: 0,
        mime_type: 'inode/storage',
        extra_metadata: { driver: record.driver, readOnly: record.readOnly },
      }
      return row
    })
  }

  const takePath = (user: string, old: string) => {
    if (trim(user) !== old) pathLeft.run()
  }

  async function loadPlace(path?: string): Promise<void> {
    const { ticket, want } = tickets.begin(path, currentPath.value)
    if (isVirtualPlace(want)) {
      tickets.end(ticket)
      const place = trim(want)
      if (options.placeAllowed && !options.placeAllowed(place)) {
        options.onPlaceRefused?.()
        return navigate('')
      }
      return placeServer ? placeServer.openPlacePath(place) : navigate('')
    }
    const old = trim(currentPath.value)
    loading.value = true
    arrival.begin()
    inTrash.value = false
    placeKind.value = ''
    tickets.going(want)
    notFoundPath.value = ''
    loadError.value = ''
    loadHint.value = ''
    let target = trim(want)
    if (floor) target = clampToRoot(target)
    try {
      if (options.multi() && target === '') {
        const sole = soleStorage()
        if (sole) return navigate(sole)
        takePath('', old)
        currentPath.value = ''
        currentStorage.value = ''
        currentDir.value = ''
        encryptedRoot.value = ''
        leftOut.value = 0
        rows.value = storageRows()
        return
      }
      const view = await loadFolder(qualifyPath(target), {
        api,
        nameView: options.nameView,
        // a search set answers first, inside a vault too (its own search runs in the page)
        searched:
          placeServer?.searchFolder(qualifyPath(target)) ?? vaultServer?.listing(qualifyPath(target)) ?? null,
        // At a storage's top the trash may be a row of its own, unless the side navigation offers it
        trash: options.trashRow?.() ?? null,
        current: () => tickets.isNewest(ticket),
        redraw: (filled) => {
          if (rows.value === filled) rows.value = [...filled]
        },
        arrived: (count) => {
          if (tickets.isNewest(ticket)) arrival.hear(count)
        },
      })
      if (!view) return
      const answer = view.listing
      if (vaultServer?.learn(answer)) return void navigate(path)
      if (answer.adapter) currentStorage.value = answer.adapter
      if (Array.isArray(answer.storages)) listedStorages.value = answer.storages.map(String)
      // an answer without the storages' catalogue state (a search's) keeps what the last listing said
      if (Array.isArray(answer.storage_info)) storageInfo.value = answer.storage_info
      currentDir.value = answer.dirname
      folderPerm.value = view.perm
      folderReadOnly.value = view.readOnly
      encryptedRoot.value = view.e2eRoot
      const user = toUserPath(answer.dirname)
      takePath(user, old)
      leftOut.value = view.leftOut
      rows.value = view.rows
      currentPath.value = user
    } catch (err) {
      if (!tickets.isNewest(ticket)) return
      const status = (err as { status?: unknown }).status
      const message = errorToWords(err, options.locale())
      if (status === 404 || status === 403) {
        notFoundPath.value = target
        takePath(target, old)
        encryptedRoot.value = ''
        leftOut.value = 0
        rows.value = []
        // The breadcrumb, the tab and the address stand on the missing folder's parent, where the path
        // still leads somewhere; the body names the folder that is missing.
        const parent = floor ? clampToRoot(parentOf(target)) : parentOf(target)
        currentDir.value = qualifyPath(parent)
        currentPath.value = parent
      } else {
        loadError.value = message
        const fields = err as { status?: unknown; code?: unknown }
        loadHint.value = ownWordsKey(fields.status, fields.code) ? message : ''
        retryPath.value = target
        if (rows.value.length > 0) options.toast(message)
      }
      options.reportError({ message, context: path === undefined ? {} : { path } })
    } finally {
      if (tickets.isNewest(ticket)) {
        loading.value = false
        arrival.end()
      }
      tickets.end(ticket)
    }
  }

  /** Every change of folder goes through here; settles when this and every later navigation have. */
  const navigate = (path?: string) => tickets.follow(() => loadPlace(path))

  // A folder whose load found no server shows its error only until the server answers again: then it loads.
  const stopBack = options.onServerBack?.(() => {
    if (loadError.value !== '' && rows.value.length === 0 && !loading.value) void navigate(retryPath.value)
  })
  if (stopBack && getCurrentScope()) onScopeDispose(stopBack)

  const canGoUp = computed(() => {
    const here = trim(currentPath.value)
    return here !== '' && here !== floor && here !== soleStorage()
  })

  function goUp(): Promise<void> | undefined {
    if (inTrash.value) {
      const storage = trashReturnStorage.value
      if (options.multi()) return navigate(storage)
      if (storage) currentStorage.value = storage
      return navigate('')
    }
    if (placeKind.value !== '') return navigate(returnPath.value)
    if (!canGoUp.value) return undefined
    const here = trim(currentPath.value)
    const cut = here.lastIndexOf('/')
    const parent = cut < 0 ? '' : here.slice(0, cut)
    return navigate(floor ? clampToRoot(parent) : parent)
  }

  /** A pane's `navigate`: a wire path in the user form of the mode. */
  const onPaneNavigate = (wire: string) =>
    navigate(options.multi() ? (wire === '' ? '' : userOf(wire, { multi: true })) : stripScheme(wire))

  return {
    floor,
    startPath,
    currentPath,
    currentStorage,
    currentDir,
    rows,
    listedStorages,
    storageInfo,
    loading,
    arrived: arrival.count,
    notFoundPath,
    loadError,
    leftOut,
    loadHint,
    retryPath,
    folderPerm,
    folderReadOnly,
    placeKind,
    inTrash,
    returnPath,
    trashReturnStorage,
    /** A ticket for a place opened outside `loadPlace`: folder loads in flight go stale. */
    viewTicket: () => tickets.view(),
    isNewestTicket: (ticket: number) => tickets.isNewest(ticket),
    encryptedRoot,
    canGoUp,
    qualifyPath,
    toUserPath,
    clampToRoot,
    storageRows,
    navigate,
    goUp,
    onPaneNavigate,
    /** Hears every change of path, after the concerns made before it. */
    onPathLeft: pathLeft.add,
    attachPlaces: (server: PlaceServer) => {
      placeServer = server
    },
    attachVaults: (server: VaultServer) => {
      vaultServer = server
    },
  }
}

/** The navigation of one pane over the server: its place, its rows and how it moves. */
export type RootNavigation = ReturnType<typeof useNavigation>
