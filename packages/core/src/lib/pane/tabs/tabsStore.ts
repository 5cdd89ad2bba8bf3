/*
 * Holds an ordered list of tabs and the id of the active one, and mirrors both to a key-value
 * storage as JSON. The index, the active tab and the several-tabs flag are computed from those two
 * refs, so the methods change only the refs. A synchronous deep watcher saves each change, while
 * `restore` reads the saved text back through `parseSavedTabs`, which drops what it cannot use.
 * Call `restore` before `seed`: seeding first would overwrite the saved tabs, whereas seeding
 * after a successful restore does nothing.
 */
import { isRecord } from '@tesvo/shared'
import { computed, ref, watch, type Ref } from 'vue'

/** The second pane of a tab. */
export interface TabSplit {
  path: string
  /**
   * Left out when a saved split had no usable view mode; unlike the tab's own mode, it gets no
   * `list` default.
   */
  viewMode?: string
}

export interface TabRecord {
  id: string
  path: string
  viewMode: string
  split: TabSplit | null
}

/** A tab as the bar draws it. */
export interface TabItem {
  id: string
  label: string
  split: boolean
}

export const TABS_KEY = 'tesvo.tabs'

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>

/**
 * Where the tabs are kept: nowhere when paths are not persisted, a key of the configured root folder when the
 * explorer is confined to one (two explorers on different roots keep apart), else the page's one key.
 */
export function tabsStorageKey(pathPersist: unknown, rootPath: unknown): string | undefined {
  if (pathPersist === 'none') return undefined
  const root = typeof rootPath === 'string' ? rootPath.trim() : ''
  return root ? `${TABS_KEY}:${root}` : TABS_KEY
}

/** A random version-4 UUID; `crypto.randomUUID` exists only on secure pages, the random bytes everywhere. */
export function newTabId(): string {
  const c = globalThis.crypto
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes)
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  // The high four bits of byte 6 carry the version and the top two bits of byte 8 the variant; the
  // rest stays random. A byte ff becomes 4f here and bf in the next line.
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  // Padding keeps two digits per byte, so the slices below always fall on the same positions of
  // the 32 digits.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** The saved tabs that survive checking, with the id to activate; none when nothing usable was saved. */
export function parseSavedTabs(
  text: string | null,
  newId: () => string = newTabId,
): { tabs: TabRecord[]; active: string } | null {
  if (text === null) return null
  // Broken JSON throws from here; `restore` catches it, and another caller has to do the same.
  const value: unknown = JSON.parse(text)
  if (!isRecord(value) || !Array.isArray(value.tabs) || value.tabs.length === 0) return null
  const tabs: TabRecord[] = []
  for (const element of value.tabs as unknown[]) {
    // One bad element is skipped without losing the others. An empty path passes, as it is still
    // text.
    if (!isRecord(element) || typeof element.path !== 'string') continue
    const split = element.split
    tabs.push({
      id: filledText(element.id) ? element.id : newId(),
      path: element.path,
      viewMode: filledText(element.viewMode) ? element.viewMode : 'list',
      split:
        isRecord(split) && typeof split.path === 'string'
          ? filledText(split.viewMode)
            ? { path: split.path, viewMode: split.viewMode }
            : { path: split.path }
          : null,
    })
  }
  if (tabs.length === 0) return null
  // The active id must name a tab that survived the checks, otherwise the first one is taken: with
  // tabs a and b and a saved active `gone`, a is activated.
  const active = tabs.some((tab) => tab.id === value.active) ? (value.active as string) : tabs[0].id
  return { tabs, active }
}

export interface TabsStoreOptions {
  /** The local storage to keep the tabs in; tests pass their own. */
  storage?: KeyValueStore | null
  newId?: () => string
}

export interface TabsStore {
  tabs: Ref<TabRecord[]>
  activeId: Ref<string>
  activeTab: Readonly<Ref<TabRecord | undefined>>
  activeIndex: Readonly<Ref<number>>
  hasMultiple: Readonly<Ref<boolean>>
  restore(): boolean
  seed(path: string, viewMode: string): void
  syncActive(patch: { path?: string; viewMode?: string }): void
  openTab(
    path: string,
    options: { viewMode: string; split?: TabSplit | null; background?: boolean },
  ): TabRecord
  closeTab(id: string): TabRecord | undefined
  activate(id: string): TabRecord | undefined
  step(delta: 1 | -1): TabRecord | undefined
  move(from: number, to: number): void
  setSplit(split: TabSplit | null): void
}

