/*
 * Holds the English and Turkish tables to one set of rules, with keys.json as the reference list
 * of keys. Key sets are compared first. The later tests walk either that list or the tables and
 * gather every offender into an array that must end up empty, so one run names all broken keys.
 * Placeholder names are taken from the texts by one shared pattern, and fixed samples at the end
 * pin exact wording.
 */
import { describe, expect, it } from 'vitest'
import en from './en.json'
import tr from './tr.json'
import listedKeys from './keys.json'

// The rules every built-in table obeys. A server's language pack is read under the same keys, so a slip here
// (a lost placeholder, a key renamed in one language only) shows up as raw keys or holes on somebody's screen.

const tables = { en: en.strings as Record<string, string>, tr: tr.strings as Record<string, string> }
/**
 * A name cannot start with a digit, so "{1}" is no placeholder and is reported as a stray brace
 * instead.
 */
const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g
// Line breaks, tab, no-break space, zero-width characters, BOM and the twelve direction controls.
const FORBIDDEN = /[\n\r\t\u00a0\u200b-\u200d\u2060\ufeff\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u

/**
 * Keeps repeats and text order: "{n} of {n}" gives ['n', 'n'], which the duplicate check below
 * depends on.
 */
const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1])
/**
 * Sorts a copy, because the imported key list is shared by all tests here.
 */
const sorted = (list: string[]) => [...list].sort()

// Words that read the same in both languages: units, protocol and language names, codes.
const SAME_IN_BOTH = [
  'archive.dictionary_size_value',
  'unit.bytes',
  'unit.kb',
  'unit.mb',
  'unit.gb',
  'unit.tb',
  'unit.pb',
  'breadcrumb.path_placeholder',
  'size.at_least',
  'inspector.etag',
  'plugin.pin.label',
  'thumbNote.full',
  'tour.progress',
  'e2e.vault.pack_4',
  'e2e.vault.pack_16',
  'e2e.recover.recovery_placeholder',
  'conn.guide.sftp.fact.port',
  'conn.guide.ftps.fact.port',
  'conn.nfs.defaultLabel',
  'conn.guide.nfs.fact.port',
  'storages.driver.ftp',
  'storages.driver.s3',
  'storages.driver.sftp',
  'storages.driver.smb',
  'storages.driver.webdav',
  'storages.fields.accessKey',
  'storages.fields.endpoint',
  'storages.fields.port',
  'storages.fields.secretKey',
  'filter.size.1to10',
  'filter.size.10to100',
  ...['typescript', 'javascript', 'python', 'go', 'rust', 'php', 'ruby', 'java', 'kotlin', 'swift'].map(
    (k) => `ftype.${k}`,
  ),
  ...['yaml', 'xml', 'toml', 'sql', 'markdown', 'video'].map((k) => `ftype.${k}`),
]

