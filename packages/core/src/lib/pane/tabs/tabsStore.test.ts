/*
 * Checks the tab store through its public methods, with a storage held in memory and predictable
 * ids. The cases follow the life of the data: which key is chosen, what survives restoring, what
 * is written after changes, and how the list and the active tab move together. Stores made without
 * a key are used where only the list behaviour matters, so those cases touch no storage. Nothing
 * waits between a change and its check, which relies on the store writing synchronously.
 */
import { describe, expect, it } from 'vitest'
import { tabsStorageKey, useTabsStore, type TabRecord } from './tabsStore'

/**
 * Stands in for local storage: the map is exposed so that a case can read the stored text, and the
 * writes are counted so that a case can prove there were none.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  let writes = 0
  return {
    data,
    // A getter, because a plain property would copy the count at creation and stay 0.
    get writes() {
      return writes
    },
    // A key that was not stored reads as null, as with the browser's storage; `parseSavedTabs`
    // tells "nothing saved" by exactly that.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes++
      data.set(k, v)
    },
  }
}

/**
 * Each call starts its own counter, so the first id a store makes is `new-1` whatever ran before.
 */
const ids = () => {
  let n = 0
  return () => `new-${++n}`
}

describe('tabsStorageKey', () => {
  // An empty root counts as no root, a root is trimmed before it joins the key, and `none` wins
  // even when a root is given.
  it.each([
    ['hash', undefined, 'tesvo.tabs'],
    ['localStorage', '', 'tesvo.tabs'],
    [undefined, '  team://docs ', 'tesvo.tabs:team://docs'],
    ['none', 'team://docs', undefined],
    ['none', undefined, undefined],
  ])('pathPersist %s with rootPath %s keeps the tabs under %s', (persist, root, key) => {
    expect(tabsStorageKey(persist, root)).toBe(key)
  })
})

describe('restoring saved tabs', () => {
  // Strings go in untouched, so that broken JSON can be stored; other values are serialised first.
  const saved = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value))
  it.each<[string, unknown, { tabs: Partial<TabRecord>[]; active: string } | null]>([
    ['nothing saved', null, null],
    ['text that is no JSON', '{tabs:', null],
    ['a list instead of a record', [], null],
    ['an empty tab list', { v: 1, tabs: [] }, null],
    ['elements that all lack a text path', { tabs: [{ path: 3 }, 'x', null, { id: 'a' }] }, null],
    [
      'a tab without view mode comes back as list, a foreign element is skipped',
      {
        active: 'b',
        tabs: [{ id: 'a', path: 'Docs', viewMode: '' }, 7, { id: 'b', path: '.trash', viewMode: 'grid' }],
      },
      {
        active: 'b',
        tabs: [
          { id: 'a', path: 'Docs', viewMode: 'list', split: null },
          { id: 'b', path: '.trash', viewMode: 'grid', split: null },
        ],
      },
    ],
    [
      'an active id that names no tab activates the first; missing ids are made',
      { active: 'gone', tabs: [{ path: 'A' }, { id: 'b', path: 'B' }] },
      {
        active: 'new-1',
        tabs: [
          { id: 'new-1', path: 'A', viewMode: 'list', split: null },
          { id: 'b', path: 'B', viewMode: 'list', split: null },
        ],
      },
    ],
    [
      'a split without a text path is dropped; one with a path keeps its view mode when it has one',
      {
        tabs: [
          { id: 'a', path: 'A', split: { path: 5 } },
          { id: 'b', path: 'B', split: { path: 'C', viewMode: 'grid' } },
          { id: 'c', path: 'D', split: { path: '', viewMode: '' } },
        ],
      },
      {
        active: 'a',
        tabs: [
          { id: 'a', path: 'A', viewMode: 'list', split: null },
          { id: 'b', path: 'B', viewMode: 'list', split: { path: 'C', viewMode: 'grid' } },
          { id: 'c', path: 'D', viewMode: 'list', split: { path: '' } },
        ],
      },
    ],
  ])('%s', (_name, value, expected) => {
    const storage = memoryStorage(value === null ? {} : { 'tesvo.tabs': saved(value) })
    const store = useTabsStore('tesvo.tabs', { storage, newId: ids() })
    // The return value tells the caller whether tabs were restored or it still has to seed a first
    // one.
    expect(store.restore()).toBe(expected !== null)
    if (expected === null) {
      // A failed restore must leave the store as empty as it was created, since `seed` acts only
      // on an empty list.
      expect(store.tabs.value).toEqual([])
      expect(store.activeId.value).toBe('')
      return
    }
    expect(store.tabs.value).toEqual(expected.tabs)
    expect(store.activeId.value).toBe(expected.active)
  })

  it('a storage that throws on reading restores nothing', () => {
    const storage = {
      // The error is thrown inside `restore`, which must turn it into false instead of passing it
      // on.
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => undefined,
    }
    const store = useTabsStore('tesvo.tabs', { storage })
    expect(store.restore()).toBe(false)
  })
})

