import { getCurrentScope, onScopeDispose, shallowRef, type Ref } from 'vue'
import type { FileNode } from '../../core/api'
import { clampMenuX, startEdge, type Direction } from '../../core/i18n'
import { foldersFirst } from '../columns'

export interface PeekBox {
  left: number
  top: number
  right: number
  bottom: number
}

export interface PeekState {
  node: FileNode
  anchor: PeekBox
  /** Where the pointer rested on the folder when the peek opened, from the viewport's left; null when unknown. */
  pointerX: number | null
  loading: boolean
  items: FileNode[]
  total: number
}

export const PEEK_DELAY_MS = 500
export const PEEK_CACHE_MS = 30_000
export const PEEK_ITEMS = 8
/** The room between the pointer and the peek box beside it. */
export const PEEK_POINTER_GAP = 16

/**
 * The left edge of a peek box of width `width`: beside the pointer towards the end of the line, else before it,
 * so that the rows under the pointer stay in sight; pushed inside the viewport when neither side has room.
 * Without a pointer the box starts at the anchor's start edge.
 */
export function peekBoxLeft(
  anchor: PeekBox,
  pointerX: number | null,
  width: number,
  viewport: number,
  dir: Direction,
  margin = 8,
): number {
  if (pointerX === null) return clampMenuX(startEdge(anchor, dir), width, viewport, dir, margin)
  const after = dir === 'rtl' ? pointerX - PEEK_POINTER_GAP - width : pointerX + PEEK_POINTER_GAP
  const before = dir === 'rtl' ? pointerX + PEEK_POINTER_GAP : pointerX - PEEK_POINTER_GAP - width
  const fits = (left: number) => left >= margin && left + width <= viewport - margin
  if (fits(after)) return after
  if (fits(before)) return before
  return Math.max(margin, Math.min(after, viewport - width - margin))
}

export interface FolderPeekLoader {
  state: Readonly<Ref<PeekState | null>>
  enter(entry: FileNode, el: Element | null | undefined, pointerType?: string): void
  leave(): void
  forget(path?: string): void
}

/** Decides when the peek of a folder opens (a mouse resting 500 ms on it) and loads its first entries. */
export function FolderPeekLoader(
  list: (path: string) => Promise<{ files?: FileNode[] | null }>,
  enabled: () => boolean = () => true,
  now: () => number = () => Date.now(),
): FolderPeekLoader {
  const state = shallowRef<PeekState | null>(null)
  const cache = new Map<string, { at: number; items: FileNode[]; total: number }>()
  let ticket = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  // The pointer's place over the folder waited on, followed until its peek opens.
  let pointerX: number | null = null
  let followed: Element | null = null
  const follow = (event: Event) => {
    if (typeof (event as PointerEvent).clientX === 'number') pointerX = (event as PointerEvent).clientX
  }
  const unfollow = () => {
    followed?.removeEventListener('pointermove', follow)
    followed = null
  }

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  async function load(entry: FileNode, el: Element, own: number): Promise<void> {
    const box = el.getBoundingClientRect()
    const anchor = { left: box.left, top: box.top, right: box.right, bottom: box.bottom }
    const at = pointerX
    unfollow()
    state.value = { node: entry, anchor, pointerX: at, loading: true, items: [], total: 0 }
    try {
      let record = cache.get(entry.path)
      if (!record || now() - record.at >= PEEK_CACHE_MS) {
        const answer = await list(entry.path)
        const files = [...(answer?.files ?? [])].sort(foldersFirst)
        record = { at: now(), items: files.slice(0, PEEK_ITEMS), total: files.length }
        cache.set(entry.path, record)
      }
      if (own === ticket)
        state.value = {
          node: entry,
          anchor,
          pointerX: at,
          loading: false,
          items: record.items,
          total: record.total,
        }
    } catch {
      if (own === ticket) state.value = null
    }
  }

  const loader: FolderPeekLoader = {
    state,
    enter(entry, el, pointerType = 'mouse') {
      if (entry.type !== 'dir' || pointerType !== 'mouse' || !el || !enabled()) return
      const own = ++ticket
      stopTimer()
      unfollow()
      pointerX = null
      followed = el
      el.addEventListener('pointermove', follow)
      timer = setTimeout(() => {
        timer = null
        if (own === ticket) void load(entry, el, own)
      }, PEEK_DELAY_MS)
    },
    leave() {
      ticket++
      stopTimer()
      unfollow()
      state.value = null
    },
    forget(path) {
      if (path === undefined) cache.clear()
      else cache.delete(path)
    },
  }
  if (getCurrentScope()) onScopeDispose(() => loader.leave())
  return loader
}
