// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { labelCases, normalizeCases } from './locales.cases'
import type { FetchLike } from './locales'

type Locales = typeof import('./locales')
/**
 * Assigned anew before each test, so helpers and tests must read it when they run and never keep a
 * function of it from an earlier test.
 */
let L: Locales

// Every test starts from the registry as a page first sees it: nothing registered, not settled.
beforeEach(async () => {
  // The registry, its refs and the last load options live at module level. Dropping the cached
  // module makes the next import build them afresh; without this, one test's languages and base
  // would reach the next.
  vi.resetModules()
  L = await import('./locales')
  // Turkish is a lazy table. Loading it here lets the tests read Turkish texts synchronously,
  // without the first read falling back to English.
  await L.loadBuiltinTable('tr')
})

// A meta tag left in the head would become the default base of later loads, and fake timers left
// on would stall the tests that wait for a real setTimeout.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.head.innerHTML = ''
})

/**
 * A response body can be read only once, which is why the route tables hold functions that build a
 * new response for each request.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/** A fetch that answers each URL from a table, and records what it was asked. */
function server(routes: Record<string, () => Response | Promise<Response>>) {
  const calls: { url: string; init?: RequestInit }[] = []
  // Routes match on the whole URL, base included. A request to an unlisted address gets a 404, so
  // a wrongly built URL shows up as a failed load and not as an exception in the test.
  const fetchImpl: FetchLike = async (url, init) => {
    calls.push({ url, init })
    const route = routes[url]
    if (!route) return new Response('no', { status: 404 })
    return route()
  }
  return { fetchImpl, calls }
}

