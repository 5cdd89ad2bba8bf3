import { computed, shallowRef, type ComputedRef, type Ref } from 'vue'

/** How a click on an entry was made; further fields (`touch`, `check`) ride along and are ignored here. */
export interface ClickOptions {
  ctrl?: boolean
  shift?: boolean
  touch?: boolean
  check?: boolean
  /** Chosen by the keyboard or for an action, not by a pointer: it never opens, and no opening guard holds it back. */
  keys?: boolean
}

interface Pathed {
  path: string
}

export interface Selection<E extends Pathed> {
  selected: Readonly<Ref<ReadonlySet<string>>>
  anchor: Readonly<Ref<string | null>>
  click(path: string, options?: ClickOptions): void
  clear(): void
  selectAll(): void
  has(path: string): boolean
  add(path: string): void
  remove(path: string): void
  size: ComputedRef<number>
  isEmpty: ComputedRef<boolean>
  nodes: ComputedRef<E[]>
}

/**
 * The selected entries of one listing, by wire path. `current` gives the entries shown, in display order;
 * only their paths are read. The set is replaced on every change, never changed in place.
 */
export function useSelection<E extends Pathed>(current: () => readonly E[]): Selection<E> {
  const selected = shallowRef<ReadonlySet<string>>(new Set())
  const anchor = shallowRef<string | null>(null)

  function indexOf(path: string, list: readonly E[]): number {
    for (let i = 0; i < list.length; i++) if (list[i].path === path) return i
    return -1
  }

  function only(path: string): void {
    selected.value = new Set([path])
    anchor.value = path
  }

  function click(path: string, options: ClickOptions = {}): void {
    if (options.shift && anchor.value !== null) {
      const list = current()
      const from = indexOf(anchor.value, list)
      const to = indexOf(path, list)
      if (from < 0 || to < 0) return only(path)
      const next = new Set<string>()
      for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(list[i].path)
      selected.value = next
      return
    }
    if (options.ctrl) {
      const next = new Set(selected.value)
      if (next.has(path)) next.delete(path)
      else next.add(path)
      selected.value = next
      anchor.value = path
      return
    }
    only(path)
  }

  return {
    selected,
    anchor,
    click,
    clear() {
      selected.value = new Set()
      anchor.value = null
    },
    selectAll() {
      selected.value = new Set(current().map((e) => e.path))
    },
    has: (path) => selected.value.has(path),
    add(path) {
      if (selected.value.has(path)) return
      selected.value = new Set([...selected.value, path])
    },
    remove(path) {
      if (!selected.value.has(path)) return
      const next = new Set(selected.value)
      next.delete(path)
      selected.value = next
    },
    size: computed(() => selected.value.size),
    isEmpty: computed(() => selected.value.size === 0),
    nodes: computed(() => {
      const set = selected.value
      return set.size === 0 ? [] : current().filter((e) => set.has(e.path))
    }),
  }
}

type ModifierEvent = Pick<MouseEvent, 'ctrlKey' | 'metaKey' | 'shiftKey'>

/** The click options of a click on a row, card or tile. */
export function pointerModifiers(event: ModifierEvent, touch = false): ClickOptions {
  return { ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey, touch }
}

/** A click on an entry's check box toggles it, or with shift still selects a run. */
export function checkboxModifiers(event: Pick<MouseEvent, 'shiftKey'>): ClickOptions {
  return { ctrl: true, shift: event.shiftKey, check: true }
}
