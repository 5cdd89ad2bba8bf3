/*
 * Holds TextSet and TextMap to the behaviour of the built-in Set and Map. Long pseudo-random runs
 * apply one operation to both sides and compare the results, the size after each step and the
 * final order. Shorter cases pin down duplicates, undefined values, clearing and kind checks, and
 * one set of a million paths checks lookup and order at scale. The random numbers come from fixed
 * seeds, so a failing run repeats exactly.
 */
import { describe, expect, it } from 'vitest'
import { TextMap, TextSet } from './textSet'

describe('a set of texts', () => {
  it('answers as the built-in set does through a long run of adds and deletes', () => {
    // a small pool of texts, so that adds, deletes and lookups meet the same texts again and again
    const pool = Array.from({ length: 300 }, (_, i) =>
      i % 7 === 0 ? `dup/${i % 21}` : `local://a/file-${i}`,
    )
    // The 43 multiples of 7 give only three texts (dup/0, dup/7, dup/14). These four add the empty
    // text, a non-ASCII one, a surrogate pair and a near twin that differs by a trailing space.
    pool.push('', 'é', '\u{1F600}', 'local://a/file-1 ')
    let seed = 7
    // The seed is both state and result: 7 becomes 7 * 48271 = 337897 on the first call. The >>> 0
    // keeps the product from going negative, which would give a negative pool index.
    const next = () => (seed = (Math.imul(seed, 48271) >>> 0) % 2147483647)
    const mine = new TextSet()
    const theirs = new Set<string>()
    for (let step = 0; step < 20_000; step++) {
      const text = pool[next() % pool.length]
      const op = next() % 3
      if (op === 0) {
        mine.add(text)
        theirs.add(text)
      } else if (op === 1) expect(mine.delete(text)).toBe(theirs.delete(text))
      else expect(mine.has(text)).toBe(theirs.has(text))
      expect(mine.size).toBe(theirs.size)
    }
    // Order matters here: a text deleted and added again must move to the end, as in Set.
    expect([...mine]).toEqual([...theirs])
    expect([...mine.entries()]).toEqual([...theirs.entries()])
  })

  it('keeps a million paths in their order and finds each', () => {
    const paths = Array.from(
      { length: 1_000_000 },
      (_, i) => `local://large/file-${String(i).padStart(6, '0')}.txt`,
    )
    const set = new TextSet(paths)
    expect(set.size).toBe(paths.length)
    let found = 0
    // Looks up indexes 0, 997, up to 999991, which makes 1004 lookups, the same as 1000000 / 997
    // rounded up.
    for (let i = 0; i < paths.length; i += 997) if (set.has(paths[i])) found++
    expect(found).toBe(Math.ceil(paths.length / 997))
    expect(set.has('local://large/file-1000000.txt')).toBe(false)
    let i = 0
    // The number in the message is one past the failing index, since i++ has already run.
    for (const path of set) if (path !== paths[i++]) throw new Error(`out of order at ${i}`)
  })

  it('takes a text once, is emptied by clear, and reads like a set', () => {
    const set = new TextSet(['a', 'b', 'a'])
    expect(set.size).toBe(2)
    const seen: string[] = []
    set.forEach((value, key, whole) => {
      expect(whole).toBe(set)
      seen.push(`${key}=${value}`)
    })
    expect(seen).toEqual(['a=a', 'b=b'])
    expect(new Set(set)).toEqual(new Set(['a', 'b']))
    set.clear()
    expect(set.size).toBe(0)
    expect(set.has('a')).toBe(false)
    // A cleared set must take texts again, and add must return the set itself for chaining.
    expect(set.add('c').has('c')).toBe(true)
  })
})

// a small pool of texts, so that a long run meets the same texts again and again
function texts(): string[] {
  const pool = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? `dup/${i % 21}` : `local://a/file-${i}`))
  pool.push('', 'é', '\u{1F600}', 'local://a/file-1 ')
  return pool
}
/**
 * Each generator keeps its own seed, so two made from the same number give the same sequence; the
 * walk test depends on that.
 */
function numbers(seed: number): () => number {
  return () => (seed = (Math.imul(seed, 48271) >>> 0) % 2147483647)
}

