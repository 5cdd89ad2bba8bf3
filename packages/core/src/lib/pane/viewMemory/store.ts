import { isRecord } from '@tesvo/shared'
import { shallowRef } from 'vue'
import { columnsCustomised } from '../columns/columnState'
import { defaultSortDir, type SortDir, type SortKey } from '../../model/sort/sortKeys'
import { viewPrefsEndpoint, type ViewPrefsBackend, type ViewPrefsEndpointOptions } from './endpoint'
import {
  RESERVED_SLOT_NAMES,
  applyPatch,
  buildDocument,
  capFolders,
  globalPrefsOf,
  hasFolderContent,
  instanceDefaultOf,
  parseDocument,
  type FolderEntry,
  type FolderView,
  type FolderViewPatch,
  type InstanceDefault,
  type ViewMode,
} from './prefsModel'

/** Local mirror of the effective default sort, read before the document has loaded. */
export const LIST_SORT_MIRROR_KEY = 'tesvo.list-sort'
/** Local mirror of the effective default view mode. */
export const VIEW_MODE_MIRROR_KEY = 'dunmere-file-explorer:view-mode'

export const SAVE_DELAY_MS = 800
export const RELOAD_GAP_MS = 3_000

export interface EffectiveView {
  v?: ViewMode
  k?: SortKey
  d?: SortDir
}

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
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  const storage = options.storage ?? pageStorage

  let backend: ViewPrefsBackend | null = null
  // Bumped on every new binding, so that an answer for an earlier account is dropped on arrival.
  let binding = 0
  const ready = shallowRef(false)
  const persistable = shallowRef(false)
  const folders = shallowRef<ReadonlyMap<string, FolderEntry>>(new Map())
  const personal = shallowRef<FolderView>({})
  const instance = shallowRef<InstanceDefault>({})
  const slots = shallowRef<Readonly<Record<string, unknown>>>({})
  let lastUpdate = 0
  let pending = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let lastReload = 0
  let focusInstalled = false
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

  function effectiveGlobalView(): EffectiveView {
    const p = personal.value
    const i = instance.value
    const out: EffectiveView = {}
    const v = p.v ?? i.v
    if (v) out.v = v
    const from = p.k ? p : i.k ? i : null
    if (from?.k) {
      out.k = from.k
      if (from.d) out.d = from.d
    }
    return out
  }

  function effectiveFolderView(key: string): EffectiveView {
    const global = effectiveGlobalView()
    const entry = key ? folders.value.get(key) : undefined
    if (!entry) return global
    const out: EffectiveView = {}
    const v = entry.v ?? global.v
    if (v) out.v = v
    if (entry.k) {
      out.k = entry.k
      if (entry.d) out.d = entry.d
    } else if (global.k) {
      out.k = global.k
      if (global.d) out.d = global.d
    }
    return out
  }

  function writeMirrors(): void {
    const view = effectiveGlobalView()
    mirror(
      LIST_SORT_MIRROR_KEY,
      view.k ? JSON.stringify({ key: view.k, dir: view.d ?? defaultSortDir(view.k) }) : null,
    )
    mirror(VIEW_MODE_MIRROR_KEY, view.v ?? null)
  }

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener()
      } catch {
        // one failing listener must not keep the others from hearing of the load
      }
    }
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function flush(): void {
    clearTimer()
    if (!pending || !backend || !persistable.value) return
    pending = false
    lastUpdate = Date.now()
    const doc = buildDocument(folders.value, personal.value, slots.value, lastUpdate)
    try {
      backend.save(doc)
    } catch {
      // saving is best effort; the next change sends the whole document again
    }
  }

  function scheduleSave(): void {
    if (!backend || !ready.value || !persistable.value) return
    pending = true
    clearTimer()
    timer = setTimeout(flush, SAVE_DELAY_MS)
  }

  async function load(first: boolean): Promise<void> {
    const from = backend
    if (!from) return
    const mine = binding
    let answer: Awaited<ReturnType<ViewPrefsBackend['load']>>
    try {
      answer = await from.load()
    } catch {
      answer = null
    }
    if (mine !== binding) return
    if (isRecord(answer)) setInstanceDefault(answer.instance_default)
    const doc = isRecord(answer) ? answer.prefs : undefined
    if (!isRecord(doc)) {
      writeMirrors()
      notify()
      return
    }
    const parsed = parseDocument(doc)
    if (!first) {
      if (pending) {
        // the change waiting here is newer than anything read: write it over the server's copy
        flush()
        return
      }
      if (parsed.u <= lastUpdate) return
    }
    folders.value = parsed.folders
    personal.value = parsed.personal
    lastUpdate = parsed.u
    slots.value = parsed.slots
    persistable.value = true
    writeMirrors()
    if (parsed.migrate) {
      ready.value = true
      scheduleSave()
    }
    notify()
  }

  function reload(): void {
    if (!backend || !ready.value) return
    if (Date.now() - lastReload < RELOAD_GAP_MS) return
    lastReload = Date.now()
    void load(false)
  }

  function installFocusListeners(): void {
    if (focusInstalled || !win) return
    focusInstalled = true
    win.addEventListener('focus', reload)
    win.document?.addEventListener('visibilitychange', () => {
      if (win.document?.visibilityState === 'visible') reload()
    })
  }

  if (win) {
    win.addEventListener('pagehide', flush)
    win.document?.addEventListener('visibilitychange', () => {
      if (win.document?.visibilityState === 'hidden') flush()
    })
  }

  /** Forgets everything of the previous binding, after sending what it still owed its own server. */
  function startOver(): void {
    flush()
    clearTimer()
    pending = false
    ready.value = false
    persistable.value = false
    folders.value = new Map()
    personal.value = {}
    instance.value = {}
    slots.value = {}
    lastUpdate = 0
  }

  function bindViewPrefsStore(next: ViewPrefsBackend): void {
    const identity = next.identity ?? ''
    if (backend && (backend.identity ?? '') === identity) {
      // same server and account: later explorers bring fresher headers, but no second load
      backend = next
      return
    }
    if (backend) startOver()
    backend = next
    const mine = ++binding
    lastReload = Date.now()
    void load(true).then(() => {
      if (mine !== binding) return
      ready.value = true
      installFocusListeners()
    })
  }

  function setFolderView(key: string, patch: FolderViewPatch): void {
    if (!key) return
    const before = folders.value.get(key)
    const next = applyPatch<FolderEntry>(before ?? { t: 0 }, patch)
    next.t = nowSeconds()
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
    folders.value = capFolders(map, undefined, key)
    scheduleSave()
  }

  function setInstanceDefault(raw: unknown): void {
    instance.value = instanceDefaultOf(raw)
    writeMirrors()
  }

  function viewPrefsSlot(name: string): ViewPrefsSlot {
    if (RESERVED_SLOT_NAMES.has(name))
      throw new Error(`viewPrefsSlot: "${name}" is reserved by lib/viewPrefs`)
    return {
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
      const { t: _t, ...view } = entry
      return view
    },
    hasFolderView: (key: string) => key !== '' && folders.value.has(key),
    rememberedFolderCount: () => folders.value.size,
    setFolderView,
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
