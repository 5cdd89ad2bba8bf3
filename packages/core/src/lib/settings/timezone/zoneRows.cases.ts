/*
 * Checks the folding, offset words, scoring and ranking of the zone rows against tables, using no
 * test runner of its own. The tables for the three plain functions hold fixed inputs and answers.
 * The ranking cases are closures over one set of rows built from the runtime's own zones, so their
 * expectations are either stable facts or computed from those same rows. All the results are
 * merged into one report, which the caller inspects for failures.
 */
import { checkTable, mergeReports, type CaseReport } from '../../core/caseTables'
import {
  buildZoneRows,
  foldForSearch,
  offsetSearchWords,
  rankZoneRows,
  scoreZoneRow,
  zoneOffsetMinutes,
  type ZoneRow,
} from './zoneRows'

// The ranking leans on the runtime's zone list and its zone names, which a browser carries in its own copy:
// the same cases run in Node and in Chromium.

export const foldCases = [
  { text: 'İSTANBUL', expected: 'istanbul' },
  { text: 'Türkiye', expected: 'turkiye' },
  { text: 'Şişli Çağlayan Ödül Ğ ı', expected: 'sisli caglayan odul g i' },
  { text: 'São_Paulo', expected: 'sao paulo' },
  { text: 'America/Argentina/Buenos_Aires', expected: 'america argentina buenos aires' },
  { text: '  gmt-5  ', expected: 'gmt 5' },
  { text: 'GMT+3 UTC+03:00', expected: 'gmt+3 utc+03:00' },
  { text: 'a._/-b', expected: 'a b' },
] as const

/**
 * Null gives no words and zero gives only the two names, without signed forms. For -330 the sign
 * is taken off first, so 330 splits into 5 hours and 30 minutes, and the short form "-5" leaves
 * the minutes out. For 765 the hours already have two digits, so the plain and the padded form
 * coincide and "+12" stands twice; the repeat is part of the expected text.
 */
export const offsetWordCases = [
  { minutes: null, expected: '' },
  { minutes: 0, expected: 'gmt utc' },
  {
    minutes: 180,
    expected: 'gmt+3 gmt+03 gmt+03:00 gmt+0300 utc+3 utc+03 utc+03:00 utc+0300 +3 +03 +03:00 +0300',
  },
  {
    minutes: -330,
    expected: 'gmt-5 gmt-05 gmt-05:30 gmt-0530 utc-5 utc-05 utc-05:30 utc-0530 -5 -05 -05:30 -0530',
  },
  {
    minutes: 765,
    expected: 'gmt+12 gmt+12 gmt+12:45 gmt+1245 utc+12 utc+12 utc+12:45 utc+1245 +12 +12 +12:45 +1245',
  },
] as const

/**
 * The haystack and the city must be passed in already folded, since they go into the row
 * unchanged. Scoring reads only `haystack` and `cityFold`; the other fields just complete the
 * type.
 */
const row = (haystack: string, city: string): ZoneRow => ({
  value: city,
  label: city,
  region: '',
  offset: '',
  haystack,
  cityFold: city,
  words: haystack.split(' '),
  fmt: null,
})

/**
 * Scored against the haystack "istanbul europe turkiye" with the city "istanbul". "turk" starts a
 * later word (70), while "anbul" sits inside one (30). Two words add up, 120 + 70 = 190, but
 * "paris" is found nowhere and brings the whole row to 0 despite the exact city.
 */
export const scoreCases = [
  { query: 'istanbul', expected: 120 },
  { query: 'istan', expected: 100 },
  { query: 'turk', expected: 70 },
  { query: 'anbul', expected: 30 },
  { query: 'istanbul turkiye', expected: 190 },
  { query: 'istanbul paris', expected: 0 },
] as const

/**
 * Ignores the key, so the default row reads the same for every tier, for example "Default (UTC)".
 */
const label = (_key: string, vars: Record<string, unknown>) => `Default (${String(vars.zone)})`
/**
 * Skips the default row, whose value is empty, and gives -1 when no zone passes the test.
 */
const zoneAt = (rows: readonly ZoneRow[], test: (zone: string) => boolean) =>
  rows.findIndex((r) => r.value !== '' && test(r.value))
/**
 * A runtime may list this zone under either name, so both are accepted.
 */
const kolkata = (zone: string) => zone === 'Asia/Kolkata' || zone === 'Asia/Calcutta'