describe('persisting', () => {
  it('writes every change of the tabs and the active id, and a second store restores them', () => {
    const storage = memoryStorage()
    const store = useTabsStore('tesvo.tabs:team://docs', { storage, newId: ids() })
    store.seed('Docs', 'list')
    // The opened tab becomes active, so the split and the new path below land on `new-2` and leave
    // `new-1` alone.
    store.openTab('Music', { viewMode: 'grid' })
    store.setSplit({ path: 'Photos', viewMode: 'gallery' })
    store.syncActive({ path: 'Music/Live' })
    // Read at once, without awaiting a tick: the watcher has already written by the time
    // `syncActive` returns, even for a change deep inside a tab.
    const stored = JSON.parse(storage.data.get('tesvo.tabs:team://docs')!)
    expect(stored).toEqual({
      v: 1,
      active: 'new-2',
      tabs: [
        { id: 'new-1', path: 'Docs', viewMode: 'list', split: null },
        { id: 'new-2', path: 'Music/Live', viewMode: 'grid', split: { path: 'Photos', viewMode: 'gallery' } },
      ],
    })
    // No id maker is passed, because both saved tabs bring their own ids.
    const again = useTabsStore('tesvo.tabs:team://docs', { storage })
    expect(again.restore()).toBe(true)
    expect(again.activeTab.value?.split).toEqual({ path: 'Photos', viewMode: 'gallery' })
  })

  it('without a key ("none") nothing is read or written, and the tabs still work in memory', () => {
    // The storage holds a valid list under the default key, so the case would fail if a store
    // without a key fell back to it.
    const storage = memoryStorage({ 'tesvo.tabs': JSON.stringify({ tabs: [{ path: 'A' }] }) })
    const store = useTabsStore(undefined, { storage })
    expect(store.restore()).toBe(false)
    // An empty path is a valid path and still makes a tab, so two tabs are expected below.
    store.seed('', 'list')
    store.openTab('B', { viewMode: 'list' })
    expect(store.tabs.value).toHaveLength(2)
    expect(storage.writes).toBe(0)
  })

  it('a storage that refuses writes leaves the tabs working', () => {
    const storage = {
      getItem: () => null,
      // Both `seed` and `openTab` trigger writes that throw here; the error must not reach the
      // caller or stop the change.
      setItem: () => {
        throw new Error('quota')
      },
    }
    const store = useTabsStore('tesvo.tabs', { storage })
    store.seed('A', 'list')
    store.openTab('B', { viewMode: 'list' })
    expect(store.activeTab.value?.path).toBe('B')
  })
})

