import { shallowRef, type Ref } from 'vue'
import enTable from './strings/en.json?strings=first'
import { readBranding } from '../api/calls/branding'
import { readLocalePack } from '../api/calls/localePacks'
import { pageFetch } from '../api/pageFetch'
import { toText } from '../toText'
import { createBuiltinTables, type StringMap } from './builtinTables'
import { isLaterKey } from './tableParts'
import { localeLabel, localeTagForm, localeTagPattern, tagBase } from './localeTags'

export type { StringMap }

export interface LocaleEntry {
  readonly code: string
  readonly label: string
  readonly source: string
  readonly plugin: unknown
  readonly rtl: boolean
  /** null until the server's texts have been fetched; a map, possibly empty, afterwards. */
  strings: StringMap | null
}

/** A language as the server describes it; every field is checked before it is stored. */
export interface RawLocaleEntry {
  code?: unknown
  label?: unknown
  source?: unknown
  plugin?: unknown
  rtl?: unknown
  strings?: unknown
}

export interface ListedLocale {
  code: string
  label: string
  source: string
  plugin?: unknown
  rtl?: boolean
}

export interface LocaleTable {
  lang: string
  strings: StringMap
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface LoadOptions {
  base?: string
  headers?: () => Record<string, string> | Promise<Record<string, string>>
  fetchImpl?: FetchLike
  timeoutMs?: number
}

export interface BrandingAnswer {
  ui_locales?: unknown
  locales?: unknown
  [field: string]: unknown
}

export const builtinLocales = ['en', 'tr'] as const

const revision = shallowRef(0)
// English is in the first load, being every language's fallback; Turkish comes when it is first wanted, so a
// page in English never fetches it. Of each table, the texts only surfaces show come with the surfaces. An
// arrival raises the revision, and every text drawn through it follows.
const builtinTables = createBuiltinTables({
  eager: { en: Object.freeze({ ...enTable.strings }) },
  lazy: { tr: () => import('./strings/tr.json?strings=first') },
  later: {
    en: () => import('./strings/en.json?strings=later'),
    tr: () => import('./strings/tr.json?strings=later'),
  },
  onArrive: () => bump(),
})

/** The English table as far as it is in: every language's fallback. */
export function englishStrings(): StringMap {
  return builtinTables.peek('en') ?? {}
}

/**
 * Brings in the texts only surfaces show, of English and of every language loaded or to come; rejects when
 * they could not be loaded (a surface then fails to open and says so, and the next opening tries again).
 */
export async function loadLaterStrings(): Promise<void> {
  if (!(await builtinTables.ensureLater())) throw new Error('the texts of the explorer could not be loaded')
}

/** Asks for the texts only surfaces show when a key of theirs was looked up before they came. */
export function wantLaterKey(key: string): void {
  if (isLaterKey(key)) void builtinTables.ensureLater()
}

const entries = new Map<string, LocaleEntry>()
const stringLoads = new Map<string, Promise<boolean>>()
const settled = shallowRef(false)
let loadOptions: LoadOptions = {}
let loadInFlight: Promise<ListedLocale[]> | null = null

/** The one registry of the page's languages; read-only outside this module. */
export const localeRegistry = {
  entries: entries as ReadonlyMap<string, LocaleEntry>,
  stringLoads: stringLoads as ReadonlyMap<string, Promise<boolean>>,
  revision: revision as Readonly<Ref<number>>,
  settled: settled as Readonly<Ref<boolean>>,
  get loadOptions(): Readonly<LoadOptions> {
    return loadOptions
  },
  get loadInFlight(): Promise<ListedLocale[]> | null {
    return loadInFlight
  },
}

function bump(): void {
  revision.value++
}

function isBuiltin(code: string): boolean {
  return builtinTables.codes.has(code)
}

/**
 * Makes sure the built-in table of a language is in before it is shown: resolves true once it is (at once for
 * English and for languages without one), false when it could not be loaded, in which case the language reads
 * English until a later attempt brings it.
 */
export function loadBuiltinTable(lang: unknown): Promise<boolean> {
  return builtinTables.ensure(normalizeLocaleTag(lang))
}

/** Whether a language can be drawn without waiting for its built-in table. */
export function builtinTableReady(lang: unknown): boolean {
  return builtinTables.ready(normalizeLocaleTag(lang))
}

/**
 * The built-in table of a language as far as it is loaded, else English; reading it sends for a table not
 * fetched yet. For readers outside the translator, such as sorting by type.
 */
export function builtinStrings(lang: unknown): StringMap {
  void revision.value
  // Sorting asks once per entry, with a built-in code as it stands: that needs no normalising.
  const code = typeof lang === 'string' && builtinTables.codes.has(lang) ? lang : normalizeLocaleTag(lang)
  return builtinTables.peek(code) ?? englishStrings()
}

const unsafeSegments = new Set(['__proto__', 'constructor', 'prototype'])

/** Keeps the texts that are safe to use as table rows: non-blank strings under harmless keys. */
export function cleanStrings(value: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!value || typeof value !== 'object') return out
  for (const [key, text] of Object.entries(value)) {
    if (!key || typeof text !== 'string' || !text.trim()) continue
    if (key.split('.').some((segment) => unsafeSegments.has(segment))) continue
    out[key] = text
  }
  return out
}

