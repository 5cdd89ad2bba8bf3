/*
 * Checks the fast sorting paths against a plain comparator sort and passes only when both give the
 * same sequence of row ids. Seeded generators build lists longer than FAST_SORT_FROM, because
 * shorter ones go through the comparators and would be compared with themselves. The sliced sort
 * is driven by a counter in place of a clock and a hand-drained queue in place of tasks, so where
 * it stops does not depend on the speed of the machine. Finished sorts are remembered per input
 * list, so a test that counts slices needs a list and direction not just sorted.
 */
import { describe, expect, it } from 'vitest'
import { compareByKey, foldersFirst } from './compare'
import type { SortDir } from './sortKeys'
import { FAST_SORT_FROM, hasNameKey, isSortedFor, sortEntries, sortInSlices, sortedListing } from './sortRows'

interface Row {
  basename: string
  type: 'dir' | 'file'
  extension: string
  size?: number
  last_modified?: number
  /**
   * Position in the generated list. Ties are common, so comparing ids also proves that equal
   * entries keep their given order, which comparing names alone would not show.
   */
  id: number
}

// A small random generator with a seed, so that a failure can be replayed.
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so no bits are lost before `>>> 0` cuts it to 32. Seed 1 gives
    // 1015568748, returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const ALPHABET = ' _-.,;()[]~$+aAbBcCzZ0123456789'
/**
 * Kept as an array, since picking by index from a string could take half of the emoji's surrogate
 * pair.
 */
const ODD = ['ç', 'Ş', 'ı', 'İ', 'é', 'ß', 'æ', '日本', '😀']

function rows(n: number, seed: number, oddShare: number): Row[] {
  const next = random(seed)
  const pick = <T>(list: ArrayLike<T>) => list[Math.floor(next() * list.length)]
  return Array.from({ length: n }, (_, id) => {
    let name = ''
    // Between 1 and 9 characters, before any odd prefix and the extension.
    const length = 1 + Math.floor(next() * 9)
    for (let i = 0; i < length; i++) name += pick(ALPHABET)
    // One such character in front is enough to leave the whole name without a key. A share of 0
    // never adds one, as the generator can return 0 but nothing less.
    if (next() < oddShare) name = pick(ODD) + name
    const ext = pick(['txt', 'pdf', 'png', 'csv', 'ts', '', 'zip'])
    // Narrow ranges force ties: at most 50 sizes and 20 dates are spread over thousands of rows,
    // and about a tenth have no size or no date.
    return {
      basename: ext ? `${name}.${ext}` : name,
      type: next() < 0.1 ? 'dir' : 'file',
      extension: ext,
      size: next() < 0.1 ? undefined : Math.floor(next() * 50),
      last_modified: next() < 0.1 ? undefined : 1_700_000_000 + Math.floor(next() * 20),
      id,
    }
  })
}

// Names of several scripts, with letters that count as two and marks that count as nothing, as whole folders of
// them are named.
const WORDS = ['Çiçek', 'ışık', 'İstanbul', 'Über', 'café', 'cafe\u0301', 'Øre', 'straße', 'strasse', 'Ærø']
const MORE_WORDS = [
  'Москва',
  'Київ',
  'ёлка',
  'елка',
  'Ελλάδα',
  '東京',
  '北京',
  '서울',
  'مرحبا',
  'ﬁle',
  'file',
  '😀',
]

/**
 * Rows carry no size or date, so under those two keys they tie within folders and within files. A
 * name made of two ASCII words, such as "file-12 strasse.txt", still gets a key, so both kinds of
 * name occur in one list.
 */
function foreignRows(n: number, seed: number): Row[] {
  const next = random(seed)
  const words = [...WORDS, ...MORE_WORDS]
  const pick = () => words[Math.floor(next() * words.length)]
  return Array.from({ length: n }, (_, id) => ({
    basename: `${pick()}${next() < 0.5 ? '-' : ' '}${Math.floor(next() * 300)} ${pick()}.txt`,
    type: next() < 0.05 ? 'dir' : 'file',
    extension: 'txt',
    id,
  }))
}

/**
 * The expected order. The list is copied because sort works in place, and since sort is stable,
 * entries that compare equal stay as given.
 */
const reference = (list: Row[], key: string, dir: SortDir) =>
  [...list].sort((a, b) => foldersFirst(a, b) || compareByKey(key, dir, a, b))

