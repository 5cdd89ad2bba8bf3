import { isRecord } from '@tesvo/shared'
import type { ShallowRef } from 'vue'
import type { ViewPrefsBackend } from './endpoint'
import {
  buildDocument,
  parseDocument,
  type FolderEntry,
  type FolderView,
  type InstanceDefault,
} from './prefsModel'
import { RELOAD_GAP_MS, SAVE_DELAY_MS, type ViewPrefsStoreOptions } from './store'

/** The view memory's data, which the server document holds. */
export interface ViewPrefsData {
  ready: ShallowRef<boolean>
  persistable: ShallowRef<boolean>
  folders: ShallowRef<ReadonlyMap<string, FolderEntry>>
  personal: ShallowRef<FolderView>
  instance: ShallowRef<InstanceDefault>
  slots: ShallowRef<Readonly<Record<string, unknown>>>
}

export interface ViewPrefsSyncInputs {
  win: ViewPrefsStoreOptions['window']
  data: ViewPrefsData
  writeMirrors: () => void
  notify: () => void
  setInstanceDefault: (raw: unknown) => void
}

/** The view memory's one server document: bound per server and account, loaded, reloaded on focus, saved. */
export interface ViewPrefsSync {
  /** Sends a change still waiting, at once. */
  flush(): void
  /** Saves the document a moment after the last change. */
  scheduleSave(): void
  bindViewPrefsStore(next: ViewPrefsBackend): void
}

export function viewPrefsSync(inputs: ViewPrefsSyncInputs): ViewPrefsSync {
  const { win, writeMirrors, notify, setInstanceDefault } = inputs
  const { ready, persistable, folders, personal, instance, slots } = inputs.data
  let backend: ViewPrefsBackend | null = null
  // Bumped on every new binding, so that an answer for an earlier account is dropped on arrival.
  let binding = 0
  let lastUpdate = 0
  let pending = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let lastReload = 0
  let focusInstalled = false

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

  return { flush, scheduleSave, bindViewPrefsStore }
}