describe('a map keyed by texts', () => {
  it('answers as the built-in map does through a long run of sets, gets and deletes', () => {
    const pool = texts()
    const next = numbers(11)
    const mine = new TextMap<number>()
    const theirs = new Map<string, number>()
    for (let step = 0; step < 30_000; step++) {
      const key = pool[next() % pool.length]
      // Of nine outcomes, three set, two delete, two get and one asks has. The last clears, but
      // only at steps 8, 5008, 10008 and so on, so the map has time to fill in between.
      const op = next() % 9
      if (op < 3) {
        expect(mine.set(key, step)).toBe(mine)
        theirs.set(key, step)
      } else if (op < 5) expect(mine.delete(key)).toBe(theirs.delete(key))
      else if (op < 7) expect(mine.get(key)).toBe(theirs.get(key))
      else if (op < 8) expect(mine.has(key)).toBe(theirs.has(key))
      else if (step % 5000 === 8) {
        mine.clear()
        theirs.clear()
      }
      expect(mine.size).toBe(theirs.size)
    }
    expect([...mine]).toEqual([...theirs])
    expect([...mine.keys()]).toEqual([...theirs.keys()])
    expect([...mine.values()]).toEqual([...theirs.values()])
  })

  it('keeps a value of undefined apart from a missing key, and reads like a map', () => {
    // The second 'a' replaces the value but keeps the first place, so 3 still comes before 'b'.
    const map = new TextMap<number | undefined>([
      ['a', 1],
      ['b', undefined],
      ['a', 3],
    ])
    expect([...map]).toEqual([
      ['a', 3],
      ['b', undefined],
    ])
    expect(map.has('b')).toBe(true)
    expect(map.has('c')).toBe(false)
    // A key that is not a string is answered as missing before anything is hashed.
    expect(map.has(7 as unknown as string)).toBe(false)
    const seen: string[] = []
    map.forEach((value, key, whole) => {
      expect(whole).toBe(map)
      seen.push(`${key}=${value}`)
    })
    expect(seen).toEqual(['a=3', 'b=undefined'])
    expect(new Map(map)).toEqual(
      new Map([
        ['a', 3],
        ['b', undefined],
      ]),
    )
  })
})

describe('a walk over a set or map that changes under it', () => {
  it('visits what the built-in ones visit while texts are added, deleted and cleared', () => {
    const pool = texts()
    for (let run = 0; run < 40; run++) {
      const next = numbers(run + 3)
      const mine = new TextMap<number>()
      const theirs = new Map<string, number>()
      // a few texts first, then enough added during the walk that the table grows under it
      for (let i = 0; i < 5 + (run % 7); i++) {
        const key = pool[next() % pool.length]
        mine.set(key, i)
        theirs.set(key, i)
      }
      const visit = (
        map: ReadonlyMap<string, number> & {
          set(k: string, v: number): unknown
          delete(k: string): boolean
          clear(): void
        },
        rand: () => number,
      ) => {
        const seen: string[] = []
        for (const [key] of map) {
          seen.push(key)
          // A walk also visits what is added during it and might not end by itself, so it stops
          // after 401 keys.
          if (seen.length > 400) break
          const op = rand() % 10
          const other = pool[rand() % pool.length]
          if (op < 6) map.set(other, seen.length)
          else if (op < 9) map.delete(other)
          else if (rand() % 4 === 0) {
            map.clear()
            // Adding a text right after the clear checks that the walk starts over on the emptied
            // table instead of ending.
            map.set(other, -1)
          }
        }
        return seen
      }
      const seed = next()
      // Both walks draw from equal sequences, so they make the same changes as long as they visit
      // the same keys; the first difference shows in the lists.
      expect(visit(mine, numbers(seed))).toEqual(visit(theirs, numbers(seed)))
      expect([...mine]).toEqual([...theirs])
    }
  })
})

describe('a set or map of texts where a built-in one is asked for by kind', () => {
  it('is one, and answers from its own table', () => {
    const set = new TextSet(['a'])
    const map = new TextMap([['a', 1]])
    // instanceof holds through the prototype chain alone. The built-in size getter would throw on
    // these objects, so the reads below also show that their own members answer.
    expect(set).toBeInstanceOf(Set)
    expect(map).toBeInstanceOf(Map)
    expect([set.has('a'), set.size, [...set]]).toEqual([true, 1, ['a']])
    expect([map.get('a'), map.size, [...map]]).toEqual([1, 1, [['a', 1]]])
    expect(Object.prototype.toString.call(set)).toBe('[object TextSet]')
  })
})