describe('sortEntries', () => {
  it('takes the fast path for printable ASCII names only', () => {
    // Also fails if no weight table could be built, in which case the collator would quietly
    // handle each name.
    expect(hasNameKey('file-00012.txt')).toBe(true)
    expect(hasNameKey('Çiçek.txt')).toBe(false)
  })

  it.each(['name', 'type', 'size', 'modified'])('sorts by %s exactly as the comparators do', (key) => {
    for (const [seed, odd] of [
      [1, 0],
      [2, 0.05],
      [3, 0.6],
    ]) {
      // 2500 rows with no, few or mostly odd names: keys alone, a small merge, and a merge where
      // the collator's share is the larger.
      const list = rows(FAST_SORT_FROM + 500, seed, odd)
      for (const dir of ['asc', 'desc'] as const) {
        const ids = sortEntries(list, key, dir).map((r) => r.id)
        expect(ids).toEqual(reference(list, key, dir).map((r) => r.id))
      }
    }
  })

  it('sorts sizes and dates of every magnitude exactly as the comparators do', () => {
    const next = random(9)
    // sizes across the whole range (past 32 bits, up to 2^53, fractions), dates in seconds and in milliseconds,
    // before 1970 and without one; many equal values among them
    const sizes = [0, -0, 1, 2 ** 31, 2 ** 32 + 1, 2 ** 40, 2 ** 53 - 1, 0.5, 1e15, 7]
    // The last value straddles the limit between seconds and milliseconds once 0 to 2 is added:
    // 999999999999 is multiplied by 1000, while 1000000000000 is taken as it is.
    const dates = [-86_400_000, 1, 1_700_000_000, 1_700_000_000_123, 0, 2 ** 42, 999_999_999_999]
    const list = rows(FAST_SORT_FROM + 300, 4, 0).map((row) => ({
      ...row,
      size: next() < 0.05 ? undefined : sizes[Math.floor(next() * sizes.length)] * (next() < 0.5 ? 1 : 3),
      last_modified:
        next() < 0.05 ? undefined : dates[Math.floor(next() * dates.length)] + Math.floor(next() * 3),
    }))
    // Descending negates the numbers, turning 0 into -0, and the two must still tie; hence both
    // directions.
    for (const key of ['size', 'modified'])
      for (const dir of ['asc', 'desc'] as const) {
        expect(sortEntries(list, key, dir).map((r) => r.id)).toEqual(
          reference(list, key, dir).map((r) => r.id),
        )
      }
  })

  it.each(['name', 'type'])(
    'sorts a folder of mostly non-ASCII names by %s exactly as the comparators do',
    (key) => {
      for (const seed of [5, 6]) {
        const list = foreignRows(FAST_SORT_FROM + 700, seed)
        // a few names of printable ASCII among them, merged in by the collator
        for (let i = 0; i < list.length; i += 97) list[i] = { ...list[i], basename: `file ${i % 13}.txt` }
        for (const dir of ['asc', 'desc'] as const) {
          expect(sortEntries(list, key, dir).map((r) => r.id)).toEqual(
            reference(list, key, dir).map((r) => r.id),
          )
        }
      }
    },
  )

  it('compares names that share a long start by what follows it', () => {
    // numbers that only part of the shared start belongs to, leading zeros, a run too long to compare by
    // value, and equal names whose order stays as given
    const stems = [
      'file-000',
      'file-00',
      'file-1',
      'a01',
      'a1',
      'a001b',
      `n${'9'.repeat(230)}`,
      `m${'0'.repeat(190)}${'7'.repeat(40)}`,
      'x.y',
      'x y',
    ]
    const next = random(21)
    const list: Row[] = Array.from({ length: FAST_SORT_FROM + 300 }, (_, id) => {
      // Different stems can meet in one value: "file-000" with 12, "file-00" with 12 and "file-1"
      // with 2 all compare as file-12. The stem of 230 nines gets no key, but the one with 190
      // zeros does, since leading zeros do not count towards the limit of 200 digits.
      const stem = stems[Math.floor(next() * stems.length)]
      const tail = next() < 0.3 ? '' : String(Math.floor(next() * 120))
      return { basename: `${stem}${tail}${next() < 0.5 ? '.txt' : ''}`, type: 'file', extension: 'txt', id }
    })
    for (const dir of ['asc', 'desc'] as const) {
      const sorted = reference(list, 'name', dir)
      expect(sortEntries(list, 'name', dir).map((r) => r.id)).toEqual(sorted.map((r) => r.id))
      // the same list already in order is recognised as such, and still in the same order; in the opposite
      // order it turns round with equal names kept as given
      expect(sortEntries(sorted, 'name', dir).map((r) => r.id)).toEqual(sorted.map((r) => r.id))
      const opposite = reference(list, 'name', dir === 'asc' ? 'desc' : 'asc')
      expect(sortEntries(opposite, 'name', dir).map((r) => r.id)).toEqual(
        reference(opposite, 'name', dir).map((r) => r.id),
      )
    }
  })

  it('keeps the given order under relevance, folders first', () => {
    const list = rows(50, 4, 0)
    // Key and direction have no effect here, and the length does not matter either: relevance is
    // handled before the fast path is considered.
    expect(sortEntries(list, 'name', 'asc', 'relevance')).toEqual([...list].sort(foldersFirst))
  })
})

