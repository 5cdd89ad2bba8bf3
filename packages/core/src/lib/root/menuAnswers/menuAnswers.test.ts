/*
 * Checks the menu answer cache, its key and path helpers, and the count of questions in flight,
 * against a map that stands in for local storage. A cache is attached to an identity, filled by
 * `put`, and written by `flush`, `dispose` or a delayed timer; the tests then read the raw records
 * or attach a second cache to the same store. Time has two independent sources: `clock` gives the
 * age of rows, while the fake timers drive delayed writes and waits, so moving one leaves the
 * other where it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  MenuAnswersCache,
  PendingQueries,
  clearMenuAnswers,
  menuAnswerScopeHash,
  menuAnswersPrefix,
  parentWirePath,
  storageOfWirePath,
  trimWirePath,
  type AnswerStorage,
} from '.'

/** A local storage over a map; `accepts` refuses (as a full quota does) writes that it returns false for. */
function memoryStorage(accepts: (key: string, value: string) => boolean = () => true) {
  // A map keeps insertion order, so `key(i)` walks the keys in a stable order; removing a key
  // shifts the later ones down, as code that removes while walking must expect.
  const map = new Map<string, string>()
  const store: AnswerStorage & { map: Map<string, string> } = {
    map,
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      // Throwing before `map.set` leaves the earlier value of the key in place, so a refused write
      // changes nothing.
      if (!accepts(k, v)) throw new Error('QuotaExceededError')
      map.set(k, v)
    },
    removeItem: (k) => void map.delete(k),
  }
  return store
}

/**
 * One signature per answer class: `p` covers the permission rows, `e` the three encryption kinds
 * together.
 */
const SIGS = { p: 'files.create,files.move', e: '' }
let clock = 1_000_000_000_000
const now = () => clock

beforeEach(() => {
  vi.useFakeTimers()
  clock = 1_000_000_000_000
})
// The stubbed `localStorage` has to go as well, or a later test would clear the store of an
// earlier one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Each call builds a separate cache, so two calls over one store share what was written there and
 * nothing held in memory.
 */
function cacheOver(store: AnswerStorage, identity = 'https://x|7||') {
  const cache = new MenuAnswersCache({ now, storage: () => store })
  cache.attach(identity, SIGS)
  return cache
}

/**
 * The prefix ends in `|` itself, so a storage's record key splits into three parts and the
 * account's index key into two. Encoding the name turns a `|` inside it into `%7C`, which keeps
 * that count true.
 */
const recordOf = (store: ReturnType<typeof memoryStorage>, identity: string, name: string) =>
  store.map.get(`${menuAnswersPrefix}${menuAnswerScopeHash(identity)}|${encodeURIComponent(name)}`)

describe('menu answer keys and paths', () => {
  // Record keys are built from this hash, so the results are pinned: another value for the same
  // identity would look under another key and miss what was stored.
  it.each([
    ['abc', '1a47e90b40d8bc7e'],
    ['a', 'e40c292c41c902f3'],
    ['', '811c9dc55ad1e806'],
  ])('hashes %j to %s', (text, hash) => expect(menuAnswerScopeHash(text)).toBe(hash))

  it.each([
    ['docs://a/b', 'docs', 'docs://a/b', 'docs://a'],
    ['docs://a', 'docs', 'docs://a', 'docs://'],
    ['docs://', 'docs', 'docs://', null],
    ['a/b', '', 'a/b', null],
    ['docs:///a/b/', 'docs', 'docs://a/b', 'docs://'],
    ['://x', '', '://x', '://'],
  ])('%s: storage %j, trimmed %j, parent %j', (path, storage, trimmed, parent) => {
    expect(storageOfWirePath(path)).toBe(storage)
    expect(trimWirePath(path)).toBe(trimmed)
    if (path !== 'docs:///a/b/') expect(parentWirePath(path)).toBe(parent)
  })

  it('stores a storage under its encoded name and keeps bare paths in memory only', () => {
    const store = memoryStorage()
    const cache = cacheOver(store)
    cache.put('p', 'my disk://a', ['files.create'])
    cache.put('p', 'bare/path', ['files.move'])
    cache.flush()
    const keys = [...store.map.keys()]
    expect(keys.some((k) => k.endsWith('|my%20disk'))).toBe(true)
    // Three parts mean a storage record, so the bare path, whose storage name is empty, has added
    // none.
    expect(keys.filter((k) => k.split('|').length === 3)).toHaveLength(1)
    expect(cache.peek('p', 'bare/path')).toEqual(['files.move'])
  })
})

