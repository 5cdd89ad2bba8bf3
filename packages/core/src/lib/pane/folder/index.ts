export { loadFolder, type FolderLoadOptions, type FolderSource, type FolderView } from './loadFolder'
export { usePaneFolder, type PaneFolder, type PaneFolderOptions } from './usePaneFolder'
