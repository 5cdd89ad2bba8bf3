export {
  EXPLORER_CONTEXT_KEY,
  clientOf,
  explorerContextOf,
  provideExplorerContext,
  useExplorerContext,
  type ExplorerContext,
  type ExplorerContextSource,
  type ExplorerNameView,
} from './explorerContext'
