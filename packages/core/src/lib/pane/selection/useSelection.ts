import { computed, getCurrentScope, onScopeDispose, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { nextTask } from '../../core/nextTask'
import { TextSet } from '../../core/textSet'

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
  /**
   * Whether two lists of entries hold the same entries (one is a new order of the other): the set of all paths
   * made for one then holds for the other. Without it, every new list is a list of its own.
   */
  sameEntries?: (a: readonly Pathed[], b: readonly Pathed[]) => boolean
}

/** Listings of at least this many entries have the set of all their paths built ahead, in idle time. */
export const PATHS_AHEAD_FROM = 2000
// how long one piece of that work may take, so that it never holds a frame back
const SLICE_MS = 4
// how long one piece may take while a select all waits for the set
const WAITED_SLICE_MS = 8
/** What is left of a set may be built in the task of a select all when it is no more than this many paths. */
const FINISH_NOW_UP_TO = 20_000

/** Builds the set of the paths of `list` in pieces, one per task, from the next task on. */
async function pathsInSlices(list: readonly Pathed[], still: () => boolean): Promise<TextSet | null> {
  const paths = new TextSet()
  let i = 0
  do {
    await nextTask()
    if (!still()) return null
    const end = performance.now() + WAITED_SLICE_MS
    while (i < list.length) {
      const to = Math.min(list.length, i + 512)
      for (; i < to; i++) paths.add(list[i].path)
      if (performance.now() >= end) break
    }
  } while (i < list.length)
  return paths
}

/**
 * Whether a set built ahead has as many paths as the list has entries: a set that fell short (built over an
 * earlier list that was taken for the same entries) is not handed out as the list's. A list holding one path
 * twice never passes, and has its set made anew.
 */
const holdsAll = (paths: ReadonlySet<string>, of: readonly Pathed[]) => paths.size === of.length

/**
 * The set of every path of one list, built in pieces while the page is idle: selecting all of a large folder
 * then takes that set as it is instead of hashing every path at once. A new order of the same entries keeps
 * the set (and the building of it goes on over the list it began with).
 */
function pathsAhead<E extends Pathed>(
  win: IdleWindow | undefined,
  same: (a: readonly Pathed[], b: readonly Pathed[]) => boolean,
) {
  /** The list followed now. */
  let list: readonly E[] | null = null
  /** The list whose paths are put in the set: the one followed, or an earlier order of its entries. */
  let source: readonly E[] | null = null
  let paths = new TextSet()
  let done = 0
  let pending: (() => void) | null = null

  const stop = () => {
    pending?.()
    pending = null
  }
  function fill(until: () => boolean): void {
    const own = source
    if (!own) return
    while (done < own.length) {
      const to = Math.min(own.length, done + 512)
      for (; done < to; done++) paths.add(own[done].path)
      if (until()) break
    }
  }
  const finished = () => !!source && done === source.length
  function step(): void {
    pending = null
    const end = performance.now() + SLICE_MS
    fill(() => performance.now() >= end)
    if (source && !finished()) later()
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
    /** Starts over for a new list (nothing is built for a short one), unless it is a new order of the last. */
    follow(next: readonly E[]): void {
      if (next === list) return
      if (list && source && next.length >= PATHS_AHEAD_FROM && same(list, next)) {
        list = next
        return
      }
      stop()
      list = source = next.length >= PATHS_AHEAD_FROM ? next : null
      paths = new TextSet()
      done = 0
      if (list) later()
    },
    /**
     * Every path of `of`, when it can be had in this task: the set built ahead when it is of this list
     * (finished now when little is left), a new one for another short list; null when what is left is long.
     */
    ready(of: readonly E[]): ReadonlySet<string> | null {
      if (of !== list) return of.length <= FINISH_NOW_UP_TO ? new TextSet(of.map((e) => e.path)) : null
      if (source && source.length - done > FINISH_NOW_UP_TO) return null
      stop()
      fill(() => false)
      return holdsAll(paths, of) ? paths : null
    },
    /** Every path of `of`, built a piece per task; null when `still` says it is no longer wanted. */
    async all(of: readonly E[], still: () => boolean): Promise<ReadonlySet<string> | null> {
      stop()
      const followed = () => of === list || (!!list && same(of, list))
      while (followed() && !finished()) {
        await nextTask()
        if (!still()) {
          // the building goes on in idle time, as before the select all
          if (followed() && !finished()) later()
          return null
        }
        const end = performance.now() + WAITED_SLICE_MS
        if (followed()) fill(() => performance.now() >= end)
      }
      if (followed() && holdsAll(paths, of)) return paths
      // the list was replaced by other entries meanwhile (or the set is short of them): its own set is made
      return pathsInSlices(of, still)
    },
    /** Whether `set` is the finished set of every path of `of`. */
    isAllOf(set: ReadonlySet<string>, of: readonly E[]): boolean {
      return of === list && set === paths && finished()
    },
    stop,
  }
}

