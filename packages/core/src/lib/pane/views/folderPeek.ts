import { getCurrentScope, onScopeDispose, shallowRef, type Ref } from 'vue'
import type { FileNode } from '../../core/api'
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
  loading: boolean
  items: FileNode[]
  total: number
}

export const PEEK_DELAY_MS = 500
export const PEEK_CACHE_MS = 30_000
export const PEEK_ITEMS = 8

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

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  async function load(entry: FileNode, el: Element, own: number): Promise<void> {
    const box = el.getBoundingClientRect()
    const anchor = { left: box.left, top: box.top, right: box.right, bottom: box.bottom }
    state.value = { node: entry, anchor, loading: true, items: [], total: 0 }
    try {
      let record = cache.get(entry.path)
      if (!record || now() - record.at >= PEEK_CACHE_MS) {
        const answer = await list(entry.path)
        const files = [...(answer?.files ?? [])].sort(foldersFirst)
        record = { at: now(), items: files.slice(0, PEEK_ITEMS), total: files.length }
        cache.set(entry.path, record)
      }
      if (own === ticket)
        state.value = { node: entry, anchor, loading: false, items: record.items, total: record.total }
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
      timer = setTimeout(() => {
        timer = null
        if (own === ticket) void load(entry, el, own)
      }, PEEK_DELAY_MS)
    },
    leave() {
      ticket++
      stopTimer()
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
