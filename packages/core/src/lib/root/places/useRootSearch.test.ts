/*
 * Checks the root search against faked API answers, in two parts. In the first, the search is
 * wired to a test navigation: a folder load asks `searchFolder`, so the name search fills the same
 * rows as a folder does, and recorded calls show which request was sent with what. In the second,
 * hits of `quickSearch` pass through a name view that stands for reading encrypted names. Watchers
 * run after the change that triggers them, so tests wait for `nextTick` before they look at the
 * effect.
 */
import { effectScope, nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import type { FileApi, FileNode, SearchHitRecord } from '../../core/api'
import { emptySearchQuery, type SearchQuery } from '../../commands/advsearch/query'
import { emptyIndex, testNavigation } from '../testSupport'
import { useRootSearch } from './useRootSearch'

/**
 * `names` sets how many files a name search finds. Leaving out `truncated` stands for a server
 * that does not say whether the list was cut.
 */
function setup(
  answers: { names?: number; truncated?: boolean; hits?: unknown[]; clearSelection?: () => void } = {},
) {
  const calls: { kind: string; args: unknown[] }[] = []
  const api = {
    index: emptyIndex,
    // Arguments are kept as they came, so a test can compare the exact folder, text and filters.
    search: async (...args: unknown[]) => {
      calls.push({ kind: 'search', args })
      const files = Array.from({ length: answers.names ?? 0 }, (_, i) => ({
        path: `local://a/${i}`,
        basename: `${i}`,
      }))
      return { adapter: 'local', storages: [], dirname: String(args[0]), files, truncated: answers.truncated }
    },
    globalSearchPage: async (...args: unknown[]) => {
      calls.push({ kind: 'global', args })
      return { hits: answers.hits ?? [] }
    },
  } as unknown as FileApi
  let reloads = 0
  const scope = effectScope()
  const { nav, search } = scope.run(() => {
    const nav = testNavigation(api)
    const search = useRootSearch({
      config: { apiBase: 'https://s' },
      api,
      nav,
      // Counts and then loads the current folder again for real, so a reload asked for by the
      // search reaches `searchFolder`.
      reload: async () => {
        reloads++
        await nav.navigate()
      },
      storages: () => [{ name: 'local' }],
      clearSelection: answers.clearSelection,
    })
    // Possible only once `search` exists, since the navigation calls back into it; opening a place
    // path does nothing here.
    nav.attachPlaces({ openPlacePath: async () => undefined, searchFolder: search.searchFolder })
    return { nav, search }
  })!
  return { nav, search, calls, reloads: () => reloads, stop: () => scope.stop() }
}

/**
 * Fields not given come from the empty query, so a test names just what matters to it.
 */
const query = (fields: Partial<SearchQuery>): SearchQuery => ({ ...emptySearchQuery(), ...fields })

describe('the search of the main pane', () => {
  it('runs a name search inside the folder load, and counts 250 rows without a mark as cut', async () => {
    const { nav, search, calls, stop } = setup({ names: 250 })
    await nav.navigate('Documents')
    search.onSearchInput('rep')
    await nextTick()
    // Loads the folder again under the typed text and waits for it, so that the rows are in place
    // for the checks.
    await nav.navigate()
    expect(calls[0]).toMatchObject({ kind: 'search', args: ['local://Documents', 'rep', {}] })
    expect(nav.rows.value).toHaveLength(250)
    // No `truncated` came with the answer, so reaching 250 rows is by itself taken as a cut list.
    expect(search.searchCapped.value).toBe(true)
    stop()
  })

  it('runs the same advanced search again when its text has not changed', async () => {
    const { search, reloads, stop } = setup()
    search.submitAdvancedSearch(query({ text: 'budget', tags: ['q3 report'] }))
    await nextTick()
    // The tag holds a space, so it is quoted to stay one term in the text.
    expect(search.searchText.value).toBe('budget tag:"q3 report"')
    // Read after the first submission, so that just the reload of the second one is measured. The
    // text stays the same then, and a watcher on it alone would not fire.
    const before = reloads()
    search.submitAdvancedSearch(query({ text: 'budget', tags: ['q3 report'] }))
    await nextTick()
    expect(reloads()).toBe(before + 1)
    stop()
  })

  it('keeps the filters of a set search, and drops them on leaving once no search is set', async () => {
    const { nav, search, stop } = setup()
    const filters = { ...emptySearchQuery().filters, type: 'pdf' }
    search.submitAdvancedSearch(query({ text: 'x', filters }))
    await nextTick()
    expect(search.searchFilters.value).toMatchObject({ type: 'pdf' })
    // Emptying the text leaves no search set, which is the condition for the filters to go when
    // the folder changes.
    search.searchText.value = ''
    await nav.navigate('Photos')
    await nextTick()
    expect(search.searchFilters.value).toBeNull()
    stop()
  })

  it('starts no search from the search box on Home, whose lists have their own find box', async () => {
    const { nav, search, calls, stop } = setup()
    // Set directly, as the search needs only the kind to know that Home is shown.
    nav.placeKind.value = 'home'
    await nextTick()
    search.onSearchInput('rep')
    await nextTick()
    // The typed text must not slip into Home's own filter either.
    expect(search.homeFilter.value).toBe('')
    expect(search.searchText.value).toBe('')
    expect(calls).toEqual([])
    stop()
  })

  it('returns the filter bar to its defaults on opening another folder, clearing the selection on a change', async () => {
    let cleared = 0
    const { nav, search, stop } = setup({ clearSelection: () => cleared++ })
    search.setFilters({ ...search.filters.value, type: 'image' })
    expect(cleared).toBe(1)
    // The bar returns to 'any' without calling `clearSelection`, as the final count shows.
    await nav.navigate('Photos')
    await nextTick()
    expect(search.filters.value.type).toBe('any')
    // Written straight to the ref, so it adds nothing to the count, but gives `clearFilters` a set
    // of search filters to drop.
    search.searchFilters.value = { ...emptySearchQuery().filters, type: 'pdf' }
    search.setFilters({ ...search.filters.value, name: 'x' })
    search.clearFilters()
    expect(search.filters.value.name).toBe('')
    expect(search.searchFilters.value).toBeNull()
    // One for the image filter, one for the name and one for `clearFilters`.
    expect(cleared).toBe(3)
    stop()
  })

  it('counts a content search with the global search, keeping its cut mark', async () => {
    const hits = [{ path: 'a.txt', name: 'a.txt', storage: 'local' }]
    const { search, calls, stop } = setup({ hits })
    const answer = await search.countAdvancedSearch(query({ text: 'plumber', scope: 'content' }))
    // One hit lies below the limit of 250 and the answer has no mark, so the count is exact.
    expect(answer).toEqual({ count: 1, capped: false })
    expect(calls[0]).toMatchObject({ kind: 'global', args: ['plumber', { limit: 250, scope: 'content' }] })
    stop()
  })
})

describe('the palette’s hits inside encrypted folders', () => {
  // A name view that reads the stored names it was taught, and drops what a listing never shows.
  const plain: Record<string, string> = { 'local://Sealed/QmFzZTY0': 'Budget 2027.xlsx' }
  // Gives the three outcomes a row can have: dropped, read, or locked under a placeholder name.
  const nameView = {
    decorate: async (rows: FileNode[]) =>
      rows.flatMap((row) => {
        if (row.basename === '.tesvo-e2e.json') return []
        const name = plain[row.path]
        if (name) return [{ ...row, basename: name, e2e_name_state: 'enc', e2e_display_dir: 'Sealed' }]
        return [{ ...row, basename: '🔒 Encrypted item', e2e_name_state: 'locked' }]
      }),
  }

  function paletteSetup(hits: SearchHitRecord[], view: typeof nameView | null = nameView) {
    const api = {
      index: emptyIndex,
      // Returns the bare list of hits, unlike `globalSearchPage`, which wraps it in an object.
      globalSearch: async () => hits,
    } as unknown as FileApi
    const scope = effectScope()
    const search = scope.run(() =>
      useRootSearch({
        config: { apiBase: 'https://s' },
        api,
        nav: testNavigation(api),
        // The quick search returns its hits to the caller, so no folder load is needed here.
        reload: async () => undefined,
        storages: () => [{ name: 'local' }],
        nameView: view,
      }),
    )!
    return { search, stop: () => scope.stop() }
  }

  // The name is the last part of the path, as stored; `e2e_root` is added only for hits inside an
  // encrypted folder.
  const hit = (path: string, e2e_root?: string): SearchHitRecord => ({
    storage: 'local',
    path,
    name: path.split('/').pop(),
    type: 'file',
    ...(e2e_root ? { e2e_root } : {}),
  })

  it('reads the names stored encrypted, drops the key file, and keeps the rest in their order', async () => {
    const { search, stop } = paletteSetup([
      hit('Budget.txt'),
      hit('Sealed/QmFzZTY0', 'local://Sealed'),
      hit('Sealed/.tesvo-e2e.json', 'local://Sealed'),
      hit('Locked/c2VjcmV0', 'local://Locked'),
    ])
    const hits = await search.quickSearch('budget')
    // Four hits give three. The locked row keeps its stored name `c2VjcmV0`, not the placeholder
    // the name view returned for it.
    expect(hits.map((h) => [h.name, h.e2e_display_dir])).toEqual([
      ['Budget.txt', undefined],
      ['Budget 2027.xlsx', 'Sealed'],
      // a folder whose names key is not held keeps what the server said
      ['c2VjcmV0', undefined],
    ])
    stop()
  })

  it('passes hits outside encrypted folders through untouched', async () => {
    const hits = [hit('a.txt'), hit('b/c.txt')]
    const { search, stop } = paletteSetup(hits, null)
    // With no name view at all, the hits must still come back complete and in order.
    expect(await search.quickSearch('x')).toEqual(hits)
    stop()
  })
})
