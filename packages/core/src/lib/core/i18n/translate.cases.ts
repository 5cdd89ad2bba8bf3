/*
 * Pairs translation inputs with the exact text, direction or plural category expected of them, and
 * can run the whole set outside a test framework. The rows for Arabic and German need the two
 * fixture languages in the registry, so those are installed before any row is evaluated. The
 * runner then hands each table to `checkTable` with a function that computes the actual value, and
 * joins the results into one report. The tables are exported as well, so that a test suite can go
 * through them row by row with its own assertions.
 */
import { checkTable, mergeReports, type CaseReport } from '../caseTables'
import { replaceRegistry, type RawLocaleEntry } from './locales'
import { pluralCategory, simpleTranslator, translate } from './translate'
import { directionOf } from './direction'

/**
 * Two server languages: Arabic, written right to left and with six plural categories, and German.
 * Neither holds `access.sum.people`, so both read it in English.
 */
export const caseLocales: RawLocaleEntry[] = [
  {
    code: 'ar',
    rtl: true,
    strings: {
      'presence.others': '{n} أشخاص',
      'presence.others_two': 'شخصان ({n})',
      'case.moved': 'نُقل {name} إلى {folder}.',
      'case.deep': 'افتح /docs/2024/report.pdf.',
      'case.shallow': 'افتح /Documents.',
      'case.ratio': 'اكتمل {done} / {total}',
      'case.link': 'راجع https://example.com/a?b=1، ثم أعد المحاولة',
      'case.wrapped': 'افتح \u2068/docs/a\u2069 الآن',
      'case.plain': 'لا شيء هنا',
    },
  },
  {
    code: 'de',
    strings: {
      'presence.others': '{n} Personen',
      'presence.others_one': '{n} Person',
      'case.moved': '{name} nach {folder} verschoben.',
      'case.two': '{a} und {b}',
    },
  },
]

/**
 * Puts the two fixture languages in place of whatever the registry held. Their gaps are deliberate
 * inputs to the tables: for `presence.others` Arabic has only the plain text and `_two`, so n = 2
 * takes the variant, while n = 11 falls in the category `many`, finds no `_many` and reads the
 * plain text. Filling a gap here changes what the rows prove.
 */
export function installCaseLocales(): void {
  replaceRegistry(caseLocales)
}

/** Which variant a count selects, by `count`, `n` or `days`, in the language's own rules. */
export const pluralCases = [
  { lang: 'en', key: 'access.sum.people', vars: { n: 1 }, expected: '1 person' },
  { lang: 'en', key: 'access.sum.people', vars: { n: 0 }, expected: '0 people' },
  { lang: 'en', key: 'access.sum.people', vars: { n: 2 }, expected: '2 people' },
  { lang: 'en', key: 'access.sum.people', vars: { count: 1, n: 2 }, expected: '2 person' },
  { lang: 'en', key: 'access.sum.people', vars: { n: -1 }, expected: '-1 person' },
  { lang: 'en', key: 'access.sum.people', vars: { n: 1.5 }, expected: '1.5 people' },
  { lang: 'en', key: 'access.sum.people', vars: { n: '1' }, expected: '1 person' },
  { lang: 'en', key: 'access.sum.people', vars: { n: 'many' }, expected: 'many people' },
  { lang: 'en', key: 'access.ui.days', vars: { days: 1 }, expected: '1 day' },
  { lang: 'en', key: 'access.ui.days', vars: { days: 30 }, expected: '30 days' },
  {
    lang: 'en',
    key: 'trash.retention',
    vars: { days: 1 },
    expected: 'Items in the trash are permanently deleted after 1 day.',
  },
  { lang: 'en', key: 'modal.delete.message', vars: { count: 1 }, expected: '1 item will be moved to trash.' },
  {
    lang: 'en',
    key: 'modal.delete.message',
    vars: { count: 3 },
    expected: '3 items will be moved to trash.',
  },
  { lang: 'en', key: 'presence.others', vars: { n: 1 }, expected: '1 person' },
  { lang: 'tr', key: 'presence.others', vars: { n: 1 }, expected: '1 kişi' },
  { lang: 'tr', key: 'presence.others', vars: { n: 2 }, expected: '2 kişi' },
  { lang: 'de', key: 'presence.others', vars: { n: 1 }, expected: '1 Person' },
  { lang: 'de', key: 'presence.others', vars: { n: 7 }, expected: '7 Personen' },
  { lang: 'ar', key: 'presence.others', vars: { n: 2 }, expected: 'شخصان (2)' },
  { lang: 'ar', key: 'presence.others', vars: { count: 2, n: 9 }, expected: 'شخصان (9)' },
  { lang: 'ar', key: 'presence.others', vars: { n: 1 }, expected: '1 أشخاص' },
  { lang: 'ar', key: 'presence.others', vars: { n: 11 }, expected: '11 أشخاص' },
] as const

