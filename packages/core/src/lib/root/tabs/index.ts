export { folderLabel } from './folderLabel'
export { quickLookTarget, useQuickLook, type QuickLook, type QuickLookOptions } from './useQuickLook'
export {
  useRootTabs,
  type RootTabs,
  type RootTabsOptions,
  type SplitFolderSource,
  type SplitPane,
} from './useRootTabs'
export { heldValid, useHeldSelection, type HeldSelection } from './heldSelection'
