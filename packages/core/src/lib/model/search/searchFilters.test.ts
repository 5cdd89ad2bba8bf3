// Local midnight must differ from UTC midnight for the date cases to mean anything; this zone keeps no
// summer time, so a day is always 86,400,000 ms long (the around span is a fixed length, not a calendar day).
process.env.TZ = 'Asia/Kolkata'

import { describe, expect, it } from 'vitest'
import {
  FILTER_DEFAULTS,
  applyFilters,
  defaultFilter,
  filterToSearchParams,
  foldForMatch,
  isCappedAnswer,
  matchScore,
  nameContains,
  ownerOptions,
  type FilterEntry,
  type SearchFilter,
} from './index'

/**
 * Bytes in one MiB. Size limits are inclusive on both ends, so a range that stops short of 10 MiB
 * has 10 * 1,048,576 - 1 = 10,485,759 as its top.
 */
const MIB = 1_048_576
const filter = (over: Partial<SearchFilter>): SearchFilter => ({ ...defaultFilter(), ...over })
/**
 * The time is 1 and not 0 because the date predicate reads 0 as "no date". The overrides are
 * spread last, so an explicit `last_modified: undefined` does replace it.
 */
const file = (over: FilterEntry): FilterEntry => ({ type: 'file', last_modified: 1, size: 0, ...over })
/**
 * Runs one entry through the whole chain, so a case passes only if the predicates it does not set
 * let the entry through as well. The default clock is fixed at 15 June 2024, 12:00 UTC (months
 * count from 0), which keeps the date cases independent of the day they run.
 */
const pass = (entry: FilterEntry, f: SearchFilter, now = Date.UTC(2024, 5, 15, 12)) =>
  applyFilters([entry], f, now).length === 1

describe('filterToSearchParams', () => {
  it('gives the parameters in their order with the values the server reads', () => {
    const params = filterToSearchParams(
      filter({ type: 'folder', size: '1to10', people: 'u:42', pathMode: 'here', pathBase: 'docs://a/' }),
      Date.now(),
      { showHidden: false },
    )
    // Entries are compared instead of the object because `toEqual` ignores the order of an
    // object's keys but not the order of an array.
    expect(Object.entries(params)).toEqual([
      ['type', 'dir'],
      ['min_size', '1048576'],
      ['max_size', '10485759'],
      ['under', 'docs://a'],
      ['owner', '42'],
      ['hidden', 'false'],
    ])
  })

  // The base `///` is empty once its trailing slashes are cut, so even the mode `here` has no
  // folder to send. In the range case -3 is raised to 0 and 9.9 drops to 9. One hour around 10:30
  // gives 09:30 to 11:30, built from local times since the typed date carries no zone.
  it.each<[string, Partial<SearchFilter>, object, Record<string, string>]>([
    ['defaults send nothing', {}, {}, {}],
    ['hidden files shown send no hidden', {}, { showHidden: true }, {}],
    ['the name is never sent', { name: 'x' }, {}, {}],
    ['skip sends not_under', { pathMode: 'skip', pathBase: 's://d//' }, {}, { not_under: 's://d' }],
    ['an empty base sends no folder', { pathMode: 'here', pathBase: '///' }, {}, {}],
    ['me', { people: 'me' }, {}, { owner: 'me' }],
    ['system', { people: 'system' }, {}, { owner: 'system' }],
    [
      'range is rounded down and kept at 0 or more',
      { size: 'range', sizeMin: -3, sizeMax: 9.9 },
      {},
      { min_size: '0', max_size: '9' },
    ],
    [
      'around is rounded down',
      { modified: 'around', aroundDate: '2024-03-10T10:30', aroundSpan: 'h1' },
      {},
      {
        modified_after: String(new Date(2024, 2, 10, 9, 30).getTime()),
        modified_before: String(new Date(2024, 2, 10, 11, 30).getTime()),
      },
    ],
  ])('%s', (_, over, options, expected) => {
    // An extra parameter with a value fails the comparison, so an expected `{}` proves that
    // nothing is sent.
    expect(filterToSearchParams(filter(over), Date.now(), options)).toEqual(expected)
  })

  it('sends today from local midnight without an end', () => {
    // 01:15 on 4 July in this zone is still 19:45 on 3 July in UTC, so a start taken from the UTC
    // day would land on the wrong date.
    const now = new Date(2024, 6, 4, 1, 15).getTime()
    expect(filterToSearchParams(filter({ modified: 'today' }), now)).toEqual({
      modified_after: String(new Date(2024, 6, 4).getTime()),
    })
  })
})

describe('isCappedAnswer', () => {
  // A boolean mark outweighs the count: 250 rows marked false are complete, while 3 rows marked
  // true are cut. Without a mark, reaching the limit of 250 is enough.
  it.each([
    [250, undefined, true],
    [249, undefined, false],
    [250, false, false],
    [3, true, true],
    [300, 'true', true],
  ])('%i rows, mark %s: %s', (rows, mark, cut) => {
    expect(isCappedAnswer(rows, 250, mark)).toBe(cut)
  })
})

