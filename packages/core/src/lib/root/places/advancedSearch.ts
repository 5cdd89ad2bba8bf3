/*
 * Holds the advanced search dialog's state and turns a submitted query into the shared search
 * text, scope and filters. Opening records the base folder and starting text and fetches the tags
 * in the background. Submitting writes to refs owned by the caller, while counting runs a search
 * without touching them.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { FileApi } from '../../core/api'
import type { CountAnswer, SearchQuery } from '../../commands/advsearch'
import { queryText } from '../../commands/advsearch/query'
import { applyFilters, isFilterActive, type SearchFilter } from '../../model/search'
import { fetchAllTags, type TagRecord } from '../../commands/tags/tagStore'
import type { RootSearchOptions, SearchRowsAnswer } from './useRootSearch'

export interface AdvancedSearchInputs {
  options: Pick<RootSearchOptions, 'nav' | 'reload'>
  api: FileApi
  searchText: Ref<string>
  searchScope: Ref<string>
  searchFilters: ShallowRef<SearchFilter | null>
  searchRows: (
    scope: string,
    query: string,
    wirePath: string,
    narrow?: Record<string, string>,
  ) => Promise<SearchRowsAnswer>
  params: (filters?: SearchFilter | null) => Record<string, string>
}

/** The advanced search: its dialog, what submitting it sets, and its live count. */
export interface AdvancedSearch {
  advancedOpen: Ref<boolean>
  advancedBase: Ref<string>
  advancedInitial: Ref<string>
  knownTags: ShallowRef<TagRecord[]>
  openAdvancedSearch(text: string): void
  submitAdvancedSearch(query: SearchQuery): void
  countAdvancedSearch(query: SearchQuery): Promise<CountAnswer>
}

export function useAdvancedSearch(inputs: AdvancedSearchInputs): AdvancedSearch {
  const { options, api, searchText, searchScope, searchFilters, searchRows, params } = inputs
  const { nav } = options
  const advancedOpen = ref(false)
  const advancedBase = ref('')
  const advancedInitial = ref('')
  const knownTags = shallowRef<TagRecord[]>([])

  function openAdvancedSearch(text: string) {
    // A place or the trash is not a folder to search from, so the base is left empty there.
    advancedBase.value = nav.placeKind.value || nav.inTrash.value ? '' : nav.currentDir.value
    advancedInitial.value = text
    advancedOpen.value = true
    // The dialog opens without waiting for the tags; if the fetch fails, the list from an earlier
    // opening stays.
    void fetchAllTags(api).then(
      (tags) => (knownTags.value = tags),
      () => undefined,
    )
  }

  function submitAdvancedSearch(query: SearchQuery) {
    advancedOpen.value = false
    // Scope and filters are set before the text, so whatever reacts to the text change already
    // finds the new values.
    searchScope.value = query.scope
    searchFilters.value = isFilterActive(query.filters) ? { ...query.filters } : null
    const text = queryText(query)
    // Assigning an equal string to a ref notifies no watcher. When only the scope or filters
    // changed, the reload therefore has to be called directly.
    if (text === searchText.value) void options.reload()
    else searchText.value = text
  }

  /** The advanced search's live count: the very search submitting would run, in the current folder. */
  async function countAdvancedSearch(query: SearchQuery): Promise<CountAnswer> {
    const active = isFilterActive(query.filters)
    const base = advancedBase.value || nav.currentDir.value
    const answer = await searchRows(query.scope, queryText(query), base, params(query.filters))
    // Rows answered locally are filtered here, since the filter parameters passed along are not
    // relied on for them. With 10 local rows of which 3 match, the count is 3, while capped still
    // reflects whether the unfiltered answer was truncated.
    const rows = answer.local && active ? applyFilters(answer.rows, query.filters) : answer.rows
    return { count: rows.length, capped: answer.truncated }
  }

  return {
    advancedOpen,
    advancedBase,
    advancedInitial,
    knownTags,
    openAdvancedSearch,
    submitAdvancedSearch,
    countAdvancedSearch,
  }
}