/**
 * The promise executor runs synchronously, so `resolve` is already set when the object is
 * returned; the `!` tells the compiler so. Tests use this to hold an answer back and inspect the
 * state while a request is pending.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const codes = (list: { code: string }[]) => list.map((l) => l.code)

describe('tags', () => {
  it.each(normalizeCases)('normalizeLocaleTag($input) with $registered is "$expected"', (c) => {
    L.replaceRegistry(c.registered.map((code) => ({ code })))
    expect(L.normalizeLocaleTag(c.input)).toBe(c.expected)
  })

  // "english" has too many letters before any hyphen, "e" too few, and "en--us" has an empty part.
  // They must be unacceptable even though no list has arrived: the benefit of the doubt extends
  // only to well-formed tags.
  it.each(['english', '', '  ', 'e', 'en--us', null, undefined, 42, {}])(
    '%j is neither supported nor acceptable',
    (value) => {
      expect(L.normalizeLocaleTag(value)).toBe('')
      expect(L.isLocaleSupported(value)).toBe(false)
      expect(L.isLocaleAcceptable(value)).toBe(false)
    },
  )

  it.each(labelCases)('localeLabel($code) is $expected', async (c) => {
    const { localeLabel } = await import('./localeTags')
    expect(localeLabel(c.code)).toBe(c.expected)
  })
})

describe('server languages', () => {
  it('gives an unannounced language the benefit of the doubt until the list arrives', async () => {
    // Nothing is settled yet, so the form of the tag alone makes it acceptable, while being
    // supported needs a registered or built-in language.
    expect(L.isLocaleAcceptable('de')).toBe(true)
    expect(L.isLocaleSupported('de')).toBe(false)

    // An empty list is still an answer: it settles the registry, and from then on an unannounced
    // tag is refused.
    const withoutGerman = server({ '/api/public/branding': () => json({ ui_locales: [] }) })
    await L.loadLocales({ base: '', fetchImpl: withoutGerman.fetchImpl })
    expect(L.localeRegistry.settled.value).toBe(true)
    expect(L.isLocaleAcceptable('de')).toBe(false)
    expect(L.isLocaleSupported('de')).toBe(false)

    const withGerman = server({ '/api/public/branding': () => json({ ui_locales: [{ code: 'de' }] }) })
    await L.loadLocales({ base: '', fetchImpl: withGerman.fetchImpl })
    expect(L.isLocaleSupported('de')).toBe(true)
    // de-CH is not registered itself; it reduces to its base de, which is.
    expect(L.isLocaleAcceptable('de-CH')).toBe(true)
    expect(L.listLocales().find((l) => l.code === 'de')?.label).toBe('Deutsch')
  })

  it('registers plugin languages from `locales`, skipping built-in, duplicate and underscored codes', () => {
    // Codes in `locales` are trimmed and lower-cased but keep their underscores, so pt_BR fails
    // the tag pattern. " es " is skipped because `ui_locales` already announced es, and the second
    // fr because the first one took the code.
    const listed = L.applyBranding({
      ui_locales: [{ code: 'es', label: ' Español (ES) ' }],
      locales: ['FR', 'tr', 'pt_BR', ' es ', 'fr', 42],
    })
    expect(listed).toEqual([
      { code: 'en', label: 'English', source: 'builtin' },
      { code: 'tr', label: 'Türkçe', source: 'builtin' },
      { code: 'es', label: 'Español (ES)', source: 'builtin', plugin: undefined, rtl: false },
      { code: 'fr', label: 'Français', source: 'plugin', plugin: undefined, rtl: false },
    ])
  })

  it('keeps one entry, with its label, direction and texts, when `locales` repeats a code in another spelling', () => {
    L.applyBranding({
      ui_locales: [{ code: 'ar_EG', label: 'العربية (مصر)', rtl: true, strings: { 'node.trash': 'سلة' } }],
      locales: ['ar-eg'],
    })
    // The entries are read directly because the list for choosers leaves the texts out. The source
    // tells that the repeated code was skipped: registering it again would have merged "plugin"
    // over "builtin".
    expect([...L.localeRegistry.entries.values()]).toEqual([
      {
        code: 'ar-eg',
        label: 'العربية (مصر)',
        source: 'builtin',
        plugin: undefined,
        rtl: true,
        strings: { 'node.trash': 'سلة' },
      },
    ])
  })

  it('merges two announced entries of one code: what the second gives wins, what it lacks is kept', () => {
    // What counts as given differs by field: a blank label is lacking, `rtl: false` is given
    // because it is a boolean, and `plugin: null` is given because only undefined counts as
    // absent.
    L.replaceRegistry([
      { code: 'ar_EG', label: 'عربي', rtl: true, plugin: 'p1', strings: { a: 'one', b: 'two' } },
      { code: 'AR-eg', source: 'plugin', strings: { b: 'second', c: 'three' } },
      { code: 'fa', label: 'Farsi', rtl: true },
      { code: 'fa', label: '  ', rtl: false, plugin: null },
    ])
    // Setting an existing key of a Map keeps its place, so the entries come out in the order in
    // which their codes were first announced.
    const [ar, fa] = L.localeRegistry.entries.values()
    expect(ar).toEqual({
      code: 'ar-eg',
      label: 'عربي',
      source: 'plugin',
      plugin: 'p1',
      rtl: true,
      strings: { a: 'one', b: 'second', c: 'three' },
    })
    expect(fa).toEqual({
      code: 'fa',
      label: 'Farsi',
      source: 'builtin',
      plugin: null,
      rtl: false,
      strings: null,
    })
  })

  it('drops malformed codes silently and counts each change in `revision`', () => {
    const before = L.localeRegistry.revision.value
    L.registerLocale({ code: 'not a tag' })
    L.registerLocale({ code: 'x' })
    expect(L.localeRegistry.revision.value).toBe(before)
    // A direction that is not a boolean is ignored, which leaves the default of false.
    L.registerLocale({ code: 'nl', rtl: 'yes' })
    expect(L.localeRegistry.revision.value).toBe(before + 1)
    expect(L.listLocales().at(-1)).toMatchObject({ code: 'nl', label: 'Nederlands', rtl: false })
    L.replaceRegistry([{ code: 'de' }, { code: 'bad tag' }])
    // One step came from registering nl. Replacing adds two more, one for registering de and one
    // for the replacement itself; the malformed code adds none.
    expect(L.localeRegistry.revision.value).toBe(before + 3)
    expect(codes(L.listLocales())).toEqual(['en', 'tr', 'de'])
  })

  it('lists en and tr first even when the server registers tr, whose texts overlay the built-in ones key by key', () => {
    // A built-in language may have a registry entry, but the list skips that entry, so the
    // server's label for tr is not shown although its texts are used.
    L.replaceRegistry([
      { code: 'ja' },
      { code: 'tr', label: 'Turkish!', strings: { 'node.trash': 'Geri dönüşüm' } },
    ])
    expect(codes(L.listLocales())).toEqual(['en', 'tr', 'ja'])
    expect(L.listLocales()[1].label).toBe('Türkçe')
    const table = L.localeTable('tr-TR')
    expect(table.lang).toBe('tr')
    expect(table.strings['node.trash']).toBe('Geri dönüşüm')
    expect(table.strings['loading']).toBe('Yükleniyor…')
  })

  it('cleans server texts: unsafe segments, blank texts and non-texts go, texts stay untrimmed', () => {
    // Parsed from text because JSON.parse creates `__proto__` as an ordinary own key. In an object
    // literal the same spelling would address the prototype, and the key would never reach the
    // check.
    const dirty = JSON.parse(
      '{"a.__proto__.b":"x","constructor":"x","x.prototype":"x","__proto__":"x","":"x",' +
        '"blank":"  ","none":"","num":5,"ok":" kept ","nested.key":"fine"}',
    )
    expect(L.cleanStrings(dirty)).toEqual({ ok: ' kept ', 'nested.key': 'fine' })
    expect(L.cleanStrings(null)).toEqual({})
    expect(L.cleanStrings('text')).toEqual({})
  })

  it('asks the branding route below the base with the caller headers and same-origin credentials', async () => {
    const api = server({ 'https://files.test/sub/api/public/branding': () => json({}) })
    await L.loadLocales({
      base: 'https://files.test/sub//',
      fetchImpl: api.fetchImpl,
      headers: async () => ({ Authorization: 'Bearer t' }),
    })
    expect(api.calls).toHaveLength(1)
    expect(api.calls[0].init).toMatchObject({
      headers: { Accept: 'application/json', Authorization: 'Bearer t' },
      credentials: 'same-origin',
    })
  })

  it('after a base change and a time-out resolves with the built-in languages alone and aborts the request', async () => {
    vi.useFakeTimers()
    // Registered under the default empty base; the load below names another base, which empties
    // the registry before the request is sent.
    L.replaceRegistry([{ code: 'de' }])
    let signal: AbortSignal | undefined
    const fetchImpl: FetchLike = (_url, init) => {
      signal = init?.signal ?? undefined
      // This promise never settles, not even on abort, so only the time limit can end the load.
      return new Promise(() => {})
    }
    const load = L.loadLocales({ base: 'https://other.test', fetchImpl, timeoutMs: 10_000 })
    expect(L.localeRegistry.loadInFlight).toBe(load)
    // Stops one millisecond short of the limit, so that the next step pins the abort to exactly
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(codes(await load)).toEqual(['en', 'tr'])
    expect(signal?.aborted).toBe(true)
    expect(L.localeRegistry.settled.value).toBe(true)
    expect(L.localeRegistry.loadInFlight).toBeNull()
  })

  it('keeps the previous list when a reload of the same base fails, and settles', async () => {
    const good = server({ '/api/public/branding': () => json({ ui_locales: [{ code: 'de' }] }) })
    await L.loadLocales({ base: '', fetchImpl: good.fetchImpl })
    const revision = L.localeRegistry.revision.value
    // A refused status and a broken body under status 200 are separate ways to fail, and the
    // rejected fetch below is a third. Each must end as "no answer", which leaves the registry
    // alone.
    for (const answer of [() => json({}, 500), () => new Response('{oops', { status: 200 })]) {
      const bad = server({ '/api/public/branding': answer })
      expect(codes(await L.loadLocales({ base: '', fetchImpl: bad.fetchImpl }))).toEqual(['en', 'tr', 'de'])
    }
    const failing: FetchLike = () => Promise.reject(new TypeError('offline'))
    expect(codes(await L.loadLocales({ base: '', fetchImpl: failing }))).toEqual(['en', 'tr', 'de'])
    // A failed load still settles and raises the revision once, so three failures add three.
    expect(L.localeRegistry.revision.value).toBe(revision + 3)
    expect(L.localeRegistry.settled.value).toBe(true)
  })

  it.each([
    ['the earlier answer arrives first', ['a', 'b']],
    ['the later answer arrives first', ['b', 'a']],
  ])('two overlapping loads for different bases leave the later list when %s', async (_name, order) => {
    const answers = { a: deferred<Response>(), b: deferred<Response>() }
    // The URL is ignored: each load gets its own fetch, so an answer belongs to a load whatever
    // address it asks for.
    const fetchFor =
      (name: 'a' | 'b'): FetchLike =>
      () =>
        answers[name].promise
    const first = L.loadLocales({ base: '/a', fetchImpl: fetchFor('a') })
    // Starting the second load replaces the stored options at once. The first then finds that its
    // own are no longer current and drops its answer, whichever arrives first.
    const second = L.loadLocales({ base: '/b', fetchImpl: fetchFor('b') })
    for (const name of order as ('a' | 'b')[]) {
      answers[name].resolve(json({ ui_locales: [{ code: name === 'a' ? 'de' : 'fr' }] }))
      // A zero timer lets the promise chains behind one answer run to their end before the next is
      // given, so the two are really handled in the stated order.
      await new Promise((r) => setTimeout(r, 0))
    }
    // the older call resolves with whatever list is current when its answer is dropped
    expect(codes(await first)).not.toContain('de')
    expect(codes(await second)).toEqual(['en', 'tr', 'fr'])
    expect(codes(L.listLocales())).toEqual(['en', 'tr', 'fr'])
  })

  it('without any fetch changes nothing but the options', async () => {
    vi.stubGlobal('fetch', undefined)
    expect(codes(await L.loadLocales({ base: '' }))).toEqual(['en', 'tr'])
    // No answer was received, so the registry stays unsettled and well-formed tags remain
    // acceptable.
    expect(L.localeRegistry.settled.value).toBe(false)
  })
})

describe('language texts', () => {
  // Registers German through a real load and not with `replaceRegistry`, because fetching texts
  // reuses the base and the fetch stored by the last load.
  async function registerGerman(routes: Record<string, () => Response | Promise<Response>>) {
    const api = server({
      '/files/api/public/branding': () => json({ ui_locales: [{ code: 'de' }] }),
      ...routes,
    })
    await L.loadLocales({ base: '/files', fetchImpl: api.fetchImpl })
    return api
  }

  it('fetches a language once, shares the request, and raises `revision` when the texts arrive', async () => {
    const gate = deferred<Response>()
    const api = await registerGerman({ '/files/api/public/ui-locales/de': () => gate.promise })
    // Reading the table of a language whose texts are still null sends for them and returns
    // English meanwhile. The calls below therefore join a request already under way.
    const table = L.localeTable('de')
    expect(table).toEqual({ lang: 'en', strings: L.englishStrings() })
    const first = L.loadLocaleStrings('de-AT')
    expect(L.loadLocaleStrings('de')).toBe(first)
    const revision = L.localeRegistry.revision.value
    gate.resolve(json({ strings: { 'node.trash': 'Papierkorb', bad: '' } }))
    expect(await first).toBe(true)
    expect(L.localeRegistry.revision.value).toBe(revision + 1)
    expect(api.calls.filter((c) => c.url.includes('ui-locales'))).toHaveLength(1)
    // German has no built-in table, so its own table holds the server's texts alone and the blank
    // one is dropped; the merged table fills the gaps from English.
    expect(L.localeTable('de')).toEqual({ lang: 'de', strings: { 'node.trash': 'Papierkorb' } })
    expect(L.mergedStrings('de')['node.trash']).toBe('Papierkorb')
    expect(L.mergedStrings('de')['loading']).toBe('Loading…')
  })

  it('encodes the code and sends the load options headers', async () => {
    const api = server({
      '/api/public/branding': () => json({ ui_locales: [{ code: 'sr-latn' }] }),
      '/api/public/ui-locales/sr-latn': () => json({ strings: { x: 'y' } }),
    })
    await L.loadLocales({ base: '', fetchImpl: api.fetchImpl, headers: () => ({ 'X-Csrf': 'c' }) })
    expect(await L.loadLocaleStrings('sr_Latn')).toBe(true)
    // The first call was for the branding, the second for the texts. No headers were passed when
    // asking for the texts: they come from the options of the last load.
    expect(api.calls[1].init).toMatchObject({ headers: { Accept: 'application/json', 'X-Csrf': 'c' } })
  })

  it('keeps an empty map after a failed load and does not ask again', async () => {
    const api = await registerGerman({ '/files/api/public/ui-locales/de': () => json({}, 503) })
    expect(await L.loadLocaleStrings('de')).toBe(false)
    // An empty map means "asked, nothing there" while null means "not asked yet". Were it left
    // null, each later read of the table would send another request.
    expect(L.localeRegistry.entries.get('de')?.strings).toEqual({})
    expect(await L.loadLocaleStrings('de')).toBe(false)
    L.localeTable('de')
    expect(api.calls.filter((c) => c.url.includes('ui-locales'))).toHaveLength(1)
  })

  it('drops a late answer for an entry the registry no longer holds', async () => {
    const gate = deferred<Response>()
    await registerGerman({ '/files/api/public/ui-locales/de': () => gate.promise })
    const load = L.loadLocaleStrings('de')
    // The new entry has the same code but is another object. The late answer is compared by
    // identity, so matching codes are not enough for it to be stored.
    L.replaceRegistry([{ code: 'de' }])
    expect(L.localeRegistry.stringLoads.size).toBe(0)
    gate.resolve(json({ strings: { 'node.trash': 'Papierkorb' } }))
    // The promise reports that texts arrived, not that they were kept.
    expect(await load).toBe(true)
    expect(L.localeRegistry.entries.get('de')?.strings).toBeNull()
  })

  it('resolves false for a language that is not registered', async () => {
    // Turkish has a built-in table but no registry entry here, so there are no server texts to ask
    // for.
    expect(await L.loadLocaleStrings('tr')).toBe(false)
    expect(await L.loadLocaleStrings('xx')).toBe(false)
  })
})

describe('screen language', () => {
  // Before the list arrives a configured tag needs only a valid form, so xx-YY is kept. Browser
  // languages must be supported: de-DE is passed over and tr-TR, reduced to tr, is chosen. With
  // neither, English is the end of the line.
  it.each([
    ['tr_TR', ['de'], 'tr'],
    ['', ['de-DE', 'tr-TR', 'en'], 'tr'],
    ['xx-YY', ['fr', 'en-GB'], 'xx-yy'],
    ['nonsense!', ['fr'], 'en'],
  ])(
    'configured %j with browser languages %j gives %j before the list is settled',
    (configured, langs, want) => {
      vi.stubGlobal('navigator', { languages: langs, language: langs[0] })
      expect(L.resolveScreenLocale(configured)).toBe(want)
    },
  )

  it('falls to the browser once the server has not announced the configured language', async () => {
    vi.stubGlobal('navigator', { languages: [], language: 'tr-TR' })
    expect(L.browserLanguages()).toEqual(['tr-TR'])
    // An empty announcement settles the registry, which is what makes the well-formed xx
    // unacceptable below.
    L.applyBranding({ ui_locales: [] })
    expect(L.resolveScreenLocale('xx')).toBe('tr')
    vi.stubGlobal('navigator', undefined)
    expect(L.browserLanguages()).toEqual([])
    expect(L.resolveScreenLocale('xx')).toBe('en')
  })

  it('takes the first supported, normalised item of a list', () => {
    L.replaceRegistry([{ code: 'pt-br' }])
    // PT_pt becomes pt-pt, and with no pt registered it resolves to the regional pt-br. It comes
    // before tr in the list, so it wins.
    expect(L.firstSupportedLocale(['', 'xx', 'PT_pt', 'tr'])).toBe('pt-br')
    expect(L.firstSupportedLocale(['xx', 'yy'])).toBe('')
  })
})

describe('readBasePath', () => {
  // Null leaves the page without the tag, which differs from a tag whose content is empty; both
  // must give an empty base.
  function declare(content: string | null) {
    document.head.innerHTML = ''
    if (content === null) return
    const meta = document.createElement('meta')
    meta.setAttribute('name', 'tesvo-base')
    meta.setAttribute('content', content)
    document.head.append(meta)
  }

  // Dots are legal characters in a segment, so "/a/../b" passes the pattern and is refused by the
  // separate check for "." and ".." segments. "/files/" and "/a//b" fail the pattern because each
  // slash needs a character after it.
  it.each([
    ['/files', '/files'],
    [' /a/b-c_d~e.f ', '/a/b-c_d~e.f'],
    ['files', ''],
    ['/a/../b', ''],
    ['/a/./b', ''],
    ['/files/', ''],
    ['/a//b', ''],
    ['/a b', ''],
    ['', ''],
    [null, ''],
  ])('content %j gives %j', (content, want) => {
    declare(content)
    expect(L.readBasePath()).toBe(want)
  })

  it('is the default base of the requests', async () => {
    declare('/files')
    // The route exists only below /files, so German can be listed only if the base was read from
    // the page.
    const api = server({ '/files/api/public/branding': () => json({ ui_locales: [{ code: 'de' }] }) })
    expect(codes(await L.loadLocales({ fetchImpl: api.fetchImpl }))).toEqual(['en', 'tr', 'de'])
  })
})