/** Facts of one ranked query, as the cases below check them. */
function rankingFacts(rows: readonly ZoneRow[], query: string, modelValue = '') {
  // The model value has an effect only for an empty query; with typed words the ranking ignores
  // it.
  const ranked = rankZoneRows(rows, query, modelValue)
  // Folded and split just as `rankZoneRows` does it, so the recomputed score equals the one that
  // ordered the rows.
  const words = foldForSearch(query).split(' ')
  // A zone that was not found scores -1, which no real row can have, so its case fails on the
  // comparison.
  const scoreOf = (at: number) => (at < 0 ? -1 : scoreZoneRow(ranked.rows[at], words))
  const istanbul = zoneAt(ranked.rows, (z) => z === 'Europe/Istanbul')
  return { ranked, scoreOf, istanbul }
}

/**
 * Compares without regard to order. Both lists are copied before sorting, so the caller's arrays
 * keep theirs.
 */
const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join() === [...b].sort().join()

/**
 * The fallback zone is fixed to UTC. Without it the default row would take the device's zone, and
 * on a machine set to Istanbul that row would compete for first place in the Istanbul queries.
 */
export function runZoneRowCases(): CaseReport {
  const rows = buildZoneRows({
    locale: 'en',
    fallback: { zone: 'UTC', tier: 'device' },
    modelValue: '',
    t: label,
  })
  // Offsets hold for the current instant, so which zones share one can change with summer time.
  // That is why the offset cases derive their expected zones here instead of naming them.
  const offsets = new Map(rows.map((r) => [r.value, r.value ? zoneOffsetMinutes(r.value) : null]))
  // A missing offset becomes NaN, which fails every numeric comparison, so such a zone is left
  // out. The result keeps the build order.
  const zonesAt = (test: (minutes: number) => boolean) =>
    rows.filter((r) => r.value !== '' && test(offsets.get(r.value) ?? NaN)).map((r) => r.value)

  // Each case brings its own `run`, because the facts compared differ in shape. A query in
  // parentheses is a description for the report and is not searched for.
  const ranking = [
    ...['İstanbul', 'istanbul', 'ISTANBUL'].map((query) => ({
      query,
      expected: { first: 'Europe/Istanbul', score: 120 },
      // All three spellings fold to "istanbul", which equals the folded city and so earns 120.
      run: () => {
        const { ranked, scoreOf } = rankingFacts(rows, query)
        return { first: ranked.rows[0]?.value, score: scoreOf(0) }
      },
    })),
    {
      query: 'Türkiye',
      expected: { first: 'Europe/Istanbul', score: 70 },
      // "turkiye" is one of the extra words of Europe/Istanbul and not its city, so it scores as
      // the start of a word, 70.
      run: () => {
        const { ranked, scoreOf } = rankingFacts(rows, 'Türkiye')
        return { first: ranked.rows[0]?.value, score: scoreOf(0) }
      },
    },
    {
      query: 'ist',
      expected: { istanbul: 100, kolkata: 70, istanbulFirst: true },
      // "ist" is a prefix of the city Istanbul (100) but only an extra word of Kolkata (70). Under
      // the older name Calcutta the row gets the same extra words through its alias.
      run: () => {
        const { ranked, scoreOf, istanbul } = rankingFacts(rows, 'ist')
        const k = zoneAt(ranked.rows, kolkata)
        return {
          istanbul: scoreOf(istanbul),
          kolkata: scoreOf(k),
          istanbulFirst: istanbul >= 0 && istanbul < k,
        }
      },
    },
    {
      query: 'new york',
      expected: { first: 'America/New_York', score: 170 },
      // The query is scored word by word: "new" is a prefix of the city "new york" (100) and
      // "york" starts a later word (70). The exact-city score of 120 is out of reach for a city of
      // two words.
      run: () => {
        const { ranked, scoreOf } = rankingFacts(rows, 'new york')
        return { first: ranked.rows[0]?.value, score: scoreOf(0) }
      },
    },
    ...['+0300', 'utc+03:00'].map((query) => ({
      query,
      expected: { exactlyPlusThree: true },
      run: () => {
        // The four-digit and colon forms carry the minutes, so a zone at +03:30 does not match
        // them.
        const found = rankZoneRows(rows, query, '').rows.map((r) => r.value)
        const expected = zonesAt((m) => m === 180)
        // The matches tie, so the ranking keeps build order and cuts at 50; cutting the expected
        // list the same way gives the same zones. The length check stops two empty lists from
        // passing as equal.
        return { exactlyPlusThree: expected.length > 0 && sameSet(found, expected.slice(0, 50)) }
      },
    })),
    {
      query: 'GMT+3',
      expected: { plusThreeAndThreeThirty: true },
      // The short form drops the minutes: an offset of 210 has 3 whole hours and also yields
      // "gmt+3". The range therefore runs from 180 up to, but not including, 240.
      run: () => {
        const found = rankZoneRows(rows, 'GMT+3', '').rows.map((r) => r.value)
        return {
          plusThreeAndThreeThirty: sameSet(
            found,
            zonesAt((m) => m >= 180 && m < 240),
          ),
        }
      },
    },
    {
      query: 'america',
      expected: { drawn: 50, remainder: true },
      run: () => {
        const { ranked } = rankingFacts(rows, 'america')
        // Counts the matches over all rows, without the cut, to check the remainder independently.
        const matched = rows.filter((r) => scoreZoneRow(r, ['america']) > 0).length
        return { drawn: ranked.rows.length, remainder: matched > 100 && ranked.more === matched - 50 }
      },
    },
    {
      query: 'europe',
      expected: { buildOrder: true },
      // Rows with equal scores must stay in the order they were built, which the sort guarantees
      // by comparing their positions.
      run: () => {
        const found = rankZoneRows(rows, 'europe', '').rows.map((r) => r.value)
        const inOrder = rows.map((r) => r.value).filter((v) => found.includes(v))
        return { buildOrder: found.length === 50 && found.join() === inOrder.join() }
      },
    },
    {
      query: 'xyzzy',
      expected: { drawn: 0, more: 0 },
      // With no match the remainder must be 0; the subtraction alone would give -50.
      run: () => {
        const { ranked } = rankingFacts(rows, 'xyzzy')
        return { drawn: ranked.rows.length, more: ranked.more }
      },
    },
    ...['default', 'device', 'site'].map((query) => ({
      query,
      expected: { first: '' },
      // These words belong to the default row. Its value is the empty string, which differs from
      // the undefined that an empty result would give.
      run: () => ({ first: rankZoneRows(rows, query, '').rows[0]?.value }),
    })),
    {
      query: '(empty, Asia/Tokyo chosen)',
      expected: ['', 'Asia/Tokyo'],
      // An empty query skips scoring and moves the chosen zone directly behind the default row.
      run: () =>
        rankZoneRows(
          buildZoneRows({ locale: 'en', fallback: { tier: 'device' }, modelValue: 'Asia/Tokyo', t: label }),
          '',
          'Asia/Tokyo',
        )
          .rows.slice(0, 2)
          .map((r) => r.value),
    },
    {
      query: '(a stored zone the platform does not list)',
      expected: { second: 'Etc/GMT-3', found: true },
      // In Etc names the sign is reversed, so Etc/GMT-3 lies three hours east of UTC and "+03"
      // must find it. Folding turns the hyphen of the id into a space; the match comes from the
      // computed offset words.
      run: () => {
        const own = buildZoneRows({
          locale: 'tr',
          fallback: { tier: 'host' },
          modelValue: 'Etc/GMT-3',
          t: label,
        })
        return {
          second: rankZoneRows(own, '', 'Etc/GMT-3').rows[1]?.value,
          found: rankZoneRows(own, '+03', 'Etc/GMT-3').rows.some((r) => r.value === 'Etc/GMT-3'),
        }
      },
    },
    {
      query: '(a Turkish interface finds English names)',
      expected: { first: 'Europe/London' },
      // "britain" comes from the extra words, which are added whatever the interface language is.
      run: () => {
        const tr = buildZoneRows({
          locale: 'tr',
          fallback: { zone: 'UTC', tier: 'device' },
          modelValue: '',
          t: label,
        })
        return { first: rankZoneRows(tr, 'britain', '').rows[0]?.value }
      },
    },
  ]

  return mergeReports(
    checkTable('foldForSearch', foldCases, (c) => foldForSearch(c.text)),
    checkTable('offsetSearchWords', offsetWordCases, (c) => offsetSearchWords(c.minutes)),
    checkTable('scoreZoneRow', scoreCases, (c) =>
      scoreZoneRow(row('istanbul europe turkiye', 'istanbul'), foldForSearch(c.query).split(' ')),
    ),
    checkTable('rankZoneRows', ranking, (c) => c.run()),
  )
}
