/*
 * Drives the account preference store through loading, delayed saving, page hiding and its
 * helpers, without a browser or a network. setup wires one store to a fake page, a storage kept in
 * a map and a fake fetch that records requests; a test then acts on the store or the page and
 * reads the recorded PUTs and stored entries. Timers are faked around each test, so a delayed save
 * goes out when the test moves the clock. Advancing by 0 ms lets promises settle without reaching
 * the 400 ms delay. Tests about overlapping saves hold back the PUT answers and release them by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFetch, json, type FakeAnswer, type SeenRequest } from '../api/testSupport'
import { createAccountPrefsStore, type AccountPrefsConfig, type PrefsStorage } from './store'

/**
 * Stands in for both the window and its document. Listeners are kept by event type and run
 * synchronously by fire, so whatever the store does inside an event has happened when fire
 * returns.
 */
class FakePage {
  private readonly on = new Map<string, Array<() => void>>()
  readonly document = {
    visibilityState: 'visible',
    // The "doc:" prefix keeps document events apart from window events in the one map, so firing
    // "pagehide" cannot run the visibilitychange listener.
    addEventListener: (type: string, fn: () => void) => this.add(`doc:${type}`, fn),
  }
  addEventListener(type: string, fn: () => void): void {
    this.add(type, fn)
  }
  private add(type: string, fn: () => void): void {
    // Builds a new array instead of pushing, so a listener added while fire is looping does not
    // join that round.
    this.on.set(type, [...(this.on.get(type) ?? []), fn])
  }
  fire(type: string): void {
    for (const fn of this.on.get(type) ?? []) fn()
  }
  hide(): void {
    // The state has to change before the event fires: the store's listener reads visibilityState
    // and does nothing unless it is already "hidden".
    this.document.visibilityState = 'hidden'
    this.fire('doc:visibilitychange')
  }
}

/**
 * Keeps the entries in a map that is also exposed as data, so a test can look at the stored
 * entries directly, past the store's own reading.
 */
function memoryStorage(entries: Record<string, string> = {}): PrefsStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries))
  return {
    data,
    // A missing key answers null, as the browser's Storage does, while data.get answers undefined
    // for it.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }
}

const token = 'Bearer secret-1'
/**
 * Answers through a promise, so the headers cannot be at hand in the same step in which they are
 * first asked for. The page-hide tests depend on that difference.
 */
const asyncAuth = async () => ({ Authorization: token })

/**
 * Builds a store with its surroundings. Passing undefined for the answer selects the empty
 * document, while a null config leaves the store unconfigured, because defaults replace only
 * undefined. A partial config is laid over the web defaults, and local fills the storage before
 * the store exists.
 */
function setup(
  answer: FakeAnswer = () => json({ prefs: {} }),
  config: Partial<AccountPrefsConfig> | null = {},
  local: Record<string, string> = {},
) {
  const page = new FakePage()
  const storage = memoryStorage(local)
  const fetchImpl = fakeFetch(answer)
  const store = createAccountPrefsStore({ window: page, storage: () => storage, fetch: fetchImpl })
  if (config)
    store.configureAccountPrefs({ surface: 'web', base: 'https://h/', headers: asyncAuth, ...config })
  // Filters anew on each call, so puts() shows the saves sent up to that moment.
  const puts = () => fetchImpl.seen.filter((r) => r.method === 'PUT')
  return { store, page, storage, seen: fetchImpl.seen, puts }
}

