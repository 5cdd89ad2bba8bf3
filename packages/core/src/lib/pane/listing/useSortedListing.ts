import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef } from 'vue'
import type { SortDir, SortableEntry } from '../columns'
import { markSorted, sortInSlices, type SliceOptions, type SortTask } from '../../model/sort/sortRows'

export interface SortedListing<T> {
  /** The rows in the sort's order, or, while a long sort goes on, in the order shown before it. */
  rows: ComputedRef<readonly T[]>
  /** Whether a sort is still going on. */
  pending: ComputedRef<boolean>
}

/**
 * The rows of a listing in the sort's order, sorted in slices: a sort that does not fit in one slice leaves
 * the rows in the order shown until then (the given order for a new listing) and replaces them when it is
 * ready, so a large folder of names the collator must compare never holds the page for long. The rows shown
 * meanwhile are marked as sorted, so that views show them as they are rather than sort them themselves.
 */
export function useSortedListing<T extends SortableEntry>(
  source: () => readonly T[],
  key: () => string,
  dir: () => SortDir,
  order: () => string,
  options: SliceOptions = {},
): SortedListing<T> {
  const finished = shallowRef(0)
  const interim = new WeakSet<readonly T[]>()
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
    const started = sortInSlices(list, k, d, o, () => finished.value++, options)
    let out = started.result
    if (!out) {
      task = started
      const before = shown && shown.input === list ? shown.rows : list
      const copy = [...before]
      markSorted(copy, k, d, o)
      interim.add(copy)
      out = copy
    }
    shown = { input: list, rows: out }
    return out
  })
  const pending = computed(() => interim.has(rows.value))

  if (getCurrentScope()) onScopeDispose(() => task?.cancel())
  return { rows, pending }
}
