/*
 * Checks when built-in string tables are fetched, retried and joined, and what a reader gets in
 * the meantime. The first two groups build a new `createBuiltinTables` for each test, with loaders
 * that count their calls and a `down` switch that makes the next load fail. Nothing waits for real
 * pauses: the first group's timers are only recorded, and a test runs them by hand. The last group
 * goes through the real locale registry and `translate`, so it needs modules that no earlier
 * import has already filled.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBuiltinTables, type TableModule } from './builtinTables'

const english = Object.freeze({ loading: 'Loading…' })
const turkish = { default: { strings: { loading: 'Yükleniyor…' } } }

/** A Turkish table behind a switch: while `down` holds its load fails, as a chunk does with its server away. */
function setUp(options: { down?: boolean; delays?: number[]; module?: TableModule } = {}) {
  // The loader reads `down` at the moment it is called, so a test can change it between two loads
  // of the same tables.
  const state = { down: options.down ?? false, calls: 0, arrivals: 0 }
  // Recorded timers never fire by themselves. With the default empty `delays` none is recorded at
  // all, because `delays[0]` is undefined and `load` then skips `setTimer`.
  const timers: { run: () => void; ms: number }[] = []
  const tables = createBuiltinTables({
    eager: { en: english },
    lazy: {
      tr: async () => {
        state.calls++
        if (state.down) throw new TypeError('Failed to fetch dynamically imported module')
        return options.module ?? turkish
      },
    },
    onArrive: () => state.arrivals++,
    retryDelaysMs: options.delays ?? [],
    setTimer: (run, ms) => timers.push({ run, ms }),
  })
  return { tables, state, timers }
}

describe('built-in string tables', () => {
  it('holds the eager table at once and loads a lazy one once, for everyone asking meanwhile', async () => {
    const { tables, state } = setUp()
    expect(tables.codes).toEqual(new Set(['en', 'tr']))
    expect(tables.ready('en')).toBe(true)
    // Identity, not just equal content: a table without a loaded rest is handed out as it was
    // given, not copied.
    expect(tables.peek('en')).toBe(english)
    // a language without a built-in table has nothing to wait for
    expect(tables.ready('de')).toBe(true)
    await expect(tables.ensure('de')).resolves.toBe(true)

    expect(tables.ready('tr')).toBe(false)
    expect(tables.peek('tr')).toBeUndefined()
    // Both calls come before any await, so the second finds the first one's promise still in
    // `loads` and gets that very object.
    const [first, second] = [tables.ensure('tr'), tables.ensure('tr')]
    expect(first).toBe(second)
    await expect(first).resolves.toBe(true)
    expect(state.calls).toBe(1)
    expect(state.arrivals).toBe(1)
    expect(tables.ready('tr')).toBe(true)
    expect(tables.peek('tr')).toEqual({ loading: 'Yükleniyor…' })
    // Once the table is in, `ensure` answers true without reaching `load`, so the call count stays
    // at 1.
    await tables.ensure('tr')
    expect(state.calls).toBe(1)
  })

  it.each<[string, { down?: boolean; module?: TableModule }]>([
    ['the chunk cannot be fetched', { down: true }],
    ['the module holds no table', { module: { default: {} } }],
  ])(
    'when %s: reads English, says so to the one waiting, and tries again on the next demand',
    async (_, o) => {
      const { tables, state } = setUp(o)
      // A failed load resolves to false and does not reject, so callers need no catch. A module
      // without strings takes the same path, since `stringsOf` throws inside the promise chain.
      await expect(tables.ensure('tr')).resolves.toBe(false)
      expect(tables.peek('tr')).toBeUndefined()
      expect(tables.ready('tr')).toBe(false)
      expect(state.arrivals).toBe(0)
      // a passive read after a failure does not send again by itself: a failing server is not hammered
      tables.peek('tr')
      // `load` calls the loader one microtask after it is asked, so this wait is long enough for
      // an unwanted second call to show in the count.
      await Promise.resolve()
      expect(state.calls).toBe(1)

      state.down = false
      // This row's module stays without strings whatever `down` says, so only the failed fetch can
      // go on to recover.
      if (o.module) return
      // `ensure` does not look at earlier failures, while `peek` stays passive after one; that is
      // why this demand sends again.
      await expect(tables.ensure('tr')).resolves.toBe(true)
      expect(state.calls).toBe(2)
      expect(tables.peek('tr')).toEqual({ loading: 'Yükleniyor…' })
      expect(state.arrivals).toBe(1)
    },
  )

  it('tries a failed table again after each pause, and stops after the last until asked', async () => {
    const { tables, state, timers } = setUp({ down: true, delays: [2000, 10000] })
    await tables.ensure('tr')
    // The first failure picks `delays[0]`, the second `delays[1]`; each pause is set only when its
    // failure has happened.
    expect(timers.map((t) => t.ms)).toEqual([2000])
    timers[0].run()
    // The timer starts the load without handing back its promise, so the test has to poll until
    // the second failure has set the next pause.
    await vi.waitFor(() => expect(timers.map((t) => t.ms)).toEqual([2000, 10000]))
    expect(state.calls).toBe(2)

    state.down = false
    timers[1].run()
    await vi.waitFor(() => expect(tables.ready('tr')).toBe(true))
    // One demand plus two timed retries make three calls. The success sets no further timer, so
    // the list stays at two.
    expect(state.calls).toBe(3)
    expect(state.arrivals).toBe(1)
    expect(timers).toHaveLength(2)
  })

  it('sends for a lazy table the first time a passive read wants it', async () => {
    const { tables, state } = setUp()
    expect(tables.peek('tr')).toBeUndefined()
    // `peek` returns at once and gives no promise for the load it starts, so the arrival count is
    // the signal to wait for.
    await vi.waitFor(() => expect(state.arrivals).toBe(1))
    expect(state.calls).toBe(1)
    expect(tables.peek('tr')).toEqual({ loading: 'Yükleniyor…' })
  })
})

