import { computed, type ComputedRef } from 'vue'
import type { FileNode } from '../../core/api'
import { applyListingFilter, isFilterActive, type ListingFilter } from '../../model/filters/listingFilter'
import { markSorted } from '../../model/sort/sortRows'
import type { SortStore } from '../columns'
import { useNameFilter, type NameMatcher } from '../filters/useNameFilter'
import { useSortedListing } from '../listing/useSortedListing'
import { drawnOrder, hasPinnedRow, paneViewOf } from './paneOrder'
import { noteRowsListing } from './rowsListing'

export interface PaneRowsOptions {
  /** The folder's rows as loaded, in the server's order. */
  rows: () => readonly FileNode[] | null | undefined
  /** The pane's sort: the main pane's is the explorer's, the split pane has one of its own. */
  sort: SortStore
  /** "sort", or "relevance" for rows that keep the server's order (folders still first). */
  order?: () => string
  filters: () => ListingFilter
  /** An advanced search's filters, which the client applies unless the server already has. */
  extraFilters?: () => ListingFilter | null | undefined
  extraFiltersOnServer?: () => boolean
  /** Asks the server which names match the name filter; none: the client matches. */
  matcher?: () => NameMatcher | null | undefined
  /** The view the rows are drawn in: list, grid or gallery. */
  view: () => string
}

/** A pane's rows as it draws them. Lists are shallow: a folder may hold 100,000 rows. */
export interface PaneRows {
  sort: SortStore
  /** Every row of the folder, in the server's order. */
  all: ComputedRef<readonly FileNode[]>
  /** The rows the filters keep, in the sort's order. */
  visible: ComputedRef<readonly FileNode[]>
  /** The visible rows in the order the view draws them: what selection ranges, select-all and keys follow. */
  drawn: ComputedRef<readonly FileNode[]>
  /** Whether a long sort is still going on (the rows then stand as they were shown before it). */
  sorting: ComputedRef<boolean>
  filtersActive: ComputedRef<boolean>
}

/**
 * The order of a pane's rows, the same for every pane: all rows are sorted (in slices when that takes long),
 * then filtered by the filter record, the name filter and an advanced search's filters (a filter keeps the
 * order, so a change of filter sorts nothing), then put in the order of the view.
 */
export function usePaneRows(options: PaneRowsOptions): PaneRows {
  const { sort } = options
  const order = () => options.order?.() ?? 'sort'
  const all = computed<readonly FileNode[]>(() => options.rows() ?? [])
  const nameFilter = useNameFilter<FileNode>({
    query: () => options.filters().name,
    candidates: () => all.value,
    nameOf: (e) => e.basename,
    matcher: () => options.matcher?.() ?? null,
  })
  const sorted = useSortedListing(
    () => all.value,
    () => sort.key.value,
    () => sort.dir.value,
    order,
  )
  const visible = computed(() => {
    const rows = sorted.rows.value
    let kept = applyListingFilter(rows, options.filters())
    kept = nameFilter.apply(kept)
    const extra = options.extraFilters?.()
    if (extra && !options.extraFiltersOnServer?.()) kept = applyListingFilter(kept, extra)
    if (kept !== rows) markSorted(kept, sort.key.value, sort.dir.value, order())
    return kept
  })
  // looked for once per listing, not in every new order or filter of it
  const anyPinned = computed(() => hasPinnedRow(all.value))
  const drawn = computed(() => {
    const rows = drawnOrder(visible.value, paneViewOf(options.view()), anyPinned.value)
    // the views ask whether paths are among the rows once per listing, not once per new order of it
    noteRowsListing(rows, all.value)
    return rows
  })
  return {
    sort,
    all,
    visible,
    drawn,
    sorting: sorted.pending,
    filtersActive: computed(() => isFilterActive(options.filters()) || !!options.extraFilters?.()),
  }
}
