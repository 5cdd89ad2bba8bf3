/*
 * Gathers the view-memory modules behind one import path and, on first import, creates the page's
 * store and lends it to the registry. The store's methods are also exported as plain functions for
 * callers that want the page's memory directly.
 */
import { lendPageViewPrefs, useViewPrefsStore as useViewPrefsStoreOr } from './registry'
import { createViewPrefsStore } from './store'

export { ROOT_FOLDER_KEY, folderViewKey } from './folderKey'
export {
  FOLDER_VIEW_CAP,
  RESERVED_SLOT_NAMES,
  VIEW_MODES,
  globalPrefsOf,
  instanceDefaultOf,
  isViewMode,
  type FolderEntry,
  type FolderView,
  type FolderViewPatch,
  type InstanceDefault,
  type ViewMode,
  type ViewPrefsDocument,
} from './prefsModel'
export {
  KEEPALIVE_LIMIT,
  viewPrefsEndpoint,
  type ViewPrefsAnswer,
  type ViewPrefsBackend,
  type ViewPrefsEndpointOptions,
} from './endpoint'
export {
  LIST_SORT_MIRROR_KEY,
  RELOAD_GAP_MS,
  SAVE_DELAY_MS,
  VIEW_MODE_MIRROR_KEY,
  createViewPrefsStore,
  type EffectiveView,
  type MirrorStorage,
  type ViewPrefsSlot,
  type ViewPrefsStore,
  type ViewPrefsStoreOptions,
} from './store'

/** The page's view memory: the first account's, and that of components drawn outside an explorer. */
export const viewPrefsStore = createViewPrefsStore()

export { VIEW_PREFS_STORE_KEY, viewPrefsStoreFor } from './registry'
// Runs as a side effect of the import and must follow the creation of the store above.
lendPageViewPrefs(viewPrefsStore)

/** The view memory of the surrounding explorer (its server and account); outside one, the page's own. */
export const useViewPrefsStore = () => useViewPrefsStoreOr(viewPrefsStore)

/**
 * These are bound to the page's store even when called inside an explorer with its own;
 * useViewPrefsStore finds that one. Being destructured, they run without the store as `this`.
 */
export const {
  getFolderView,
  hasFolderView,
  rememberedFolderCount,
  setFolderView,
  touchFolderView,
  forgetFolderView,
  forgetAllFolderViews,
  getGlobalPrefs,
  setGlobalPrefs,
  applyToAllFolders,
  getInstanceDefault,
  setInstanceDefault,
  effectiveGlobalView,
  effectiveFolderView,
  bindViewPrefsStore,
  bindViewPrefsEndpoint,
  viewPrefsReady,
  onViewPrefsChange,
  viewPrefsSlot,
} = viewPrefsStore