describe('foldForMatch and nameContains', () => {
  // The dotless and the dotted Turkish i both end as a plain `i`. Lower-casing alone would not do
  // that: it leaves `ı` as it is and turns `İ` into an `i` with a combining dot.
  it.each([
    ['Ödeme Özeti.pdf', 'odeme ozeti.pdf'],
    ['CAFÉ', 'cafe'],
    ['ıIİ', 'iii'],
  ])('%s folds to %s', (text, folded) => expect(foldForMatch(text)).toBe(folded))

  // The fragment is folded like the name, so `ÖZET` finds `Özeti`. An empty fragment matches even
  // a missing name; any other fragment fails on one.
  it.each<[string | undefined, string, boolean]>([
    ['Ödeme Özeti.pdf', 'ozet', true],
    ['Ödeme Özeti.pdf', 'ÖZET', true],
    ['anything', '', true],
    [undefined, '', true],
    [undefined, 'a', false],
    ['Kırmızı', 'kirmizi', true],
    ['report', 'port2', false],
  ])('%s contains %s: %s', (name, fragment, yes) => expect(nameContains(name, fragment)).toBe(yes))
})

describe('applyFilters', () => {
  it('returns the very list while nothing but the name narrows', () => {
    const list = [file({}), file({ type: 'dir' })]
    // `toBe` checks identity: callers get the same array back, not an equal copy, when there is
    // nothing to filter. The name is blanked before the filter is tested for being active, so a
    // fragment that matches no entry still returns the list untouched.
    expect(applyFilters(list, { ...FILTER_DEFAULTS })).toBe(list)
    expect(applyFilters(list, filter({ name: 'zzz' }))).toBe(list)
  })

  it('takes a missing folder mode and owner as any', () => {
    const list = [file({})]
    const old = { ...defaultFilter(), pathMode: undefined, people: undefined }
    expect(applyFilters(list, old)).toBe(list)
  })

  it.each<[string, FilterEntry, Partial<SearchFilter>, boolean]>([
    ['lt1 passes 1 MiB - 1', file({ size: MIB - 1 }), { size: 'lt1' }, true],
    ['lt1 fails 1 MiB', file({ size: MIB }), { size: 'lt1' }, false],
    ['lt1 fails a folder', { type: 'dir', size: 0, last_modified: 1 }, { size: 'lt1' }, false],
    ['gt100 passes exactly 100 MiB', file({ size: 100 * MIB }), { size: 'gt100' }, true],
    ['gt100 fails one byte less', file({ size: 100 * MIB - 1 }), { size: 'gt100' }, false],
    ['10to100 passes its top', file({ size: 100 * MIB - 1 }), { size: '10to100' }, true],
    ['a boundless range passes a file', file({ size: 5 }), { size: 'range' }, true],
    ['a boundless range fails a folder', { type: 'dir' }, { size: 'range' }, false],
    ['a size that is not a number is 0', file({ size: 'x' }), { size: 'lt1' }, true],
    ['document passes kind text', file({ kind: 'text' }), { type: 'document' }, true],
    ['document passes a .md by its kind', file({ extension: 'md' }), { type: 'document' }, true],
    [
      'a carried kind wins over the extension',
      file({ kind: 'image', extension: 'pdf' }),
      { type: 'pdf' },
      false,
    ],
    ['folder passes a folder', { type: 'dir' }, { type: 'folder' }, true],
    ['folder fails a file', file({}), { type: 'folder' }, false],
    ['image fails a folder', { type: 'dir', kind: 'image' }, { type: 'image' }, false],
    [
      'here passes the base itself',
      file({ path: 's://docs' }),
      { pathMode: 'here', pathBase: 's://docs/' },
      true,
    ],
    [
      'here passes inside',
      file({ path: 's://docs/a.txt' }),
      { pathMode: 'here', pathBase: 's://docs/' },
      true,
    ],
    [
      'here fails a sibling prefix',
      file({ path: 's://docs2/a.txt' }),
      { pathMode: 'here', pathBase: 's://docs/' },
      false,
    ],
    [
      'skip fails inside',
      file({ path: 's://docs/a.txt' }),
      { pathMode: 'skip', pathBase: 's://docs/' },
      false,
    ],
    [
      'skip passes a sibling prefix',
      file({ path: 's://docs2/a.txt' }),
      { pathMode: 'skip', pathBase: 's://docs/' },
      true,
    ],
    ['system passes no owner', file({}), { people: 'system' }, true],
    ['system passes owner 0', file({ owner_id: 0 }), { people: 'system' }, true],
    ['system fails a user', file({ owner_id: 3 }), { people: 'system' }, false],
    ['me passes own', file({ owner_self: true }), { people: 'me' }, true],
    ['me fails others', file({ owner_id: 3 }), { people: 'me' }, false],
    ['u:3 passes 3', file({ owner_id: 3 }), { people: 'u:3' }, true],
    ['u:3 fails 4', file({ owner_id: 4 }), { people: 'u:3' }, false],
    ['u:x passes nothing', file({ owner_id: NaN }), { people: 'u:x' }, false],
    [
      'a date filter fails an entry without a date',
      file({ last_modified: undefined }),
      { modified: '30d' },
      false,
    ],
  ])('%s', (_, entry, over, yes) => expect(pass(entry, filter(over))).toBe(yes))

  it('year starts at local midnight of 1 January', () => {
    const now = new Date(2024, 5, 15).getTime()
    const start = new Date(2024, 0, 1).getTime()
    const end = new Date(2025, 0, 1).getTime()
    const year = filter({ modified: 'year' })
    // Guards the test itself: if the zone set at the top had no effect and the run were in UTC,
    // both midnights would coincide and the limits below would prove nothing about local time.
    expect(start).not.toBe(Date.UTC(2024, 0, 1))
    expect(pass(file({ last_modified: start }), year, now)).toBe(true)
    expect(pass(file({ last_modified: start - 1 }), year, now)).toBe(false)
    expect(pass(file({ last_modified: end - 1 }), year, now)).toBe(true)
    expect(pass(file({ last_modified: end }), year, now)).toBe(false)
  })

  // A span of `d1` is 86,400,000 ms each way, so 10 March reaches from 9 March 00:00 to 11 March
  // 00:00. Both ends are inclusive, hence the checks 1 ms outside.
  it('around a bare date spans from local midnight a day before to a day after, both included', () => {
    const around = filter({ modified: 'around', aroundDate: '2024-03-10', aroundSpan: 'd1' })
    const from = new Date(2024, 2, 9).getTime()
    const to = new Date(2024, 2, 11).getTime()
    expect(pass(file({ last_modified: from }), around)).toBe(true)
    expect(pass(file({ last_modified: to }), around)).toBe(true)
    expect(pass(file({ last_modified: from - 1 }), around)).toBe(false)
    expect(pass(file({ last_modified: to + 1 }), around)).toBe(false)
  })

  it('around without a date narrows nothing', () => {
    expect(pass(file({ last_modified: 5 }), filter({ modified: 'around', aroundDate: ' ' }))).toBe(true)
  })

  it('keeps the order of the entries that pass', () => {
    // The middle entry, at 2 MiB, is dropped. The other two are sorted neither by path nor by
    // ascending size, so a hidden sort on either would show.
    const list = [file({ size: 3, path: 'c' }), file({ size: 2 * MIB }), file({ size: 1, path: 'a' })]
    expect(applyFilters(list, filter({ size: 'lt1' })).map((e) => e.path)).toEqual(['c', 'a'])
  })
})

