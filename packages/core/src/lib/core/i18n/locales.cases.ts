/*
 * Pairs inputs with expected results in two tables, one for reducing a tag to the code in use and
 * one for language names, and has a runner that checks both and merges the outcomes into one
 * report. The tables are exported so that the tests can put the same rows to their own assertions.
 */
import { checkTable, mergeReports, type CaseReport } from '../caseTables'
import { localeLabel } from './localeTags'
import { normalizeLocaleTag, replaceRegistry } from './locales'

/**
 * The registered codes decide the result: pt-PT finds neither pt-pt nor pt when only pt-br is
 * registered, so the first code starting with "pt-" wins, but once pt is there the base is taken
 * before that search.
 */
export const normalizeCases = [
  { input: 'EN_us', registered: [], expected: 'en' },
  { input: 'tr-TR', registered: [], expected: 'tr' },
  { input: ' TR ', registered: [], expected: 'tr' },
  { input: 'tr_TR', registered: [], expected: 'tr' },
  { input: 'pt-PT', registered: ['pt-br'], expected: 'pt-br' },
  { input: 'pt-PT', registered: ['pt', 'pt-br'], expected: 'pt' },
  { input: 'PT_br', registered: ['pt', 'pt-br'], expected: 'pt-br' },
  { input: 'de-AT', registered: [], expected: 'de-at' },
  { input: 'english', registered: ['en-gb'], expected: '' },
  { input: '', registered: [], expected: '' },
  { input: 'ar-EG', registered: ['ar'], expected: 'ar' },
  { input: 'zh-Hant-TW', registered: ['zh-hant'], expected: 'zh-hant' },
] as const

/** Names of languages outside the built-in list come from the runtime's display names. */
export const labelCases = [
  { code: 'de', expected: 'Deutsch' },
  { code: 'ar', expected: 'العربية' },
  { code: 'sw', expected: 'Kiswahili' },
  { code: 'he', expected: 'עברית' },
  { code: 'el', expected: 'Ελληνικά' },
  { code: 'pt-br', expected: 'Português (Brasil)' },
  { code: 'xx', expected: 'XX' },
  { code: 'qaa', expected: 'QAA' },
] as const

/** Uses the page's registry and leaves it empty. */
export function runLocaleCases(): CaseReport {
  try {
    return mergeReports(
      checkTable('normalizeLocaleTag', normalizeCases, (c) => {
        // Done inside the callback because each row expects its own registry.
        replaceRegistry(c.registered.map((code) => ({ code })))
        return normalizeLocaleTag(c.input)
      }),
      checkTable('localeLabel', labelCases, (c) => localeLabel(c.code)),
    )
  } finally {
    // In a finally block so that a throwing check cannot leave a row's languages registered.
    replaceRegistry([])
  }
}