const bodyOf = (request: SeenRequest) => (request.body as { prefs: Record<string, string> }).prefs

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  // Of the first row only theme survives: colour is no known key, density is a number and palette
  // is empty. In the second row prefs is a text and not an object, so the outer object is read as
  // the map.
  it.each<[string, unknown, Record<string, string>]>([
    [
      'drops unknown keys, other value types and empty texts',
      { prefs: { theme: 'dark', colour: 'red', density: 3, palette: '' } },
      { theme: 'dark' },
    ],
    ['takes an answer without a prefs object as the map', { theme: 'light', prefs: 'x' }, { theme: 'light' }],
    ['takes an array as nothing', [{ theme: 'dark' }], {}],
  ])('%s', async (_what, answer, expected) => {
    // The storage is empty here, so the array row, which yields an empty document, finds no local
    // values to adopt and stays empty.
    const { store, seen } = setup(json(answer))
    expect(await store.loadAccountPrefs()).toEqual(expected)
    // True for the array row as well: the flag says that a successful answer was read, not that it
    // held any preferences.
    expect(store.accountPrefsFromServer()).toBe(true)
    expect(seen[0]).toMatchObject({
      url: 'https://h/api/me/prefs?surface=web',
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: token },
      init: { cache: 'no-store', credentials: 'same-origin' },
    })
  })

  it('an empty document takes this browser’s display values, except the language, and saves them', async () => {
    // The undefined answer selects the default empty document, which is the condition for adopting
    // local values.
    const { store, storage, puts } = setup(undefined, {}, { 'tesvo.theme': 'dark', 'tesvo.locale': 'tr' })
    expect(await store.loadAccountPrefs()).toEqual({ theme: 'dark' })
    // The load itself schedules the save, and 399 + 1 ms hits SAVE_DELAY_MS exactly: nothing is
    // sent one millisecond early, and the PUT leaves at 400.
    await vi.advanceTimersByTimeAsync(399)
    expect(puts()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(puts().map(bodyOf)).toEqual([{ theme: 'dark' }])
    // The language is neither adopted nor cleared: a document without a locale skips the mirror
    // write for that key, so "tr" stays.
    expect(storage.data.get('tesvo.locale')).toBe('tr')
  })

  it('a store of a further account on the page leaves this browser’s values to the first one', async () => {
    const storage = memoryStorage({ 'tesvo.theme': 'dark', 'tesvo.storageOrder': '["b","a"]' })
    const fetchImpl = fakeFetch(() => json({ prefs: {} }))
    // Built by hand because setup has no way to pass adoptLocal. With it off, the empty document
    // stays empty, no key becomes pending and no save is scheduled.
    const store = createAccountPrefsStore({
      window: new FakePage(),
      storage: () => storage,
      fetch: fetchImpl,
      adoptLocal: false,
    })
    store.configureAccountPrefs({ surface: 'web', base: 'https://h/' })
    expect(await store.loadAccountPrefs()).toEqual({})
    await vi.advanceTimersByTimeAsync(1000)
    expect(fetchImpl.seen.filter((r) => r.method === 'PUT')).toHaveLength(0)
  })

  // An expected undefined means that the entry is gone. A mirrored key missing from the document
  // is cleared, so "ocean" and "light" disappear, but a missing locale leaves "tr" in place. A
  // locale that the document does carry replaces it with "en".
  it.each<[string, Record<string, string>, Record<string, string | undefined>]>([
    ['without palette or locale', { theme: 'dark' }, { 'tesvo.palette': undefined, 'tesvo.locale': 'tr' }],
    ['with a locale', { locale: 'en' }, { 'tesvo.locale': 'en', 'tesvo.theme': undefined }],
  ])('mirrors a document %s', async (_what, prefs, expected) => {
    const local = { 'tesvo.palette': 'ocean', 'tesvo.locale': 'tr', 'tesvo.theme': 'light' }
    const { store, storage } = setup(json({ prefs }), {}, local)
    await store.loadAccountPrefs()
    for (const [key, value] of Object.entries(expected)) expect(storage.data.get(key)).toBe(value)
  })

  it('a failed load changes nothing, tells no listener and still releases the waiters', async () => {
    const { store } = setup(json({ error: 'down' }, 503))
    // Set before the listener is added, because setAccountPrefLocal tells listeners itself and
    // would spoil the check that the failed load told none.
    store.setAccountPrefLocal('theme', 'dark')
    const listener = vi.fn()
    store.onAccountPrefs(listener)
    const waiter = vi.fn()
    store.whenAccountPrefsLoaded(waiter)
    // The 503 makes the load return before it touches the values or the mirrors. Its finally block
    // still marks the load as finished, which is what runs the waiter.
    expect(await store.loadAccountPrefs()).toBeUndefined()
    expect(store.accountPrefsSnapshot()).toEqual({ theme: 'dark' })
    expect(store.accountPrefsFromServer()).toBe(false)
    expect(listener).not.toHaveBeenCalled()
    expect(waiter).toHaveBeenCalledTimes(1)
    expect(store.accountPrefsLoaded()).toBe(true)

    const late = vi.fn()
    // Once loading is over, a new waiter is called within whenAccountPrefsLoaded itself, so no
    // await is needed before the check.
    store.whenAccountPrefsLoaded(late)
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('a cancelled wait is not run; a load that reached the server tells listeners one snapshot', async () => {
    const { store } = setup(json({ prefs: { density: 'compact' } }))
    const waiter = vi.fn()
    // The trailing call runs the returned cancel function at once, before the load starts.
    store.whenAccountPrefsLoaded(waiter)()
    const seen: unknown[] = []
    // Added first on purpose: listeners run in the order they were added, so without the catch
    // around each one this error would keep the second from its snapshot.
    store.onAccountPrefs(() => {
      throw new Error('broken owner')
    })
    store.onAccountPrefs((prefs) => seen.push(prefs))
    await store.loadAccountPrefs()
    expect(waiter).not.toHaveBeenCalled()
    expect(seen).toEqual([{ density: 'compact' }])
  })
})

describe('saving', () => {
  it('three changes within 400 ms make one PUT of the whole document, never with openWith', async () => {
    const { store, puts, storage } = setup(json({ prefs: { tour: 'done', openWith: '{"md":"builtin"}' } }))
    await store.loadAccountPrefs()
    // A local change alters the values in memory but marks no key as pending and starts no timer,
    // so the following second passes without a PUT.
    store.setAccountPrefLocal('openWith', '{"txt":"builtin"}')
    await vi.advanceTimersByTimeAsync(1000)
    expect(puts()).toHaveLength(0)

    // The changes fall at 0, 150 and 300 ms and each restarts the timer, so the one PUT leaves 400
    // ms after the last, at 700 ms.
    store.setAccountPref('theme', 'dark')
    await vi.advanceTimersByTimeAsync(150)
    store.setAccountPref('density', 'compact')
    await vi.advanceTimersByTimeAsync(150)
    store.setAccountPref('palette', '')
    await vi.advanceTimersByTimeAsync(1000)
    expect(puts()).toHaveLength(1)
    expect(puts()[0]).toMatchObject({
      url: 'https://h/api/me/prefs?surface=web',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      init: { keepalive: false },
    })
    // The body holds the whole document: tour was loaded and not changed, yet it is sent, and the
    // emptied palette goes along as an empty text. openWith is left out although the store holds a
    // value for it.
    expect(bodyOf(puts()[0])).toEqual({ tour: 'done', theme: 'dark', density: 'compact', palette: '' })
    expect(storage.data.get('tesvo.density')).toBe('compact')
  })

  it('a failed PUT is not retried until the next change', async () => {
    const { store, puts } = setup(() => json({ error: 'down' }, 500))
    store.setAccountPref('theme', 'dark')
    // A minute is far beyond the save delay, so a retry on a timer would show up as a second PUT.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(puts()).toHaveLength(1)
    store.setAccountPref('density', 'compact')
    await vi.advanceTimersByTimeAsync(400)
    // The theme from the failed save is not lost, because the next save sends the full current
    // document and not just the changed key.
    expect(bodyOf(puts()[1])).toEqual({ theme: 'dark', density: 'compact' })
  })

  // The first PUT carries "light" and stays open. The save due at 800 ms and the flush after it
  // both have to wait, and they merge into one second PUT with the values current at that time.
  it('two saves never overtake: the next waits for the one in flight and carries the newest document', async () => {
    const answers: Array<() => void> = []
    let inFlight = 0
    let most = 0
    const { store, puts } = setup((request) => {
      if (request.method !== 'PUT') return json({ prefs: {} })
      inFlight += 1
      most = Math.max(most, inFlight)
      return new Promise<Response>((resolve) =>
        answers.push(() => {
          // Counted down before the answer is released, so a follow-up PUT that this answer sets
          // off does not count as overlapping.
          inFlight -= 1
          resolve(json({}))
        }),
      )
    })
    store.setAccountPref('theme', 'light')
    await vi.advanceTimersByTimeAsync(400)
    store.setAccountPref('theme', 'dark')
    await vi.advanceTimersByTimeAsync(400)
    store.setAccountPref('density', 'compact')
    // Not awaited here: the flush waits for PUTs that are answered further down, so awaiting it
    // now would hang the test.
    const flushed = store.flushAccountPrefs()
    await vi.advanceTimersByTimeAsync(0)
    expect(puts()).toHaveLength(1)

    answers.shift()!()
    await vi.advanceTimersByTimeAsync(0)
    expect(puts()).toHaveLength(2)
    answers.shift()!()
    await flushed
    expect(puts().map(bodyOf)).toEqual([{ theme: 'light' }, { theme: 'dark', density: 'compact' }])
    expect(most).toBe(1)
  })
})

describe('page hide', () => {
  // The last row makes no load, so the change itself is what first asks for the headers, and the
  // save must wait for them even though the page is already going away.
  it.each<[string, 'pagehide' | 'hidden', boolean]>([
    ['page hide after a load', 'pagehide', true],
    ['the page turning hidden after a load', 'hidden', true],
    ['page hide before any request resolved the headers', 'pagehide', false],
  ])(
    '%s sends the scheduled save at once, with keep-alive and the auth headers',
    async (_what, how, load) => {
      const { store, page, puts } = setup()
      if (load) await store.loadAccountPrefs()
      store.setAccountPref('theme', 'dark')
      if (how === 'pagehide') page.fire('pagehide')
      else page.hide()
      await vi.advanceTimersByTimeAsync(0)
      expect(puts()).toHaveLength(1)
      expect(puts()[0]).toMatchObject({ headers: { Authorization: token }, init: { keepalive: true } })
      // Waits past the original 400 ms to show that the early save cancelled the timer and the
      // same change is not sent twice.
      await vi.advanceTimersByTimeAsync(1000)
      expect(puts()).toHaveLength(1)
    },
  )

  it('goes out within the event when the headers are already known', async () => {
    const { store, page, puts } = setup()
    await store.loadAccountPrefs()
    store.setAccountPref('theme', 'dark')
    // There is no await between the event and the check. The load has already resolved the
    // headers, so the PUT must start synchronously, which matters on a page that may run no
    // further code after the event.
    page.fire('pagehide')
    expect(puts()).toHaveLength(1)
    expect(puts()[0].headers.Authorization).toBe(token)
  })

  it('sends a long document without keep-alive, and nothing when no save is due', async () => {
    const { store, page, puts } = setup()
    // With no timer set and no save in flight, the handler has nothing to send.
    page.fire('pagehide')
    await vi.advanceTimersByTimeAsync(0)
    expect(puts()).toHaveLength(0)
    // The value alone is 60,000 characters, so with the JSON around it the body is over
    // KEEPALIVE_LIMIT. Browsers refuse keep-alive requests with large bodies, so this one goes out
    // as a plain request.
    store.setAccountPref('appState', 'x'.repeat(60_000))
    page.fire('pagehide')
    await vi.advanceTimersByTimeAsync(0)
    expect(puts()[0].init.keepalive).toBe(false)
  })

  // Hiding the page is the one case in which two PUTs may overlap. They can reach the server in
  // either order, so "dark" is sent a third time once both have settled, which makes the newest
  // document the last one written.
  it('with a save in flight sends the newest at once, then once more after both have settled', async () => {
    const answers: Array<() => void> = []
    const { store, page, puts } = setup((request) =>
      request.method === 'PUT'
        ? new Promise<Response>((resolve) => answers.push(() => resolve(json({}))))
        : json({ prefs: {} }),
    )
    await store.loadAccountPrefs()
    store.setAccountPref('theme', 'light')
    await vi.advanceTimersByTimeAsync(400)
    store.setAccountPref('theme', 'dark')
    page.fire('pagehide')
    await vi.advanceTimersByTimeAsync(0)
    expect(puts().map((r) => [bodyOf(r).theme, r.init.keepalive])).toEqual([
      ['light', false],
      ['dark', true],
    ])
    answers.shift()!()
    await vi.advanceTimersByTimeAsync(0)
    // One of the two is still open, so the closing PUT has to hold back.
    expect(puts()).toHaveLength(2)
    answers.shift()!()
    await vi.advanceTimersByTimeAsync(0)
    expect(puts().map((r) => bodyOf(r).theme)).toEqual(['light', 'dark', 'dark'])
  })
})

describe('unconfigured and helpers', () => {
  it('an unconfigured store loads and saves nothing but keeps values in memory and the mirror', async () => {
    const { store, seen, storage } = setup(undefined, null)
    expect(await store.loadAccountPrefs()).toBeUndefined()
    expect(store.accountPrefsLoaded()).toBe(true)
    store.setAccountPref('theme', 'dark')
    // The timer does run without a configuration, but the save it starts returns before sending
    // anything.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await store.prefsFetch('/api/auth/me', { method: 'GET' })).toBeUndefined()
    expect(seen).toEqual([])
    expect(store.accountPrefsSnapshot()).toEqual({ theme: 'dark' })
    expect(storage.data.get('tesvo.theme')).toBe('dark')
  })

  // Only the last row holds a JSON object. The array and the quoted text parse without error but
  // are still turned into the empty object, so callers can read fields without checking.
  it.each([
    [undefined, {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['{"notes":"1.0.0","x":2}', { notes: '1.0.0', x: 2 }],
  ])('readJsonPref reads %s as %j', (text, parsed) => {
    const { store } = setup(undefined, null)
    // The undefined row skips this step, so it covers a key that was not set at all.
    if (text !== undefined) store.setAccountPrefLocal('appsSeen', text)
    expect(store.readJsonPref('appsSeen')).toEqual(parsed)
  })

  it('prefsFetch sends below the base with the JSON and configured headers, and answers the response', async () => {
    const { store, seen } = setup(() => json({ error: 'gone' }, 404))
    const res = await store.prefsFetch('/api/me/open-with', { method: 'PUT', body: '{"ext":"md"}' })
    // An error status is still an answer and is handed to the caller. The result is undefined only
    // if the request itself fails, as in the offline store below.
    expect(res?.status).toBe(404)
    expect(seen[0]).toMatchObject({
      url: 'https://h/api/me/open-with',
      method: 'PUT',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: token },
    })
    const offline = setup(() => Promise.reject(new TypeError('Failed to fetch')))
    expect(await offline.store.prefsFetch('/api/auth/me', { method: 'GET' })).toBeUndefined()
  })

  it.each<[string, Partial<AccountPrefsConfig>, string]>([
    [
      'encodes the surface',
      { surface: 'a b&c', base: 'https://h//' },
      'https://h/api/me/prefs?surface=a%20b%26c',
    ],
    [
      'is page-relative with an empty base',
      { surface: 'desktop', base: '' },
      '/api/me/prefs?surface=desktop',
    ],
  ])('the document URL %s', (_what, config, expected) => {
    expect(setup(undefined, config).store.accountPrefsUrl()).toBe(expected)
  })

  it('local values are allowed, when session-aware, only while a session is marked', () => {
    expect(setup(undefined, {}).store.localPrefsAllowed()).toBe(true)
    expect(setup(undefined, { sessionAware: true }).store.localPrefsAllowed()).toBe(false)
    expect(setup(undefined, { sessionAware: true }, { 'tesvo.session': '1' }).store.localPrefsAllowed()).toBe(
      true,
    )
  })

  it('tolerates a storage that throws', async () => {
    const broken: PrefsStorage = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('full')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    }
    // With window null the store registers no page listeners. Each storage call throws, and the
    // errors must stay inside the mirror, so that setting, reading and loading still work.
    const store = createAccountPrefsStore({ window: null, storage: () => broken, fetch: fakeFetch() })
    store.configureAccountPrefs({ surface: 'web', base: '', sessionAware: true })
    store.setAccountPref('theme', 'dark')
    expect(store.readLocalPref('theme')).toBe('')
    // A session mark that cannot be read counts as no session, so local values are not allowed.
    expect(store.localPrefsAllowed()).toBe(false)
    expect(await store.loadAccountPrefs()).toEqual({})
  })
})
