/*
 * Runs the storage order store against an in-memory local store and a faked preferences server, to
 * show which copy of the order wins and what gets sent. Each test builds its store through
 * `setup`, then drives it with a save, a loaded server answer or a hand-fed storage event. The
 * results are read from the shared `saved` ref, the stored text and the PUT bodies.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { fakeFetch, json } from '../../core/api/testSupport'
import { createAccountPrefsStore, type PrefsStorage } from '../../core/prefs'
import { createStorageOrder } from './useStorageOrder'

const KEY = 'tesvo.storageOrder'

function memory(entries: Record<string, string> = {}): PrefsStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries))
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }
}

class StorageEvents {
  /**
   * Keeps the handler the store registers, so a test can call it directly instead of raising a
   * browser event.
   */
  listener: ((event: StorageEvent) => void) | null = null
  addEventListener(_type: 'storage', listener: (event: StorageEvent) => void) {
    this.listener = listener
  }
}

/**
 * A null `serverPrefs` leaves account preferences unconfigured, so saves stop at the local copy;
 * an object, even an empty one, configures them and is what a GET answers.
 */
function setup(serverPrefs: Record<string, string> | null, local: Record<string, string> = {}) {
  const storage = memory(local)
  const fetchImpl = fakeFetch((request) =>
    request.method === 'GET' ? json({ prefs: serverPrefs ?? {} }) : json({ prefs: {} }),
  )
  const prefs = createAccountPrefsStore({ window: null, storage: () => storage, fetch: fetchImpl })
  if (serverPrefs) prefs.configureAccountPrefs({ surface: 'explorer', base: 'https://h' })
  const events = new StorageEvents()
  const order = createStorageOrder(prefs, events)
  const scope = effectScope()
  // Run inside a scope because the store ties its preference listener to the current scope, which
  // lets a test end it with `scope.stop()`.
  const state = scope.run(() => order.useStorageOrder())!
  const sent = () =>
    fetchImpl.seen
      .filter((r) => r.method === 'PUT')
      .map((r) => (r.body as { prefs: Record<string, string> }).prefs.storageOrder)
  return { storage, prefs, order, state, events, sent, scope }
}

const shown = [{ name: 'a' }, { name: 'b' }, { name: 'c' }]

describe('the storage order store', () => {
  it('starts from the local copy and keeps it alone without preferences', () => {
    const { storage, order, state } = setup(null, { [KEY]: '["b"]' })
    expect(state.saved.value).toEqual(['b'])
    order.saveStorageOrder(['c', 'a', 'b'], shown)
    expect(state.saved.value).toEqual(['c', 'a', 'b'])
    expect(storage.data.get(KEY)).toBe('["c","a","b"]')
    // An empty order serialises to an empty text, and the local entry must then be gone, not kept
    // as an empty value.
    order.saveStorageOrder([], shown)
    expect(state.custom.value).toBe(false)
    expect(storage.data.has(KEY)).toBe(false)
  })

  it('sends at once once the server’s preferences are read', async () => {
    const { prefs, order, state, sent } = setup({ storageOrder: '["b","a"]' })
    await prefs.loadAccountPrefs()
    expect(state.saved.value).toEqual(['b', 'a'])
    order.saveStorageOrder(['c', 'b', 'a'], shown)
    await prefs.flushAccountPrefs()
    expect(sent()).toEqual(['["c","b","a"]'])
  })

  it('puts a choice made before the server answered back on top, and sends it', async () => {
    const { storage, prefs, order, state, sent } = setup({ storageOrder: '["b","a"]' })
    // Saved before any load, so the choice is written locally and held; the server's `["b","a"]`
    // arrives next and must not replace it.
    order.saveStorageOrder(['c', 'a', 'b'], shown)
    expect(storage.data.get(KEY)).toBe('["c","a","b"]')
    await prefs.loadAccountPrefs()
    expect(state.saved.value).toEqual(['c', 'a', 'b'])
    await prefs.flushAccountPrefs()
    expect(sent()).toEqual(['["c","a","b"]'])
    expect(storage.data.get(KEY)).toBe('["c","a","b"]')
  })

  it('follows another window’s order and stops following preferences when its owner goes', () => {
    const { events, state, prefs, scope } = setup({})
    events.listener!({ key: KEY, newValue: '["c"]' } as StorageEvent)
    expect(state.saved.value).toEqual(['c'])
    // A null `newValue` means the other window removed the entry, which reads as no saved order.
    events.listener!({ key: KEY, newValue: null } as StorageEvent)
    expect(state.saved.value).toEqual([])
    scope.stop()
    prefs.setAccountPrefLocal('storageOrder', '["a"]')
    expect(state.saved.value).toEqual([])
  })
})