/** A key the language lacks reads in English, with the English variant under English rules. */
export const fallbackCases = [
  { lang: 'de', key: 'access.sum.people', vars: { n: 1 }, expected: '1 person' },
  { lang: 'de', key: 'access.sum.people', vars: { n: 3 }, expected: '3 people' },
  { lang: 'ar', key: 'access.sum.people', vars: { n: 1 }, expected: '1 person' },
  { lang: 'ar', key: 'access.sum.people', vars: { n: 2 }, expected: '2 people' },
  { lang: 'ar-eg', key: 'access.sum.people', vars: { n: 1 }, expected: '1 person' },
  { lang: 'tr', key: 'access.nope', vars: { n: 1 }, expected: 'access.nope' },
  { lang: 'ku', key: 'presence.others', vars: { n: 1 }, expected: '1 person' },
  { lang: 'en', key: 'no.such.key', vars: { x: 1 }, expected: 'no.such.key' },
  { lang: 'de', key: 'case.two', vars: { a: 1 }, expected: '1 und {b}' },
  { lang: 'de', key: 'case.two', vars: { a: '$&', b: '{a}' }, expected: '$& und {a}' },
] as const

/**
 * Both constants go into `vars` by shorthand, so their names must stay equal to the placeholders
 * {name} and {folder} in `case.moved`. The Arabic and German rows share them to show the same
 * values with and without isolates.
 */
const name = 'report.pdf'
/**
 * A path given as a value gets a single pair, U+2068 to U+2069, in Arabic. A path written in the
 * text itself, as in `case.deep`, gets U+2066 instead, and the two are not nested here.
 */
const folder = '/docs/2024'

/** In a right-to-left language values are isolated and technical runs kept left to right. */
export const isolationCases = [
  {
    lang: 'ar',
    key: 'case.moved',
    vars: { name, folder },
    expected: 'نُقل \u2068report.pdf\u2069 إلى \u2068/docs/2024\u2069.',
  },
  {
    lang: 'ar',
    key: 'case.moved',
    vars: { name: 'gpj.\u202Eexe', folder: 'local://Projects/notes' },
    expected: 'نُقل \u2068gpj.\uFFFDexe\u2069 إلى \u2068local://Projects/notes\u2069.',
  },
  { lang: 'ar', key: 'case.deep', vars: {}, expected: 'افتح \u2066/docs/2024/report.pdf\u2069.' },
  { lang: 'ar', key: 'case.shallow', vars: {}, expected: 'افتح \u2066/Documents\u2069.' },
  { lang: 'ar', key: 'case.ratio', vars: { done: 3, total: 10 }, expected: 'اكتمل \u20663 / 10\u2069' },
  {
    lang: 'ar',
    key: 'case.ratio',
    vars: { done: '3', total: '10' },
    expected: 'اكتمل \u2066\u20683\u2069 / \u206810\u2069\u2069',
  },
  {
    lang: 'ar',
    key: 'case.link',
    vars: {},
    expected: 'راجع \u2066https://example.com/a?b=1\u2069، ثم أعد المحاولة',
  },
  { lang: 'ar', key: 'case.wrapped', vars: {}, expected: 'افتح \u2068/docs/a\u2069 الآن' },
  { lang: 'ar', key: 'case.plain', vars: {}, expected: 'لا شيء هنا' },
  {
    lang: 'de',
    key: 'case.moved',
    vars: { name, folder },
    expected: 'report.pdf nach /docs/2024 verschoben.',
  },
  {
    lang: 'de',
    key: 'case.moved',
    vars: { name: 'gpj.\u202Eexe', folder: '\u2066ok\u2069' },
    expected: 'gpj.\uFFFDexe nach \u2066ok\u2069 verschoben.',
  },
] as const

