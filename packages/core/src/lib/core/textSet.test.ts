import { describe, expect, it } from 'vitest'
import { TextSet } from './textSet'

describe('a set of texts', () => {
  it('answers as the built-in set does through a long run of adds and deletes', () => {
    // a small pool of texts, so that adds, deletes and lookups meet the same texts again and again
    const pool = Array.from({ length: 300 }, (_, i) =>
      i % 7 === 0 ? `dup/${i % 21}` : `local://a/file-${i}`,
    )
    pool.push('', 'é', '\u{1F600}', 'local://a/file-1 ')
    let seed = 7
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
    for (let i = 0; i < paths.length; i += 997) if (set.has(paths[i])) found++
    expect(found).toBe(Math.ceil(paths.length / 997))
    expect(set.has('local://large/file-1000000.txt')).toBe(false)
    let i = 0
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
    expect(set.add('c').has('c')).toBe(true)
  })
})
