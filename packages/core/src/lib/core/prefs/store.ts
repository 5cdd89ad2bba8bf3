import {
  accountPrefsUrl as accountPrefsUrlOf,
  loadAccountPrefsDocument,
  sendBelowBase,
} from '../api/calls/accountPrefs'
import { pageFetch } from '../api/pageFetch'
import type { FetchLike, HeaderRecord } from '../api/transport'
import { readBasePath } from '../i18n/locales'
import {
  isMirroredPrefKey,
  mirroredPrefKeys,
  prefStorageKeys,
  prefsOfAnswer,
  type AccountPrefKey,
  type AccountPrefs,
} from './keys'
import { prefsHeaders } from './prefsHeaders'
import { prefsMirror } from './prefsMirror'
import { prefsSaves } from './prefsSaves'

/** Quiet time after the last change before the document is saved. */
export const SAVE_DELAY_MS = 400
/** Bodies this long or longer go without keep-alive, which the page runtime refuses for large bodies. */
export const KEEPALIVE_LIMIT = 60_000
/** Local storage key that a session-aware host sets to "1" while someone is signed in. */
export const SESSION_KEY = 'tesvo.session'

export type PrefsHeaders = () => HeaderRecord | Promise<HeaderRecord>

export interface AccountPrefsConfig {
  /** Names the person's document ("desktop" for the desktop window). */
  surface: string
  /** URL prefix of the server; the page's base path when absent. */
  base?: string
  /** Request headers (authentication) added to every request of the store. */
  headers?: PrefsHeaders
  /** Mirrored values count only while a session is marked in local storage. */
  sessionAware?: boolean
  fetchImpl?: FetchLike
}

export type PrefsStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

interface PageEvents {
  addEventListener(type: string, listener: () => void): void
}

export interface AccountPrefsStoreOptions {
  /** The page whose hiding flushes a scheduled save; none outside a browser. */
  window?: (PageEvents & { document?: PageEvents & { visibilityState?: string } }) | null
  /** Where the mirrors go; the page's local storage when absent. */
  storage?: () => PrefsStorage | null | undefined
  /** The platform's request function, unless the configuration brings one; none when null. */
  fetch?: FetchLike | null
  /**
   * Whether an empty server document takes this browser's mirrored values. The page's local mirrors are
   * one set for all its explorers, so only the page's first account may take them.
   */
  adoptLocal?: boolean
}

export type AccountPrefsListener = (prefs: AccountPrefs) => void

function pageStorage(): PrefsStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export type AccountPrefsStore = ReturnType<typeof createAccountPrefsStore>

/**
 * The signed-in person's preferences for one surface: loaded once the explorer is mounted, mirrored in part
 * into local storage, and saved whole 400 ms after the last change or at once when the page is hidden.
 * Pages use the module's one store; tests make their own.
 */