describe('built-in string tables', () => {
  it('hold exactly the listed keys, in both languages', () => {
    // Adding or removing a key means changing this number along with keys.json and both tables.
    expect(listedKeys).toHaveLength(2450)
    expect(new Set(listedKeys).size).toBe(listedKeys.length)
    expect(sorted(Object.keys(tables.en))).toEqual(sorted(listedKeys))
    expect(sorted(Object.keys(tables.tr))).toEqual(sorted(listedKeys))
  })

  it('use well-formed keys', () => {
    // These two are excused from the character rule only; the limit of five segments still applies
    // to them.
    const hyphenated = new Set(['opc.kind.archive-create', 'opc.kind.archive-extract'])
    const bad = listedKeys.filter((key) => {
      const segments = key.split('.')
      if (segments.length < 1 || segments.length > 5) return true
      // An empty segment fails too: "a..b" splits into 'a', '' and 'b', and the pattern wants at
      // least one character.
      return !hyphenated.has(key) && !segments.every((s) => /^[A-Za-z0-9_]+$/.test(s))
    })
    expect(bad).toEqual([])
  })

  it.each(Object.entries(tables))('%s texts are clean plain text', (_lang, table) => {
    const problems: string[] = []
    for (const [key, text] of Object.entries(table)) {
      // The casts on the tables check nothing at run time, so a number or null in the JSON is
      // caught here.
      if (typeof text !== 'string' || text.length === 0) problems.push(`${key}: empty`)
      else {
        if (text !== text.trim()) problems.push(`${key}: white space at an end`)
        if (FORBIDDEN.test(text)) problems.push(`${key}: forbidden character`)
        // Well-formed placeholders are removed first, so a brace that remains, as in "{size",
        // belongs to none.
        if (/[{}]/.test(text.replace(PLACEHOLDER, ''))) problems.push(`${key}: stray brace`)
        const names = placeholders(text)
        if (new Set(names).size !== names.length) problems.push(`${key}: a placeholder twice`)
      }
    }
    expect(problems).toEqual([])
  })

  it('give every key the same placeholders in both languages', () => {
    // Names are sorted because word order differs between the languages. A missing key counts as a
    // text without placeholders; the key test reports it.
    const differ = listedKeys.filter(
      (key) =>
        sorted(placeholders(tables.en[key] ?? '')).join() !==
        sorted(placeholders(tables.tr[key] ?? '')).join(),
    )
    expect(differ).toEqual([])
  })

  it('keep every singular variant beside its base, counted by one value', () => {
    const problems: string[] = []
    const singles = listedKeys.filter((key) => key.endsWith('_one'))
    expect(singles).toHaveLength(55)
    for (const key of singles) {
      // 'trash.retention_one' gives 'trash.retention'.
      const base = key.slice(0, -'_one'.length)
      if (!(base in tables.en)) {
        problems.push(`${key}: no base`)
        // Without a base there is no text to read placeholders from, and the next comparison would
        // throw.
        continue
      }
      if (sorted(placeholders(tables.en[key])).join() !== sorted(placeholders(tables.en[base])).join())
        problems.push(`${key}: placeholders differ from ${base}`)
      // '{n} person' yields ['n'] and passes. A text with both {count} and {days} would have two
      // counters and fail.
      const counters = placeholders(tables.en[key]).filter((n) => n === 'count' || n === 'n' || n === 'days')
      if (counters.length !== 1) problems.push(`${key}: counted by ${counters.join(', ') || 'nothing'}`)
    }
    expect(problems).toEqual([])
  })

  it('write units, codes and protocol names the same in both languages', () => {
    const differ = SAME_IN_BOTH.filter((key) => tables.en[key] !== tables.tr[key])
    expect(differ).toEqual([])
  })

  it('translate every other text into Turkish', () => {
    const same = listedKeys.filter((key) => tables.en[key] === tables.tr[key] && !key.endsWith('_one'))
    // Equality works both ways: an untranslated text fails, and so does a listed key whose texts
    // have come to differ. Singular variants are left out above, so they must not be added to the
    // list.
    expect(sorted(same)).toEqual(sorted(SAME_IN_BOTH))
  })

  it.each([
    ['names.reserved', '“{name}” is reserved for tesvo’s own use. Choose another name.'],
    ['modal.rename.empty', 'Type a name.'],
    ['err.network', 'The server could not be reached. Check your connection and try again.'],
    ['size.at_least', '≥ {size}'],
    ['loading', 'Loading…'],
    ['err.status.409', 'Already exists / conflict'],
    ['presence.others_one', '{n} person'],
  ])('English %s reads as the surfaces quote it', (key, text) => {
    expect(tables.en[key]).toBe(text)
  })

  it.each([
    ['loading', 'Yükleniyor…'],
    ['err.status.429', 'Çok fazla istek, biraz bekleyin'],
    ['trash.retention_one', 'Çöp kutusundaki öğeler {days} gün sonra kalıcı olarak silinir.'],
  ])('Turkish %s reads as written', (key, text) => {
    expect(tables.tr[key]).toBe(text)
  })
})
