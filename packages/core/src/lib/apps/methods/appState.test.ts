/*
 * Exercises app state from the entry check through the plain store to the state.get and state.set
 * methods, all over an in-memory record of preference texts. Because the tests can look at that
 * stored text directly, they also prove what was not written after a refusal. The last group
 * covers how an account answer becomes the id for sealed state, where null means that no usable id
 * was found.
 */
import { describe, expect, it } from 'vitest'
import {
  AppStateLimitError,
  accountIdForLedger,
  accountIdOf,
  checkAppStateEntry,
  createAppStateStore,
} from './appState'
import { createStateMethods } from './state'
import { testFrame } from './testFrame'

/**
 * Keeps each preference as JSON text, so values make a real trip through serialization. Reading
 * gives an empty record for a missing key, broken JSON, an array or null. Without an argument,
 * limit answers undefined.
 */
function memoryPrefs(limit?: number) {
  const prefs: Record<string, string> = {}
  return {
    prefs,
    store: createAppStateStore({
      readJsonPref: (key) => {
        try {
          const parsed: unknown = JSON.parse(prefs[key] ?? '{}')
          return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
            ? (parsed as Record<string, unknown>)
            : {}
        } catch {
          return {}
        }
      },
      setAccountPref: (key, value) => void (prefs[key] = value),
      limit: () => limit,
    }),
  }
}

const keyRefusal = 'a state key is 1-128 characters'

describe('the keys and values of app state', () => {
  // The third column is the expected refusal, null where the entry is accepted. The three
  // prototype names are short enough but still refused, with the same message as a bad length.
  // Size is counted in UTF-8 bytes: 1500 two-byte letters plus 5190 x and two quotes make exactly
  // 8192, while 3000 euro signs of three bytes make 9002.
  it.each([
    ['', 1, keyRefusal],
    ['__proto__', 1, keyRefusal],
    ['constructor', 1, keyRefusal],
    ['prototype', 1, keyRefusal],
    ['k'.repeat(129), 1, keyRefusal],
    ['k'.repeat(128), 1, null],
    // 8190 characters and two quotes: 8192 bytes of JSON
    ['v', 'x'.repeat(8190), null],
    ['v', 'x'.repeat(8191), 'a state value is at most 8192 bytes as JSON'],
    ['v', 'ş'.repeat(1500) + 'x'.repeat(5190), null],
    ['v', '€'.repeat(3000), 'a state value is at most 8192 bytes as JSON'],
  ])('key of %#', (key, value, refusal) => {
    if (refusal) {
      expect(() => checkAppStateEntry(key, value)).toThrow(new AppStateLimitError(refusal))
    } else {
      expect(checkAppStateEntry(key, value)).toBe(JSON.stringify(value))
    }
  })

  it('keeps a JSON copy, removes a key set to no value and the app with its last key', () => {
    const { prefs, store } = memoryPrefs()
    // A Date has no JSON form of its own, so it comes back as its ISO text; the store hands out
    // what was serialized, not the object passed in.
    const value = { start: 3, when: new Date(0) }
    store.set('notes', 'cursor', value)
    store.set('other', 'x', 1)
    expect(store.get('notes', 'cursor')).toEqual({ start: 3, when: '1970-01-01T00:00:00.000Z' })
    // Plain records inherit toString, so a bare property lookup would return a function for a key
    // that was never set.
    expect(store.get('notes', 'toString')).toBeUndefined()
    store.set('notes', 'cursor', undefined)
    expect(JSON.parse(prefs.appState)).toEqual({ other: { x: 1 } })
  })

  it('holds an app to the server limit and then stores nothing', () => {
    const { prefs, store } = memoryPrefs(100)
    // {"a":"…"} is 8 bytes around the text: 92 characters make 100 bytes, 93 make 101.
    store.set('notes', 'a', 'x'.repeat(92))
    const before = prefs.appState
    expect(() => store.set('notes', 'a', 'x'.repeat(93))).toThrow('an app keeps at most 100 bytes')
    expect(prefs.appState).toBe(before)
  })

  it('keeps both of two sets issued together, and answers refusals as too large', async () => {
    const { store } = memoryPrefs()
    const { frame } = testFrame()
    const methods = createStateMethods({ plain: store })(frame)
    // Both sets start before either is awaited, and both rewrite the same preference. If each
    // worked from the record as it stood before the other, one key would be lost.
    await Promise.all([
      methods['state.set']({ key: 'a', value: 1 }),
      methods['state.set']({ key: 'b', value: [2] }),
    ])
    expect(await methods['state.get']({ key: 'a' })).toBe(1)
    expect(await methods['state.get']({ key: 'b' })).toEqual([2])
    // The store answers undefined for an unknown key, the method null.
    expect(await methods['state.get']({ key: 'c' })).toBeNull()
    await expect(methods['state.set']({ key: 'k'.repeat(129), value: 1 })).rejects.toMatchObject({
      code: 'too_large',
      message: keyRefusal,
    })
  })

  it('keeps no state of an encrypted session in the plain store', async () => {
    const { prefs, store } = memoryPrefs()
    const { frame } = testFrame({ plaintext: () => true })
    // The frame stands for an encrypted session and no sealed store is supplied. The set must then
    // fail rather than fall back to the plain store, and prefs.appState stays unset.
    const methods = createStateMethods({ plain: store })(frame)
    await expect(methods['state.set']({ key: 'a', value: 1 })).rejects.toMatchObject({ code: 'unavailable' })
    expect(await methods['state.get']({ key: 'a' })).toBeNull()
    expect(prefs.appState).toBeUndefined()
  })
})

describe('the account sealed state is kept under', () => {
  // Accepted ids get the prefix "u". A text id may have 64 characters but not 65, and no blank. A
  // number must be positive and a safe integer: 2 ** 53 is one past the largest, so neighbouring
  // ids could no longer be told apart.
  it.each([
    [{ user: { id: 42 } }, 'u42'],
    [{ user: { id: 'ada_1-x' } }, 'uada_1-x'],
    [{ user: { id: 'a'.repeat(64) } }, `u${'a'.repeat(64)}`],
    [{ user: { id: 'a'.repeat(65) } }, null],
    [{ user: { id: 0 } }, null],
    [{ user: { id: -3 } }, null],
    [{ user: { id: 2 ** 53 } }, null],
    [{ user: { id: 'a b' } }, null],
    [{ user: {} }, null],
    [null, null],
  ])('%j gives %s', (answer, id) => {
    expect(accountIdOf(answer)).toBe(id)
  })

  it('is "local" without account preferences and none when the question fails', async () => {
    // An Error passed as the answer is thrown, which lets one helper play both a reply and a
    // failed request.
    const configured = (answer: unknown) => ({
      configured: () => true,
      me: async () => {
        if (answer instanceof Error) throw answer
        return answer
      },
    })
    // me would answer here, but with an object that holds no user; 'local' therefore comes from
    // configured being false.
    expect(await accountIdForLedger({ configured: () => false, me: async () => ({}) })).toBe('local')
    expect(await accountIdForLedger(configured({ user: { id: 42 } }))).toBe('u42')
    // A failed question must give null and not 'local', or state of a signed-in account could end
    // up under the shared local id.
    expect(await accountIdForLedger(configured(Object.assign(new Error('401'), { status: 401 })))).toBeNull()
    expect(await accountIdForLedger(configured(undefined))).toBeNull()
  })
})
