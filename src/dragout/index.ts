// Dragging server files out of the app window: the cache of copies, placeholders filled where they land, and
// the `drag:` channels over them.
export {
  CACHE_TTL_MS,
  DragOutCache,
  MAX_BYTES,
  MAX_FILES,
  listingAgrees,
  type DragContext,
  type DragProgress,
  type PrepareAnswer,
} from './cache.ts'
export { dragChannels, type DragAccount, type DragChannelDeps } from './channels.ts'
export { dragItemsOf, dragKeyOf, namesInOneFolder, readyKeyOf, safeName, type DragItem } from './names.ts'
export { createPlaceholders, fulfilDrop, isFreshPlaceholder } from './placeholders.ts'
