import { computed, hasInjectionContext, inject, toValue } from 'vue'
import type { ComputedRef, MaybeRefOrGetter } from 'vue'
import { toText } from '../toText'
import { scrubBidi } from '../names'
import {
  englishStrings,
  localeRegistry,
  localeTable,
  mergedStrings,
  wantLaterKey,
  type LocaleTable,
} from './locales'
import { isolateTechnicalRuns, isolateValue, sanitizeBidi } from './bidi'
import { directionOf, isolateRtl, type Direction } from './direction'
import {
  formatBytes,
  formatCount,
  formatDateFull,
  formatDateShort,
  formatMonthYear,
  toDate,
  toIntlLocale,
  zonedYearMonth,
} from './format'
import { explorerClockKey } from './timezones'

/** Named values of a text; anything is shown through its ordinary string conversion. */
export type TranslateVars = Readonly<Record<string, unknown>>

export interface Translator {
  (key: string, vars?: TranslateVars): string
  /** Prepares a text that did not come from the tables (a server's or a plugin's words). */
  foreign(text: string): string
}

/** The values that select a plural variant, in this order of preference. */
export const pluralVariables = ['count', 'n', 'days'] as const

/** The values that hold a count, drawn with the language's grouping marks when given as numbers. */
export const countVariables: ReadonlySet<string> = new Set([
  ...pluralVariables,
  'shown',
  'total',
  'done',
  'failed',
])

// Plural rules are built once per language; a language the runtime cannot serve is remembered too.
const pluralRules = new Map<string, Intl.PluralRules | null>()

function buildPluralRules(lang: string): Intl.PluralRules | null {
  if (typeof Intl === 'undefined' || typeof Intl.PluralRules !== 'function') return null
  try {
    return new Intl.PluralRules(lang || 'en')
  } catch {
    try {
      return new Intl.PluralRules('en')
    } catch {
      return null
    }
  }
}

export function pluralRulesFor(lang: string): Intl.PluralRules | null {
  const key = toText(lang)
  let rules = pluralRules.get(key)
  if (rules === undefined) {
    rules = buildPluralRules(key)
    pluralRules.set(key, rules)
  }
  return rules
}

export function pluralCategory(lang: string, value: number): Intl.LDMLPluralRule {
  if (!Number.isFinite(value)) return 'other'
  const n = Math.abs(value)
  const fallback = n === 1 ? 'one' : 'other'
  const rules = pluralRulesFor(lang)
  if (!rules) return fallback
  try {
    return rules.select(n)
  } catch {
    return fallback
  }
}

function countOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/** The key, or its variant for the plural category of the first counting variable given. */
export function pluralKey(
  key: string,
  vars: TranslateVars | undefined,
  has: (key: string) => boolean,
  lang = 'en',
) {
  if (!vars) return key
  const name = pluralVariables.find((v) => Object.hasOwn(vars, v))
  if (!name) return key
  const category = pluralCategory(lang, countOf(vars[name]))
  if (category === 'other') return key
  const variant = `${key}_${category}`
  return has(variant) ? variant : key
}

function textIn(strings: Readonly<Record<string, string>>, key: string): string | undefined {
  if (!Object.hasOwn(strings, key)) return undefined
  const text = strings[key]
  return typeof text === 'string' && text !== '' ? text : undefined
}

function presenceIn(strings: Readonly<Record<string, string>>): (key: string) => boolean {
  return (key) => textIn(strings, key) !== undefined
}

/** The raw text of a key: the table's, else English key by key (its own plural variant included), else the key. */
export function lookupText(table: LocaleTable, key: string, vars?: TranslateVars): string {
  const variant = pluralKey(key, vars, presenceIn(table.strings), table.lang)
  const own = textIn(table.strings, variant) ?? textIn(table.strings, key)
  if (own !== undefined) return own
  const englishTable = englishStrings()
  const english =
    table.strings === englishTable
      ? undefined
      : (textIn(englishTable, pluralKey(key, vars, presenceIn(englishTable), 'en')) ??
        textIn(englishTable, key))
  if (english !== undefined) return english
  // a surface's text asked for before the surfaces' texts came: they are sent for, and the text follows
  wantLaterKey(key)
  return key
}

/** A value as the language's ordinary string conversion writes it (null reads "null"). */
function valueText(value: unknown): string {
  try {
    return String(value)
  } catch {
    return ''
  }
}

/** Replaces `{name}` by each value in turn; placeholders that no value names stay visible. */
export function fillPlaceholders(text: string, vars?: TranslateVars): string {
  if (!vars) return text
  let out = text
  // split and join, because a replacement string would give `$&` and its kin a meaning
  for (const [name, value] of Object.entries(vars)) out = out.split(`{${name}}`).join(valueText(value))
  return out
}

export function renderText(
  table: LocaleTable,
  key: string,
  vars: TranslateVars | undefined,
  rtl: boolean,
): string {
  const raw = lookupText(table, key, vars)
  if (!vars) return rtl ? isolateTechnicalRuns(raw) : raw
  const values: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(vars)) {
    // A count is drawn with the language's grouping marks, so 100000 reads as 100,000.
    if (typeof value === 'number' && countVariables.has(name)) {
      values[name] = formatCount(value, toIntlLocale(table.lang))
      continue
    }
    const clean = typeof value === 'string' ? sanitizeBidi(value) : value
    values[name] = rtl && typeof clean === 'string' ? isolateValue(clean) : clean
  }
  const filled = fillPlaceholders(raw, values)
  return rtl ? isolateTechnicalRuns(filled) : filled
}