export function normalizeLocaleTag(value: unknown): string {
  void revision.value
  const tag = localeTagForm(value)
  if (!localeTagPattern.test(tag)) return ''
  if (entries.has(tag)) return tag
  const base = tagBase(tag)
  if (isBuiltin(base) || entries.has(base)) return base
  for (const code of entries.keys()) if (code.startsWith(`${base}-`)) return code
  return tag
}

export function isLocaleSupported(value: unknown): boolean {
  void revision.value
  const code = normalizeLocaleTag(value)
  return code !== '' && (isBuiltin(code) || entries.has(code))
}

/** A tag the server has not announced yet is given the benefit of the doubt until its list arrives. */
export function isLocaleAcceptable(value: unknown): boolean {
  return isLocaleSupported(value) || (!settled.value && localeTagPattern.test(localeTagForm(value)))
}

export function listLocales(): ListedLocale[] {
  void revision.value
  const list: ListedLocale[] = builtinLocales.map((code) => ({
    code,
    label: localeLabel(code),
    source: 'builtin',
  }))
  for (const entry of entries.values()) {
    if (isBuiltin(entry.code)) continue
    const { code, label, source, plugin, rtl } = entry
    list.push({ code, label, source, plugin, rtl })
  }
  return list
}

function sourceOf(value: unknown): string {
  return value === null || value === undefined ? '' : toText(value)
}

/**
 * Stores one language. When the code is already registered (two spellings of one tag, such as
 * ar_EG and ar-eg, or a later registration), what the new entry gives wins and what it lacks is
 * kept from the earlier entry: label, source, plugin, direction, and texts key by key.
 */
export function registerLocale(raw: RawLocaleEntry): void {
  if (!raw || typeof raw !== 'object') return
  const code = localeTagForm(raw.code)
  if (!localeTagPattern.test(code)) return
  const prev = entries.get(code)
  const label = typeof raw.label === 'string' ? raw.label.trim() : ''
  const strings = raw.strings === null || raw.strings === undefined ? null : cleanStrings(raw.strings)
  entries.set(code, {
    code,
    label: label || prev?.label || localeLabel(code),
    source: sourceOf(raw.source) || prev?.source || 'builtin',
    plugin: raw.plugin !== undefined ? raw.plugin : prev?.plugin,
    rtl: typeof raw.rtl === 'boolean' ? raw.rtl : (prev?.rtl ?? false),
    strings: strings && prev?.strings ? { ...prev.strings, ...strings } : (strings ?? prev?.strings ?? null),
  })
  bump()
}

export function replaceRegistry(list: readonly RawLocaleEntry[]): void {
  entries.clear()
  stringLoads.clear()
  for (const raw of Array.isArray(list) ? list : []) registerLocale(raw)
  bump()
}

const basePathPattern = /^(\/[A-Za-z0-9_~.-]+)+$/

/** The path below which the server's web interface lives, from the page's `tesvo-base` meta tag. */
export function readBasePath(): string {
  if (typeof document === 'undefined') return ''
  let content: string
  try {
    content = (document.querySelector('meta[name="tesvo-base"]')?.getAttribute('content') ?? '').trim()
  } catch {
    return ''
  }
  if (!basePathPattern.test(content)) return ''
  return content.split('/').some((segment) => segment === '.' || segment === '..') ? '' : content
}

function baseOf(options: LoadOptions): string {
  return (typeof options.base === 'string' ? options.base : readBasePath()).replace(/\/+$/, '')
}

/** The branding answer, or null on any failure or when the limit of `timeoutMs` expires first. */
export function fetchBranding(fetchFn: FetchLike, options: LoadOptions = {}): Promise<BrandingAnswer | null> {
  const limit = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : 0
  const abort = limit && typeof AbortController === 'function' ? new AbortController() : null
  const answer = readBranding({
    fetchFn,
    base: baseOf(options),
    headers: options.headers,
    signal: abort?.signal,
  }).catch(() => null)
  if (!limit) return answer
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      abort?.abort()
      resolve(null)
    }, limit)
    void answer.then((value) => {
      clearTimeout(timer)
      resolve(value)
    })
  })
}

export function applyBranding(answer: BrandingAnswer | null): ListedLocale[] {
  if (!answer) return listLocales()
  const announced: RawLocaleEntry[] = Array.isArray(answer.ui_locales) ? answer.ui_locales : []
  // Compared in normalised form, so that ar_EG here and ar-eg in `locales` stay one language.
  const taken = new Set(announced.map((raw) => localeTagForm(raw && typeof raw === 'object' ? raw.code : '')))
  const fromPlugins: RawLocaleEntry[] = []
  for (const item of Array.isArray(answer.locales) ? answer.locales : []) {
    const code = toText(item).trim().toLowerCase()
    if (!localeTagPattern.test(code) || isBuiltin(code) || taken.has(code)) continue
    taken.add(code)
    fromPlugins.push({ code, source: 'plugin' })
  }
  replaceRegistry([...announced, ...fromPlugins])
  settled.value = true
  return listLocales()
}