describe('opening, closing, stepping and moving', () => {
  // Every opened tab becomes active and the next one goes in right after it, so the tabs end up in
  // the order of `paths`. The wanted tab is activated last.
  function storeOf(paths: string[], active = 0) {
    const store = useTabsStore(undefined, { newId: ids() })
    store.seed(paths[0], 'list')
    for (const path of paths.slice(1)) store.openTab(path, { viewMode: 'list' })
    store.activate(store.tabs.value[active].id)
    return store
  }
  const paths = (store: ReturnType<typeof storeOf>) => store.tabs.value.map((t) => t.path)

  it('opens right after the active tab; a background tab leaves the active one', () => {
    const store = storeOf(['A', 'B', 'C'], 0)
    // X goes next to A but A stays active, so Y is later placed directly after A too, in front of
    // X.
    store.openTab('X', { viewMode: 'grid', background: true })
    expect(paths(store)).toEqual(['A', 'X', 'B', 'C'])
    expect(store.activeTab.value?.path).toBe('A')
    const opened = store.openTab('Y', { viewMode: 'list' })
    expect(paths(store)).toEqual(['A', 'Y', 'X', 'B', 'C'])
    expect(store.activeId.value).toBe(opened.id)
  })

  // The columns are the list, the active index, the closed index, the path of the returned tab,
  // the path active afterwards and the paths left. The returned tab is the newly activated one, so
  // closing a background tab gives undefined although the tab is gone.
  it.each<[string, string[], number, number | 'unknown', string | undefined, string, string[]]>([
    ['the only tab is kept', ['A'], 0, 0, undefined, 'A', ['A']],
    ['an unknown id changes nothing', ['A', 'B'], 0, 'unknown', undefined, 'A', ['A', 'B']],
    ['a background tab goes, the active stays', ['A', 'B', 'C'], 0, 2, undefined, 'A', ['A', 'B']],
    ['the active tab gives way to its right-hand neighbour', ['A', 'B', 'C'], 1, 1, 'C', 'C', ['A', 'C']],
    ['the active last tab gives way to the new last', ['A', 'B', 'C'], 2, 2, 'B', 'B', ['A', 'B']],
  ])('closing: %s', (_name, list, active, close, returned, nowActive, left) => {
    const store = storeOf(list, active)
    const id = close === 'unknown' ? 'nope' : store.tabs.value[close].id
    expect(store.closeTab(id)?.path).toBe(returned)
    expect(store.activeTab.value?.path).toBe(nowActive)
    expect(paths(store)).toEqual(left)
  })

  // Stepping wraps at both ends: one back from the first tab reaches C, one on from the last
  // reaches A.
  it.each([
    [0, -1, 'C'],
    [2, 1, 'A'],
    [1, 1, 'C'],
  ] as const)('stepping from tab %i by %i activates %s', (from, delta, to) => {
    const store = storeOf(['A', 'B', 'C'], from)
    expect(store.step(delta)?.path).toBe(to)
    expect(store.activeTab.value?.path).toBe(to)
  })

  it('stepping and activating do nothing where there is nothing to change', () => {
    const store = storeOf(['A'])
    // With a single tab a wrapped step would land on the same tab, so it reports no change.
    expect(store.step(1)).toBeUndefined()
    expect(store.activate(store.activeId.value)).toBeUndefined()
    expect(store.activate('nope')).toBeUndefined()
  })

  // The target is the index the tab has after the move. Equal indexes and indexes outside 0 to 2
  // leave the order alone.
  it.each([
    [0, 2, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [1, 1, ['A', 'B', 'C']],
    [0, 3, ['A', 'B', 'C']],
    [-1, 0, ['A', 'B', 'C']],
  ])('moving %i to %i gives %j', (from, to, result) => {
    const store = storeOf(['A', 'B', 'C'])
    store.move(from, to)
    expect(paths(store)).toEqual(result)
  })

  it('seeding fills only an empty store', () => {
    const store = storeOf(['A', 'B'])
    store.seed('Z', 'grid')
    // Z must neither replace nor join the tabs already there.
    expect(paths(store)).toEqual(['A', 'B'])
  })
})