describe('a listing already in order', () => {
  it('comes back in the same order, for every key', () => {
    // The scan for an existing order gives up at once on other keys, so these are the three it can
    // recognise.
    for (const key of ['name', 'size', 'modified']) {
      for (const dir of ['asc', 'desc'] as const) {
        const list = reference(rows(FAST_SORT_FROM + 100, 9, 0.1), key, dir)
        expect(sortEntries(list, key, dir).map((r) => r.id)).toEqual(list.map((r) => r.id))
        // one pair out of place is noticed
        const swapped = [...list]
        // The pair must differ strictly and be of one type. Swapping two equal entries would leave
        // a valid order, and the sort would rightly keep it instead of restoring the list.
        const at = swapped.findIndex(
          (r, i) => i > 0 && compareByKey(key, dir, swapped[i - 1], r) < 0 && r.type === swapped[i - 1].type,
        )
        ;[swapped[at - 1], swapped[at]] = [swapped[at], swapped[at - 1]]
        expect(sortEntries(swapped, key, dir).map((r) => r.id)).toEqual(list.map((r) => r.id))
      }
    }
  })
})

describe('a listing in the opposite order', () => {
  it('turns round with ties kept in their given order', () => {
    for (const key of ['name', 'size']) {
      for (const dir of ['asc', 'desc'] as const) {
        // Folders still lead in the opposite direction; folders and files are examined as separate
        // parts, so each is found reversed. Given b, A, a, the ascending result is A, a, b, where
        // a plain reversal would give a, A, b.
        const list = reference(rows(FAST_SORT_FROM + 300, 11, 0.1), key, dir === 'asc' ? 'desc' : 'asc')
        expect(sortEntries(list, key, dir).map((r) => r.id)).toEqual(
          reference(list, key, dir).map((r) => r.id),
        )
      }
    }
  })
})

/** Runs a sort in slices on a clock that moves one step per look, each slice allowed `budget` steps. */
function sliced(list: Row[], key: string, dir: SortDir, budget: number) {
  let clock = 0
  const queue: (() => void)[] = []
  // Starts at 1 for the slice that runs inside the call to sortInSlices. The count later includes
  // the task that only reports the result.
  let slices = 1
  let result: readonly Row[] | null = null
  const task = sortInSlices(list, key, dir, 'sort', (sorted) => (result = sorted), {
    budgetMs: budget,
    now: () => clock++,
    schedule: (next) => queue.push(next),
  })
  // A sort finished in its first slice is handed back here and never reaches the callback.
  if (task.result) return { result: task.result, slices }
  while (queue.length > 0) {
    slices++
    ;(queue.shift() as () => void)()
  }
  // The cast is needed because the compiler does not follow the assignment made inside the
  // callback and still takes the variable for null.
  return { result: result as readonly Row[] | null, slices }
}

