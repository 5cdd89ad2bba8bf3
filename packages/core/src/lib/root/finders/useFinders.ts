import { computed, onScopeDispose, watch, type Ref } from 'vue'
import type { Capabilities, FileApi, FileNode, Listing } from '../../core/api'
import { errorToWords } from '../../core/api'
import type { StorageUsage } from '../../core/api/calls/account'
import type { SearchHit } from '../../commands/palette/rows'
import { onTagsChanged } from '../../commands/tags/tagStore'
import type { ResolvedConfig } from '../config/resolveConfig'
import type { Places } from '../places'
import { useCatalog } from '../places/useCatalog'
import { coverageByStorage, homeStorageCards, type ConfiguredStorage } from './homeCards'
import { paletteHits } from './paletteHits'
import { useDrafts } from './useDrafts'
import { usePanels } from './usePanels'

export interface FindersOptions {
  config: () => Pick<ResolvedConfig, 'dragOut' | 'authKind'>
  api: FileApi
  t: (key: string, vars?: Record<string, unknown>) => string
  locale: () => string
  capabilities: () => Capabilities | null
  places: Places
  /** The place the main pane shows ("" in a folder), and whether a search is set. */
  placeKind: () => string
  inTrash: () => boolean
  folderMissing: () => boolean
  searching: () => boolean
  currentStorage: () => string
  /** The folder shown is the top of a storage. */
  atStorageTop: () => boolean
  /** The last listing's storages with their catalogue state. */
  storageInfo: () => Listing['storage_info']
  storages: () => readonly ConfiguredStorage[]
  storageUsage: () => readonly StorageUsage[] | null
  multi: () => boolean
  navigate: (path?: string) => Promise<unknown>
  openEntry: (node: FileNode) => void
  openRowMenu: (node: FileNode, event: MouseEvent) => unknown
  previewOpen: Readonly<Ref<boolean>>
  previewFile: Readonly<Ref<FileNode | null>>
  hitNode: (hit: SearchHit) => FileNode
  otherAccountHit: (hit: SearchHit) => boolean
  beginDragOut: (event: DragEvent, nodes: FileNode[], mime: string | undefined) => void
  endDrag: () => void
  toast: (message: string) => void
  errorToast: (message: string) => void
  timedToast: (message: string, ms: number, kind?: 'info' | 'error') => void
  reportError: (payload: { message: string; context: Record<string, unknown> }) => void
  /** Reloads the side navigation's tag list, past its cache. */
  reloadSideNavTags: () => unknown
}

/**
 * The root's finders: drafts and their flows, the recently opened panel, the tags dialog, the catalogue
 * notice, Home's storage figures and the palette's hit drags.
 */
export function useFinders(options: FindersOptions) {
  const { places } = options
  const words = (err: unknown) => errorToWords(err, options.locale())

  const drafts = useDrafts({
    api: options.api,
    t: options.t,
    capabilities: options.capabilities,
    places,
    inDrafts: () => options.placeKind() === 'drafts',
    openDraftsPlace: () => options.navigate('.drafts'),
    toast: options.toast,
    errorToast: options.errorToast,
    words,
  })
  // A draft edited in the preview may have been saved or discarded from there.
  watch(options.previewOpen, (open, was) => {
    const file = options.previewFile.value
    if (was && !open && file && drafts.draftsEnabled.value && drafts.isDraftPath(file.path))
      void drafts.refreshDrafts()
  })

  const panels = usePanels({
    rowContext: () => ({ storages: options.storages(), multiStorageRoot: options.multi() }),
    openEntry: options.openEntry,
    openRowMenu: options.openRowMenu,
    reportError: options.reportError,
  })

  // A tag given or taken away (the tags dialog, the inspector): the side navigation's tags and a tag place
  // on screen follow.
  onScopeDispose(
    onTagsChanged(() => {
      void options.reloadSideNavTags()
      if (options.placeKind() === 'tag')
        void places.openTagPlace(places.currentTag.value, places.currentTagKind.value)
    }),
  )

  const coverage = computed(() => coverageByStorage(options.storageInfo()))
  const hiddenNotice = () => options.placeKind() !== '' || options.inTrash() || options.folderMissing()
  const catalog = useCatalog({
    api: options.api,
    locale: options.locale,
    toast: options.timedToast,
    coverage: () => coverage.value,
    adapter: options.currentStorage,
    searching: options.searching,
    crossStorage: () =>
      options.searching() && options.atStorageTop() && Object.keys(coverage.value).length > 1,
    hidden: hiddenNotice,
    admin: () => options.capabilities()?.caller_admin === true,
    reload: () => void options.navigate(),
  })

  const homeStorages = computed(() =>
    homeStorageCards(options.storages(), options.storageUsage(), coverage.value),
  )

  const hits = paletteHits({
    config: options.config,
    api: options.api,
    nodeOf: options.hitNode,
    otherAccount: options.otherAccountHit,
    beginDragOut: options.beginDragOut,
    endDrag: options.endDrag,
  })

  return { drafts, panels, catalog, coverage, homeStorages, hits, closeAll: panels.closeAll }
}

export type RootFinders = ReturnType<typeof useFinders>
