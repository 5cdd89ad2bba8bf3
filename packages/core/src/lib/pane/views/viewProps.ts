import type { FileNode } from '../../core/api'
import type { ClickOptions } from '../selection/useSelection'
import type { CardEvents, PointLike } from './cardGestures'

/** What the list, the grid and the gallery are each given to draw a listing. */
export interface EntryViewProps {
  files: readonly FileNode[]
  selected?: ReadonlySet<string>
  clipped?: ReadonlySet<string>
  showParentPath?: boolean
  loading?: boolean
  thumbSrc?: (entry: FileNode) => string | null | undefined
  starredIds?: ReadonlySet<number>
  starEnabled?: boolean
  order?: string
}

/** The grid and the gallery: cards that may be picked and may show a preview of a file's text. */
export interface CardViewProps extends EntryViewProps {
  e2eActive?: boolean
  selectable?: boolean
}

/** The defaults the three views share; the list asks for its selection, the cards start with none. */
export const entryViewDefaults = {
  clipped: undefined,
  thumbSrc: undefined,
  starredIds: undefined,
  starEnabled: true,
  order: undefined,
} as const

export const cardViewDefaults = {
  ...entryViewDefaults,
  selected: () => new Set<string>(),
  selectable: true,
} as const

/** What the grid and the gallery tell of their cards. */
export interface CardViewEmits {
  'click-card': [entry: FileNode, options: ClickOptions]
  'dbl-card': [entry: FileNode]
  'context-card': [entry: FileNode, event: MouseEvent | PointLike]
  'item-drag-start': [entry: FileNode, event: DragEvent]
  'item-drop-into': [entry: FileNode, event: DragEvent]
  'star-change': [entry: FileNode, starred: boolean]
}

/** How a card view tells its host of what its cards were asked: the emit of a view with these events. */
export interface CardViewEmit {
  (event: 'click-card', entry: FileNode, options: ClickOptions): void
  (event: 'dbl-card', entry: FileNode): void
  (event: 'context-card', entry: FileNode, pointer: MouseEvent | PointLike): void
  (event: 'item-drag-start', entry: FileNode, drag: DragEvent): void
  (event: 'item-drop-into', entry: FileNode, drag: DragEvent): void
}

/** The card gestures' events as the view's own. */
export function cardEventsOf(emit: CardViewEmit): CardEvents {
  return {
    click: (e, o) => emit('click-card', e, o),
    dbl: (e) => emit('dbl-card', e),
    context: (e, ev) => emit('context-card', e, ev),
    dragStart: (e, ev) => emit('item-drag-start', e, ev),
    dropInto: (e, ev) => emit('item-drop-into', e, ev),
  }
}
