/*
 * Holds the pane's listing filter and the search filter to one shared model: the same defaults,
 * the same counting of active criteria and the same type kinds. The cases run both modules on the
 * same input, so a change made to only one of them shows up here.
 */
import { describe, expect, it } from 'vitest'
import * as search from '../search/filter'
import {
  FILTER_DEFAULTS,
  MODIFIED_FILTER_OPTIONS,
  SIZE_FILTER_OPTIONS,
  TYPE_FILTER_OPTIONS,
} from './filterModel'
import * as listing from './listingFilter'

describe('the filter model', () => {
  it('gives the pane and the search one set of defaults', () => {
    const pane = listing.emptyListingFilter()
    const searched = search.defaultFilter()
    expect(pane).toEqual(FILTER_DEFAULTS)
    expect(searched).toEqual(FILTER_DEFAULTS)
    expect(search.FILTER_DEFAULTS).toBe(FILTER_DEFAULTS)
    // each fresh record is the caller's own
    expect(pane).not.toBe(listing.emptyListingFilter())
    // Writing to a fresh record must not reach the shared defaults, which are frozen.
    pane.type = 'pdf'
    expect(FILTER_DEFAULTS.type).toBe('any')
  })

  it('lets every entry through with the defaults, which each choice list starts with', () => {
    const rows = [{ type: 'file', basename: 'a.pdf', size: 10, last_modified: 1, path: 'x' }]
    // toBe asks for the very same array: with no active criterion the rows come back uncopied.
    expect(listing.applyListingFilter(rows, listing.emptyListingFilter())).toBe(rows)
    expect(search.applyFilters(rows, search.defaultFilter())).toBe(rows)
    for (const [list, value] of [
      [TYPE_FILTER_OPTIONS, FILTER_DEFAULTS.type],
      [MODIFIED_FILTER_OPTIONS, FILTER_DEFAULTS.modified],
      [SIZE_FILTER_OPTIONS, FILTER_DEFAULTS.size],
    ] as const)
      expect(list[0]).toBe(value)
  })

  // A criterion counts only when it narrows. A name of blanks trims to nothing, and pathMode
  // "here" without a pathBase gives 0, while "skip" with a base gives 1.
  it.each([
    [{}, 0],
    [{ type: 'image' }, 1],
    [{ name: '  ' }, 0],
    [{ name: 'report', size: 'gt100' }, 2],
    [{ pathMode: 'here' }, 0],
    [{ pathMode: 'skip', pathBase: 'local://Docs' }, 1],
    [{ people: 'me', modified: 'today' }, 2],
  ])('counts the criteria of %o alike for the pane and the search', (over, count) => {
    const f = { ...FILTER_DEFAULTS, ...over }
    expect(listing.activeFilterCount(f)).toBe(count)
    expect(search.activeFilterCount(f)).toBe(count)
    expect(listing.isFilterActive(f)).toBe(count > 0)
    expect(search.isFilterActive(f)).toBe(count > 0)
  })

  it('reads a stored search filter without its folder and people criteria as their defaults', () => {
    // The missing pathMode is read as "any", so the pathBase that is still set does not make the
    // filter active.
    const old = { ...search.defaultFilter(), pathMode: undefined, people: undefined, pathBase: 'local://A' }
    expect(search.isFilterActive(old)).toBe(false)
    expect(search.TYPE_KINDS).toBe(listing.TYPE_FILTER_KINDS)
  })
})
