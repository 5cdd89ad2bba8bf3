import { createAccountPrefsStore, type AccountPrefsStore } from './store'

export * from './keys'
export {
  KEEPALIVE_LIMIT,
  SAVE_DELAY_MS,
  SESSION_KEY,
  createAccountPrefsStore,
  type AccountPrefsConfig,
  type AccountPrefsListener,
  type AccountPrefsStore,
  type AccountPrefsStoreOptions,
  type PrefsHeaders,
  type PrefsStorage,
} from './store'

/**
 * The page's preferences store: the one the page's own code (app frames, the remote-image consent) reads,
 * and the store of the first account an explorer binds.
 */
export const accountPrefsStore = createAccountPrefsStore()

const stores = new Map<string, AccountPrefsStore>()

/**
 * The store of explorers whose host keeps no account preferences: never bound to a server, so their
 * choices stay in this browser (shared by those explorers, as before any account came into it).
 */
export const browserOnlyPrefsStore = createAccountPrefsStore({ adoptLocal: false })

/**
 * The preferences store of one server, account and surface, shared by that account's explorers: the first
 * asked for is the page's own, every other one a store of its own, so that two explorers of two accounts
 * never save one's preferences into the other's document.
 */
export function accountPrefsStoreFor(identity: string): AccountPrefsStore {
  let store = stores.get(identity)
  if (!store) {
    store = stores.size === 0 ? accountPrefsStore : createAccountPrefsStore({ adoptLocal: false })
    stores.set(identity, store)
  }
  return store
}

export const {
  configureAccountPrefs,
  accountPrefsConfigured,
  loadAccountPrefs,
  accountPrefsLoaded,
  whenAccountPrefsLoaded,
  accountPrefsFromServer,
  accountPrefsSnapshot,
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
  registerLocalPrefKey,
  registerPrefsClearHook,
} = accountPrefsStore