describe('sortInSlices', () => {
  it.each(['name', 'type', 'size', 'modified'])(
    'gives the order of sortEntries by %s, slice by slice',
    (key) => {
      const lists = [
        foreignRows(FAST_SORT_FROM + 900, 31),
        rows(FAST_SORT_FROM + 400, 32, 0.3),
        // already in order and in the opposite order: the checks themselves are cut into slices
        reference(foreignRows(FAST_SORT_FROM + 300, 33), key, 'asc'),
      ]
      for (const list of lists) {
        for (const dir of ['asc', 'desc'] as const) {
          // With a budget of 1 the first look already ends a slice: it starts at 0, sets the
          // deadline to 1, and the next reading is 1. That look comes at entry 1023, which each of
          // these lists is long enough to reach.
          const { result, slices } = sliced(list, key, dir, 1)
          expect(result?.map((r) => r.id)).toEqual(reference(list, key, dir).map((r) => r.id))
          if (key === 'name') expect(slices).toBeGreaterThan(1)
          // remembered as the synchronous sort remembers: asking again gives the same list at once
          expect(sortedListing(list, key, dir)).toBe(result)
          // The result itself is marked too, so passing the sorted list back in returns it
          // unchanged.
          expect(isSortedFor(result as Row[], key, dir)).toBe(true)
        }
      }
    },
  )

  it("sorts nothing in the caller's turn when the first slice is deferred, and gives the same order", () => {
    const list = foreignRows(FAST_SORT_FROM + 900, 36)
    for (const key of ['name', 'type']) {
      let looks = 0
      const queue: (() => void)[] = []
      let result: readonly Row[] | null = null
      const task = sortInSlices(list, key, 'desc', 'sort', (sorted) => (result = sorted), {
        budgetMs: 1,
        now: () => looks++,
        schedule: (next) => queue.push(next),
        deferFirst: true,
      })
      expect(task.result).toBeNull()
      // Not even the deadline has been set: it is read when a slice starts, and the generator runs
      // none of its body before its first step.
      expect(looks).toBe(0)
      while (queue.length > 0) (queue.shift() as () => void)()
      expect(result!.map((r) => r.id)).toEqual(reference(list, key, 'desc').map((r) => r.id))
    }
  })

  it('reports a finished sort in a task after its last slice, and not once dropped in between', () => {
    for (const drop of [false, true]) {
      // a list of its own each time: a sort made once is known at once
      const list = foreignRows(FAST_SORT_FROM + 500, drop ? 38 : 37)
      const queue: (() => void)[] = []
      let reported: readonly Row[] | null = null
      const task = sortInSlices(list, 'name', 'asc', 'sort', (sorted) => (reported = sorted), {
        // one slice holds the whole sort
        budgetMs: 1e9,
        // Time stands still, so the deadline is never reached and the sort ends in a single step.
        now: () => 0,
        schedule: (next) => queue.push(next),
        deferFirst: true,
      })
      ;(queue.shift() as () => void)()
      expect(reported).toBeNull()
      // The one task left is the report; the cancel flag is checked when it runs, so dropping the
      // sort here still silences it.
      expect(queue).toHaveLength(1)
      if (drop) task.cancel()
      ;(queue.shift() as () => void)()
      if (drop) expect(reported).toBeNull()
      else expect(reported!.map((r) => r.id)).toEqual(reference(list, 'name', 'asc').map((r) => r.id))
    }
  })

  it('gives a small or known sort at once, and a dropped sort never reports', () => {
    const small = rows(40, 34, 0.5)
    // A budget of 0 would stop at the first look, but 40 rows are sorted by the comparators
    // without any look at the clock.
    const now = sortInSlices(small, 'name', 'asc', 'sort', () => {}, { budgetMs: 0, now: () => 0 })
    expect(now.result?.map((r) => r.id)).toEqual(reference(small, 'name', 'asc').map((r) => r.id))

    const large = foreignRows(FAST_SORT_FROM + 500, 35)
    const queue: (() => void)[] = []
    let reported = 0
    let clock = 0
    // The first slice reads 0 and may run to 2. The look at entry 1023 reads 1 and the one at 2047
    // reads 2, so it stops there, short of the 2500 rows.
    const task = sortInSlices(large, 'name', 'desc', 'sort', () => reported++, {
      budgetMs: 2,
      now: () => clock++,
      schedule: (next) => queue.push(next),
    })
    expect(task.result).toBeNull()
    task.cancel()
    // The slice already queued still runs, but returns at once and schedules nothing, so the loop
    // ends.
    while (queue.length > 0) (queue.shift() as () => void)()
    expect(reported).toBe(0)
  })
})
