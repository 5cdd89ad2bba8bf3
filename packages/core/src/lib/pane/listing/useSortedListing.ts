import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef } from 'vue'
import { inNextTask } from '../../core/nextTask'
import { afterNextFrame } from '../window/afterFrame'
import type { SortDir, SortableEntry } from '../columns'
import {
  FAST_SORT_FROM,
  markSorted,
  sortInSlices,
  type SliceOptions,
  type SortTask,
} from '../../model/sort/sortRows'

export interface SortedListing<T> {
  /** The rows in the sort's order, or, while a long sort goes on, in the order shown before it. */
  rows: ComputedRef<readonly T[]>
  /** Whether a sort is still going on. */
  pending: ComputedRef<boolean>
}

function sameOrder<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export interface SortedListingOptions extends SliceOptions {
  /** Calls back once the page has drawn a frame and has time (see `afterNextFrame`). */
  afterFrame?: (then: () => void) => void
}

/** After the page's next frame, when it has time; at once outside a page. */
function afterPageFrame(then: () => void): void {
  if (typeof globalThis.requestAnimationFrame !== 'function') return then()
  void afterNextFrame().then(then)
}

/**
 * The rows of a listing in the sort's order, sorted in slices: a sort that does not fit in one slice leaves
 * the rows in the order shown until then (the given order for a new listing) and replaces them when it is
 * ready, so a large folder of names the collator must compare never holds the page for long. The rows shown
 * meanwhile are marked as sorted, so that views show them as they are rather than sort them themselves. The sort
 * of a new large listing begins once the page has drawn a frame: its first rows are drawn as it came, and what
 * the sort brings is for the frames after.
 */
export function useSortedListing<T extends SortableEntry>(
  source: () => readonly T[],
  key: () => string,
  dir: () => SortDir,
  order: () => string,
  options: SortedListingOptions = {},
): SortedListing<T> {
  const { afterFrame = afterPageFrame, ...slicing } = options
  const schedule = slicing.schedule ?? inNextTask
  const finished = shallowRef(0)
  let task: SortTask<T> | null = null
  let shown: { input: readonly T[]; rows: readonly T[] } | null = null

  // Starting the sort here rather than in a watcher: the rows are asked for once the key, the direction and the
  // list have all changed, and a sort that fits in a slice is ready in the same turn.
  const rows = computed<readonly T[]>(() => {
    void finished.value
    const list = source()
    const k = key()
    const d = dir()
    const o = order()
    task?.cancel()
    task = null
    const fresh = shown?.input !== list
    // A large listing is sorted from the next task on: a new one is drawn first as it came, and a change of
    // sort leaves the task that made it (a click, a key) to drawing what changed at once.
    const deferFirst = list.length >= FAST_SORT_FROM
    // a new listing's first slice waits for the frame that draws its rows as they came; then slice by slice
    let waitFrame = deferFirst && fresh
    const started = sortInSlices(list, k, d, o, () => finished.value++, {
      ...slicing,
      deferFirst,
      schedule: (next) => {
        if (!waitFrame) return schedule(next)
        waitFrame = false
        afterFrame(() => schedule(next))
      },
    })
    let out = started.result
    if (out) {
      // The sort left the rows as they were shown (a listing that came in order): the rows shown stay, so
      // nothing drawn from them is worked out again.
      if (shown && !fresh && shown.rows !== out && sameOrder(shown.rows, out)) out = shown.rows
    } else {
      // While the sort goes on, the rows shown stay the very list shown (a new listing: a copy of it as it
      // came), so that nothing drawn from them is worked out again until the new order is ready.
      task = started
      out = shown && !fresh ? shown.rows : [...list]
    }
    // a list shown while another sort went on may stand for this one again
    markSorted(out, k, d, o)
    shown = { input: list, rows: out }
    return out
  })
  const pending = computed(() => {
    // the rows may stay the very list while a sort starts or ends, which alone would not ask again
    void rows.value
    void finished.value
    source()
    key()
    dir()
    order()
    return task !== null
  })

  if (getCurrentScope()) onScopeDispose(() => task?.cancel())
  return { rows, pending }
}