/** A text in an explicit language, for code outside components. */
export function translate(lang: string, key: string, vars?: TranslateVars): string {
  return renderText(localeTable(lang), key, vars, directionOf(lang) === 'rtl')
}

/** A translator without plural variants or value isolation, for the API client's own messages. */
export function simpleTranslator(lang: string): Translator {
  const tr = ((key: string, vars?: TranslateVars) => {
    const text = textIn(mergedStrings(lang), key) ?? key
    return isolateRtl(lang, fillPlaceholders(text, vars))
  }) as Translator
  tr.foreign = (text) => isolateRtl(lang, text)
  return tr
}

/** The fields of an entry record that names and sizes are drawn from. */
export interface LocaleNode {
  basename?: string
  path?: unknown
  size?: unknown
  size_partial?: unknown
  /** A file of an encrypted folder whose stored length tells no plaintext length. */
  e2e_size_unknown?: unknown
  tve_name?: unknown
  trashed?: unknown
  extra_metadata?: unknown
}

export function isTrashedEntry(node: LocaleNode | null | undefined): boolean {
  if (!node) return false
  if (node.trashed) return true
  const meta = node.extra_metadata
  if (meta && typeof meta === 'object' && 'deleted_at' in meta) return true
  return typeof node.path === 'string' && /(?:^|[/:])\.trash\//.test(node.path)
}

/** A text out of a label that a plugin or the server gives as one text or as a map of languages. */
export function localizedLabel(label: unknown, lang: string): string {
  if (!label) return ''
  if (typeof label === 'string') return label
  if (typeof label !== 'object') return ''
  const texts = label as Record<string, unknown>
  const pick = (key: string) => {
    const text = Object.hasOwn(texts, key) ? texts[key] : undefined
    return typeof text === 'string' && text !== '' ? text : ''
  }
  const code = (toText(lang) || 'en').toLowerCase()
  const base = code.split('-')[0]
  return pick(base) || pick('en') || Object.keys(texts).map(pick).find(Boolean) || ''
}

const trashedName = /^\d{8}-\d{6}-[A-Za-z0-9]+__(.+)$/

export interface LocaleTools {
  t: Translator
  formatSize(bytes: number | null | undefined): string
  formatNodeSize(node: LocaleNode | null | undefined): string
  nodeSizeHint(node: LocaleNode | null | undefined): string | undefined
  /** With `seconds`, the time tells apart moments of one minute (versions saved a few seconds apart). */
  formatDate(moment: unknown, options?: { time?: boolean; seconds?: boolean }): string
  formatDateFull(moment: unknown): string
  formatMonthYear(moment: unknown): string
  zonedYearMonth(moment: unknown): string
  toDate(epoch: number | null | undefined): Date | null
  nodeName(node: LocaleNode): string
  nodeDisplayName(node: LocaleNode): string
  dir: ComputedRef<Direction>
}

/**
 * The translator and formatters of one component, in the language the argument yields at each call
 * and, inside an explorer, on that explorer's clock.
 */
export function useLocale(lang: MaybeRefOrGetter<string | null | undefined>): LocaleTools {
  const current = () => toText(toValue(lang))
  const table = computed(() => {
    void localeRegistry.revision.value
    return localeTable(current())
  })
  const owner = hasInjectionContext() ? inject(explorerClockKey, null) : null
  const dir = computed(() => directionOf(current()))

  const t = ((key: string, vars?: TranslateVars) =>
    renderText(table.value, key, vars, dir.value === 'rtl')) as Translator
  t.foreign = (text) => isolateRtl(current(), text)

  // A size is a value like any the translator fills in: in a right-to-left language it stands in an isolate
  // of its own, so that "103 B" keeps its order and cannot reorder the sentence it is set in.
  const asValue = (text: string) => (dir.value === 'rtl' ? isolateValue(text) : text)
  const formatSize = (bytes: number | null | undefined) =>
    asValue(formatBytes(bytes, (k) => t(k), toIntlLocale(current())))

  const partialSize = (node: LocaleNode) => typeof node.size === 'number' && node.size > 0

  const nodeName = (node: LocaleNode) => {
    if (!node) return ''
    const basename = node.basename ?? ''
    if (basename === '.trash') return t('node.trash')
    if (typeof node.tve_name === 'string' && node.tve_name !== '') return node.tve_name
    const trashed = isTrashedEntry(node) ? trashedName.exec(basename) : null
    return trashed ? trashed[1] : basename
  }

  return {
    t,
    formatSize,
    formatNodeSize(node) {
      if (!node) return formatSize(null)
      if (node.size_partial)
        return partialSize(node)
          ? asValue(t('size.at_least', { size: formatSize(node.size as number) }))
          : '-'
      return formatSize(typeof node.size === 'number' ? node.size : null)
    },
    nodeSizeHint(node) {
      if (node?.e2e_size_unknown === true) return t('size.unknown_file_hint')
      if (!node?.size_partial) return undefined
      return partialSize(node) ? t('size.partial_hint') : t('size.unknown_hint')
    },
    formatDate: (moment, options) => formatDateShort(moment, current(), options, owner),
    formatDateFull: (moment) => formatDateFull(moment, current(), owner),
    formatMonthYear: (moment) => formatMonthYear(moment, current(), owner),
    zonedYearMonth: (moment) => zonedYearMonth(moment, owner),
    toDate,
    nodeName,
    nodeDisplayName: (node) => (node?.basename === '.trash' ? t('node.trash') : scrubBidi(nodeName(node))),
    dir,
  }
}