/** The API client's translator: no value isolation, but technical runs isolated in rtl. */
export const simpleTranslatorCases = [
  { lang: 'ar', key: 'case.deep', expected: 'افتح \u2066/docs/2024/report.pdf\u2069.' },
  { lang: 'de', key: 'case.moved', expected: '{name} nach {folder} verschoben.' },
  { lang: 'ar', key: 'presence.others', expected: '{n} أشخاص' },
  { lang: 'de', key: 'access.sum.people', expected: '{n} people' },
] as const

/**
 * A region, capitals or an underscore must not change the direction: `ar-EG` and `AR_eg` both have
 * to come out like plain `ar`. The empty language counts as left to right.
 */
export const directionCases = [
  { lang: 'ar', expected: 'rtl' },
  { lang: 'ar-EG', expected: 'rtl' },
  { lang: 'AR_eg', expected: 'rtl' },
  { lang: 'de', expected: 'ltr' },
  { lang: 'en', expected: 'ltr' },
  { lang: '', expected: 'ltr' },
] as const

/** The runtime's plural rules for languages a server may announce. */
export const pluralCategoryCases = [
  { lang: 'en', n: 1, expected: 'one' },
  { lang: 'en', n: 0, expected: 'other' },
  { lang: 'tr', n: 1, expected: 'one' },
  { lang: 'ar', n: 0, expected: 'zero' },
  { lang: 'ar', n: 2, expected: 'two' },
  { lang: 'ar', n: 5, expected: 'few' },
  { lang: 'ar', n: 11, expected: 'many' },
  { lang: 'ar', n: 100, expected: 'other' },
  { lang: 'ru', n: 21, expected: 'one' },
  { lang: 'ru', n: 3, expected: 'few' },
  { lang: 'pl', n: 5, expected: 'many' },
  { lang: 'fr', n: 0, expected: 'one' },
  { lang: 'ja', n: 1, expected: 'other' },
  { lang: 'en', n: Infinity, expected: 'other' },
  { lang: 'en', n: Number.NaN, expected: 'other' },
] as const

/** Runs against the page's registry, which it fills with the case languages and leaves empty. */
export function runTranslateCases(): CaseReport {
  // Has to come before the first table, because a row such as `case.moved` finds its text only in
  // the fixture languages.
  installCaseLocales()
  // The registry is shared by the whole page, so it is emptied even when a check throws; otherwise
  // the fixture texts would stay visible to later translations.
  try {
    // The three tables that use this carry differently shaped `vars`, hence the loose `object`
    // type. The spread gives each call an object of its own, so the shared row keeps its
    // properties whatever the call does with its argument.
    const translated = (c: { lang: string; key: string; vars: object }) =>
      translate(c.lang, c.key, { ...c.vars })
    // The arguments are evaluated before the `finally` block runs, so the checks are made while
    // the fixture languages are still registered. The `simpleTranslator` rows pass no values,
    // which is why they expect unfilled texts such as `{n} people`.
    return mergeReports(
      checkTable('plural variants', pluralCases, translated),
      checkTable('English fallback', fallbackCases, translated),
      checkTable('rtl isolation', isolationCases, translated),
      checkTable('simpleTranslator', simpleTranslatorCases, (c) => simpleTranslator(c.lang)(c.key)),
      checkTable('directionOf', directionCases, (c) => directionOf(c.lang)),
      checkTable('pluralCategory', pluralCategoryCases, (c) => pluralCategory(c.lang, c.n)),
    )
  } finally {
    // Earlier entries are not put back: a caller that had languages registered before the run must
    // register them again.
    replaceRegistry([])
  }
}