describe('ownerOptions', () => {
  // Owner 1 is the person and is covered by `me`; owner 0 falls under `system`, as in the owner
  // predicate, which wants an id above 0. Owner 9 comes first and twice but is listed once, after
  // Alpha.
  it('lists the fixed choices, then every other owner once by name', () => {
    const options = ownerOptions([
      { owner_id: 9, owner_name: 'zeta' },
      { owner_id: 1, owner_self: true, owner_name: 'Me' },
      { owner_id: 4, owner_name: 'Alpha' },
      { owner_id: 9, owner_name: 'zeta' },
      { owner_id: 0, owner_name: 'nobody' },
    ])
    expect(options).toEqual([
      { value: 'any' },
      { value: 'me' },
      { value: 'system' },
      { value: 'u:4', name: 'Alpha' },
      { value: 'u:9', name: 'zeta' },
    ])
  })
})

describe('matchScore', () => {
  it('orders the folder by score, equal scores keeping their order', () => {
    const names = ['Annual report.pdf', 'Report.pdf', 'report.md', 'report.txt']
    const scored = names.map((name, i) => ({ name, i, score: matchScore(name, 'report') }))
    // `Annual report.pdf` matches at 7 with 17 characters: 100 - 7 - 17/4 = 88.75. `report.md`
    // matches at the start with 9: 100 + 40 - 9/4 = 137.75. Quarters are exact in floating point,
    // so plain equality holds.
    expect(scored.map((s) => s.score)).toEqual([88.75, 137.5, 137.75, 137.5])
    // The index settles equal scores, which keeps `Report.pdf` ahead of `report.txt` at 137.5
    // each.
    const order = [...scored].sort((a, b) => b.score - a.score || a.i - b.i).map((s) => s.name)
    expect(order).toEqual(['report.md', 'Report.pdf', 'report.txt', 'Annual report.pdf'])
  })

  // In the last row the match at 80 counts as 50 and the length of 81 as 40, giving 100 - 50 - 10
  // = 40. That is the lowest score a match can get, so it cannot be mistaken for -1 or for the 0
  // of an empty query.
  it.each([
    ['Report.pdf', 'rep', 137.5],
    ['Report.pdf', 'port', 95.5],
    ['Report.pdf', 'xyz', -1],
    ['anything', '', 0],
    ['Café', 'é', 100 - 3 - 1],
    ['CAFE', 'é', 100 - 3 - 1],
    ['Kırmızı', 'i', 100 - 1 - 7 / 4],
    [`${'a'.repeat(80)}z`, 'z', 50 - 10],
  ])('%s against %s scores %d', (text, query, score) => expect(matchScore(text, query)).toBe(score))
})