async function runLoad(options: LoadOptions): Promise<ListedLocale[]> {
  if (baseOf(options) !== baseOf(loadOptions)) {
    replaceRegistry([])
    settled.value = false
  }
  loadOptions = options
  const fetchFn = options.fetchImpl ?? pageFetch()
  if (!fetchFn) return listLocales()
  const answer = await fetchBranding(fetchFn, options)
  if (loadOptions !== options) return listLocales()
  if (answer) return applyBranding(answer)
  settled.value = true
  bump()
  return listLocales()
}

/** Loads the server's languages; the most recent call owns the registry, older ones resolve with it. */
export function loadLocales(options: LoadOptions = {}): Promise<ListedLocale[]> {
  // A copy, so that a caller passing the same object twice still starts a newer load.
  const promise: Promise<ListedLocale[]> = runLoad({ ...options })
    .catch(() => listLocales())
    .finally(() => {
      if (loadInFlight === promise) loadInFlight = null
    })
  loadInFlight = promise
  return promise
}

async function fetchTexts(
  fetchFn: FetchLike,
  options: LoadOptions,
  code: string,
): Promise<Record<string, string>> {
  try {
    const body = await readLocalePack({ fetchFn, base: baseOf(options), headers: options.headers }, code)
    return body ? cleanStrings(body.strings) : {}
  } catch {
    return {}
  }
}

/** Fetches a registered language's texts once; everyone asking meanwhile shares the one request. */
export function loadLocaleStrings(lang: unknown): Promise<boolean> {
  const code = normalizeLocaleTag(lang)
  const entry = entries.get(code)
  if (!entry) return Promise.resolve(false)
  if (entry.strings) return Promise.resolve(Object.keys(entry.strings).length > 0)
  const pending = stringLoads.get(code)
  if (pending) return pending
  const fetchFn = loadOptions.fetchImpl ?? pageFetch()
  if (!fetchFn) return Promise.resolve(false)
  const load: Promise<boolean> = fetchTexts(fetchFn, loadOptions, code).then((texts) => {
    // A registry replaced meanwhile no longer holds this entry: its late texts are dropped.
    if (entries.get(code) === entry) {
      entry.strings = texts
      bump()
    }
    if (stringLoads.get(code) === load) stringLoads.delete(code)
    return Object.keys(texts).length > 0
  })
  stringLoads.set(code, load)
  return load
}

function serverStringsOf(code: string): StringMap | null {
  const entry = entries.get(code)
  if (!entry) return null
  if (entry.strings === null) void loadLocaleStrings(code)
  return entry.strings && Object.keys(entry.strings).length > 0 ? entry.strings : null
}

// Overlays are rebuilt only when a language's server texts or its built-in table change, not on every lookup.
const overlays = new WeakMap<
  StringMap,
  { builtin: StringMap | undefined; table: StringMap; merged: StringMap }
>()

function overlaid(code: string, server: StringMap): { table: StringMap; merged: StringMap } {
  const builtin = builtinTables.peek(code)
  let found = overlays.get(server)
  if (!found || found.builtin !== builtin) {
    found = {
      builtin,
      table: builtin ? { ...builtin, ...server } : server,
      merged: { ...englishStrings(), ...builtin, ...server },
    }
    overlays.set(server, found)
  }
  return found
}

export function localeTable(lang: unknown): LocaleTable {
  void revision.value
  const code = normalizeLocaleTag(lang)
  const builtin = builtinTables.peek(code)
  const server = serverStringsOf(code)
  if (server) return { lang: code, strings: overlaid(code, server).table }
  if (builtin) return { lang: code, strings: builtin }
  return { lang: 'en', strings: englishStrings() }
}

/** One flat table with every fallback already applied, for translators without plural variants. */
export function mergedStrings(lang: unknown): StringMap {
  void revision.value
  const code = normalizeLocaleTag(lang)
  const server = serverStringsOf(code)
  if (server) return overlaid(code, server).merged
  return builtinTables.peek(code) ?? englishStrings()
}

export function browserLanguages(): string[] {
  try {
    const nav = globalThis.navigator
    if (!nav) return []
    if (nav.languages?.length) return [...nav.languages]
    return nav.language ? [nav.language] : []
  } catch {
    return []
  }
}

export function firstSupportedLocale(list: readonly unknown[]): string {
  for (const item of list) if (toText(item) && isLocaleSupported(item)) return normalizeLocaleTag(item)
  return ''
}

export function resolveScreenLocale(configured: unknown): string {
  const code = normalizeLocaleTag(configured)
  if (code && isLocaleAcceptable(configured)) return code
  return firstSupportedLocale(browserLanguages()) || 'en'
}
