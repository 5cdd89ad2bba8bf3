/*
 * Checks the two stages by which a listing is filtered. The first is a plain function of rows,
 * criteria and a given time, covering everything but the name. The second watches the query,
 * waits, gathers the distinct names, sends them sorted to a matcher and turns the indices it
 * answers with into rows; names only the client can read are matched locally. Those tests run on
 * fake timers in a fixed order: change the query, await nextTick so the watcher runs, then advance
 * the time. The composable lives in an effect scope that a test stops when it is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, effectScope, nextTick, shallowRef } from 'vue'
import {
  activeFilterCount,
  applyListingFilter,
  emptyListingFilter,
  foldName,
  isFilterActive,
  nameContains,
  type ListingFilter,
} from '../../model/filters/listingFilter'
import { useNameFilter, type NameMatcher } from './useNameFilter'

const MIB = 1_048_576
/**
 * Noon on 15 June 2025, as months count from 0. Both this and the row dates are built in local
 * time, so the results hold in whichever time zone the tests run.
 */
const now = new Date(2025, 5, 15, 12, 0).getTime()
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m, d, h, min, s, ms).getTime()
const f = (patch: Partial<ListingFilter>): ListingFilter => ({ ...emptyListingFilter(), ...patch })

/**
 * The rows sit on the edges of the criteria: one byte below 1 MiB and exactly 1 MiB, the last
 * millisecond of 2024 and the first of 2025, a folder name that begins like another, a row without
 * a date, and one whose time is in seconds instead of milliseconds.
 */
const rows = [
  { path: 's://docs', basename: 'docs', type: 'dir', last_modified: at(2025, 5, 15, 9) },
  {
    path: 's://docs/a.pdf',
    basename: 'a.pdf',
    type: 'file',
    extension: 'pdf',
    size: MIB - 1,
    last_modified: at(2025, 0, 1),
  },
  {
    path: 's://docs/b.txt',
    basename: 'b.txt',
    type: 'file',
    extension: 'txt',
    size: MIB,
    last_modified: at(2024, 11, 31, 23, 59, 59, 999),
  },
  {
    path: 's://docs2/c.png',
    basename: 'c.png',
    type: 'file',
    extension: 'png',
    size: 100 * MIB,
    owner_id: 7,
  },
  {
    path: 's://x/k',
    basename: 'k',
    type: 'file',
    kind: 'text',
    size: 5,
    owner_self: true,
    last_modified: at(2025, 5, 15, 0) / 1000,
  },
]
const names = (list: readonly { basename: string }[]) => list.map((r) => r.basename)

describe('applyListingFilter', () => {
  it('returns the very same list without an active criterion, and a name alone filters nothing here', () => {
    // Identity, not equality: callers can rely on an inactive filter to hand back the same array,
    // so nothing that depends on it has to be made anew.
    expect(applyListingFilter(rows, emptyListingFilter(), now)).toBe(rows)
    expect(activeFilterCount(emptyListingFilter())).toBe(0)
    const named = f({ name: ' a ' })
    // The name counts as an active criterion although this function ignores it; matching names is
    // left to useNameFilter.
    expect(isFilterActive(named)).toBe(true)
    expect(applyListingFilter(rows, named, now)).toBe(rows)
  })

  it.each<[string, Partial<ListingFilter>, string[]]>([
    ['folders only', { type: 'folder' }, ['docs']],
    ['documents: doc and text kinds, and a server kind of text', { type: 'document' }, ['b.txt', 'k']],
    ['images never hold folders', { type: 'image' }, ['c.png']],
    ['under 1 MiB keeps one byte less and drops folders', { size: 'lt1' }, ['a.pdf', 'k']],
    ['1 to 10 MiB starts at exactly 1 MiB', { size: '1to10' }, ['b.txt']],
    ['over 100 MiB includes 100 MiB', { size: 'gt100' }, ['c.png']],
    ['this year starts at local midnight of 1 January', { modified: 'year' }, ['docs', 'a.pdf', 'k']],
    [
      'today counts from local midnight, seconds and milliseconds alike',
      { modified: 'today' },
      ['docs', 'k'],
    ],
    [
      'around a day keeps a file at its upper bound and drops one modified later',
      { modified: 'around', aroundDate: '2025-06-14', aroundSpan: 'd1' },
      ['k'],
    ],
    [
      'inside a folder, not its namesake with a suffix',
      { pathMode: 'here', pathBase: 's://docs/' },
      ['docs', 'a.pdf', 'b.txt'],
    ],
    ['outside it', { pathMode: 'skip', pathBase: 's://docs' }, ['c.png', 'k']],
    ['my own', { people: 'me' }, ['k']],
    ['no owner', { people: 'system' }, ['docs', 'a.pdf', 'b.txt', 'k']],
    ['one owner', { people: 'u:7' }, ['c.png']],
  ])('%s', (_, patch, expected) => {
    expect(names(applyListingFilter(rows, f(patch), now))).toEqual(expected)
  })

  it('counts each active criterion once', () => {
    // Type, name, path and people make four: the path's mode and base are one criterion together.
    expect(
      activeFilterCount(f({ type: 'pdf', name: 'x', pathMode: 'here', pathBase: 's://a', people: 'me' })),
    ).toBe(4)
    // A path mode without a base has nothing to compare with, so it does not count.
    expect(activeFilterCount(f({ pathMode: 'here' }))).toBe(0)
  })
})