describe('the rest of the tables, which only surfaces show', () => {
  function withRests(down = false) {
    // `calls` counts only loads of the rests; the first part of the Turkish table comes from a
    // loader that neither counts nor fails.
    const state = { down, calls: 0 }
    const rest = (strings: Record<string, string>) => async () => {
      state.calls++
      if (state.down) throw new TypeError('Failed to fetch dynamically imported module')
      return { default: { strings } }
    }
    const tables = createBuiltinTables({
      eager: { en: english },
      lazy: { tr: async () => turkish },
      later: { en: rest({ 'modal.title': 'New folder' }), tr: rest({ 'modal.title': 'Yeni klasör' }) },
      onArrive: () => undefined,
      retryDelaysMs: [],
    })
    return { tables, state }
  }

  it('joins each table whole once asked for, also a table that arrives after the asking', async () => {
    const { tables, state } = withRests()
    expect(tables.peek('en')).toBe(english)
    await expect(tables.ensureLater()).resolves.toBe(true)
    expect(tables.peek('en')).toEqual({ loading: 'Loading…', 'modal.title': 'New folder' })
    // the same object on every read, so that what is built on it is not built again
    expect(tables.peek('en')).toBe(tables.peek('en'))
    // Only the English rest was fetched: `ensureLater` goes through tables that are already in,
    // and the Turkish first part is not.
    expect(state.calls).toBe(1)
    // This resolves when the first part is in. Storing that part starts the load of its rest
    // without waiting for it, hence the polling below.
    await tables.ensure('tr')
    await vi.waitFor(() =>
      expect(tables.peek('tr')).toEqual({ loading: 'Yükleniyor…', 'modal.title': 'Yeni klasör' }),
    )
    expect(state.calls).toBe(2)
  })

  it('says a failed rest, keeps the first part, and loads the rest on the next asking', async () => {
    const { tables, state } = withRests(true)
    await expect(tables.ensureLater()).resolves.toBe(false)
    expect(tables.peek('en')).toBe(english)
    state.down = false
    // The failed attempt removed itself from `loads` and left `rests` empty, so this asking starts
    // a new load and does not get the old false answer.
    await expect(tables.ensureLater()).resolves.toBe(true)
    expect(tables.peek('en')?.['modal.title']).toBe('New folder')
  })
})

describe('the Turkish table in the registry', () => {
  it('reads English until the table is in, then Turkish, and raises the revision when it comes', async () => {
    // The registry lives at module level, so a Turkish table loaded earlier would break the first
    // expectations. Both imports must come after the reset to share the same new registry.
    vi.resetModules()
    const L = await import('./locales')
    const { translate } = await import('./translate')
    expect(L.builtinTableReady('tr-TR')).toBe(false)
    expect(translate('tr', 'loading')).toBe('Loading…')
    // No await stands between the read above and this line, so a load which that read may have
    // started cannot have raised the revision yet.
    const before = L.localeRegistry.revision.value
    await expect(L.loadBuiltinTable('tr_TR')).resolves.toBe(true)
    expect(L.localeRegistry.revision.value).toBeGreaterThan(before)
    expect(L.builtinTableReady('tr')).toBe(true)
    expect(translate('tr', 'loading')).toBe('Yükleniyor…')
    expect(L.builtinStrings('tr')['node.trash']).toBe(translate('tr', 'node.trash'))
  })
})