describe('stored records', () => {
  // The row count is halved and rounded down after each refusal: 10, 5, 2, 1. With room for two
  // rows the third offer fits; with room for none, the refusal of a single row ends the attempts
  // and no record stays.
  it.each([
    // rows the storage takes at most, row counts it was offered, and whether a record is left
    [10, [10], true],
    [5, [10, 5], true],
    [2, [10, 5, 2], true],
    [1, [10, 5, 2, 1], true],
    [0, [10, 5, 2, 1], false],
  ])('halves a record that does not fit (takes %i rows)', (most, offered, kept) => {
    const tried: number[] = []
    const store = memoryStorage((key, value) => {
      // The index is let through, so `tried` counts the offers of the storage record alone.
      if (key.split('|').length < 3) return true
      const rows = (JSON.parse(value) as { r: unknown[] }).r.length
      tried.push(rows)
      return rows <= most
    })
    const cache = cacheOver(store)
    for (let i = 0; i < 10; i++) {
      // A distinct time for each row makes "newest" unambiguous.
      clock += 1
      cache.put('p', `local://f${i}`, ['files.create'])
    }
    cache.flush()
    expect(tried).toEqual(offered)
    const text = recordOf(store, 'https://x|7||', 'local')
    expect(text !== undefined).toBe(kept)
    // the rows kept are the newest
    if (text) expect(JSON.parse(text).r.at(-1)[0]).toBe('p|local://f9')
  })

  it('keeps a record within the character budget by its newest rows', () => {
    const store = memoryStorage()
    const cache = cacheOver(store)
    // Ten rows come to about 400,000 characters and five to about 200,000, both above the budget
    // of 196,608; two take about 80,000 and fit. Four would fit too, but halving passes from five
    // straight to two.
    const big = 'x'.repeat(40_000)
    for (let i = 0; i < 10; i++) cache.put('p', `local://f${i}`, [big])
    cache.flush()
    const rows = JSON.parse(recordOf(store, 'https://x|7||', 'local')!).r as [string][]
    expect(rows.map((r) => r[0])).toEqual(['p|local://f8', 'p|local://f9'])
  })

  it('keeps six storages per account: a seventh evicts the one written longest ago', () => {
    const store = memoryStorage()
    const cache = cacheOver(store)
    for (let i = 1; i <= 7; i++) {
      // The clock moves and the cache flushes once per storage, so the seven write times differ
      // and `s1` is clearly the oldest.
      clock += 1000
      cache.put('p', `s${i}://a`, ['files.create'])
      cache.flush()
    }
    const index = JSON.parse(store.map.get(`${menuAnswersPrefix}${menuAnswerScopeHash('https://x|7||')}`)!)
    expect(Object.keys(index.s)).toEqual(['s2', 's3', 's4', 's5', 's6', 's7'])
    // Eviction has to remove the record along with its index entry, or it would keep taking up
    // quota.
    expect(recordOf(store, 'https://x|7||', 's1')).toBeUndefined()
    expect(recordOf(store, 'https://x|7||', 's7')).toBeDefined()
  })

  it('writes once, 400 ms after the first of a burst of answers, and never answers of failed questions', () => {
    const store = memoryStorage()
    const cache = cacheOver(store)
    // Timers started by attaching run out before the spy is in place, so the spy sees writes
    // caused by the puts alone.
    vi.advanceTimersByTime(1000)
    const writes = vi.spyOn(store, 'setItem')
    // The last argument marks the answer of a failed question: it starts no write, and it is also
    // absent from the record that the later answers cause.
    cache.put('p', 'local://a', ['files.create'], false)
    vi.advanceTimersByTime(1000)
    expect(writes).not.toHaveBeenCalled()
    cache.put('p', 'local://b', ['files.create'])
    vi.advanceTimersByTime(300)
    cache.put('p', 'local://c', ['files.create'])
    expect(writes).not.toHaveBeenCalled()
    // 300 + 100 ms reaches 400 ms after `b`. The put of `c` at 300 ms did not restart the delay,
    // so a steady stream of answers cannot postpone the write for ever.
    vi.advanceTimersByTime(100)
    const stored = JSON.parse(recordOf(store, 'https://x|7||', 'local')!).r.map((r: string[]) => r[0])
    expect(stored).toEqual(['p|local://b', 'p|local://c'])
  })

  it('loads only the stored rows that are valid under the current signatures', () => {
    const store = memoryStorage()
    const first = cacheOver(store)
    first.put('p', 'local://a', ['files.create'])
    first.put('p', 'local://empty', [])
    first.put('e:folder', 'local://a', 'request')
    // Disposing writes the pending rows at once; no timer has advanced, and the record is read
    // right after.
    first.dispose()
    const key = `${menuAnswersPrefix}${menuAnswerScopeHash('https://x|7||')}|local`
    const record = JSON.parse(store.map.get(key)!)
    // Rows are `[kind|path, answer, time]`. The first has a known kind with an answer outside the
    // three offers, the second a kind that does not exist.
    record.r.push(['e:file|local://bad', 'maybe', clock], ['x:odd|local://a', 'allowed', clock])
    // Eight days old, one more than the 604,800,000 ms a row may live.
    record.r.push(['p|local://old', ['files.create'], clock - 8 * 86_400_000])
    store.map.set(key, JSON.stringify(record))

    const other = new MenuAnswersCache({ now, storage: () => store })
    // The permission signature differs from `SIGS` while the encryption one is equal, so just the
    // permission rows are refused.
    other.attach('https://x|7||', { p: 'files.create', e: '' })
    expect(other.peek('p', 'local://a')).toBeUndefined()
    expect(other.peek('e:folder', 'local://a')).toBe('request')
    // A loaded row can be shown but is not fresh, even at age zero, so its question still gets
    // asked again.
    expect(other.fresh('e:folder', 'local://a')).toBe(false)
    const same = cacheOver(store)
    // An empty list is a real answer, "no permissions", and must stay distinct from `undefined`.
    // It also shows that the refusal by `other` left the stored row in place.
    expect(same.peek('p', 'local://empty')).toEqual([])
    expect(same.peek('e:file', 'local://bad')).toBeUndefined()
    expect(same.peek('p', 'local://old')).toBeUndefined()
  })
})