describe('foldName', () => {
  it('folds case, accents and the dotless i alike', () => {
    // Dotted and dotless i have to meet in one letter, so that a Turkish name is found whichever
    // of them is typed.
    expect(foldName('IŞIK')).toBe('isik')
    expect(foldName('ışık')).toBe('isik')
    expect(foldName('isik')).toBe('isik')
    // Plain lowercasing turns 'İ' into an i followed by a combining dot; the fold has to remove
    // that mark as well.
    expect(foldName('İstanbul')).toBe('istanbul')
    expect(nameContains('Ödeme Özeti.pdf', 'ozet')).toBe(true)
    expect(nameContains('IŞIK.txt', 'ışık')).toBe(true)
    expect(nameContains('anything', '')).toBe(true)
  })
})

describe('useNameFilter', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The last name is marked as known to the client only: it must not be sent to the matcher and is
  // compared locally.
  const list = [
    { basename: 'Report.pdf' },
    { basename: 'report-old.pdf' },
    { basename: 'photo.png' },
    { basename: 'gizli', e2e_name_state: 'enc' },
  ]

  function setup(matcher: NameMatcher | null) {
    const query = shallowRef('')
    // Gives the watchers an owner outside a component, so that stopping the scope ends them and no
    // pending wait reaches the next test.
    const scope = effectScope()
    const filter = scope.run(() =>
      useNameFilter({
        query: () => query.value,
        candidates: () => list,
        nameOf: (e) => e.basename,
        matcher: () => matcher,
      }),
    )!
    return { query, filter, scope }
  }

  it('asks once for the whole query after the wait, leaves client-only names out, keeps rows while waiting', async () => {
    // The answer holds positions in the list of names that was sent, which is sorted, and not
    // positions in the rows.
    const matcher = vi.fn<NameMatcher>(async (_q, names) => [names.indexOf('photo.png')])
    const { query, filter, scope } = setup(matcher)
    for (const text of ['p', 'ph', 'pho']) {
      query.value = text
      await nextTick()
      // Shorter than the wait, so each keystroke starts it over and the matcher is not asked about
      // 'p' or 'ph'.
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(matcher).not.toHaveBeenCalled()
    expect(filter.apply(list)).toHaveLength(3) // waiting: all but the client-only name that does not match
    await vi.advanceTimersByTimeAsync(200)
    expect(matcher).toHaveBeenCalledTimes(1)
    expect(matcher.mock.calls[0][0]).toBe('pho')
    // Sorted by code unit, capitals come first: 'R' is 82, 'p' 112 and 'r' 114. 'photo.png'
    // therefore has index 1 here but 2 in the rows.
    expect(matcher.mock.calls[0][1]).toEqual(['Report.pdf', 'photo.png', 'report-old.pdf'])
    expect(names(filter.apply(list))).toEqual(['photo.png'])
    scope.stop()
  })

  it('asks about each name once, in code-unit order, a missing name as empty', async () => {
    const matcher = vi.fn<NameMatcher>(async () => [])
    const rows = [
      { basename: 'b' },
      { basename: 'a' },
      {},
      { basename: 'b' },
      { basename: 'B' },
      { basename: 'a' },
    ]
    // The query is set before the composable starts, so this also shows that a first query is
    // asked about without having changed.
    const query = shallowRef('x')
    const scope = effectScope()
    scope.run(() =>
      useNameFilter<{ basename?: string }>({
        query: () => query.value,
        candidates: () => rows,
        nameOf: (e) => e.basename,
        matcher: () => matcher,
      }),
    )
    await vi.advanceTimersByTimeAsync(300)
    // Six rows give four names: the repeated 'a' and 'b' are sent once, 'B' stays apart from 'b',
    // and the row without a name becomes ''.
    expect(matcher.mock.calls[0][1]).toEqual(['', 'B', 'a', 'b'])
    scope.stop()
  })

  it('matches on the client when the server refuses, and without a matcher', async () => {
    const { query, filter, scope } = setup(async () => {
      throw new Error('503')
    })
    query.value = 'REPORT'
    await nextTick()
    await vi.advanceTimersByTimeAsync(250)
    // The failure is not thrown to the caller; it shows as this flag, and the rows are then
    // matched by their folded names, so 'REPORT' finds both reports.
    expect(filter.clientMatching.value).toBe(true)
    expect(names(filter.apply(list))).toEqual(['Report.pdf', 'report-old.pdf'])
    scope.stop()
    // Without a matcher there is nothing to wait for: the result is right after one tick with no
    // time advanced, and the client-only name is found like the others.
    const none = setup(null)
    none.query.value = 'gizli'
    await nextTick()
    expect(names(none.filter.apply(list))).toEqual(['gizli'])
    none.scope.stop()
  })

  it('drops an answer that arrives after its question was replaced', async () => {
    // Holds the resolver of the latest question. 'rep' is still in its wait when this is called,
    // so it answers 'photo'.
    let release: (v: number[]) => void = () => {}
    const matcher = vi.fn<NameMatcher>(() => new Promise((resolve) => (release = resolve)))
    const { query, filter, scope } = setup(matcher)
    query.value = 'photo'
    await nextTick()
    await vi.advanceTimersByTimeAsync(250)
    const signal = matcher.mock.calls[0][2]
    query.value = 'rep'
    await nextTick()
    // The old question is aborted as soon as the query changes, before the new one is sent.
    expect(signal.aborted).toBe(true)
    release([1])
    await vi.advanceTimersByTimeAsync(0)
    // Had the late answer been taken, only 'photo.png' would be left. Three rows mean the state of
    // waiting: all but the client-only name.
    expect(filter.apply(list)).toHaveLength(3)
    scope.stop()
  })
})

