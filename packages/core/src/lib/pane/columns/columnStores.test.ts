/*
 * Checks how sort stores and column controllers behave on top of the page's view memory. Both
 * tests work on that shared memory, so preferences set in one are not isolated from the other.
 */
import { describe, expect, it, vi } from 'vitest'
import { bindViewPrefsStore, getFolderView, getGlobalPrefs, setInstanceDefault } from '../viewMemory'
import { columnController } from './columnController'
import { folderColumnStore } from './columnStores'
import { LIST_COLUMNS } from './listColumns'
import { useSortStore } from './sort'

describe('stores over the view memory', () => {
  it('follows the loaded default sort only in stores the person left alone', async () => {
    const untouched = useSortStore()
    const chosen = useSortStore()
    chosen.setSort('size', 'desc')
    bindViewPrefsStore({
      identity: 'test',
      // The loaded preferences name a key but no direction, so `desc` below comes from the key's
      // default direction.
      load: async () => ({ prefs: { f: {}, p: { k: 'modified' }, u: 1 } }),
      save: () => undefined,
    })
    await vi.waitFor(() => expect(untouched.key.value).toBe('modified'))
    expect(untouched.dir.value).toBe('desc')
    expect([chosen.key.value, chosen.dir.value]).toEqual(['size', 'desc'])
  })

  it('keeps columns per folder, and in the personal default without one', () => {
    let key = 'local/docs'
    const ctl = columnController(
      () => LIST_COLUMNS,
      folderColumnStore(() => key),
      'name',
    )
    ctl.setHidden('owner', true)
    expect(getFolderView('local/docs')?.c).toEqual({ w: {}, hidden: ['owner'] })
    expect(ctl.customised()).toBe(true)

    key = ''
    setInstanceDefault({ hidden: ['location'] })
    expect(ctl.hidden('location')).toBe(true)
    expect(ctl.customised()).toBe(false)
    // An edit writes the whole merged state, so the operator's hidden column is copied into the
    // personal default.
    ctl.setWidth('size', 100)
    expect(getGlobalPrefs().c).toEqual({ w: { size: 100 }, hidden: ['location'] })
    // The folder store saves an empty personal state as null, which clears the entry.
    ctl.reset()
    expect(getGlobalPrefs().c).toBeUndefined()
  })
})
