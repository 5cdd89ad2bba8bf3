export { loadFolder, type FolderLoadOptions, type FolderSource, type FolderView } from './loadFolder'
export { drawnOrder, paneViewOf, type PaneViewMode } from './paneOrder'
export { usePaneFolder, type PaneFolder, type PaneFolderOptions } from './usePaneFolder'
export { usePaneRows, type PaneRows, type PaneRowsOptions } from './usePaneRows'