describe('useNameFilter on a large folder', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Names repeat after 4000 rows, so numbers 0 to 999 occur twice. Rows 7, 1007, 2007, 3007 and
  // 4007 are client-only, which leaves 4995 rows whose names may be sent.
  const rows = Array.from({ length: 5000 }, (_, i) => ({
    basename: `file-${String(i % 4000).padStart(4, '0')}.txt`,
    ...(i % 1000 === 7 ? { e2e_name_state: 'enc' } : {}),
  }))
  // 3996 names: the 4000 distinct ones less the four client-only ones. Number 0007 is gone
  // altogether, since both of its rows, 7 and 4007, are marked.
  const expected = [...new Set(rows.filter((r) => !('e2e_name_state' in r)).map((r) => r.basename))].sort()

  function setup(pause: () => Promise<void> = async () => {}) {
    let yields = 0
    let clock = 0
    const matcher = vi.fn<NameMatcher>(async (_q, names) => [names.indexOf('file-0999.txt')])
    const query = shallowRef('')
    const scope = effectScope()
    const filter = scope.run(() =>
      useNameFilter({
        query: () => query.value,
        candidates: () => rows,
        nameOf: (e) => e.basename,
        matcher: () => matcher,
        sliceMs: 1,
        // Each reading moves the clock by 1 ms, so slices of 1 ms run out after very few readings
        // and the work has to yield, however fast the machine is.
        now: () => clock++,
        // Counts the yield and then waits as the test wishes; by default it goes on at once.
        yieldTask: () => (yields++, pause()),
      }),
    )!
    return { query, filter, scope, matcher, yields: () => yields }
  }

  it('gathers the names in slices, each name once, none lost at the edges of a slice', async () => {
    const { query, filter, scope, matcher, yields } = setup()
    query.value = 'file-0999'
    await nextTick()
    // while the answer is awaited the rows stay, but for names only the client knows, matched at once
    expect(filter.apply(rows)).toHaveLength(4995)
    await vi.advanceTimersByTimeAsync(250)
    expect(yields()).toBeGreaterThan(3)
    expect(matcher).toHaveBeenCalledTimes(1)
    expect(matcher.mock.calls[0][1]).toEqual(expected)
    // Rows 999 and 4999 share the name, so one index in the answer brings back both.
    expect(names(filter.apply(rows))).toEqual(['file-0999.txt', 'file-0999.txt'])
    scope.stop()
  })

  it('asks only the newest question when the query changes while the names are gathered', async () => {
    // each slice of the gathering waits 10 ms for the next: the query changes in the middle of it
    const { query, filter, scope, matcher } = setup(() => new Promise((resolve) => setTimeout(resolve, 10)))
    query.value = 'file-09'
    await nextTick()
    await vi.advanceTimersByTimeAsync(200)
    // The first gathering is replaced before it has led to a question, so its names must be
    // dropped and not sent under either query.
    query.value = 'file-0999'
    await nextTick()
    await vi.advanceTimersByTimeAsync(250)
    // A single call in all: the replaced query did not reach the matcher, neither early nor late.
    expect(matcher.mock.calls.map((c) => c[0])).toEqual(['file-0999'])
    expect(matcher.mock.calls[0][1]).toEqual(expected)
    expect(names(filter.apply(rows))).toEqual(['file-0999.txt', 'file-0999.txt'])
    scope.stop()
  })

  it('looks for names only the client knows in a long listing in slices, the rows all staying meanwhile', async () => {
    // a client-only name at the very end of a listing too long to look through in one task
    const long = Array.from({ length: 60_000 }, (_, i) => ({
      basename: `n${i}.txt`,
      ...(i === 59_999 ? { e2e_name_state: 'enc' } : {}),
    }))
    let yields = 0
    let clock = 0
    const query = shallowRef('')
    const scope = effectScope()
    const shown = scope.run(() => {
      const filter = useNameFilter({
        query: () => query.value,
        candidates: () => long,
        nameOf: (e) => e.basename,
        matcher: () => async () => [],
        sliceMs: 1,
        now: () => clock++,
        yieldTask: async () => void yields++,
      })
      // Being computed, it shows whether the end of the look makes dependents run again, and
      // whether they keep the same array until then.
      return computed(() => filter.apply(long))
    })!
    query.value = 'n1'
    await nextTick()
    // the look starts in a later task: the rows stay as they are
    expect(shown.value).toBe(long)
    // No time passes, so the question to the matcher is still waiting; the change seen below comes
    // from the look through the rows alone.
    await vi.advanceTimersByTimeAsync(0)
    // found: the rows are made anew, without the client-only name that does not match
    expect(yields).toBeGreaterThan(1)
    expect(shown.value).toHaveLength(59_999)
    scope.stop()
  })

  it('sends the names of a folder longer than one sorting run in code-unit order, each once', async () => {
    // 30,000 names in a scrambled order, some twice, a few beyond ASCII
    const many = Array.from({ length: 30_000 }, (_, i) => {
      // 7919 shares no factor with 25,000, so the first 25,000 rows meet each number once, in
      // scrambled order, and the last 5,000 repeat the first 5,000.
      const k = (i * 7919) % 25_000
      // 'É' comes after 'n' by code unit but before it in a language's own order, so sorting by
      // locale would fail the comparison below.
      return { basename: k % 97 === 0 ? `Élan-${k}` : `n${k}.txt` }
    })
    const matcher = vi.fn<NameMatcher>(async () => [])
    const query = shallowRef('')
    const scope = effectScope()
    scope.run(() =>
      useNameFilter({
        query: () => query.value,
        candidates: () => many,
        nameOf: (e) => e.basename,
        matcher: () => matcher,
      }),
    )
    query.value = 'n1'
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    // Gathering and sorting this many names may take longer than the 300 ms advanced; under fake
    // timers waitFor moves the time on between its tries.
    await vi.waitFor(() => expect(matcher).toHaveBeenCalledTimes(1))
    expect(matcher.mock.calls[0][1]).toEqual([...new Set(many.map((r) => r.basename))].sort())
    scope.stop()
  })
})
