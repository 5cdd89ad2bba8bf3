import { createAccountPrefsStore } from './store'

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

/** The page's one preferences store, shared by every explorer on it. */
export const accountPrefsStore = createAccountPrefsStore()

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
