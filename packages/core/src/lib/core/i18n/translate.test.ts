/*
 * Checks translation, plural choice, entry naming and the `useLocale` composable against the
 * fixture languages. The shared tables are run one row per test, and hand-written cases add what
 * the tables leave out, such as digit grouping, reactivity, sizes and dates. The registry and the
 * host zones are module state, so hooks refill and empty the registry around each test, and the
 * date test releases its own zone record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { computed, createApp, effectScope, nextTick, shallowRef } from 'vue'
import {
  directionCases,
  fallbackCases,
  installCaseLocales,
  isolationCases,
  pluralCases,
  pluralCategoryCases,
  runTranslateCases,
  simpleTranslatorCases,
} from './translate.cases'
import { localeRegistry, registerLocale, replaceRegistry } from './locales'
import { directionOf } from './direction'
import {
  fillPlaceholders,
  isTrashedEntry,
  localizedLabel,
  lookupText,
  pluralCategory,
  pluralKey,
  pluralRulesFor,
  simpleTranslator,
  translate,
  useLocale,
  type LocaleNode,
} from './translate'
import { explorerClockKey, releaseExplorerZones, setHostZone } from './timezones'

// Refilled for each test and not once per file, since one test below empties the registry through
// `runTranslateCases` and another registers its own Arabic entry.
beforeEach(installCaseLocales)
// Wrapped in an arrow because vitest passes a context to its hooks, which `replaceRegistry` would
// otherwise receive as its list.
afterEach(() => replaceRegistry([]))

describe('translate', () => {
  // The value that selects the variant need not be the one shown: with count = 1 and n = 2 the
  // singular is chosen by `count`, yet {n} is filled with 2, giving "2 person".
  it.each(pluralCases)('$lang $key $vars → $expected', (c) => {
    expect(translate(c.lang, c.key, { ...c.vars })).toBe(c.expected)
  })

  // Arabic with n = 2 expects "2 people": once the text comes from English, the Arabic category
  // `two` no longer counts. The `$&` row guards against values being read as replacement patterns.
  it.each(fallbackCases)('falls back: $lang $key $vars → $expected', (c) => {
    expect(translate(c.lang, c.key, { ...c.vars })).toBe(c.expected)
  })

  // In `case.ratio` the numbers 3 and 10 get no isolates of their own, only one U+2066 pair around
  // the whole ratio, whereas the strings '3' and '10' are each isolated inside that pair.
  it.each(isolationCases)('isolates: $lang $key $vars', (c) => {
    expect(translate(c.lang, c.key, { ...c.vars })).toBe(c.expected)
  })

  it.each(directionCases)('directionOf($lang) is $expected', (c) => {
    expect(directionOf(c.lang)).toBe(c.expected)
  })

  // Only numbers are grouped, with the separator of the language: 100000 becomes 100,000 in
  // English and 100.000 in Turkish. The string '100000' is taken as already formatted and stays as
  // it is.
  it.each([
    ['en', 'selection.count', { n: 100000 }, '100,000 selected'],
    ['tr', 'selection.count', { n: 100000 }, '100.000 seçili'],
    ['en', 'peek.items', { n: 1234567 }, '1,234,567 items'],
    ['en', 'trash.retention', { days: 1000 }, 'Items in the trash are permanently deleted after 1,000 days.'],
    ['en', 'selection.count', { n: '100000' }, '100000 selected'],
    ['en', 'trash.shown_of', { shown: 2000, total: 3000 }, '2,000 of 3,000 shown'],
    ['tr', 'filter.count', { shown: 50000, total: 100000 }, '50.000 / 100.000'],
    ['en', 'drive.storage.used', { used: '1.5 GB', total: '2 GB' }, '1.5 GB of 2 GB used'],
  ])('groups the digits of a count: %s %s %o', (lang, key, vars, expected) => {
    expect(translate(lang, key, vars)).toBe(expected)
  })

  it('passes the same tables as a whole and leaves the registry empty', () => {
    // Comparing the list itself, and not its length, makes a failed run print the rows that
    // differ.
    expect(runTranslateCases().failures).toEqual([])
    expect(localeRegistry.entries.size).toBe(0)
  })
})

describe('plural rules', () => {
  it.each(pluralCategoryCases)('pluralCategory($lang, $n) is $expected', (c) => {
    expect(pluralCategory(c.lang, c.n)).toBe(c.expected)
  })

  it('builds the rules once per language, English for the empty language and for a rejected one', () => {
    // `toBe` compares identity, so this passes only if the second call returns the very same rules
    // object.
    expect(pluralRulesFor('ar')).toBe(pluralRulesFor('ar'))
    expect(pluralRulesFor('')?.resolvedOptions().locale).toBe('en')
    // `!` is not a well-formed language tag, so `Intl.PluralRules` throws a RangeError for it; the
    // English rules have to take over.
    expect(pluralRulesFor('!')?.resolvedOptions().locale).toBe('en')
  })

  it('chooses by the first of count, n and days that is given, whatever its value', () => {
    // Stands in for a table that holds only singular variants.
    const has = (k: string) => k.endsWith('_one')
    expect(pluralKey('k', { days: 1, n: 2 }, has)).toBe('k')
    // A key that is present with the value undefined still wins over `days`, so the singular is
    // not chosen although days is 1.
    expect(pluralKey('k', { n: undefined, days: 1 }, has)).toBe('k')
    expect(pluralKey('k', { days: 1 }, has)).toBe('k_one')
    expect(pluralKey('k', { other: 1 }, has)).toBe('k')
    expect(pluralKey('k', { n: 1 }, () => false)).toBe('k')
    expect(pluralKey('k', { n: 2 }, () => true, 'ar')).toBe('k_two')
  })
})

describe('lookup and filling', () => {
  it('reads the table itself before English, and never looks past the English table', () => {
    const table = { lang: 'tr', strings: { 'presence.others': '{n} kişi' } }
    // The table has no `_one` variant while English does, but the table's plain text still goes
    // first.
    expect(lookupText(table, 'presence.others', { n: 1 })).toBe('{n} kişi')
    expect(lookupText(table, 'access.sum.people', { n: 1 })).toBe('{n} person')
    expect(lookupText({ lang: 'en', strings: {} }, 'access.sum.people')).toBe('{n} people')
  })

  it('fills every occurrence, in the order the values were given, and leaves unnamed placeholders', () => {
    expect(fillPlaceholders('{a}-{a} {b} {c}', { a: 1, b: null, d: 'x' })).toBe('1-1 null {c}')
    expect(fillPlaceholders('{a}', { a: { toString: () => 'obj' } })).toBe('obj')
    // A symbol throws a TypeError when joined to a string implicitly, so values need an explicit
    // conversion.
    expect(fillPlaceholders('{a}', { a: Symbol('s') })).toBe('Symbol(s)')
    expect(fillPlaceholders('{a}', {})).toBe('{a}')
  })

  it.each(simpleTranslatorCases)('simpleTranslator($lang)($key) is $expected', (c) => {
    expect(simpleTranslator(c.lang)(c.key)).toBe(c.expected)
  })

  it('simpleTranslator fills without sanitising or isolating values, and its foreign isolates in rtl', () => {
    const ar = simpleTranslator('ar')
    // The override character U+202E stays in the value here, whereas `translate` turns it into
    // U+FFFD.
    expect(ar('case.moved', { name: 'a\u202Eb', folder: 'x' })).toBe('نُقل a\u202Eb إلى x.')
    expect(ar.foreign('Quota: 3/10')).toBe('Quota: \u20663/10\u2069')
    expect(simpleTranslator('de').foreign('see /a/b')).toBe('see /a/b')
  })
})

describe('entries', () => {
  // The mere presence of `deleted_at` counts, even when it is null. In a path, `.trash` must be a
  // whole segment with something below it, so `x.trash/a` and the trash folder itself do not
  // match.
  it.each([
    [{ trashed: true }, true],
    [{ extra_metadata: { deleted_at: null } }, true],
    [{ extra_metadata: { other: 1 } }, false],
    [{ path: '.trash/a' }, true],
    [{ path: 'local://.trash/a' }, true],
    [{ path: 'local://x/.trash/a' }, true],
    [{ path: 'local://x.trash/a' }, false],
    [{ path: 'local://.trash' }, false],
    [{}, false],
  ] as [LocaleNode, boolean][])('isTrashedEntry(%j) is %s', (node, want) => {
    expect(isTrashedEntry(node)).toBe(want)
  })

  // The order is the language, its base language (`de-AT` reads `de`), English, then another
  // usable text. Empty strings and non-strings are skipped, so the fourth row ends at the Korean
  // label.
  it.each([
    [{ de: 'Hallo', en: 'Hello' }, 'de-AT', 'Hallo'],
    [{ de: 'Hallo', en: 'Hello' }, 'fr', 'Hello'],
    [{ ja: 'こんにちは' }, 'fr', 'こんにちは'],
    [{ de: '', en: '', ja: 5, ko: '안녕' }, 'de', '안녕'],
    [{ de: 'Hallo', en: 'Hello' }, '', 'Hello'],
    [{ tr: 'Merhaba' }, 'TR', 'Merhaba'],
    ['plain', 'de', 'plain'],
    ['', 'de', ''],
    [null, 'de', ''],
    [{}, 'de', ''],
  ])('localizedLabel(%j, %j) is %j', (label, lang, want) => {
    expect(localizedLabel(label, lang)).toBe(want)
  })
})

describe('useLocale', () => {
  it('follows its language and the arrival of a language’s texts', async () => {
    const lang = shallowRef('en')
    const scope = effectScope()
    const { t, dir } = scope.run(() => useLocale(lang))!
    // Reading through a computed proves that `t` tracks its sources: a cached label would
    // otherwise stay "Trash" after the language changes.
    const label = scope.run(() => computed(() => t('node.trash')))!
    expect(label.value).toBe('Trash')
    lang.value = 'tr'
    expect(label.value).toBe('Çöp kutusu')
    expect(dir.value).toBe('ltr')
    lang.value = 'ar'
    expect(dir.value).toBe('rtl')
    expect(label.value).toBe('Trash')
    registerLocale({ code: 'ar', strings: { 'node.trash': 'سلة المهملات' } })
    await nextTick()
    expect(label.value).toBe('سلة المهملات')
    scope.stop()
  })

  it('takes a getter as well as a reference, and its foreign isolates in the current language', () => {
    // A plain variable, which Vue cannot track, so the later switch to Arabic is seen only if the
    // getter is called again on each use.
    let lang = 'de'
    const { t } = useLocale(() => lang)
    expect(t('case.moved', { name: 'n', folder: '/a/b' })).toBe('n nach /a/b verschoben.')
    expect(t.foreign('see /a/b')).toBe('see /a/b')
    lang = 'ar'
    expect(t.foreign('see /a/b')).toBe('see \u2066/a/b\u2069')
  })

  it('formats sizes of entries, aware of partly known folder sizes', () => {
    const { formatSize, formatNodeSize, nodeSizeHint } = useLocale('en')
    expect(formatSize(1500)).toBe('1.5 KB')
    expect(formatNodeSize(null)).toBe('-')
    expect(formatNodeSize({ size: 1500 })).toBe('1.5 KB')
    expect(formatNodeSize({ size: 'big' })).toBe('-')
    // For a partly known folder 0 means unknown and gives a dash, while 1500 is a lower bound and
    // gets the ≥ mark.
    expect(formatNodeSize({ size_partial: true, size: 0 })).toBe('-')
    expect(formatNodeSize({ size_partial: true, size: 1500 })).toBe('≥ 1.5 KB')
    expect(nodeSizeHint({ size: 1500 })).toBeUndefined()
    expect(nodeSizeHint({ size_partial: true, size: 1500 })).toBe(
      'Part of this folder is not cataloged yet, so its size is at least this.',
    )
    expect(nodeSizeHint({ size_partial: true })).toBe(
      'This folder is not cataloged yet, so its size is not known.',
    )
    expect(useLocale('tr').formatNodeSize({ size_partial: true, size: 1500 })).toBe('≥ 1,5 KB')
  })

  it('sets a size in an isolate of its own in a right-to-left language, so that 103 B never reads B 103', () => {
    const { formatSize, formatNodeSize } = useLocale('ar')
    expect(directionOf('ar')).toBe('rtl')
    expect(formatSize(103)).toBe('\u2068103 B\u2069')
    expect(formatSize(null)).toBe('\u2068-\u2069')
    expect(formatNodeSize({ size: 1500 })).toBe('\u20681.5 KB\u2069')
    // the whole of a partly known size is one value, its mark included
    const partial = formatNodeSize({ size_partial: true, size: 1500 })
    expect(partial.startsWith('\u2068') && partial.endsWith('\u2069')).toBe(true)
    // Strips all isolates before comparing, so the test does not depend on whether further ones
    // are nested inside the outer pair.
    expect(partial.replace(/[\u2066-\u2069]/g, '')).toBe('≥ 1.5 KB')
  })

  // The last column is null where the display name equals the raw name. The timestamp prefix is
  // removed only from trashed entries and only with a full eight-digit date, so `2024013-` stays.
  it.each([
    [{ basename: '.trash' }, 'Trash', 'Trash'],
    [{ basename: 'x.tve', tve_name: 'plan.pdf' }, 'plan.pdf', 'plan.pdf'],
    [{ basename: '20240131-235959-a1B2__report.pdf', trashed: true }, 'report.pdf', 'report.pdf'],
    [{ basename: '20240131-235959-a1B2__report.pdf' }, '20240131-235959-a1B2__report.pdf', null],
    [{ basename: '2024013-235959-a1__r.pdf', trashed: true }, '2024013-235959-a1__r.pdf', null],
    [{ basename: 'evil\u202Etxt.exe' }, 'evil\u202Etxt.exe', 'evil\uFFFDtxt.exe'],
  ] as [LocaleNode, string, string | null][])('names %j', (node, name, display) => {
    const { nodeName, nodeDisplayName } = useLocale('en')
    expect(nodeName(node)).toBe(name)
    expect(nodeDisplayName(node)).toBe(display ?? name)
  })

  it('draws dates on the clock of the enclosing explorer, else on the page-wide one', () => {
    const owner = Symbol('explorer')
    setHostZone(owner, 'Asia/Tokyo')
    const app = createApp({})
    app.provide(explorerClockKey, owner)
    // Injection normally needs a component; running inside the app's context lets `useLocale` find
    // the owner provided above.
    const inside = app.runWithContext(() => useLocale('en'))
    const outside = useLocale('en')
    // Tokyo is nine hours ahead of UTC, so this instant is already 8:30 on February 1 there: day
    // and month both differ from the UTC date.
    const late = Date.parse('2024-01-31T23:30:00Z')
    expect(inside.formatDate(late)).toBe('Feb 1, 2024')
    // Dividing by 1000 gives the same instant in seconds, and both units must lead to the same
    // date.
    expect(inside.formatDate(late / 1000, { time: true })).toBe('Feb 1, 2024, 8:30 AM')
    expect(inside.zonedYearMonth(late)).toBe('2024-02')
    expect(inside.formatDateFull(late)).toMatch(/\(Asia\/Tokyo\)$/)
    expect(inside.formatMonthYear(late)).toBe('February 2024')
    expect(outside.formatDate(new Date(late))).not.toBe('')
    expect(inside.toDate(late / 1000)?.getTime()).toBe(late)
    // No component scope owns this record, so without the release the Tokyo zone would stay in the
    // module-wide host zones after the test.
    releaseExplorerZones(owner)
  })
})
