/*
 * Keeps view settings in reactive refs and answers which view a folder gets by laying its own
 * entry over the personal and installation defaults. Setters replace the ref's value and then ask
 * the sync part to save, while loads write into the same refs from the other side. Changes made
 * before a document has loaded are held in memory only, since scheduling a save does nothing until
 * then. The defaults are also mirrored to local storage, so that a page can read them before its
 * load ends.
 */
import { shallowRef } from 'vue'
import { columnsCustomised } from '../columns/columnState'
import { defaultSortDir, type SortDir, type SortKey } from '../../model/sort/sortKeys'
import { effectiveFolderViewOf, effectiveGlobalViewOf } from './effectiveViews'
import { viewPrefsEndpoint, type ViewPrefsEndpointOptions } from './endpoint'
import {
  RESERVED_SLOT_NAMES,
  applyPatch,
  capFolders,
  globalPrefsOf,
  hasFolderContent,
  instanceDefaultOf,
  type FolderEntry,
  type FolderView,
  type FolderViewPatch,
  type InstanceDefault,
  type ViewMode,
} from './prefsModel'
import { viewPrefsSync } from './viewPrefsSync'

/** Local mirror of the effective default sort, read before the document has loaded. */
export const LIST_SORT_MIRROR_KEY = 'tesvo.list-sort'
/** Local mirror of the effective default view mode. */
export const VIEW_MODE_MIRROR_KEY = 'dunmere-file-explorer:view-mode'

/**
 * The sync module imports these two constants back from here. That cycle works because it reads
 * them only inside functions that run later, not while the modules load.
 */
export const SAVE_DELAY_MS = 800
export const RELOAD_GAP_MS = 3_000

export interface EffectiveView {
  v?: ViewMode
  k?: SortKey
  d?: SortDir
}

/**
 * A named value stored at the top level of the same document. `ready` tells that the first load
 * has ended, `persistable` that a change will actually be sent.
 */
export interface ViewPrefsSlot {
  get(): unknown
  set(value: unknown): void
  clear(): void
  ready(): boolean
  persistable(): boolean
}

export type MirrorStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

interface PageEvents {
  addEventListener(type: string, listener: () => void): void
}

export interface ViewPrefsStoreOptions {
  /** The page whose hide, visibility and focus drive saving and reloading; none outside a browser. */
  window?: (PageEvents & { document?: PageEvents & { visibilityState?: string } }) | null
  /** Where the mirrors go; the page's local storage when absent. */
  storage?: () => MirrorStorage | null | undefined
}