describe('the cache of one explorer', () => {
  it('shares answers between explorers of one person and with nobody else', () => {
    const store = memoryStorage()
    const ada = cacheOver(store, 'https://x|2||')
    ada.put('p', 'local://Documents', ['files.create'])
    ada.flush()
    expect(cacheOver(store, 'https://x|2||').peek('p', 'local://Documents')).toEqual(['files.create'])
    expect(cacheOver(store, 'https://x|4||').peek('p', 'local://Documents')).toBeUndefined()
    // Rebinding the same cache must drop the rows in memory too, or one person would see the menus
    // of another.
    ada.attach('https://x|4||', SIGS)
    expect(ada.peek('p', 'local://Documents')).toBeUndefined()
  })

  it('drops every permission row on a new permission signature and keeps encryption rows', () => {
    const cache = cacheOver(memoryStorage())
    cache.put('p', 'local://a', ['files.create'])
    cache.put('e:file', 'local://a', 'allowed')
    const rev = cache.rev.value
    cache.sign('p', 'files.create')
    expect(cache.peek('p', 'local://a')).toBeUndefined()
    expect(cache.peek('e:file', 'local://a')).toBe('allowed')
    // The revision has to rise, since readers that depend on it would otherwise keep showing
    // dropped answers.
    expect(cache.rev.value).toBeGreaterThan(rev)
  })

  it('stops answering fresh after stale() or 30 s, while peek still answers', () => {
    const cache = cacheOver(memoryStorage())
    cache.put('p', 'local://a', ['files.create'])
    expect(cache.fresh('p', 'local://a')).toBe(true)
    cache.stale()
    expect(cache.fresh('p', 'local://a')).toBe(false)
    expect(cache.peek('p', 'local://a')).toEqual(['files.create'])
    cache.put('p', 'local://b', [])
    // Exactly 30,000 ms already counts as too old: the limit itself is outside the fresh span.
    clock += 30_000
    expect(cache.fresh('p', 'local://b')).toBe(false)
  })

  it('names the questions around a folder', () => {
    const cache = cacheOver(memoryStorage())
    const paths = [
      'local://',
      'local://a',
      'local://a/b',
      'local://a/b/c',
      'local://a/b/c/d',
      'local://z/y/x',
    ]
    for (const p of paths) cache.put('p', p, [])
    cache.put('e:folder', 'local://a/x', 'allowed')
    cache.put('p', 'other://a/b', [])
    // The trailing slash is trimmed first. The answer then spans the root, the parent, the folder,
    // two levels below it and its sibling `a/x`, while `z/y/x` and the other storage stay out.
    const near = cache.around('local://a/b/').map((r) => `${r.q}|${r.path}`)
    expect(near).toEqual([
      'p|local://',
      'p|local://a',
      'p|local://a/b',
      'p|local://a/b/c',
      'p|local://a/b/c/d',
      'e:folder|local://a/x',
    ])
  })

  it('keeps 1500 rows per storage, dropping the oldest', () => {
    const cache = cacheOver(memoryStorage())
    // The clock stands still here, so age is decided by the order of the puts: row 1501 pushes out
    // `f0` and nothing more.
    for (let i = 0; i < 1501; i++) cache.put('p', `local://f${i}`, [])
    expect(cache.peek('p', 'local://f0')).toBeUndefined()
    expect(cache.peek('p', 'local://f1')).toEqual([])
  })

  it('clearMenuAnswers during a pending write leaves no key, and a later dispose writes nothing', () => {
    const store = memoryStorage()
    // `clearMenuAnswers` reads the global storage, not the one handed to the cache, so both must
    // be the same store.
    vi.stubGlobal('localStorage', store)
    // A record of another account, which has to go as well.
    store.setItem(`${menuAnswersPrefix}other|local`, '{"v":1}')
    const cache = cacheOver(store)
    cache.put('p', 'local://a', ['files.create'])
    clearMenuAnswers()
    // Well past the 400 ms delay: a write still scheduled would bring the record back after the
    // sign-out.
    vi.advanceTimersByTime(1000)
    cache.dispose()
    expect([...store.map.keys()].filter((k) => k.startsWith(menuAnswersPrefix))).toEqual([])
    expect(cache.peek('p', 'local://a')).toBeUndefined()
  })

  it('removes records older than seven days, and a probe key left behind, when it attaches', () => {
    const store = memoryStorage()
    store.setItem(`${menuAnswersPrefix}probe`, '1')
    store.setItem(`${menuAnswersPrefix}old`, JSON.stringify({ v: 1, at: clock - 8 * 86_400_000 }))
    store.setItem(`${menuAnswersPrefix}new`, JSON.stringify({ v: 1, at: clock - 1000 }))
    store.setItem('tesvo.other', '1')
    cacheOver(store)
    // Keys without the prefix are left alone, and attaching by itself writes no record.
    expect([...store.map.keys()].sort()).toEqual([`${menuAnswersPrefix}new`, 'tesvo.other'])
  })

  it('works in memory only without an identity', () => {
    const store = memoryStorage()
    const cache = new MenuAnswersCache({ now, storage: () => store })
    cache.attach(null, SIGS)
    cache.put('p', 'local://a', ['files.create'])
    cache.flush()
    expect(store.map.size).toBe(0)
    expect(cache.peek('p', 'local://a')).toEqual(['files.create'])
  })
})

describe('questions in flight', () => {
  it('settles at once when idle, when the last question ends, or gives up after the wait', async () => {
    const pending = new PendingQueries()
    // With nothing in flight no timer is set, so this resolves although the fake clock stands
    // still.
    await expect(pending.settled(40)).resolves.toBe(true)
    const first = pending.start()
    const second = pending.start()
    const waiting = pending.settled(40)
    first()
    // The repeated release is ignored; counting it would reach zero and wake the waiter while
    // `second` is still running.
    first()
    expect(pending.count).toBe(1)
    second()
    await expect(waiting).resolves.toBe(true)
    const late = pending.start()
    const timedOut = pending.settled(40)
    vi.advanceTimersByTime(40)
    await expect(timedOut).resolves.toBe(false)
    // The timed-out waiter has already left the list, so this release just lowers the count.
    late()
    expect(pending.count).toBe(0)
  })
})