/** Lists of selected nodes that hold every entry of a list, each with that list. */
const wholeCopies = new WeakMap<readonly unknown[], readonly unknown[]>()

/**
 * The list whose every entry `nodes` holds, in its order, when `nodes` are the selected nodes of a selection
 * of all of it: what is known of that list (made ahead, while the page was idle) holds for them.
 */
export function wholeListOf<E>(nodes: readonly E[]): readonly E[] | undefined {
  const list = wholeCopies.get(nodes) as readonly E[] | undefined
  return list && list.length === nodes.length ? list : undefined
}

/**
 * The selected entries of one listing, by wire path. `current` gives the entries shown, in display order;
 * only their paths are read. The set is replaced on every change, never changed in place.
 */
export function useSelection<E extends Pathed>(
  current: () => readonly E[],
  {
    window: win = typeof window === 'undefined' ? undefined : window,
    sameEntries = () => false,
  }: SelectionOptions = {},
): Selection<E> {
  const selected = shallowRef<ReadonlySet<string>>(new TextSet())
  // every change of the selection counts, so that a select all still being made yields to a newer change
  let changes = 0
  const put = (next: ReadonlySet<string>) => {
    changes++
    selected.value = next
  }
  const anchor = shallowRef<string | null>(null)
  const ahead = pathsAhead<E>(win, sameEntries)
  watch(current, (list) => ahead.follow(list), { immediate: true })
  if (getCurrentScope()) onScopeDispose(ahead.stop)

  function indexOf(path: string, list: readonly E[]): number {
    for (let i = 0; i < list.length; i++) if (list[i].path === path) return i
    return -1
  }

  function only(path: string): void {
    put(new TextSet([path]))
    anchor.value = path
  }

  function click(path: string, options: ClickOptions = {}): void {
    if (options.shift && anchor.value !== null) {
      const list = current()
      const from = indexOf(anchor.value, list)
      const to = indexOf(path, list)
      if (from < 0 || to < 0) return only(path)
      const next = new TextSet()
      for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(list[i].path)
      put(next)
      return
    }
    if (options.ctrl) {
      const next = new TextSet(selected.value)
      if (next.has(path)) next.delete(path)
      else next.add(path)
      put(next)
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
      put(new TextSet())
      anchor.value = null
    },
    selectAll() {
      const list = current()
      const now = ahead.ready(list)
      if (now) {
        put(now)
        return
      }
      // a large list whose set is not made yet: made a piece per task, then selected unless changed meanwhile
      const ticket = ++changes
      void ahead
        .all(list, () => ticket === changes)
        .then((all) => {
          if (all && ticket === changes) put(all)
        })
    },
    has: (path) => selected.value.has(path),
    add(path) {
      if (selected.value.has(path)) return
      const next = new TextSet(selected.value)
      next.add(path)
      put(next)
    },
    remove(path) {
      if (!selected.value.has(path)) return
      const next = new TextSet(selected.value)
      next.delete(path)
      put(next)
    },
    size: computed(() => selected.value.size),
    isEmpty: computed(() => selected.value.size === 0),
    nodes: computed(() => {
      const set = selected.value
      const list = current()
      if (set.size === 0) return []
      if (ahead.isAllOf(set, list)) {
        const all = list.slice()
        wholeCopies.set(all, list)
        return all
      }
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
