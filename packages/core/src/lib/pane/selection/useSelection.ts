import { computed, getCurrentScope, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref } from 'vue'

/** How a click on an entry was made; further fields (`touch`, `check`) ride along and are ignored here. */
export interface ClickOptions {
  ctrl?: boolean
  shift?: boolean
  touch?: boolean
  check?: boolean
  /** Chosen by the keyboard or for an action, not by a pointer: it never opens, and no opening guard holds it back. */
  keys?: boolean
  /** The first click of a run of clicks (not the second of a double click): a gesture of its own. */
  fresh?: boolean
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

type IdleWindow = Pick<Window, 'setTimeout' | 'clearTimeout'> &
  Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>

export interface SelectionOptions {
  /** Where idle time is asked for; without one the set of all paths is built when it is needed. */
  window?: IdleWindow
}

/** Listings of at least this many entries have the set of all their paths built ahead, in idle time. */
export const PATHS_AHEAD_FROM = 2000
// how long one piece of that work may take, so that it never holds a frame back
const SLICE_MS = 4

/**
 * The set of every path of one list, built in pieces while the page is idle: selecting all of a large folder
 * then takes that set as it is instead of hashing every path at once.
 */
function pathsAhead<E extends Pathed>(win: IdleWindow | undefined) {
  let list: readonly E[] | null = null
  let paths = new Set<string>()
  let done = 0
  let pending: (() => void) | null = null

  const stop = () => {
    pending?.()
    pending = null
  }
  function fill(until: () => boolean): void {
    const own = list
    if (!own) return
    while (done < own.length) {
      const to = Math.min(own.length, done + 512)
      for (; done < to; done++) paths.add(own[done].path)
      if (until()) break
    }
  }
  function step(): void {
    pending = null
    const end = performance.now() + SLICE_MS
    fill(() => performance.now() >= end)
    if (list && done < list.length) later()
  }
  function later(): void {
    if (!win) return
    if (win.requestIdleCallback && win.cancelIdleCallback) {
      const id = win.requestIdleCallback(step, { timeout: 1000 })
      pending = () => win.cancelIdleCallback?.(id)
    } else {
      const id = win.setTimeout(step, 0)
      pending = () => win.clearTimeout(id)
    }
  }
  return {
    /** Starts over for a new list (nothing is built for a short one). */
    follow(next: readonly E[]): void {
      if (next === list) return
      stop()
      list = next.length >= PATHS_AHEAD_FROM ? next : null
      paths = new Set()
      done = 0
      if (list) later()
    },
    /** Every path of `of`: the set built ahead when it is of this list (finished now if need be), else a new one. */
    all(of: readonly E[]): ReadonlySet<string> {
      if (of !== list) return new Set(of.map((e) => e.path))
      stop()
      fill(() => false)
      return paths
    },
    /** Whether `set` is the finished set of every path of `of`. */
    isAllOf(set: ReadonlySet<string>, of: readonly E[]): boolean {
      return of === list && set === paths && done === of.length
    },
    stop,
  }
}

/**
 * The selected entries of one listing, by wire path. `current` gives the entries shown, in display order;
 * only their paths are read. The set is replaced on every change, never changed in place.
 */
export function useSelection<E extends Pathed>(
  current: () => readonly E[],
  { window: win = typeof window === 'undefined' ? undefined : window }: SelectionOptions = {},
): Selection<E> {
  const selected = shallowRef<ReadonlySet<string>>(new Set())
  const anchor = shallowRef<string | null>(null)
  const ahead = pathsAhead<E>(win)
  watch(current, (list) => ahead.follow(list), { immediate: true })
  if (getCurrentScope()) onScopeDispose(ahead.stop)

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
      const next = new Set<string>(selected.value)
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
      selected.value = ahead.all(current())
    },
    has: (path) => selected.value.has(path),
    add(path) {
      if (selected.value.has(path)) return
      const next = new Set<string>(selected.value)
      next.add(path)
      selected.value = next
    },
    remove(path) {
      if (!selected.value.has(path)) return
      const next = new Set<string>(selected.value)
      next.delete(path)
      selected.value = next
    },
    size: computed(() => selected.value.size),
    isEmpty: computed(() => selected.value.size === 0),
    nodes: computed(() => {
      const set = selected.value
      const list = current()
      if (set.size === 0) return []
      if (ahead.isAllOf(set, list)) return list.slice()
      // the rows in the order drawn, looked through only until every selected one is found
      const out: E[] = []
      for (let i = 0; i < list.length && out.length < set.size; i++)
        if (set.has(list[i].path)) out.push(list[i])
      return out
    }),
  }
}

type ModifierEvent = Pick<MouseEvent, 'ctrlKey' | 'metaKey' | 'shiftKey'> &
  Partial<Pick<MouseEvent, 'detail'>>

/** The click options of a click on a row, card or tile; its click count tells the first click of a run. */
export function pointerModifiers(event: ModifierEvent, touch = false): ClickOptions {
  const options: ClickOptions = { ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey, touch }
  if (event.detail === 1) options.fresh = true
  return options
}

/** A click on an entry's check box toggles it, or with shift still selects a run. */
export function checkboxModifiers(event: Pick<MouseEvent, 'shiftKey'>): ClickOptions {
  return { ctrl: true, shift: event.shiftKey, check: true }
}