export function createAccountPrefsStore(options: AccountPrefsStoreOptions = {}) {
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window
  const storage = options.storage ?? pageStorage

  let config: AccountPrefsConfig = { surface: 'web' }
  let configured = false
  let prefs: AccountPrefs = {}
  let fromServer = false
  let loaded = false
  let loadsRunning = 0
  const listeners = new Set<AccountPrefsListener>()
  const loadWaiters = new Set<() => void>()
  const pending = new Set<AccountPrefKey>()
  let saveTimer: ReturnType<typeof setTimeout> | null = null
  let lastSave: Promise<void> | null = null
  const localKeys = new Set<string>(Object.values(prefStorageKeys))
  const clearHooks: Array<() => void> = []

  const requestOp = (): FetchLike | null =>
    config.fetchImpl ?? (options.fetch === undefined ? pageFetch() : options.fetch)

  const baseUrl = () => (config.base ?? readBasePath()).replace(/\/+$/, '')

  function accountPrefsUrl(): string {
    return accountPrefsUrlOf(baseUrl(), config.surface)
  }

  const snapshot = (): AccountPrefs => ({ ...prefs })

  const headers = prefsHeaders(() => config)
  const { requestHeaders, resolveHeaders, refreshHeadersAhead } = headers
  const { readLocalPref, writeLocalPref, localPrefsAllowed } = prefsMirror(storage, () => config)
  const saves = prefsSaves({ config: () => config, requestOp, baseUrl, snapshot, headers })
  const { sendDue } = saves

  function tell(): void {
    const copy = snapshot()
    for (const listener of [...listeners]) {
      try {
        listener(copy)
      } catch {
        // one broken owner must not keep the others from their values
      }
    }
  }

  function finishLoad(): void {
    loaded = true
    const waiting = [...loadWaiters]
    loadWaiters.clear()
    for (const waiter of waiting) {
      try {
        waiter()
      } catch {
        // as with listeners
      }
    }
  }

  function clearSaveTimer(): void {
    if (saveTimer !== null) clearTimeout(saveTimer)
    saveTimer = null
  }

  function scheduleSave(): void {
    clearSaveTimer()
    saveTimer = setTimeout(() => {
      saveTimer = null
      lastSave = saveAccountPrefs(false)
    }, SAVE_DELAY_MS)
  }

  function configureAccountPrefs(next: AccountPrefsConfig): void {
    config = { ...next }
    configured = true
    headers.reset()
  }

  async function loadAccountPrefs(): Promise<AccountPrefs | undefined> {
    const send = requestOp()
    if (!configured || !send) {
      finishLoad()
      return undefined
    }
    loaded = false
    loadsRunning += 1
    try {
      const base = baseUrl()
      const surface = config.surface
      const res = await loadAccountPrefsDocument(
        send,
        base,
        surface,
        requestHeaders(await resolveHeaders(), false),
      )
      if (!res.ok) return undefined
      let next = prefsOfAnswer(await res.json())
      fromServer = true
      if (Object.keys(next).length === 0 && options.adoptLocal !== false) {
        // A first load for this account: what this browser knew (the language aside) becomes the document.
        const local: AccountPrefs = {}
        for (const key of mirroredPrefKeys) {
          const text = readLocalPref(key)
          if (text !== '' && key !== 'locale') local[key] = text
        }
        if (Object.keys(local).length > 0) {
          next = local
          for (const key of Object.keys(local) as AccountPrefKey[]) pending.add(key)
          scheduleSave()
        }
      }
      prefs = next
      for (const key of mirroredPrefKeys) {
        // a document without a language leaves a language chosen in this browser alone
        if (key === 'locale' && !prefs.locale) continue
        writeLocalPref(key, prefs[key] ?? '')
      }
      tell()
      return snapshot()
    } catch {
      return undefined
    } finally {
      loadsRunning -= 1
      finishLoad()
    }
  }

  function whenAccountPrefsLoaded(callback: () => void): () => void {
    if (accountPrefsLoaded()) {
      callback()
      return () => undefined
    }
    const waiter = () => callback()
    loadWaiters.add(waiter)
    return () => {
      loadWaiters.delete(waiter)
    }
  }

  function accountPrefsLoaded(): boolean {
    return loaded && loadsRunning === 0
  }

  function onAccountPrefs(listener: AccountPrefsListener): () => void {
    listeners.add(listener)
    return () => {
      listeners.delete(listener)
    }
  }

  function setAccountPref(key: AccountPrefKey, text: string): void {
    prefs = { ...prefs, [key]: text }
    if (isMirroredPrefKey(key)) writeLocalPref(key, text)
    pending.add(key)
    // Resolved now, so that a save made while the page goes away finds current headers.
    if (saveTimer === null && configured) refreshHeadersAhead()
    scheduleSave()
  }

  /** A pref that holds a JSON object, parsed; the empty object when it is missing, unreadable or no object. */
  function readJsonPref(key: AccountPrefKey): Record<string, unknown> {
    const text = prefs[key]
    if (!text) return {}
    try {
      const value: unknown = JSON.parse(text)
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {}
    } catch {
      return {}
    }
  }

  function setAccountPrefLocal(key: AccountPrefKey, text: string): void {
    prefs = { ...prefs, [key]: text }
    tell()
  }

  function saveAccountPrefs(keepalive = false): Promise<void> {
    clearSaveTimer()
    const anyPending = pending.size > 0
    pending.clear()
    if (!anyPending || !configured || !requestOp()) return Promise.resolve()
    return sendDue(keepalive)
  }

  async function flushAccountPrefs(): Promise<void> {
    if (saveTimer !== null) lastSave = saveAccountPrefs(false)
    if (lastSave) await lastSave
    const draining = saves.draining()
    if (draining) await draining
  }

  function onPageHide(): void {
    if (saveTimer !== null) {
      lastSave = saveAccountPrefs(true)
    } else if (saves.draining()) {
      // a save is in flight or queued behind one; either may not outlive the page
      lastSave = sendDue(true)
    }
  }

  async function prefsFetch(
    path: string,
    init: { method: string; body?: string },
  ): Promise<Response | undefined> {
    const send = requestOp()
    if (!configured || !send) return undefined
    try {
      const base = baseUrl()
      return await sendBelowBase(send, base, path, {
        method: init.method,
        headers: requestHeaders(await resolveHeaders(), init.body !== undefined),
        body: init.body,
      })
    } catch {
      return undefined
    }
  }

  if (win) {
    win.addEventListener('pagehide', onPageHide)
    win.document?.addEventListener('visibilitychange', () => {
      if (win.document?.visibilityState === 'hidden') onPageHide()
    })
  }

  return {
    configureAccountPrefs,
    accountPrefsConfigured: () => configured,
    loadAccountPrefs,
    accountPrefsLoaded,
    whenAccountPrefsLoaded,
    accountPrefsFromServer: () => fromServer,
    accountPrefsSnapshot: snapshot,
    onAccountPrefs,
    setAccountPref,
    setAccountPrefLocal,
    readJsonPref,
    saveAccountPrefs,
    flushAccountPrefs,
    prefsFetch,
    accountPrefsUrl,
    localPrefsAllowed,
    readLocalPref,
    writeLocalPref,
    registerLocalPrefKey: (key: string) => void localKeys.add(key),
    registerPrefsClearHook: (hook: () => void) => void clearHooks.push(hook),
  }
}
