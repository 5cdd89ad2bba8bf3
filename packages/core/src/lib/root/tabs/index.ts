export { folderLabel } from './folderLabel'
export { quickLookTarget, useQuickLook, type QuickLookOptions } from './useQuickLook'
export { useRootTabs, type RootTabsOptions, type SplitFolderSource, type SplitPane } from './useRootTabs'
export { heldValid, useHeldSelection, type HeldSelection } from './heldSelection'
