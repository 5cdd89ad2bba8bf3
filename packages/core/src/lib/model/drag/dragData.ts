/**
 * The data of a drag of explorer items: `application/x-dunmere-files` (the JSON list of {path, basename, type}),
 * `application/x-dunmere-files-src` (the wire path of the folder it started in) and `text/plain`. While a native
 * drag out of the window replaces the page's own drag, the root keeps the items as an in-page drag.
 */

export const DRAG_FILES_TYPE = 'application/x-dunmere-files'
export const DRAG_SOURCE_TYPE = 'application/x-dunmere-files-src'

/** How long a pending in-page drag is believed. */
export const IN_PAGE_DRAG_MS = 5 * 60 * 1000

export interface DragItem {
  path: string
  basename: string
  type: string
}

interface InPageDrag {
  items: DragItem[]
  origin?: string
  at: number
}

let pending: InPageDrag | null = null

/** Keeps the items of a drag that the page itself will not carry. */
export function setInPageDrag(items: readonly DragItem[], origin?: string, now = Date.now()): void {
  pending = { items: [...items], origin, at: now }
}

export function clearInPageDrag(): void {
  pending = null
}

function inPage(now = Date.now()): InPageDrag | null {
  if (pending && now - pending.at > IN_PAGE_DRAG_MS) pending = null
  return pending
}

type DragLike = Pick<DragEvent, 'dataTransfer'> | null | undefined

function types(event: DragLike): readonly string[] {
  const list = event?.dataTransfer?.types
  return list ? Array.from(list) : []
}

export function isExplorerDrag(event: DragLike): boolean {
  return types(event).includes(DRAG_FILES_TYPE) || inPage() !== null
}

function parseItems(text: string): DragItem[] | null {
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value) || value.length === 0) return null
    const items = value.filter(
      (v): v is DragItem => typeof v === 'object' && v !== null && typeof (v as DragItem).path === 'string',
    )
    return items.length > 0 ? items : null
  } catch {
    return null
  }
}

export function readDragPayload(event: DragLike): DragItem[] | null {
  if (types(event).includes(DRAG_FILES_TYPE)) {
    return parseItems(event?.dataTransfer?.getData(DRAG_FILES_TYPE) ?? '')
  }
  const own = inPage()
  return own ? [...own.items] : null
}

export function readDragSource(event: DragLike): string | null {
  if (types(event).includes(DRAG_SOURCE_TYPE)) {
    const text = event?.dataTransfer?.getData(DRAG_SOURCE_TYPE) ?? ''
    if (text !== '') return text
  }
  return inPage()?.origin ?? null
}

/**
 * Files dragged in from outside the page: no explorer items and no in-page drag, with at least one item of kind
 * "file" (or, where the platform lists no items, the type "Files").
 */
export function isOutsideFileDrag(event: DragLike): boolean {
  const transfer = event?.dataTransfer
  if (!transfer || isExplorerDrag(event)) return false
  const items = transfer.items ? Array.from(transfer.items) : []
  if (items.length > 0) return items.some((item) => item.kind === 'file')
  return types(event).includes('Files')
}
