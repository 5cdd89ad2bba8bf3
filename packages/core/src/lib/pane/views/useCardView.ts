import { computed, onBeforeUnmount } from 'vue'
import type { FileNode } from '../../core/api'
import { useExplorerContext } from '../../core/context'
import { useLocale } from '../../core/i18n'
import { groupsByDate } from '../../model/kinds/entryMarks'
import { appLockText } from '../badges/appLock'
import { injectSortStore } from '../columns'
import { anyFolderPreview } from '../folder/rowFacts'
import { pluginLockOf } from '../entries/entryFields'
import { createFilePreviews } from '../thumbs/filePreviews'
import { useCardGestures, type CardEvents } from './cardGestures'
import type { CardViewProps } from './viewProps'

/**
 * What the grid and the gallery both read off their props and the explorer's context: language, grouping,
 * previews, stars and gestures. Without a client the cards show neither stars nor text previews.
 */
export function useCardView(props: CardViewProps, events: CardEvents) {
  const explorer = useExplorerContext()
  const locale = explorer.locale
  const tools = useLocale(locale)
  const { t } = tools
  const sort = injectSortStore()
  const grouping = computed(() => groupsByDate(sort.key.value, props.order))

  // known from the listing's facts where it holds no preview: a new order of a large folder is not gone through
  const hasFolderPreviews = computed(() => anyFolderPreview(props.files))

  // Text previews: made once, with the base of the moment and the headers current at each request.
  const previews = createFilePreviews({
    api: explorer.api,
    disabled: () => !!props.e2eActive,
  })
  onBeforeUnmount(() => previews.dispose())

  const src = (e: FileNode) => (props.thumbSrc ? props.thumbSrc(e) : (e.thumb_url ?? undefined))
  const starsFor = (e: FileNode) =>
    props.starEnabled !== false && !!explorer.api && typeof e.id === 'number' && e.type === 'file'
  // What a card's star button is given: the entry's id and whether it is starred.
  const starOf = (e: FileNode) => ({
    nodeId: e.id as number,
    starred: !!props.starredIds?.has(e.id as number),
  })
  const lockText = (e: FileNode) => {
    const lock = pluginLockOf(e)
    return lock ? appLockText(lock as never, { t, formatDate: tools.formatDate, locale: locale.value }) : ''
  }

  const gestures = useCardGestures(
    events,
    () => props.selected ?? new Set<string>(),
    (e) => tools.nodeDisplayName(e),
  )

  return {
    tools,
    t,
    sort,
    grouping,
    hasFolderPreviews,
    previews,
    src,
    starsFor,
    starOf,
    lockText,
    gestures,
  }
}
