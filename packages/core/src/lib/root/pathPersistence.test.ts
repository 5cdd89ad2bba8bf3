/*
 * Checks how a folder path is saved to the URL fragment and local storage and read back, for each
 * persistence mode. Both groups run against a hand-made window that holds its own location,
 * history and storage, so no browser is needed and each test starts from a known fragment and
 * stored value.
 */
import { describe, expect, it } from 'vitest'
import { PATH_STORAGE_KEY, persistPath, readPersistedPath, type PathPersistMode } from './pathPersistence'

/**
 * Storage is a Map seeded only when a stored value is given, so null stands for a missing key.
 * Each URL handed to replaceState is logged in order in the returned array.
 */
function fakeWindow(hash = '', stored: string | null = null) {
  const store = new Map<string, string>()
  if (stored !== null) store.set(PATH_STORAGE_KEY, stored)
  const location = { hash, pathname: '/app', search: '?x=1' }
  const replaced: string[] = []
  const win = {
    location,
    history: {
      state: { keep: 1 },
      length: 1,
      replaceState(_state: unknown, _title: string, url: string) {
        replaced.push(url)
        // persistPath compares the new fragment with location.hash before writing. Without this
        // update the second write of "a" would be logged again. A URL such as "/app?x=1" carries
        // no fragment, so it clears the hash.
        location.hash = url.startsWith('#') ? url : ''
      },
    },
    localStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
  }
  return { win: win as unknown as Window, store, replaced, location }
}

describe('persistPath', () => {
  // The fragment encodes each segment and keeps the slashes, so "a b" becomes "a%20b" and "x%y"
  // becomes "x%25y"; storage receives the path unencoded.
  it.each<[PathPersistMode, string | null, string | undefined]>([
    ['hash', '#docs/a%20b/x%25y', undefined],
    ['localStorage', null, 'docs/a b/x%y'],
    ['hash+localStorage', '#docs/a%20b/x%25y', 'docs/a b/x%y'],
    ['none', null, undefined],
  ])('%s writes the fragment %s and stores %s, adding no history entry', (mode, hash, stored) => {
    const { win, store, replaced } = fakeWindow()
    persistPath('docs/a b/x%y', { mode, window: win })
    expect(replaced).toEqual(hash ? [hash] : [])
    expect(store.get(PATH_STORAGE_KEY)).toBe(stored)
    expect(win.history.length).toBe(1)
  })

  it('an empty path removes the fragment (path and query stay) and the key; the same path twice writes once', () => {
    const { win, store, replaced } = fakeWindow('#docs', 'docs')
    persistPath('', { mode: 'hash+localStorage', window: win })
    expect(replaced).toEqual(['/app?x=1'])
    expect(store.has(PATH_STORAGE_KEY)).toBe(false)
    persistPath('a', { mode: 'hash', window: win })
    persistPath('a', { mode: 'hash', window: win })
    expect(replaced).toEqual(['/app?x=1', '#a'])
  })
})

describe('readPersistedPath', () => {
  // "#bad%zz/" holds an invalid escape, so decoding throws and the raw text is used with its slash
  // trimmed. In the combined mode a fragment wins, and a configured start blocks the stored path.
  it.each<[PathPersistMode, string, string | null, boolean, string]>([
    ['hash', '#docs/a%20b/x%25y', null, false, 'docs/a b/x%y'],
    ['hash', '', 'kept', false, ''],
    ['hash', '#bad%zz/', null, false, 'bad%zz'],
    ['localStorage', '#ignored', 'kept', false, 'kept'],
    ['hash+localStorage', '', 'kept', false, 'kept'],
    ['hash+localStorage', '', 'kept', true, ''],
    ['hash+localStorage', '#/there/', 'kept', false, 'there'],
    ['none', '#docs', 'kept', false, ''],
  ])(
    '%s with fragment %j and stored %j (configured start %s) → %j',
    (mode, hash, stored, configuredStart, out) => {
      const { win } = fakeWindow(hash, stored)
      expect(readPersistedPath({ mode, window: win, configuredStart })).toBe(out)
    },
  )

  it('reads nothing outside a browser', () => {
    // The window must be null here: leaving it undefined would fall back to the global one.
    expect(readPersistedPath({ mode: 'hash', window: null })).toBe('')
  })
})