function pageStorage(): MirrorStorage | null {
  // Merely touching `localStorage` can throw when the browser forbids it, so the check itself
  // needs the guard.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export type ViewPrefsStore = ReturnType<typeof createViewPrefsStore>

/**
 * The view memory of one page: folder views, the personal and installation defaults and named slots,
 * kept in one server document. Pages use the module's one store; tests make their own.
 */
export function createViewPrefsStore(options: ViewPrefsStoreOptions = {}) {
  // Undefined means take the global window if there is one; an explicit null means no page at all,
  // so no events are listened to.
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  const storage = options.storage ?? pageStorage

  const ready = shallowRef(false)
  const persistable = shallowRef(false)
  // Shallow refs notice only a new value, not a change inside it. Every write therefore builds a
  // new map or object, and changing one in place would leave the views stale.
  const folders = shallowRef<ReadonlyMap<string, FolderEntry>>(new Map())
  const personal = shallowRef<FolderView>({})
  const instance = shallowRef<InstanceDefault>({})
  const slots = shallowRef<Readonly<Record<string, unknown>>>({})
  const listeners = new Set<() => void>()

  const nowSeconds = () => Math.floor(Date.now() / 1000)

  function mirror(key: string, value: string | null): void {
    try {
      const s = storage()
      if (!s) return
      if (value === null) s.removeItem(key)
      else s.setItem(key, value)
    } catch {
      // a full or forbidden local storage only loses the mirror
    }
  }

  const effectiveGlobalView = (): EffectiveView => effectiveGlobalViewOf(personal.value, instance.value)
  const effectiveFolderView = (key: string): EffectiveView =>
    effectiveFolderViewOf(effectiveGlobalView(), key ? folders.value.get(key) : undefined)

  function writeMirrors(): void {
    const view = effectiveGlobalView()
    mirror(
      LIST_SORT_MIRROR_KEY,
      view.k ? JSON.stringify({ key: view.k, dir: view.d ?? defaultSortDir(view.k) }) : null,
    )
    mirror(VIEW_MODE_MIRROR_KEY, view.v ?? null)
  }

  function notify(): void {
    // Iterates over a copy, so a listener may unsubscribe itself or add another while being
    // called.
    for (const listener of [...listeners]) {
      try {
        listener()
      } catch {
        // one failing listener must not keep the others from hearing of the load
      }
    }
  }

  const { scheduleSave, bindViewPrefsStore } = viewPrefsSync({
    win,
    data: { ready, persistable, folders, personal, instance, slots },
    writeMirrors,
    notify,
    setInstanceDefault,
  })

  // Merges the patch into the folder's entry, stamps it with the current second and stores it, or
  // removes the entry once nothing worth keeping is left. An empty key is ignored.
  function setFolderView(key: string, patch: FolderViewPatch): void {
    if (!key) return
    const before = folders.value.get(key)
    const next = applyPatch<FolderEntry>(before ?? { t: 0 }, patch)
    next.t = nowSeconds()
    // Columns without any choice are dropped here, or an empty column object would keep the entry
    // alive.
    if (patch.c && !columnsCustomised(patch.c)) delete next.c
    const map = new Map(folders.value)
    if (!hasFolderContent(next)) {
      if (!before) return
      map.delete(key)
      folders.value = map
      // the removal is a change like any other, or the server would bring the entry back
      scheduleSave()
      return
    }
    map.set(key, next)
    // The key is passed along so that capping spares the entry just written, even when the others
    // have the same stamp.
    folders.value = capFolders(map, undefined, key)
    scheduleSave()
  }

  // Schedules no save, because this default comes from the server's answer and is not part of the
  // document that is sent back.
  function setInstanceDefault(raw: unknown): void {
    instance.value = instanceDefaultOf(raw)
    writeMirrors()
  }

  function viewPrefsSlot(name: string): ViewPrefsSlot {
    if (RESERVED_SLOT_NAMES.has(name))
      throw new Error(`viewPrefsSlot: "${name}" is reserved by lib/viewPrefs`)
    return {
      // Looks at own properties only, so a slot named like an inherited one, such as `toString`,
      // reads as undefined until it is set.
      get: () => (Object.hasOwn(slots.value, name) ? slots.value[name] : undefined),
      set(value) {
        slots.value = { ...slots.value, [name]: value }
        scheduleSave()
      },
      clear() {
        if (!Object.hasOwn(slots.value, name)) return
        const next = { ...slots.value }
        delete next[name]
        slots.value = next
        scheduleSave()
      },
      ready: () => ready.value,
      persistable: () => persistable.value,
    }
  }

  return {
    getFolderView(key: string): FolderView | undefined {
      const entry = key ? folders.value.get(key) : undefined
      if (!entry) return undefined
      // The stamp is bookkeeping for the cap, so callers get the view without it.
      const { t: _t, ...view } = entry
      return view
    },
    hasFolderView: (key: string) => key !== '' && folders.value.has(key),
    rememberedFolderCount: () => folders.value.size,
    setFolderView,
    // Renews the stamp so that the folder survives the cap longer. No save is scheduled: the new
    // stamp travels with the next real change, and merely opening folders causes no traffic.
    touchFolderView(key: string): void {
      const entry = key ? folders.value.get(key) : undefined
      const t = nowSeconds()
      if (!entry || entry.t === t) return
      folders.value = new Map(folders.value).set(key, { ...entry, t })
    },
    forgetFolderView(key: string): void {
      if (!folders.value.has(key)) return
      const map = new Map(folders.value)
      map.delete(key)
      folders.value = map
      scheduleSave()
    },
    forgetAllFolderViews(): void {
      if (folders.value.size === 0) return
      folders.value = new Map()
      scheduleSave()
    },
    getGlobalPrefs: (): FolderView => ({ ...personal.value }),
    setGlobalPrefs(patch: FolderViewPatch): void {
      personal.value = globalPrefsOf(applyPatch(personal.value, patch))
      writeMirrors()
      scheduleSave()
    },
    // Besides changing the personal default, this drops every folder's own entry, since an entry
    // left behind would still override the new default.
    applyToAllFolders(view: FolderViewPatch): void {
      personal.value = globalPrefsOf(applyPatch(personal.value, view))
      folders.value = new Map()
      writeMirrors()
      scheduleSave()
    },
    getInstanceDefault: (): InstanceDefault => ({ ...instance.value }),
    setInstanceDefault,
    effectiveGlobalView,
    effectiveFolderView,
    bindViewPrefsStore,
    bindViewPrefsEndpoint: (o: ViewPrefsEndpointOptions) => bindViewPrefsStore(viewPrefsEndpoint(o)),
    viewPrefsReady: () => ready.value,
    viewPrefsPersistable: () => persistable.value,
    onViewPrefsChange(listener: () => void): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    viewPrefsSlot,
    /** Reads a mirror through the store's storage; nothing when it cannot be read. */
    readMirror(key: string): string | null {
      try {
        return storage()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
  }
}