function defaultStorage(): KeyValueStore | null {
  try {
    // Merely reading `localStorage` can throw when the browser denies storage, so the access
    // itself sits inside the try.
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** The explorer's tabs, kept under `key` in local storage; without a key they live in memory only. */
export function useTabsStore(key?: string, options: TabsStoreOptions = {}): TabsStore {
  // Undefined means the browser's storage; an explicit null switches persistence off.
  const storage = options.storage === undefined ? defaultStorage() : options.storage
  const newId = options.newId ?? newTabId
  const tabs = ref<TabRecord[]>([])
  const activeId = ref('')
  const activeIndex = computed(() => tabs.value.findIndex((tab) => tab.id === activeId.value))
  // With no match the index is -1, and reading that position gives undefined, so an empty store
  // has no active tab.
  const activeTab = computed(() => tabs.value[activeIndex.value])
  const hasMultiple = computed(() => tabs.value.length > 1)

  if (key !== undefined && storage) {
    // The watcher does not run at creation, so the saved text is still there for `restore`. It is
    // deep because `syncActive` and `setSplit` change a tab in place, and synchronous, so a method
    // that sets both refs writes twice.
    watch(
      [tabs, activeId],
      () => {
        try {
          storage.setItem(key, JSON.stringify({ v: 1, active: activeId.value, tabs: tabs.value }))
        } catch {
          // a full or refused storage leaves the tabs working in memory
        }
      },
      { deep: true, flush: 'sync' },
    )
  }

  function restore(): boolean {
    if (key === undefined || !storage) return false
    let saved: ReturnType<typeof parseSavedTabs>
    try {
      saved = parseSavedTabs(storage.getItem(key), newId)
    } catch {
      return false
    }
    if (!saved) return false
    tabs.value = saved.tabs
    activeId.value = saved.active
    return true
  }

  function seed(path: string, viewMode: string): void {
    if (tabs.value.length > 0) return
    const tab: TabRecord = { id: newId(), path, viewMode, split: null }
    tabs.value = [tab]
    activeId.value = tab.id
  }

  // Copies the current path or view mode into the active tab. An undefined field is left alone,
  // while an empty string is stored.
  function syncActive(patch: { path?: string; viewMode?: string }): void {
    const tab = activeTab.value
    if (!tab) return
    if (patch.path !== undefined) tab.path = patch.path
    if (patch.viewMode !== undefined) tab.viewMode = patch.viewMode
  }

  function openTab(
    path: string,
    opts: { viewMode: string; split?: TabSplit | null; background?: boolean },
  ): TabRecord {
    const tab: TabRecord = { id: newId(), path, viewMode: opts.viewMode, split: opts.split ?? null }
    const at = activeIndex.value
    const next = [...tabs.value]
    // Inserts right after the active tab, or at the end when none is active.
    next.splice(at < 0 ? next.length : at + 1, 0, tab)
    tabs.value = next
    if (!opts.background) activeId.value = tab.id
    // Returns the tab as read back from the ref, which is Vue's reactive proxy; changes made to
    // the plain object would go unnoticed by the watcher.
    return tabs.value.find((t) => t.id === tab.id) ?? tab
  }

  // Returns the tab that became active because of the closing, so the caller knows what to show.
  // Undefined means the active tab did not change, whether or not a tab was closed.
  function closeTab(id: string): TabRecord | undefined {
    if (tabs.value.length <= 1) return undefined
    const at = tabs.value.findIndex((tab) => tab.id === id)
    if (at < 0) return undefined
    const wasActive = id === activeId.value
    const next = tabs.value.filter((tab) => tab.id !== id)
    tabs.value = next
    if (!wasActive) return undefined
    // The right-hand neighbour has moved into the closed tab's index. Closing index 2 of three
    // leaves two tabs, and min(2, 1) picks the new last one.
    const now = next[Math.min(at, next.length - 1)]
    activeId.value = now.id
    return now
  }

  function activate(id: string): TabRecord | undefined {
    if (id === activeId.value) return undefined
    const tab = tabs.value.find((t) => t.id === id)
    if (!tab) return undefined
    activeId.value = id
    return tab
  }

  function step(delta: 1 | -1): TabRecord | undefined {
    const count = tabs.value.length
    if (count < 2) return undefined
    const from = activeIndex.value < 0 ? 0 : activeIndex.value
    // The remainder of a negative number is negative in JavaScript, so the count is added and the
    // remainder taken again: from 0 by -1 with 3 tabs, -1 becomes 2.
    const tab = tabs.value[(((from + delta) % count) + count) % count]
    activeId.value = tab.id
    return tab
  }

  function move(from: number, to: number): void {
    const count = tabs.value.length
    if (from === to || from < 0 || to < 0 || from >= count || to >= count) return
    const next = [...tabs.value]
    const [tab] = next.splice(from, 1)
    // `to` counts in the list without the moved tab, which makes it the final index: moving 0 to 2
    // in A, B, C gives B, C, A.
    next.splice(to, 0, tab)
    tabs.value = next
  }

  function setSplit(split: TabSplit | null): void {
    const tab = activeTab.value
    // Copied, so that a later change to the caller's object does not reach the stored tab.
    if (tab) tab.split = split ? { ...split } : null
  }

  return {
    tabs,
    activeId,
    activeTab,
    activeIndex,
    hasMultiple,
    restore,
    seed,
    syncActive,
    openTab,
    closeTab,
    activate,
    step,
    move,
    setSplit,
  }
}
